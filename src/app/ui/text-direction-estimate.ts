// Letters of the right-to-left scripts; any other letter writes left to right.
const rtlLetter =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
/** A word's first letter decides its direction; words without letters (numbers, marks) have none. */
const firstLetter = /\p{L}/u;

/** More than this share of the words with a direction must be right-to-left. */
const rtlShareThreshold = 0.4;

/**
 * The writing direction of a text: right to left when more than 40 % of its whitespace-separated words
 * that carry a direction start right to left (numbers carry none); undefined for an empty text, which keeps the
 * surrounding direction.
 */
export function estimateTextDirection(text: string): "rtl" | "ltr" | undefined {
  if (text === "") return undefined;
  let rtlWords = 0;
  let ltrWords = 0;
  for (const word of text.split(/\s+/u)) {
    const letter = firstLetter.exec(word)?.[0];
    if (letter === undefined) continue;
    if (rtlLetter.test(letter)) rtlWords++;
    else ltrWords++;
  }
  const total = rtlWords + ltrWords;
  return total > 0 && rtlWords > rtlShareThreshold * total ? "rtl" : "ltr";
}
