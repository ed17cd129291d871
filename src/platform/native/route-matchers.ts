import { isIP } from "node:net";

// The engine's own spelling of what a route rule matches: names as "full:", "domain:", "keyword:" and
// "regexp:" matchers, addresses as CIDR texts.

/** How a name matches: the whole name, the name and its subdomains, a part of it, a pattern. */
export type DomainMatchKind = "exact" | "suffix" | "keyword" | "regex";

const prefixOfKind: Readonly<Record<DomainMatchKind, string>> = {
  exact: "full:",
  suffix: "domain:",
  keyword: "keyword:",
  regex: "regexp:",
};

/** The engine's matcher for one name rule; a leading dot of a suffix means the same suffix. */
export function domainMatcherOf(kind: DomainMatchKind, value: string): string {
  const text = kind === "suffix" ? value.replace(/^\./, "") : value;
  return `${prefixOfKind[kind]}${kind === "regex" ? text : text.toLowerCase()}`;
}

/** Whether `text` is an address or an address range ("192.0.2.0/24", "2001:db8::/32", "192.0.2.1"). */
export function isAddressRange(text: string): boolean {
  const [address, prefix, extra] = text.split("/");
  if (extra !== undefined) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Why the engine would refuse a name pattern, or undefined when it reads it. The engine's patterns are
 * Go's (RE2, of the Go it was built with): no lookarounds, no backreferences, named groups only as
 * "(?P<name>", and leading flag groups; the rest is checked by this runtime's own parser, which reads
 * the same syntax there.
 */
export function patternRefusalOf(pattern: string): string | undefined {
  const translated = translatedPattern(pattern);
  if (!translated.ok) return translated.refusal;
  try {
    new RegExp(translated.source);
    return undefined;
  } catch (error) {
    return (error as Error).message.replace(/^Invalid regular expression: \/.*\/[a-z]*: /s, "");
  }
}

const compiledPatterns = new Map<string, RegExp | null>();

/**
 * The pattern as this runtime runs it with the engine's meaning; undefined when the engine would not
 * read it, or when its flags (which this runtime cannot set for a part of a pattern) change it.
 */
export function compiledPatternOf(pattern: string): RegExp | undefined {
  let compiled = compiledPatterns.get(pattern);
  if (compiled === undefined) {
    const translated = translatedPattern(pattern);
    try {
      compiled = translated.ok && !translated.hasFlags ? new RegExp(translated.source) : null;
    } catch {
      compiled = null;
    }
    compiledPatterns.set(pattern, compiled);
  }
  return compiled ?? undefined;
}

/** The engine's pattern in this runtime's syntax, or what this runtime cannot take of it. */
function translatedPattern(
  pattern: string,
):
  | { readonly ok: true; readonly source: string; readonly hasFlags: boolean }
  | { readonly ok: false; readonly refusal: string } {
  let translated = "";
  let hasFlags = false;
  let isInClass = false;
  for (let index = 0; index < pattern.length; index++) {
    const char = pattern[index];
    if (char === "\\") {
      const next = pattern[index + 1] ?? "";
      // A lone digit is a backreference; two or more are an octal code.
      if (!isInClass && /[1-9]/.test(next) && !/[0-7]/.test(pattern[index + 2] ?? ""))
        return { ok: false, refusal: `a backreference [\\${next}]` };
      translated += char + next;
      index += 1;
    } else if (isInClass) {
      if (char === "]") isInClass = false;
      translated += char;
    } else if (char === "[") {
      isInClass = true;
      translated += char;
    } else if (char === "(" && pattern[index + 1] === "?") {
      const rest = pattern.slice(index + 2);
      const flags = /^[imsU-]*[:)]/.exec(rest);
      if (rest.startsWith("P<")) {
        translated += "(?<";
        index += 3;
      } else if (flags !== null) {
        if (flags[0].endsWith(":")) translated += "(?:";
        hasFlags ||= flags[0].length > 1;
        index += 1 + flags[0].length;
      } else {
        return { ok: false, refusal: `a group the engine does not read [(?${rest.slice(0, 2)}]` };
      }
    } else {
      translated += char;
    }
  }
  return { ok: true, source: translated, hasFlags };
}
