import { alpha, darken, getContrastRatio, lighten, useTheme } from "@mui/material/styles";
import { brandAccentColor, statusColorsOf } from "./theme/app-theme";

export { brandColor } from "./theme/theme-colors";

/** The colour roles the shared elements draw with, taken from the current theme. */
export interface ElementColors {
  readonly isDark: boolean;
  /** Icons, selected states, links and focused borders. */
  readonly brandAccent: string;
  /** Text on a fill of the brand accent: white is too faint on the dark themes' light accent. */
  readonly onBrandAccent: string;
  /** The main text colour. */
  readonly foreground: string;
  /** Secondary texts and idle icons. */
  readonly muted: string;
  readonly outline: string;
  readonly faintOutline: string;
  readonly surface: string;
  readonly background: string;
  readonly success: string;
  /** Success told in words: the light theme's green is too pale for text on its surfaces. */
  readonly successText: string;
  /** Words in the brand accent on its tints, where the light theme's accent is too pale. */
  readonly brandText: string;
  readonly warning: string;
  /** A warning told in words: the light theme's warning is too pale for text on its surfaces. */
  readonly warningText: string;
  readonly error: string;
  /** An error told in words: the dark theme's red is too dark for text on its raised sheets. */
  readonly errorText: string;
}

/** The colour roles of the current theme, so every element reads them the same way. */
export function useElementColors(): ElementColors {
  const theme = useTheme();
  const isDark = theme.palette.mode === "dark";
  const status = statusColorsOf(theme).slots;
  const brandAccent = brandAccentColor(theme);
  return {
    isDark,
    brandAccent,
    onBrandAccent: theme.palette.getContrastText(brandAccent),
    foreground: theme.palette.text.primary,
    muted: theme.palette.text.secondary,
    outline: theme.palette.divider,
    faintOutline: alpha(theme.palette.text.primary, isDark ? 0.12 : 0.08),
    surface: theme.palette.background.paper,
    background: theme.palette.background.default,
    success: status.success,
    successText: isDark ? status.success : darken(status.success, 0.35),
    brandText: isDark ? brandAccent : darken(brandAccent, 0.25),
    warning: status.warning,
    warningText: isDark ? status.warning : darken(status.warning, 0.35),
    error: status.error,
    errorText: isDark ? lighten(status.error, 0.35) : status.error,
  };
}

/** The words of a pill tinted with their own colour: on light themes that colour is too pale over its tint. */
export function pillTextColor(colors: ElementColors, tint: string): string {
  return colors.isDark ? tint : darken(tint, 0.4);
}

/** Words on a fill of `fill`: white where it reads at 4.5 to 1, else the dark text colour. */
export function textOnFill(fill: string): string {
  return getContrastRatio(fill, "#FFFFFF") >= 4.5 ? "#FFFFFF" : "rgba(0, 0, 0, 0.87)";
}

/** The cubic ease-out the shared elements animate with. */
export const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
