import { readFile } from "node:fs/promises";
import { decodeUtf8Strict } from "../../base/utf8";
import { failure, success } from "../../base/result";
import type { Result } from "../../base/result";
import { domainMatcherOf, isAddressRange, patternRefusalOf } from "./route-matchers";
import type { DomainMatchKind } from "./route-matchers";

/** What one rule set matches, in the engine's own spelling: name matchers and address ranges. */
export interface RuleSetContent {
  readonly domains: readonly string[];
  readonly ipRanges: readonly string[];
}

/** The rule kinds a rule set may hold, as both forms name them. */
const domainKinds: Readonly<Record<string, DomainMatchKind>> = {
  domain: "exact",
  domain_suffix: "suffix",
  domain_keyword: "keyword",
  domain_regex: "regex",
};
const ipKind = "ip_cidr";

/** The compiled binary form starts with these bytes; this build reads only the source forms. */
const binaryMagic = Buffer.from("SRS");

class Unreadable extends Error {}

class ContentBuilder {
  readonly domains: string[] = [];
  readonly ipRanges: string[] = [];

  add(kind: string, value: string, where: string): void {
    if (value === "") throw new Unreadable(`${where}: an empty ${kind}`);
    if (kind === ipKind) {
      if (!isAddressRange(value)) throw new Unreadable(`${where}: not an address range [${value}]`);
      this.ipRanges.push(value);
      return;
    }
    const domainKind = Object.hasOwn(domainKinds, kind) ? domainKinds[kind] : undefined;
    if (domainKind === undefined) throw new Unreadable(`${where}: a rule of the kind ${kind}`);
    const refusal = domainKind === "regex" ? patternRefusalOf(value) : undefined;
    if (refusal !== undefined)
      throw new Unreadable(`${where}: not a pattern the engine reads [${value}]: ${refusal}`);
    this.domains.push(domainMatcherOf(domainKind, value));
  }
}

/** "# comment" and "<kind> <value>" lines: the form of the bundled samples. */
function readLines(text: string): RuleSetContent {
  const content = new ContentBuilder();
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    const match = /^(\S+)\s+(\S+)$/.exec(line);
    if (match === null) throw new Unreadable(`line ${index + 1} is not "<kind> <value>"`);
    content.add(match[1], match[2], `line ${index + 1}`);
  });
  return content;
}

/** {"version": n, "rules": [{"domain": [...], "domain_suffix": [...], "ip_cidr": [...], ...}]}. */
function readJsonSource(text: string): RuleSetContent {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Unreadable(`not JSON: ${(error as Error).message}`);
  }
  if (typeof document !== "object" || document === null || Array.isArray(document))
    throw new Unreadable("not a JSON object");
  const { version, rules } = document as Record<string, unknown>;
  if (typeof version !== "number" || !Number.isInteger(version))
    throw new Unreadable('no integer "version"');
  if (!Array.isArray(rules)) throw new Unreadable('no "rules" list');
  const content = new ContentBuilder();
  rules.forEach((rule: unknown, index) => {
    const where = `rules[${index}]`;
    if (typeof rule !== "object" || rule === null || Array.isArray(rule))
      throw new Unreadable(`${where} is not an object`);
    for (const [key, value] of Object.entries(rule)) {
      // A logical or inverted rule changes what the others mean: refused rather than misread.
      if (key === "type" && value === "default") continue;
      if (key === "invert" && value === false) continue;
      const values = typeof value === "string" ? [value] : value;
      if (!Array.isArray(values) || !values.every((item) => typeof item === "string"))
        throw new Unreadable(`${where}.${key} is not a text or a list of texts`);
      for (const item of values as string[]) content.add(key, item, `${where}.${key}`);
    }
  });
  return content;
}

/** What a rule set's bytes match, or why they are not a rule set this build reads. */
export function parseRuleSet(bytes: Buffer): Result<string, RuleSetContent> {
  if (bytes.subarray(0, binaryMagic.length).equals(binaryMagic))
    return failure(
      "a compiled binary rule set, which this build does not read (give its JSON source)",
    );
  try {
    let text: string;
    try {
      text = decodeUtf8Strict(bytes);
    } catch {
      throw new Unreadable("not UTF-8 text (a damaged file?)");
    }
    return success(text.trimStart().startsWith("{") ? readJsonSource(text) : readLines(text));
  } catch (error) {
    if (error instanceof Unreadable) return failure(error.message);
    throw error;
  }
}

/** The content of the rule set at `path`, or a cause that names the file. */
export async function readRuleSetFile(path: string): Promise<Result<string, RuleSetContent>> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    return failure(
      `the rule set ${path} cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  let parsed: Result<string, RuleSetContent>;
  try {
    parsed = parseRuleSet(bytes);
  } catch (error) {
    // A file too large for this machine's memory or limits is that file's fault, not a program error.
    if (!(error instanceof RangeError)) throw error;
    parsed = failure(error.message);
  }
  return parsed.ok ? parsed : failure(`the rule set ${path} cannot be read: ${parsed.failure}`);
}
