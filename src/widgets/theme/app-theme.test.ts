/*
 * Checks the themes from the outside: a mode, the system's brightness and a locale go in, and the
 * resulting palette, fonts, direction and attached colour sets are compared with expected values.
 * Further groups cover the colour lookups, including their fallback on a theme without extensions,
 * and the interpolation and copying of the colour sets themselves. The tests share no mutable
 * state, so their order does not matter.
 */
import { createTheme, getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import {
  accentColorFor,
  brandAccentColor,
  buildDarkTheme,
  connectionCardColors,
  effectiveBrightness,
  localeOfAppLocale,
  statusColorsOf,
  textDirectionOf,
  themeFor,
  themeSpecFor,
  toneColor,
} from "./app-theme";
import { ConnectionCardColors, StatusColors } from "./theme-colors";

describe("themeFor", () => {
  it.each([
    ["black in a light system: dark on pure black", "black", false, "dark", "#000000"],
    ["dark: dark on the scheme's background", "dark", false, "dark", "#121212"],
    ["system in a dark system: dark, never black", "system", true, "dark", "#121212"],
    ["system in a light system: light", "system", false, "light", "#fff"],
    ["light in a dark system: light", "light", true, "light", "#fff"],
  ] as const)("%s", (_, mode, isSystemDark, brightness, background) => {
    const theme = themeFor(mode, isSystemDark, "en");
    expect(theme.palette.mode).toBe(brightness);
    // Compared as plain strings, so the spelling counts: "#fff" and "#121212" are the toolkit's
    // own defaults, left alone by the seed palette, while black mode overrides the background.
    expect(theme.palette.background.default).toBe(background);
    // Identity, not equality: the lookup must hand back the shared built-in set rather than a
    // copy.
    expect(statusColorsOf(theme)).toBe(
      brightness === "dark" ? StatusColors.dark : StatusColors.light,
    );
    expect(effectiveBrightness(mode, isSystemDark)).toBe(brightness);
  });

  it.each(["light", "dark"] as const)(
    "writes the %s theme's toasts legibly on their filled colours",
    (mode) => {
      const { palette } = themeFor(mode, false, "en");
      // As the toolkit fills an alert: the main shade on light, the dark one on dark.
      for (const tone of [palette.info, palette.success, palette.error]) {
        // The text colour is picked against the main shade even where the dark shade is the fill,
        // so the contrast has to be measured against the fill actually shown. 4.5 to 1 is the WCAG
        // AA minimum for normal text.
        const fill = mode === "dark" ? tone.dark : tone.main;
        expect(getContrastRatio(palette.getContrastText(tone.main), fill)).toBeGreaterThanOrEqual(
          4.5,
        );
      }
    },
  );

  it.each([
    ["fa", '"Shabnam"', "rtl"],
    ["ar", '"Roboto"', "rtl"],
    ["en", '"Roboto"', "ltr"],
    ["zhTw", '"Roboto"', "ltr"],
  ] as const)("locale %s puts %s first and runs %s", (locale, firstFamily, direction) => {
    const theme = themeFor("dark", false, locale);
    expect(theme.typography.fontFamily?.split(", ")[0]).toBe(firstFamily);
    expect(theme.typography.fontFamily).toBe(themeSpecFor("dark", locale).fontFamily);
    expect(theme.direction).toBe(direction);
    expect(textDirectionOf(locale)).toBe(direction);
  });

  it.each([
    [
      "en",
      ["Vazirmatn Variable", "Noto Sans SC Variable", "Noto Sans TC Variable", "Noto Color Emoji"],
    ],
    ["fa", ["Vazirmatn Variable", "Roboto", "Noto Sans SC Variable"]],
    ["zhTw", ["Noto Sans TC Variable", "Noto Sans SC Variable", "Noto Color Emoji"]],
  ] as const)("falls back in %s to the shipped fonts in the order %j", (locale, order) => {
    // Quotes are stripped so the names can be matched bare.
    const families = themeSpecFor("light", locale)
      .fontFamily.split(", ")
      .map((family) => family.replaceAll('"', ""));
    const positions = order.map((family) => families.indexOf(family));
    // indexOf gives -1 for a missing family and 0 for the leading one, so a position above 0
    // proves the font is present as a fallback. For "zhTw" the positions are 2, 3 and 4.
    expect(positions.every((position) => position > 0)).toBe(true);
    // Sorting a copy matters because sort works in place and would make the comparison trivially
    // true; the numeric comparator keeps 10 from sorting before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(families.at(-1)).toBe("sans-serif");
  });

  it("takes the platform's colours in place of the seed, keeping the fixed extensions", () => {
    const theme = buildDarkTheme(themeSpecFor("dark", "en"), { primary: "#FF5722" });
    expect(theme.palette.primary.main).toBe("#FF5722");
    expect(connectionCardColors(theme)).toBe(ConnectionCardColors.dark);
  });
});

describe("colour lookups", () => {
  const dark = themeFor("dark", false, "en");
  const light = themeFor("light", false, "en");

  it("gives the brand accents of each brightness", () => {
    expect([brandAccentColor(dark), brandAccentColor(light)]).toEqual(["#9DAAF5", "#4961E8"]);
    // The dark accent is white at 35 % over #4961E8: red goes from 73 to 73 + 0.35 × 182, about
    // 137, which is 0x89.
    expect([accentColorFor(dark), accentColorFor(light)]).toEqual(["#8998F0", "#4961E8"]);
  });

  it.each([
    ["success", "#81C784", "#2E7D32"],
    ["warning", "#FFE082", "#5D4037"],
  ] as const)("tone %s", (tone, onDark, onLight) => {
    expect([toneColor(dark, tone), toneColor(light, tone)]).toEqual([onDark, onLight]);
  });

  it("falls back to the built-in set of the theme's brightness without extensions", () => {
    // A bare toolkit theme carries no extensions, so the lookup chooses by palette mode;
    // createTheme() without options is light.
    const plain = createTheme({ palette: { mode: "dark" } });
    expect(statusColorsOf(plain)).toBe(StatusColors.dark);
    expect(connectionCardColors(createTheme())).toBe(ConnectionCardColors.light);
  });

  it("names locales with their country", () => {
    expect(localeOfAppLocale({ languageCode: "pt", countryCode: "BR" })).toBe("pt-BR");
    expect(localeOfAppLocale({ languageCode: "en", countryCode: undefined })).toBe("en");
  });
});

describe("theme extensions", () => {
  it("interpolate slot by slot with their own kind only", () => {
    const halfway = StatusColors.light.lerp(StatusColors.dark, 0.5);
    expect(halfway.slots.success).toBe("#1CB454");
    // With another kind of set, or none, the receiver itself comes back, hence the identity
    // checks.
    expect(StatusColors.light.lerp(ConnectionCardColors.light, 0.5)).toBe(StatusColors.light);
    expect(StatusColors.light.lerp(undefined, 0.5)).toBe(StatusColors.light);
    expect(StatusColors.light.lerp(StatusColors.dark, 1).slots).toEqual(StatusColors.dark.slots);
  });

  it("copy with changes", () => {
    // Only the named slot changes; accent is listed to show that an unnamed one keeps its value.
    expect(ConnectionCardColors.dark.copyWith({ busy: "#000000" }).slots).toMatchObject({
      busy: "#000000",
      accent: "#4961E8",
    });
  });
});
