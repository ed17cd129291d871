/**
 * The readable start of a preference file that was cut short or damaged further on, as a whole JSON
 * document: `{"format":1,"values":{...` followed by the members of "values" that end before the damage,
 * each whole, and the closing braces. A member cut in its middle is left out, never kept in part: a
 * text or list cut short would be a value the user never chose. Undefined when no member is whole or
 * the file does not begin as a store's document.
 */
export function readableStartOf(text: string): string | undefined {
  const ends = wholeMemberEnds(text);
  // The latest end first; an earlier one when the text before it still does not parse.
  for (const end of ends.reverse().slice(0, maxTries)) {
    const candidate = `${text.slice(0, end.index)}${end.closing}`;
    try {
      JSON.parse(candidate);
      return candidate;
    } catch {
      // Damage the scan could not see (a stray byte inside a member): try the member before.
    }
  }
  return undefined;
}

const maxTries = 16;

interface MemberEnd {
  /** Where the kept text ends (exclusive). */
  readonly index: number;
  /** What closes the document after it. */
  readonly closing: string;
}

/**
 * The places where the members of the root's "values" object read so far are all whole: before each
 * comma between them, after each member's closing bracket, and after the object's own closing brace.
 */
function wholeMemberEnds(text: string): MemberEnd[] {
  const ends: MemberEnd[] = [];
  let depth = 0;
  let isInString = false;
  let isEscaped = false;
  let stringStart = -1;
  let lastRootKey: string | undefined;
  let isInValues = false;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (isInString) {
      if (isEscaped) isEscaped = false;
      else if (char === "\\") isEscaped = true;
      else if (char === '"') {
        isInString = false;
        if (depth === 1) lastRootKey = parseKey(text.slice(stringStart, index + 1));
      }
      continue;
    }
    switch (char) {
      case '"':
        isInString = true;
        stringStart = index;
        break;
      case "{":
      case "[":
        depth++;
        if (depth === 2 && char === "{" && lastRootKey === "values") isInValues = true;
        break;
      case "}":
      case "]":
        depth--;
        if (isInValues && depth === 2) ends.push({ index: index + 1, closing: "}}" });
        if (isInValues && depth === 1) {
          isInValues = false;
          ends.push({ index: index + 1, closing: "}" });
        }
        if (depth < 1) return ends;
        break;
      case ",":
        if (isInValues && depth === 2) ends.push({ index, closing: "}}" });
        break;
    }
  }
  return ends;
}

function parseKey(literal: string): string | undefined {
  try {
    return JSON.parse(literal) as string;
  } catch {
    return undefined;
  }
}
