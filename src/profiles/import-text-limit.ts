/** The longest text an import takes, in UTF-16 code units. */
export const maxImportLength = 1024 * 1024;

/**
 * The text as the page hands it to the app for an import. One longer than an import takes is cut
 * just past that bound, which the app tells as too long: whole, a paste of several megabytes passed
 * what the bridge carries, which dropped the page's connection without a word.
 */
export function importTextForApp(text: string): string {
  return text.length > maxImportLength ? text.slice(0, maxImportLength + 1) : text;
}
