import Box from "@mui/material/Box";
import { Fragment } from "react";
import { useElementColors } from "./element-colors";

// The flags are drawings of a maintained flag set, one file each, fetched only when shown: emoji
// flags need an emoji font, which many machines lack.
const flagFiles: Readonly<Record<string, string>> = import.meta.glob(
  "/node_modules/flag-icons/flags/4x3/*.svg",
  { query: "?url", import: "default", eager: true },
);

/** The address of a two-letter country code's flag drawing; undefined when there is none. */
export function flagUrlOf(countryCode: string): string | undefined {
  const code = countryCode.trim().toLowerCase();
  if (!/^[a-z]{2}$/.test(code)) return undefined;
  return flagFiles[`/node_modules/flag-icons/flags/4x3/${code}.svg`];
}

/** The style that paints a country's flag drawing over a box; undefined when there is no drawing. */
export function flagFillOf(countryCode: string) {
  const url = flagUrlOf(countryCode);
  if (url === undefined) return undefined;
  return {
    backgroundImage: `url("${url}")`,
    backgroundSize: "cover",
    backgroundPosition: "center",
  };
}

/**
 * A country's flag in a rounded, outlined frame; an unknown code shows as a plain code badge. Beside
 * the country's name it is `isDecorative`: its code, read out before the name, would be a Latin
 * abbreviation in every language.
 */
export function CountryFlagBadge({
  countryCode,
  width,
  height = (width * 3) / 4,
  isDecorative = false,
}: {
  readonly countryCode: string;
  readonly width: number;
  readonly height?: number;
  readonly isDecorative?: boolean;
}) {
  const colors = useElementColors();
  const code = countryCode.trim().toUpperCase();
  const fill = flagFillOf(code);
  return (
    <Box
      component="span"
      {...(isDecorative ? { "aria-hidden": true } : { role: "img", "aria-label": code })}
      sx={{
        width,
        height,
        flexShrink: 0,
        boxSizing: "border-box",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        verticalAlign: "middle",
        overflow: "hidden",
        borderRadius: "3px",
        border: `0.5px solid ${colors.faintOutline}`,
        fontSize: height * 0.55,
        fontWeight: 600,
        lineHeight: 1,
        ...fill,
      }}
    >
      {fill === undefined ? code.slice(0, 3) : null}
    </Box>
  );
}

const regionalIndicatorA = 0x1f1e6;
const flagPattern = /([\u{1F1E6}-\u{1F1FF}]{2})/u;

/** The country code a pair of regional-indicator symbols spells ("🇨🇳" is "CN"). */
function countryOfFlag(flag: string): string {
  return [...flag]
    .map((symbol) => String.fromCharCode(65 + symbol.codePointAt(0)! - regionalIndicatorA))
    .join("");
}

/**
 * A text as it stands in the tables, its emoji flags ("China (CN) 🇨🇳") drawn as flag images, so
 * they show on machines without an emoji font.
 */
export function FlagText({
  text,
  flagWidth = 18,
}: {
  readonly text: string;
  readonly flagWidth?: number;
}) {
  const parts = text.split(flagPattern);
  if (parts.length === 1) return <>{text}</>;
  return (
    <>
      {parts.map((part, index) =>
        index % 2 === 1 ? (
          <CountryFlagBadge key={index} countryCode={countryOfFlag(part)} width={flagWidth} />
        ) : (
          <Fragment key={index}>{part}</Fragment>
        ),
      )}
    </>
  );
}
