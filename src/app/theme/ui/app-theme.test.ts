/*
 * Checks how a theme mode, the system's brightness and a locale become a MUI theme, and how
 * colours are read back out of it. The first group builds themes through themeFor, or through
 * themeSpecFor and buildDarkTheme, then inspects palette, font and direction. The later groups
 * cover the lookups that take a finished theme and the colour sets it carries, which can be
 * blended or copied.
 */
import { createTheme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import {
  accentColorFor,
  brandAccentColor,
  buildDarkTheme,
  connectionCardColors,
  effectiveBrightness,
  localeOfAppLocale,
  persianFontFamily,
  statusColorsOf,
  textDirectionOf,
  themeFor,
  themeSpecFor,
  toneColor,
} from "./app-theme";
import { ConnectionCardColors, StatusColors } from "./theme-colors";

describe("themeFor", () => {
  // Only the "system" rows follow isSystemDark: "black" with false still gives dark, and "light"
  // with true still gives light.
  it.each([
    ["black in a light system: dark on pure black", "black", false, "dark", "#000000"],
    ["dark: dark on the scheme's background", "dark", false, "dark", "#121212"],
    ["system in a dark system: dark, never black", "system", true, "dark", "#121212"],
    ["system in a light system: light", "system", false, "light", "#fff"],
    ["light in a dark system: light", "light", true, "light", "#fff"],
  ] as const)("%s", (_, mode, isSystemDark, brightness, background) => {
    const theme = themeFor(mode, isSystemDark, "en");
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(background);
    // toBe compares identity, so the theme has to hand back the shared StatusColors instance, not
    // an equal copy.
    expect(statusColorsOf(theme)).toBe(
      brightness === "dark" ? StatusColors.dark : StatusColors.light,
    );
    expect(effectiveBrightness(mode, isSystemDark)).toBe(brightness);
  });

  // Font and direction are decided separately: "fa" and "ar" both run rtl, yet only "fa" gets the
  // Persian family.
  it.each([
    ["fa", persianFontFamily, "rtl"],
    ["ar", "", "rtl"],
    ["en", "", "ltr"],
    ["zhTw", "", "ltr"],
  ] as const)("locale %s uses the font family %j and runs %s", (locale, fontFamily, direction) => {
    expect(themeSpecFor("dark", locale).fontFamily).toBe(fontFamily);
    const theme = themeFor("dark", false, locale);
    expect(theme.typography.fontFamily === persianFontFamily).toBe(locale === "fa");
    expect(theme.direction).toBe(direction);
    expect(textDirectionOf(locale)).toBe(direction);
  });

  it("puts Shabnam first in Persian's font family, with system fallbacks", () => {
    // Splitting at commas leaves the quotes on a name, hence '"Shabnam"' with both kinds below.
    const families = persianFontFamily.split(",").map((family) => family.trim());
    expect(families[0]).toBe('"Shabnam"');
    expect(families.at(-1)).toBe("sans-serif");
    expect(families.length).toBeGreaterThan(2);
  });

  it("takes the platform's colours in place of the seed, keeping the fixed extensions", () => {
    const theme = buildDarkTheme(themeSpecFor("dark", "en"), { primary: "#FF5722" });
    expect(theme.palette.primary.main).toBe("#FF5722");
    expect(connectionCardColors(theme)).toBe(ConnectionCardColors.dark);
  });
});

describe("colour lookups", () => {
  // Built once and shared by the tests of this group, which only read them.
  const dark = themeFor("dark", false, "en");
  const light = themeFor("light", false, "en");

  it("gives the brand accents of each brightness", () => {
    expect([brandAccentColor(dark), brandAccentColor(light)]).toEqual(["#9DAAF5", "#4961E8"]);
    expect([accentColorFor(dark), accentColorFor(light)]).toEqual(["#8998F0", "#4961E8"]);
  });

  it.each([
    ["success", "#81C784", "#2E7D32"],
    ["warning", "#FFE082", "#5D4037"],
  ] as const)("tone %s", (tone, onDark, onLight) => {
    expect([toneColor(dark, tone), toneColor(light, tone)]).toEqual([onDark, onLight]);
  });

  // A bare createTheme carries no extensions, so the palette mode alone picks the set; without
  // options MUI's mode is light.
  it("falls back to the built-in set of the theme's brightness without extensions", () => {
    const plain = createTheme({ palette: { mode: "dark" } });
    expect(statusColorsOf(plain)).toBe(StatusColors.dark);
    expect(connectionCardColors(createTheme())).toBe(ConnectionCardColors.light);
  });

  it("names locales with their country", () => {
    expect(localeOfAppLocale({ languageCode: "pt", countryCode: "BR" })).toBe("pt-BR");
    // Without a country the language stands alone, with no trailing hyphen.
    expect(localeOfAppLocale({ languageCode: "en", countryCode: undefined })).toBe("en");
  });
});

describe("theme extensions", () => {
  it("interpolate slot by slot with their own kind only", () => {
    const halfway = StatusColors.light.lerp(StatusColors.dark, 0.5);
    expect(halfway.slots.success).toBe("#1CB454");
    // Given another kind, or undefined, lerp returns the receiver itself, whatever the fraction.
    expect(StatusColors.light.lerp(ConnectionCardColors.light, 0.5)).toBe(StatusColors.light);
    expect(StatusColors.light.lerp(undefined, 0.5)).toBe(StatusColors.light);
    // At 1 the slots equal the target's; they are compared by value, so a new object would pass
    // too.
    expect(StatusColors.light.lerp(StatusColors.dark, 1).slots).toEqual(StatusColors.dark.slots);
  });

  it("copy with changes", () => {
    // toMatchObject looks at the two listed slots only: the changed one and one that copyWith was
    // not given.
    expect(ConnectionCardColors.dark.copyWith({ busy: "#000000" }).slots).toMatchObject({
      busy: "#000000",
      accent: "#4961E8",
    });
  });
});
