const portPattern =
  /^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/;

/**
 * A host label: letters and digits with hyphens inside, two in a row too, as an internationalised
 * name written in ASCII has them ("xn--").
 */
const urlLabel = "[a-z\\u00a1-\\uffff0-9]+(?:-+[a-z\\u00a1-\\uffff0-9]+)*";

/**
 * The scheme, an optional user part, an IPv4 address or dotted labels ending in a name of letters, an
 * optional port, then anything on the line. Written so that no two quantifiers compete for the same
 * letters: nested ones took time doubling with each letter of a host that had no dot after it.
 */
const urlPattern = new RegExp(
  `^(?:https?|ftp):\\/\\/(?:\\S+@)?(?:(?:[0-9]{1,3}\\.){3}[0-9]{1,3}|${urlLabel}(?:\\.${urlLabel})*\\.[a-z\\u00a1-\\uffff]{2,})(?::\\d{2,5})?.*$`,
);

/** A link is one line; with a line break in it the pattern's end could only be reached by retrying. */
const lineBreak = /[\n\r\u2028\u2029]/;

/** 1 to 65535 in decimal, without sign or leading zero. */
export function isValidPortText(text: string): boolean {
  return portPattern.test(text);
}

/** An http, https or ftp link; the text is trimmed and lower-cased first, so " HTTP://X.ORG " passes. */
export function isValidUrl(text: string): boolean {
  const link = text.trim().toLowerCase();
  return !lineBreak.test(link) && urlPattern.test(link);
}

export function isBlankText(text: string): boolean {
  return text.trim().length === 0;
}

export function isNotBlankText(text: string): boolean {
  return !isBlankText(text);
}
