/**
 * The page's fonts, shipped with it (Roboto, Vazirmatn, Noto Sans SC and TC), in the order the
 * browser tries them for each character: Roboto for Latin, Greek and Cyrillic, Vazirmatn for the
 * Arabic script, Noto Sans for Han and Noto Color Emoji for the flags in names, so no screen depends
 * on the machine's fonts. Each file covers a Unicode range and loads only when a text on screen needs
 * it. Traditional Chinese puts its own Han forms first. Apart from the themes, so that the start-up
 * frame reads them without the locales, which bring every translation table with them.
 */
const bundledFamilies = ['"Roboto"', '"Vazirmatn Variable"', '"Noto Sans SC Variable"'];
/** The fonts after the first choices: the rest of the shipped ones, then the machine's own. */
export const fallbackFamilies = [
  '"Noto Sans TC Variable"',
  '"Noto Color Emoji"',
  "system-ui",
  "sans-serif",
];

export const defaultFontFamily = [...bundledFamilies, ...fallbackFamilies].join(", ");

/** Addresses, logs and configurations: the shipped Roboto Mono, then the page's fonts for other scripts. */
export const monospaceFontFamily = ['"Roboto Mono Variable"', defaultFontFamily].join(", ");
