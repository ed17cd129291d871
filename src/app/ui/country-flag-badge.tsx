import Box from "@mui/material/Box";
import { useElementColors } from "./element-colors";

const regionalIndicatorA = 0x1f1e6;

/**
 * The flag of a two-letter country code as regional-indicator symbols, which the system's emoji font
 * draws as the flag; undefined for anything that is not two letters.
 */
export function flagEmojiOf(countryCode: string): string | undefined {
  const code = countryCode.trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(code)) return undefined;
  return String.fromCodePoint(
    ...[...code].map((letter) => regionalIndicatorA + letter.charCodeAt(0) - 65),
  );
}

/** A country's flag in a rounded, outlined frame; an unreadable code shows as a plain code badge. */
export function CountryFlagBadge({
  countryCode,
  width,
  height = (width * 16) / 22,
}: {
  readonly countryCode: string;
  readonly width: number;
  readonly height?: number;
}) {
  const colors = useElementColors();
  const flag = flagEmojiOf(countryCode);
  return (
    <Box
      component="span"
      role="img"
      aria-label={countryCode.toUpperCase()}
      sx={{
        width,
        height,
        flexShrink: 0,
        boxSizing: "border-box",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        borderRadius: "4px",
        border: `0.5px solid ${colors.faintOutline}`,
        fontSize: flag === undefined ? height * 0.55 : height * 0.95,
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      {flag ?? countryCode.toUpperCase().slice(0, 3)}
    </Box>
  );
}
