import { Composer, isAlias, isCollection, isPair, Parser, visit, YAMLParseError } from "yaml";
import type { Document, ErrorCode } from "yaml";
import { describeClashProxy, outboundOfClashProxy, type YamlValue } from "./clash-proxies";
import { checkCoreConfig, jsonErrorText } from "./core-config";
import { isObject } from "./method-arguments";
import { reservedOutboundTags } from "./contract/catalogue-outbounds";
import { catalogueNodesOf, nonNodeTypes } from "./outbound-groups";
import type { JsonObject } from "./method-arguments";
import {
  decodeBase64Text,
  describeLink,
  linkLines,
  otherSchemeReasons,
  outboundOfLink,
} from "./share-links";
import { UnsupportedEntry } from "./subscription-outbounds";
import {
  isNestedTooDeeply,
  nestedTooDeepRefusal,
  noRunnableNodesRefusal,
  noUsableNodesRefusal,
  unknownContentRefusal,
} from "./contract/subscription-refusals";
import { noTrafficCarrierReason } from "./traffic-carriers";
import { withoutByteOrderMark } from "../../base/utf8";
import { withoutControlCharacters } from "../../base/control-characters";
import { graphemesOf } from "../../base/graphemes";

/** The outbounds made from subscription content, and what was left out and why. */
export interface ConvertedSubscription {
  readonly outbounds: JsonObject[];
  readonly skipped: readonly string[];
}

export class UnsupportedSubscription extends Error {
  override readonly name = "UnsupportedSubscription";
}

/**
 * `text` cut to at most `maxLength` UTF-16 code units and "…", between two characters as a reader
 * sees them: not inside an emoji of several code points, nor between a letter and its marks.
 */
function cutText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  // Only the start is looked at: each break depends on what comes before it and the one code point
  // after it, of at most two units.
  let end = 0;
  for (const { index, segment } of graphemesOf(text.slice(0, maxLength + 2))) {
    if (index + segment.length > maxLength) break;
    end = index + segment.length;
  }
  // One character longer than the whole (a letter under hundreds of marks) is cut between code points.
  if (end === 0) end = /[\uD800-\uDBFF]/.test(text[maxLength - 1]) ? maxLength - 1 : maxLength;
  return `${text.slice(0, end)}…`;
}

/**
 * The longest name a node keeps, in UTF-16 code units: a name of megabytes would go whole to the
 * node list, which the page then holds and lays out, and to every line that names the node.
 */
const maxNodeNameLength = 200;

/** The longest reason of a skipped entry, in UTF-16 code units. */
const maxSkipReasonLength = 300;

/**
 * A reason cut to its first few hundred characters: a name or a field of megabytes went whole into
 * each log line and into the refusal's details, which the page then took seconds to lay out.
 */
const shortReason = (reason: string) => cutText(reason, maxSkipReasonLength);

/** Outbounds with unique tags, and what each tag they carried became (for the groups that name it). */
interface TaggedOutbounds {
  readonly outbounds: JsonObject[];
  readonly renamed: ReadonlyMap<string, string>;
}

/**
 * Gives every outbound a unique tag: its own without control characters, else its type and server,
 * cut where it is very long, with " 2", " 3"... for repeats. An outbound without a tag would never be
 * used, and a node named like one of the core's own groups ("auto", "direct"...) would be taken for
 * that group and never shown.
 */
function tagged(outbounds: readonly JsonObject[]): TaggedOutbounds {
  const used = new Set<string>();
  // The next number to try for each name: numbering every repeat from " 2" again would walk all the
  // numbers before it, which for a list of thousands of nodes of one name held the service for minutes.
  const nextCount = new Map<string, number>();
  const renamed = new Map<string, string>();
  const named = outbounds.map((outbound) => {
    const given = typeof outbound["tag"] === "string" ? outbound["tag"] : "";
    // A NUL or a line break would break lines, logs and lists; a direction override left open would
    // turn the rest of every line that names the node around.
    const own = withoutControlCharacters(given).trim();
    const base = cutText(
      own !== ""
        ? own
        : `${String(outbound["type"])} ${String(outbound["server"] ?? "")}:${String(outbound["server_port"] ?? "")}`.trim(),
      maxNodeNameLength,
    );
    const isNode = !nonNodeTypes.has(String(outbound["type"]).toLowerCase());
    const isTaken = (tag: string) => used.has(tag) || (isNode && reservedOutboundTags.has(tag));
    let tag = base;
    let count = nextCount.get(base) ?? 2;
    while (isTaken(tag)) {
      tag = `${base} ${count}`;
      count += 1;
    }
    nextCount.set(base, count);
    used.add(tag);
    if (given !== "" && !renamed.has(given)) renamed.set(given, tag);
    return { ...outbound, tag };
  });
  return { outbounds: named, renamed };
}

const groupTypes = new Set(["selector", "urltest"]);

/** A group naming its members (and its default) by the tags they were given. */
function withMembersRenamed(
  outbound: JsonObject,
  renamed: ReadonlyMap<string, string>,
): JsonObject {
  if (!groupTypes.has(String(outbound["type"])) || !Array.isArray(outbound["outbounds"]))
    return outbound;
  const rename = (member: unknown) =>
    typeof member === "string" ? (renamed.get(member) ?? member) : member;
  const isUnchanged =
    outbound["outbounds"].every((member) => rename(member) === member) &&
    rename(outbound["default"]) === outbound["default"];
  if (isUnchanged) return outbound;
  return {
    ...outbound,
    outbounds: outbound["outbounds"].map(rename),
    ...(outbound["default"] === undefined ? {} : { default: rename(outbound["default"]) }),
  };
}

/** The outbounds of a core JSON config, each tagged uniquely and the groups following the new tags. */
function namedCoreOutbounds(config: JsonObject): JsonObject[] {
  const { outbounds, renamed } = tagged(
    (Array.isArray(config["outbounds"]) ? config["outbounds"] : []).filter(isObject),
  );
  return outbounds.map((outbound) => withMembersRenamed(outbound, renamed));
}

/**
 * The refusal of a core JSON config with an outbound of no type, or of an empty one: the app reads such
 * a document as malformed, and then offers no filter of its nodes at all.
 */
function untypedOutboundRefusal(outbounds: readonly JsonObject[]): string | undefined {
  const index = outbounds.findIndex(
    (outbound) => typeof outbound["type"] !== "string" || outbound["type"] === "",
  );
  return index < 0 ? undefined : `decode config: outbounds[${index}]: missing "type"`;
}

/** A core JSON config: its outbounds, untagged ones named, group members that do not exist dropped. */
function convertJson(config: JsonObject): ConvertedSubscription {
  const untyped = untypedOutboundRefusal(
    (Array.isArray(config["outbounds"]) ? config["outbounds"] : []).filter(isObject),
  );
  if (untyped !== undefined) throw new UnsupportedSubscription(untyped);
  const outbounds = namedCoreOutbounds(config);
  const tags = new Set(outbounds.map((outbound) => outbound["tag"] as string));
  const skipped: string[] = [];
  const kept: JsonObject[] = [];
  for (const outbound of outbounds) {
    if (!groupTypes.has(String(outbound["type"]))) {
      kept.push(outbound);
      continue;
    }
    const members = (Array.isArray(outbound["outbounds"]) ? outbound["outbounds"] : []).filter(
      (member): member is string => typeof member === "string" && tags.has(member),
    );
    if (members.length === 0) {
      skipped.push(`${String(outbound["tag"])}: a group without existing members`);
      continue;
    }
    kept.push({ ...outbound, outbounds: members });
  }
  return { outbounds: kept, skipped };
}

function convertEntries<T>(
  entries: readonly T[],
  describe: (entry: T, index: number) => string,
  convert: (entry: T) => JsonObject,
): ConvertedSubscription {
  const outbounds: JsonObject[] = [];
  const skipped: string[] = [];
  for (const [index, entry] of entries.entries()) {
    try {
      outbounds.push(convert(entry));
    } catch (error) {
      if (!(error instanceof UnsupportedEntry) && !(error instanceof SyntaxError)) throw error;
      // A reason is one line of the core's log: a line break in a name would write lines of its own.
      skipped.push(
        shortReason(withoutControlCharacters(`${describe(entry, index)}: ${error.message}`)),
      );
    }
  }
  return { outbounds: tagged(outbounds).outbounds, skipped };
}

/** How many skipped entries a refusal names; the rest are counted. */
const listedSkipReasons = 10;

function skippedText(skipped: readonly string[]): string {
  if (skipped.length === 0) return "";
  const listed = skipped.slice(0, listedSkipReasons).join("; ");
  const more = skipped.length - listedSkipReasons;
  return ` (${listed}${more > 0 ? `; and ${more} more` : ""})`;
}

/**
 * The refusal of a configuration whose nodes all need what this build's engine lacks (a gRPC transport,
 * say); undefined when one of them runs, or it has none.
 */
export function noRunnableNodeRefusal(config: JsonObject): string | undefined {
  const nodes = catalogueNodesOf(config);
  if (nodes.length === 0 || nodes.some((node) => node.unsupportedReason === undefined))
    return undefined;
  const reasons = nodes.map((node) => shortReason(`[${node.tag}] ${node.unsupportedReason ?? ""}`));
  return `${noRunnableNodesRefusal}${skippedText(reasons)}`;
}

/**
 * How many nodes a document's aliases may stand for, read as copies of their anchors: a list of 40,000
 * proxies that each merge one shared map of settings takes about 500,000.
 */
const maxAliasedNodes = 2_000_000;

/** How many aliases inside their own anchors a document may hold, which the reader looks up itself. */
const maxKeptAliases = 100;

/**
 * Refuses a document whose aliases stand for more than `maxAliasedNodes` nodes. The reader's own limit
 * counts the uses of an anchor, not what they copy: it refused a list of more than 100 proxies merging
 * one map, while a few merges of a map of 300,000 keys held the service for 20 s.
 */
function checkAliasedSize(document: Document): void {
  const anchors = new Map<string, unknown>();
  const targets = new Map<unknown, unknown>();
  visit(document, {
    Node(_key, node) {
      if (isAlias(node)) targets.set(node, anchors.get(node.source));
      else if (node.anchor !== undefined) anchors.set(node.anchor, node);
    },
  });
  if (targets.size === 0) return;
  const sizes = new Map<unknown, number>();
  const sizeOf = (node: unknown): number => {
    if (isAlias(node)) {
      const target = targets.get(node);
      // An alias inside its own anchor reads as that same value again, not as a copy.
      return target === undefined || sizes.get(target) === 0 ? 1 : sizeOf(target);
    }
    const known = sizes.get(node);
    if (known !== undefined) return known;
    sizes.set(node, 0);
    let size = 1;
    if (isPair(node)) size = sizeOf(node.key) + sizeOf(node.value);
    else if (isCollection(node)) for (const item of node.items) size += sizeOf(item);
    size = Math.min(size, maxAliasedNodes + 1);
    sizes.set(node, size);
    return size;
  };
  let aliased = 0;
  for (const target of targets.values()) {
    if (target === undefined) continue;
    aliased += sizeOf(target);
    if (aliased > maxAliasedNodes)
      throw new Error(`its aliases stand for more than ${maxAliasedNodes} values`);
  }
  // Each alias in place of its anchor's node: the reader looks every alias up anew from the start of
  // the document, so a list of 40,000 proxies merging one map took it 9 s. One inside its own anchor
  // stays, for the reader to give the value itself; a hundred of them would take it long already.
  const path = new Set<unknown>();
  let kept = 0;
  const inline = (node: unknown): unknown => {
    const target = targets.get(node);
    if (target !== undefined && !path.has(target)) return target;
    kept += 1;
    if (kept > maxKeptAliases)
      throw new Error(`more than ${maxKeptAliases} aliases inside their anchors`);
    return node;
  };
  const walk = (node: unknown): void => {
    if (!isPair(node) && !isCollection(node)) return;
    path.add(node);
    if (isPair(node)) {
      if (isAlias(node.key)) node.key = inline(node.key);
      else walk(node.key);
      if (isAlias(node.value)) node.value = inline(node.value);
      else walk(node.value);
    } else {
      node.items.forEach((item, index) => {
        if (isAlias(item)) node.items[index] = inline(item) as typeof item;
        else walk(item);
      });
    }
    path.delete(node);
  };
  walk(document.contents);
}

/** Where an error given to the composer lies: an offset, a range, or a token (the reader's own rule). */
type YamlErrorSource =
  number | [number, number] | { readonly offset: number; readonly source?: unknown };

function yamlErrorRange(source: YamlErrorSource): [number, number] {
  if (typeof source === "number") return [source, source + 1];
  if (Array.isArray(source)) return [source[0], source[1]];
  const length = typeof source.source === "string" ? source.source.length : 1;
  return [source.offset, source.offset + length];
}

/** The first error inside the document's nodes, raised there to end the composing. */
class FirstYamlError extends Error {
  constructor(readonly error: YAMLParseError) {
    super(error.message);
  }
}

/**
 * Ends the composing at the first error the composer reports inside the document's nodes, where it
 * went on collecting every one: a million commas in a flow list, each one an error, held the reader
 * for five seconds a megabyte and took it some 200 bytes of memory a byte of text. The composer has no
 * option for it, so its reporter, which each of them passes through, is taken in place until the
 * answered function is called.
 */
function stopAtFirstError(composer: Composer): () => void {
  const report: unknown = Reflect.get(composer, "onError");
  if (typeof report !== "function") throw new Error("the YAML composer has no error reporter");
  let isStopping = true;
  let first: FirstYamlError | undefined;
  Reflect.set(composer, "onError", (...args: [YamlErrorSource, ErrorCode, string, boolean?]) => {
    const [source, code, message, isWarning] = args;
    // Each node being composed catches what is raised inside it and reports it again as its own.
    if (isStopping && isWarning !== true)
      throw (first ??= new FirstYamlError(
        new YAMLParseError(yamlErrorRange(source), code, message),
      ));
    report.apply(composer, args);
  });
  return () => (isStopping = false);
}

/**
 * `parseDocument` of `text`, but the reading ends at its first error, where the reader went on
 * collecting them one by one (inside the document's nodes, and outside them, as a "]" after the
 * list): 30 MB of them held it for minutes, and only the first is told. Answers the document, or
 * that error.
 */
function composedYamlDocument(text: string): Document.Parsed | YAMLParseError {
  const parser = new Parser();
  const composer = new Composer({ uniqueKeys: false, merge: true });
  const documents: Document.Parsed[] = [];
  const endStopping = stopAtFirstError(composer);
  try {
    for (const token of parser.parse(text)) {
      documents.push(...composer.next(token));
      if (token.type === "error" || documents.length > 1) break;
    }
  } catch (error) {
    if (error instanceof FirstYamlError) return error.error;
    throw error;
  }
  // An error token met before is the first; the end composes no node.
  endStopping();
  documents.push(...composer.end(true, text.length));
  const [document, next] = documents;
  if (next !== undefined)
    document.errors.push(
      new YAMLParseError(
        [next.range[0], next.range[1]],
        "MULTIPLE_DOCS",
        "Source contains multiple documents",
      ),
    );
  return document;
}

/**
 * The error with its line and column told, counted in the text itself: the reading ended at the error,
 * before the reader had counted the lines of the rest.
 */
function placedYamlError(error: YAMLParseError, text: string): YAMLParseError {
  const offset = error.pos[0];
  if (offset === -1) return error;
  let line = 1;
  let lineStart = 0;
  for (let at = text.indexOf("\n"); at !== -1 && at < offset; at = text.indexOf("\n", at + 1)) {
    line += 1;
    lineStart = at + 1;
  }
  error.message += ` at line ${line}, column ${offset - lineStart + 1}`;
  return error;
}

/**
 * Reads a Clash-style document: anchors, aliases, block scalars and flow styles as subscriptions use
 * them. Repeated keys keep the last value, as the proxy clients that write them expect; a document
 * whose aliases would expand it past a bound is refused.
 */
function readYamlDocument(text: string): YamlValue {
  // The reader's own placing of its errors cuts each one's line out of the whole text anew: a text
  // of a quarter of a million "]", each one an error, took it a minute. Only the first is told.
  const document = composedYamlDocument(text);
  if (document instanceof YAMLParseError) throw placedYamlError(document, text);
  const [error] = document.errors;
  if (error !== undefined) throw placedYamlError(error, text);
  checkAliasedSize(document);
  // A plain number keeps its text, as the proxy clients read it into their text fields: a password
  // 0123 stays 0123, and twenty digits are not rounded.
  visit(document, {
    Scalar(_key, node) {
      if (
        (typeof node.value === "number" || typeof node.value === "bigint") &&
        node.type === "PLAIN" &&
        node.source !== undefined
      )
        node.value = node.source;
    },
  });
  // Bounded above by what the aliases copy.
  return document.toJS({ maxAliasCount: -1 }) as YamlValue;
}

function clashProxies(text: string): Record<string, YamlValue>[] | undefined {
  // Blanks within the line only: "\s*" at each line's start ran over every blank line after it, and
  // a text of many blank lines took minutes.
  const hasProxies = /^[^\S\n\r\u2028\u2029]*proxies\s*:/m.test(text);
  if (hasProxies && isNestedTooDeeply(text))
    throw new UnsupportedSubscription(nestedTooDeepRefusal);
  let document: YamlValue;
  try {
    document = readYamlDocument(text);
  } catch (error) {
    if (!hasProxies) return undefined;
    // Nesting by indentation escapes the bracket scan; the reader's recursion then gives out.
    if (error instanceof RangeError || /call stack/i.test((error as Error).message))
      throw new UnsupportedSubscription(nestedTooDeepRefusal);
    // Only where it broke: the reader quotes the line after it, credentials and all.
    const where = (error as Error).message.split("\n", 1)[0].replace(/:$/, "");
    throw new UnsupportedSubscription(`invalid YAML: ${where}`);
  }
  if (!isObject(document) || !Array.isArray(document["proxies"])) return undefined;
  return document["proxies"].filter(isObject) as Record<string, YamlValue>[];
}

/**
 * Turns subscription content into outbounds: a core JSON config, a Clash-style YAML "proxies" list, or
 * share links (plain or Base64). Entries that cannot be run are skipped with their reason; content of
 * no known form, or with nothing usable, is refused, naming what was skipped and why.
 */
export function convertSubscription(content: string): ConvertedSubscription {
  const text = withoutByteOrderMark(content).trim();
  let result: ConvertedSubscription | undefined;
  if (text.startsWith("{")) {
    if (isNestedTooDeeply(text)) throw new UnsupportedSubscription(nestedTooDeepRefusal);
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch (error) {
      throw new UnsupportedSubscription(`invalid JSON: ${jsonErrorText(error)}`);
    }
    if (!isObject(config) || !Array.isArray(config["outbounds"]))
      throw new UnsupportedSubscription('no "outbounds" list');
    result = convertJson(config);
  } else {
    const links = linkLines(text);
    const linkText = links.length > 0 ? text : (decodeBase64Text(text, true) ?? text);
    const decodedLinks = links.length > 0 ? links : linkLines(linkText);
    if (decodedLinks.length > 0) {
      const converted = convertEntries(decodedLinks, describeLink, outboundOfLink);
      result = { ...converted, skipped: [...converted.skipped, ...otherSchemeReasons(linkText)] };
    } else {
      const proxies = clashProxies(text);
      if (proxies !== undefined) {
        result = convertEntries(proxies, describeClashProxy, outboundOfClashProxy);
      } else {
        // Share links all of schemes the import does not read: told as such, not as unknown content.
        const others = otherSchemeReasons(linkText);
        if (others.length > 0) result = { outbounds: [], skipped: others };
      }
    }
  }
  if (result === undefined) throw new UnsupportedSubscription(unknownContentRefusal);
  if (!result.outbounds.some((outbound) => !groupTypes.has(String(outbound["type"])))) {
    throw new UnsupportedSubscription(`${noUsableNodesRefusal}${skippedText(result.skipped)}`);
  }
  return result;
}

/** What "parse_config" makes of content: the configuration it accepts, or why it is refused. */
export type ParsedConfigContent =
  | {
      readonly ok: true;
      readonly configText: string;
      readonly skipped?: readonly string[];
      /** Why none of its nodes can run in this build, when it has nodes and none can. */
      readonly noRunnableNode?: string;
    }
  | { readonly ok: false; readonly error: string };

/**
 * A core JSON config as the core runs it: as it is when every outbound has a tag of its own, else with
 * the missing ones named and control characters taken out of the others. Refused when no connection
 * through it could get anywhere.
 */
function acceptedCoreConfig(text: string, config: JsonObject): ParsedConfigContent {
  const original = (Array.isArray(config["outbounds"]) ? config["outbounds"] : []).filter(isObject);
  const untyped = untypedOutboundRefusal(original);
  if (untyped !== undefined) return { ok: false, error: untyped };
  const outbounds = namedCoreOutbounds(config);
  const isRenamed = outbounds.some(
    (outbound, index) =>
      outbound["tag"] !== original[index]["tag"] ||
      outbound["outbounds"] !== original[index]["outbounds"],
  );
  const accepted = isRenamed ? { ...config, outbounds } : config;
  const noCarrier = noTrafficCarrierReason(accepted);
  if (noCarrier !== undefined) return { ok: false, error: `${noUsableNodesRefusal}: ${noCarrier}` };
  return {
    ok: true,
    configText: isRenamed ? JSON.stringify(accepted) : text,
    noRunnableNode: noRunnableNodeRefusal(accepted),
  };
}

/**
 * The configuration "parse_config" accepts for a downloaded or edited file: a core JSON config (its
 * outbounds named where they are not), else subscription content turned into one, with the entries it
 * left out and why; or the reason it is refused.
 */
export function parseConfigContent(content: string): ParsedConfigContent {
  // An editor's byte order mark is no JSON, and the file written is read as JSON again.
  const text = withoutByteOrderMark(content);
  if (text.trimStart().startsWith("{")) {
    // Every later step (the engine's configuration too) would read it again, recursively.
    if (isNestedTooDeeply(text)) return { ok: false, error: nestedTooDeepRefusal };
    const check = checkCoreConfig(text);
    return check.ok ? acceptedCoreConfig(text, check.config) : { ok: false, error: check.error };
  }
  try {
    const { outbounds, skipped } = convertSubscription(text);
    const noRunnableNode = noRunnableNodeRefusal({ outbounds });
    return { ok: true, configText: JSON.stringify({ outbounds }), skipped, noRunnableNode };
  } catch (error) {
    if (error instanceof UnsupportedSubscription) return { ok: false, error: error.message };
    throw error;
  }
}
