/**
 * A reader for the block-style YAML that proxy subscriptions use: nested mappings and sequences by
 * indentation (a sequence may sit at its key's indent), plain and quoted scalars, flow sequences and
 * mappings of scalars, comments. Anchors, tags and multi-line scalars are not read.
 */
export type YamlValue =
  null | boolean | number | string | YamlValue[] | { [key: string]: YamlValue };

/**
 * A separate class lets a caller tell unreadable text from other errors with instanceof or by
 * name.
 */
export class YamlSyntaxError extends Error {
  override readonly name = "YamlSyntaxError";
}

/**
 * One source line that holds content, with comment and outer whitespace gone. The indent counts
 * leading characters, and the number is the 1-based line of the source, kept for error messages
 * because dropped lines shift the array positions.
 */
interface Line {
  readonly indent: number;
  readonly text: string;
  readonly number: number;
}

/** Removes a comment that starts at " #" outside quotes. */
function stripComment(text: string): string {
  let quote: string | undefined;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    // Inside quotes only the same quote character ends the state, so the # in "a #b" stays part of
    // the value.
    if (quote !== undefined) {
      if (char === quote) quote = undefined;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === "#" && (i === 0 || text[i - 1] === " " || text[i - 1] === "\t")) {
      // Only a # at the start or after whitespace gets here: "a #b" is cut to "a", while "a#b"
      // stays whole.
      return text.slice(0, i).trimEnd();
    }
  }
  return text.trimEnd();
}

function splitLines(source: string): Line[] {
  const lines: Line[] = [];
  source.split(/\r?\n/).forEach((raw, index) => {
    // Nesting is compared by character counts, in which a tab has no fixed width. The check looks
    // at leading whitespace only and runs before comments go, so a tab-indented comment line is
    // refused too, while a tab later in a line passes.
    if (raw.includes("\t") && /^\s*\t/.test(raw))
      throw new YamlSyntaxError(`line ${index + 1}: tab indentation`);
    const text = stripComment(raw);
    if (text.trim() === "" || text.trim() === "---") return;
    lines.push({
      indent: text.length - text.trimStart().length,
      text: text.trimStart(),
      number: index + 1,
    });
  });
  return lines;
}

/** Splits "key: value" at the first ": " (or a final ":") outside quotes and brackets. */
function splitKey(text: string): [string, string] | undefined {
  let quote: string | undefined;
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quote !== undefined) {
      if (char === quote) quote = undefined;
      continue;
    }
    if (char === '"' || char === "'") quote = char;
    else if (char === "[" || char === "{") depth += 1;
    else if (char === "]" || char === "}") depth -= 1;
    else if (char === ":" && depth === 0 && (i === text.length - 1 || text[i + 1] === " ")) {
      return [unquote(text.slice(0, i).trim()), text.slice(i + 1).trim()];
    }
  }
  return undefined;
}

/**
 * Double quotes are decoded by JSON rules, so \n becomes a line break; single quotes know only the
 * doubled quote, so 'it''s' gives it's. The length test leaves a lone quote character as it is,
 * since it both starts and ends with itself.
 */
function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"'))
    return JSON.parse(text) as string;
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'"))
    return text.slice(1, -1).replaceAll("''", "'");
  return text;
}

/** Splits flow content at top-level commas. */
function splitFlow(text: string): string[] {
  const parts: string[] = [];
  let quote: string | undefined;
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quote !== undefined) {
      if (char === quote) quote = undefined;
    } else if (char === '"' || char === "'") quote = char;
    else if (char === "[" || char === "{") depth += 1;
    else if (char === "]" || char === "}") depth -= 1;
    else if (char === "," && depth === 0) {
      // Depth keeps nested collections whole: "a, [b, c]" gives "a" and "[b, c]", because the
      // second comma is met at depth 1.
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  // A trailing comma adds no item and empty brackets give an empty list, but "a,,b" keeps its
  // empty middle part, which a sequence then reads as null.
  if (last !== "") parts.push(last);
  return parts;
}

function parseScalar(text: string): YamlValue {
  if (text.startsWith("[") && text.endsWith("]"))
    return splitFlow(text.slice(1, -1)).map(parseScalar);
  if (text.startsWith("{") && text.endsWith("}")) {
    const map: { [key: string]: YamlValue } = {};
    for (const part of splitFlow(text.slice(1, -1))) {
      const pair = splitKey(part);
      if (pair === undefined) throw new YamlSyntaxError(`not a key and value: ${part}`);
      // Values recurse, so flow collections nest to any depth. A repeated key keeps its last
      // value.
      map[pair[0]] = parseScalar(pair[1]);
    }
    return map;
  }
  // This comes before the word and number tests so that "443" or "true" in quotes stays text.
  if (text.startsWith('"') || text.startsWith("'")) return unquote(text);
  if (text === "" || text === "~" || text === "null" || text === "Null" || text === "NULL")
    return null;
  if (/^(true|True|TRUE)$/.test(text)) return true;
  if (/^(false|False|FALSE)$/.test(text)) return false;
  if (/^[-+]?\d+$/.test(text)) return Number.parseInt(text, 10);
  // A decimal point is required: "1.5e3" becomes 1500, while "1e3" and "1.2.3" stay text.
  if (/^[-+]?(\d+\.\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) return Number.parseFloat(text);
  return text;
}

/**
 * Recursive descent over the lines with one shared cursor. Each parse method stops at the first
 * line that is not its own and leaves the cursor there, so the caller goes on from that line; a
 * method that skipped or re-read a line would upset all levels above it.
 */
class Reader {
  private index = 0;
  constructor(private readonly lines: readonly Line[]) {}

  parseDocument(): YamlValue {
    if (this.lines.length === 0) return null;
    const value = this.parseBlock(this.lines[0].indent);
    // A line that fits no open block ends up here. With keys at indents 0, 4 and 2, the inner
    // mapping stops at 2, the outer one stops because 2 is not 0, and the third line is left over.
    if (this.index < this.lines.length) {
      throw new YamlSyntaxError(`line ${this.lines[this.index].number}: unexpected indentation`);
    }
    return value;
  }

  private peek(): Line | undefined {
    return this.lines[this.index];
  }

  /**
   * Looks at the first line without consuming it, since the chosen method reads that line again.
   */
  private parseBlock(indent: number): YamlValue {
    const first = this.peek();
    if (first === undefined) return null;
    return first.text === "-" || first.text.startsWith("- ")
      ? this.parseSequence(indent)
      : this.parseMapping(indent);
  }

  private parseSequence(indent: number): YamlValue[] {
    const items: YamlValue[] = [];
    for (let line = this.peek(); line !== undefined && line.indent === indent; line = this.peek()) {
      // A key at the same indent ends the sequence. This is what lets a list sit at its key's
      // indent and still be followed by the next key.
      if (line.text !== "-" && !line.text.startsWith("- ")) break;
      this.index += 1;
      const rest = line.text.slice(1).trimStart();
      if (rest === "") {
        const next = this.peek();
        items.push(
          next !== undefined && next.indent > indent ? this.parseBlock(next.indent) : null,
        );
        continue;
      }
      // Adds the width of the dash and its spaces. For "- name: x" at indent 2 the text has 9
      // characters and the rest 7, so further keys are expected at column 4.
      const itemIndent = indent + (line.text.length - rest.length);
      if (splitKey(rest) !== undefined && !rest.startsWith("[") && !rest.startsWith("{")) {
        // "- key: value" opens a mapping whose further keys sit at the column of "key".
        items.push(
          this.parseMapping(itemIndent, { indent: itemIndent, text: rest, number: line.number }),
        );
      } else {
        items.push(parseScalar(rest));
      }
    }
    return items;
  }

  /**
   * The optional first line is the key that shared a line with a dash. The sequence has already
   * moved the cursor past that line, so it is handed in instead of being peeked at.
   */
  private parseMapping(indent: number, firstLine?: Line): { [key: string]: YamlValue } {
    const map: { [key: string]: YamlValue } = {};
    let pending = firstLine;
    for (;;) {
      const line = pending ?? this.peek();
      if (line === undefined || line.indent !== indent) break;
      // Advancing for the handed-in line as well would skip the line after it.
      if (pending === undefined) this.index += 1;
      pending = undefined;
      if (line.text.startsWith("- ") || line.text === "-") {
        throw new YamlSyntaxError(`line ${line.number}: a sequence item where a key was expected`);
      }
      const pair = splitKey(line.text);
      if (pair === undefined) throw new YamlSyntaxError(`line ${line.number}: not a key and value`);
      const [key, rest] = pair;
      // A quoted empty value still has its two quote characters here, so it becomes an empty
      // string; only a key with nothing after it goes on to look for a nested block or null.
      if (rest !== "") {
        map[key] = parseScalar(rest);
        continue;
      }
      const next = this.peek();
      if (next !== undefined && next.indent > indent) map[key] = this.parseBlock(next.indent);
      else if (
        next !== undefined &&
        next.indent === indent &&
        (next.text.startsWith("- ") || next.text === "-")
      ) {
        // Passes the mapping's own indent, so the sequence gives control back at the next key in
        // the same column.
        map[key] = this.parseSequence(indent);
      } else map[key] = null;
    }
    return map;
  }
}

/** Reads a YAML document of the subset above; throws `YamlSyntaxError` for anything else. */
export function parseBlockYaml(source: string): YamlValue {
  return new Reader(splitLines(source)).parseDocument();
}
