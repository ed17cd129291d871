// Pure: the page builds its themes with it.
import { createTheme } from "@mui/material/styles";
import type { PaletteOptions, Theme } from "@mui/material/styles";
import { AppLocale } from "../../l10n/app-locale";
import type { AppLocaleName } from "../../l10n/app-locale";
import type { AppThemeMode } from "../../persistence/frame-preferences";
import { materialComponents } from "./material-components";
import {
  ConnectionCardColors,
  StatusColors,
  blackBackgroundColor,
  brandColor,
  brandColorOnDark,
  compositeColor,
  lerpColor,
  themeSeedColor,
} from "./theme-colors";
import type { Tone } from "./theme-colors";
import { defaultFontFamily, fallbackFamilies } from "./theme-fonts";

/** Which way the page's text and layout run. */
export type TextDirection = "ltr" | "rtl";

/** Persian and Arabic run right to left; every other locale left to right. */
export function textDirectionOf(locale: AppLocaleName): TextDirection {
  return AppLocale.byName(locale)?.isRightToLeft === true ? "rtl" : "ltr";
}

const traditionalChineseFontFamily = [
  '"Roboto"',
  '"Vazirmatn Variable"',
  '"Noto Sans TC Variable"',
  '"Noto Sans SC Variable"',
  '"Noto Color Emoji"',
  "system-ui",
  "sans-serif",
].join(", ");

/**
 * Persian's font where the machine has it installed, then the shipped Vazirmatn, which is drawn in
 * the same spirit, then the page's own fonts.
 */
export const persianFontFamily = [
  '"Shabnam"',
  '"Vazirmatn Variable"',
  '"Roboto"',
  '"Noto Sans SC Variable"',
  ...fallbackFamilies,
].join(", ");

/** The input of both theme builders. */
export interface ThemeSpec {
  readonly mode: AppThemeMode;
  /** `persianFontFamily` for Persian, else the page's own font stack. */
  readonly fontFamily: string;
  readonly direction: TextDirection;
}

export function themeSpecFor(mode: AppThemeMode, locale: AppLocaleName): ThemeSpec {
  return {
    mode,
    fontFamily: fontFamilyOf(locale),
    direction: textDirectionOf(locale),
  };
}

function fontFamilyOf(locale: AppLocaleName): string {
  if (locale === "fa") return persianFontFamily;
  return locale === "zhTw" ? traditionalChineseFontFamily : defaultFontFamily;
}

/** A colour scheme the platform offers of its own (a system accent), for one brightness. */
export interface PlatformColorScheme {
  readonly primary: string;
  readonly background?: string;
}

/** The extensions every theme carries; screens read them through the lookups below. */
interface ThemeExtensions {
  readonly statusColors: StatusColors;
  readonly connectionCardColors: ConnectionCardColors;
}

type ThemeWithExtensions = Theme & { readonly tarnelExtensions?: ThemeExtensions };

/** The scheme generated from the seed: the seed itself on light, a lighter tone of it on dark. */
function seedPalette(mode: "light" | "dark"): PaletteOptions {
  return mode === "light"
    ? { mode, primary: { main: themeSeedColor } }
    : { mode, primary: { main: lerpColor(themeSeedColor, "#FFFFFF", 0.55) } };
}

function paletteOf(mode: "light" | "dark", platform: PlatformColorScheme | undefined) {
  if (platform === undefined) return seedPalette(mode);
  return {
    mode,
    primary: { main: platform.primary },
    ...(platform.background === undefined ? {} : { background: { default: platform.background } }),
  } satisfies PaletteOptions;
}

// The light theme's information blue is deepened from the toolkit's, on which white words (an
// information toast's) read at 3.9 to 1; on this one at 4.7 to 1.
const lightInfoColor = "#0277BD";

function buildTheme(
  mode: "light" | "dark",
  spec: ThemeSpec,
  platform: PlatformColorScheme | undefined,
  extensions: ThemeExtensions,
  pageBackground?: string,
): Theme {
  const palette = {
    ...paletteOf(mode, platform),
    ...(mode === "light" ? { info: { main: lightInfoColor } } : {}),
  };
  const theme = createTheme({
    direction: spec.direction,
    palette:
      pageBackground === undefined
        ? palette
        : { ...palette, background: { default: pageBackground } },
    typography: { fontFamily: spec.fontFamily, button: { textTransform: "none" } },
    components: materialComponents,
  });
  return Object.assign(theme, { tarnelExtensions: extensions });
}

export function buildLightTheme(spec: ThemeSpec, platform?: PlatformColorScheme): Theme {
  return buildTheme("light", spec, platform, {
    statusColors: StatusColors.light,
    connectionCardColors: ConnectionCardColors.light,
  });
}

/** The dark theme; the black mode puts its pages on pure black. */
export function buildDarkTheme(spec: ThemeSpec, platform?: PlatformColorScheme): Theme {
  return buildTheme(
    "dark",
    spec,
    platform,
    { statusColors: StatusColors.dark, connectionCardColors: ConnectionCardColors.dark },
    spec.mode === "black" ? blackBackgroundColor : undefined,
  );
}

/** Which of the two themes is in force: system follows the platform; dark and black are dark. */
export function effectiveBrightness(mode: AppThemeMode, isSystemDark: boolean): "light" | "dark" {
  if (mode === "system") return isSystemDark ? "dark" : "light";
  return mode === "light" ? "light" : "dark";
}

/** The theme in force for a mode, the system's setting and the locale. */
export function themeFor(
  mode: AppThemeMode,
  isSystemDark: boolean,
  locale: AppLocaleName,
  platform?: { readonly light?: PlatformColorScheme; readonly dark?: PlatformColorScheme },
): Theme {
  const spec = themeSpecFor(mode, locale);
  return effectiveBrightness(mode, isSystemDark) === "dark"
    ? buildDarkTheme(spec, platform?.dark)
    : buildLightTheme(spec, platform?.light);
}

/** The same theme with its transitions and ripples turned off, when the platform asks for less motion. */
export function withReducedMotion(theme: Theme): Theme {
  return createTheme(theme, {
    transitions: { create: () => "none" },
    components: { MuiButtonBase: { defaultProps: { disableRipple: true } } },
  });
}

/**
 * The same theme with its transitions ended at once: a closing menu, dialog or sheet leaves the page
 * in the next task instead of after its animation, so what the browser tests see and measure never
 * depends on how busy the machine is. Only the browser tests turn it on.
 */
export function withInstantTransitions(theme: Theme): Theme {
  return createTheme(withReducedMotion(theme), {
    transitions: {
      duration: {
        shortest: 0,
        shorter: 0,
        short: 0,
        standard: 0,
        complex: 0,
        enteringScreen: 0,
        leavingScreen: 0,
      },
      getAutoHeightDuration: () => 0,
    },
  });
}

const isDark = (theme: Theme): boolean => theme.palette.mode === "dark";

/** Icons, selected states, links and focused borders. */
export function brandAccentColor(theme: Theme): string {
  return isDark(theme) ? brandColorOnDark : brandColor;
}

/** The brand blue, lightened on dark themes by white at 35 %. */
export function accentColorFor(theme: Theme): string {
  return isDark(theme) ? compositeColor("#FFFFFF", 0.35, brandColor) : brandColor;
}

export function toneColor(theme: Theme, tone: Tone): string {
  switch (tone) {
    case "neutral":
      return theme.palette.text.secondary || theme.palette.text.primary;
    case "success":
      return isDark(theme) ? "#81C784" : "#2E7D32";
    case "warning":
      return isDark(theme) ? "#FFE082" : "#5D4037";
    case "error":
      return theme.palette.error.main;
  }
}

/** The theme's status colours, or the built-in set of its brightness when it carries none. */
export function statusColorsOf(theme: Theme): StatusColors {
  return (
    (theme as ThemeWithExtensions).tarnelExtensions?.statusColors ??
    (isDark(theme) ? StatusColors.dark : StatusColors.light)
  );
}

export function connectionCardColors(theme: Theme): ConnectionCardColors {
  return (
    (theme as ThemeWithExtensions).tarnelExtensions?.connectionCardColors ??
    (isDark(theme) ? ConnectionCardColors.dark : ConnectionCardColors.light)
  );
}

/** The toolkit's locale of an app locale: the language code, with "-" and the country where it has one. */
export function localeOfAppLocale(locale: {
  readonly languageCode: string;
  readonly countryCode: string | undefined;
}): string {
  return locale.countryCode === undefined
    ? locale.languageCode
    : `${locale.languageCode}-${locale.countryCode}`;
}

/** The app's title, as the page's document shows it. */
export const appTitle = "Tarnel";
