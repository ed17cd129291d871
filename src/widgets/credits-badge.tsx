import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import type { StyledSpan } from "../l10n/styled-span";
import type { RichTextFunction } from "../l10n/translation-entry";
import { useTranslations } from "../page-bridge/use-translations";

const wordJoiner = "\u2060";
const zeroWidthSpace = "\u200B";
const brandAccent = "#4961E8";
const lightGradient = ["#1A70F7", "#9049F3"] as const;
const darkGradient = ["#5B9BFF", "#B48CFF"] as const;

/** The framing sentence around the credit value, and the value itself. */
export interface CreditsSentence {
  readonly prefix: string;
  readonly value: string;
  readonly suffix: string;
}

function textOf(span: StyledSpan): string {
  return (span.text ?? "") + (span.children ?? []).map(textOf).join("");
}

/** Splits the sentence of the current language at the credit value; without one all is prefix. */
export function splitCreditsSentence(poweredBy: RichTextFunction<"creditsLink">): CreditsSentence {
  const marker = "\u0000credits\u0000";
  let value = "";
  const sentence = textOf(
    poweredBy({
      creditsLink: (linkText) => {
        value = linkText;
        return { text: marker };
      },
    }),
  );
  const at = sentence.indexOf(marker);
  if (at < 0) return { prefix: sentence, value, suffix: "" };
  return { prefix: sentence.slice(0, at), value, suffix: sentence.slice(at + marker.length) };
}

/**
 * "Development powered by <value>" as a gradient pill. The value may break only after its "·"
 * separators, and a suffix (the Chinese sentences have one) never breaks.
 */
export function CreditsBadge({ align = "center" }: { readonly align?: "center" | "start" }) {
  const t = useTranslations();
  const theme = useTheme();
  const isDark = theme.palette.mode === "dark";
  const [from, to] = isDark ? darkGradient : lightGradient;
  const gradient = `linear-gradient(to right, ${from}, ${to})`;
  const tint = alpha(brandAccent, isDark ? 0.14 : 0.06);
  const { prefix, value, suffix } = splitCreditsSentence(t.about.page.poweredBy);
  const trimmedSuffix = suffix.trim();
  return (
    <Box sx={{ display: "flex", justifyContent: align === "center" ? "center" : "flex-start" }}>
      <Box sx={{ borderRadius: "15px", p: "1px", backgroundImage: gradient }}>
        <Box
          data-testid="credits-badge"
          // The sentence's pieces are boxes in a row: they run in the sentence's own direction, so an
          // English sentence on a right-to-left page keeps its word order.
          dir="auto"
          sx={{
            borderRadius: "14px",
            px: "9px",
            py: "3px",
            backgroundColor: theme.palette.background.paper,
            backgroundImage: `linear-gradient(${tint}, ${tint})`,
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            justifyContent: align === "center" ? "center" : "flex-start",
            columnGap: "4px",
            ...theme.typography.caption,
            lineHeight: 1.3,
          }}
        >
          <span>
            <AutoAwesomeIcon
              aria-hidden
              sx={{ fontSize: 10, color: from, marginInlineEnd: "5px", verticalAlign: "middle" }}
            />
            {wordJoiner + prefix.trimEnd()}
          </span>
          <Box
            component="span"
            sx={{
              fontWeight: 700,
              backgroundImage: gradient,
              backgroundClip: "text",
              WebkitBackgroundClip: "text",
              color: "transparent",
            }}
          >
            {value.replaceAll("·", `·${zeroWidthSpace}`)}
          </Box>
          {trimmedSuffix !== "" && <span>{` ${[...trimmedSuffix].join(wordJoiner)}`}</span>}
        </Box>
      </Box>
    </Box>
  );
}
