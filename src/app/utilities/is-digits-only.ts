/** True when the text, trimmed, is one or more ASCII digits (old numeric filter ids). */
export function isDigitsOnly(text: string): boolean {
  return /^[0-9]+$/.test(text.trim());
}
