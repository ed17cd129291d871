/** The longest text an import takes, in UTF-16 code units. */
export const maxImportLength = 1024 * 1024;

/**
 * The text as the page hands it to the app for an import. One longer than an import takes is cut
 * just past that bound, which the app tells as too long: whole, a paste of several megabytes passed
 * what the bridge carries, which dropped the page's connection without a word.
 */
export function importTextForApp(text: string): string {
  if (text.length <= maxImportLength) return text;
  // A cut inside a pair of UTF-16 halves keeps both: half of one has no UTF-8 form, and the sheet's
  // location could not be written for it.
  const next = text.charCodeAt(maxImportLength);
  return text.slice(
    0,
    next >= 0xd800 && next <= 0xdbff ? maxImportLength + 2 : maxImportLength + 1,
  );
}
