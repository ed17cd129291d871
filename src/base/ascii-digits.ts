// Pure: the page's number fields read what the user types with it.

/** Where each script's digits 0 to 9 begin. */
const digitZeroCodes = [0x0660, 0x06f0, 0xff10] as const;

/**
 * The text with Arabic-Indic, Persian and full-width digits, and the full-width hyphen, written as ASCII
 * ones: a Persian or Arabic keyboard, or a Chinese input method in full-width mode, types those in a
 * number field, and what is stored or sent takes ASCII only.
 */
export function withAsciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9\uFF10-\uFF19\uFF0D]/g, (character) => {
    const code = character.codePointAt(0)!;
    if (code === 0xff0d) return "-";
    const zero = digitZeroCodes.find((start) => code >= start && code <= start + 9)!;
    return String(code - zero);
  });
}

/** The ASCII digits of a text typed into a digits-only field, its other scripts' digits included. */
export function typedDigits(text: string): string {
  return withAsciiDigits(text).replace(/\D/g, "");
}
