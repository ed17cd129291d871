/**
 * A feed's release notes as the text the dialog shows. Feeds commonly write their notes as HTML (a
 * list of changes in CDATA); such notes become their text, with a line per paragraph, line break and
 * list item, and are never handed on as markup: they come from outside. Notes without a tag stay as
 * written, so a plain "a < b & c" or "press <Enter>" keeps its characters.
 */
export function releaseNotesText(notes: string): string {
  if (!tagPattern.test(notes)) return notes;
  const text = notes
    .replace(/<!--[\s\S]*?(?:-->|$)/g, "")
    .replace(/<(script|style)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, "")
    // The notes come from outside and are read in the app's own process: no pattern may cost more
    // than one pass. Spaces before a tag are taken only from the start of their run, and a tag ends
    // at the next "<", so a long run of spaces or many unclosed tags cannot make the work grow with
    // the square of the notes' length.
    .replace(/(?<!\s)\s*<li\b[^<>]*>\s*/gi, "\n• ")
    .replace(/(?<!\s)\s*<br\b[^<>]*>\s*/gi, "\n")
    .replace(/(?<!\s)\s*<\/?(?:p|div|ul|ol|li|h[1-6]|blockquote|pre|tr|table)\b[^<>]*>\s*/gi, "\n")
    .replace(/<\/?[a-zA-Z][^<>]*>/g, "");
  return decodeEntities(text)
    .split("\n")
    .map((line) => line.replace(/[ \t\f\r]+/g, " ").trim())
    .filter((line, index, lines) => line !== "" || (index > 0 && lines[index - 1] !== ""))
    .join("\n")
    .trim();
}

/** A tag of an element that notes written in HTML use. */
const tagPattern =
  /<\/?(?:a|b|blockquote|br|code|div|em|h[1-6]|hr|i|img|li|ol|p|pre|s|small|span|strong|sub|sup|table|td|th|tr|u|ul)\b[^<>]*>/i;

const namedEntities: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (entity, name: string) => {
    if (name.startsWith("#")) {
      const code =
        name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) &&
        code > 0 &&
        code <= 0x10ffff &&
        !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : entity;
    }
    return namedEntities[name.toLowerCase()] ?? entity;
  });
}
