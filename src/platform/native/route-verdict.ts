import { BlockList, isIP } from "node:net";
import type { EngineRouting, EngineTarget } from "./engine-config";
import { engineTargets } from "./engine-config";
import type { JsonObject } from "./method-arguments";
import { compiledPatternOf } from "./route-matchers";
import type { DialTarget } from "./outbound-dialer";

// Where the engine's routing sends a connection, worked out from its rules as the engine walks
// them: in order, the first rule whose every condition holds. Names match as the client wrote them
// (the engine does not fold case), and a name never matches an address rule before the engine has
// resolved it.

const knownTargets = new Set<string>(Object.values(engineTargets));

/** The rule keys this reading follows; a rule with any other key is left to the engine. */
const readableKeys = new Set(["domain", "ip", "port", "network", "outboundTag"]);

const addressLists = new WeakMap<JsonObject, BlockList>();

function addressListOf(rule: JsonObject, ranges: readonly unknown[]): BlockList {
  let list = addressLists.get(rule);
  if (list !== undefined) return list;
  list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = String(range).split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  addressLists.set(rule, list);
  return list;
}

/** A rule's name matchers, sorted for a look-up per connection: rule sets hold many thousands. */
interface NameIndex {
  readonly names: ReadonlySet<string>;
  readonly suffixes: ReadonlySet<string>;
  readonly keywords: readonly string[];
  readonly patterns: readonly RegExp[];
  /** Some matcher cannot be followed here. */
  readonly hasUnknown: boolean;
}

const nameIndexes = new WeakMap<JsonObject, NameIndex>();

function nameIndexOf(rule: JsonObject, matchers: readonly unknown[]): NameIndex {
  let index = nameIndexes.get(rule);
  if (index !== undefined) return index;
  index = builtNameIndex(matchers);
  nameIndexes.set(rule, index);
  return index;
}

function builtNameIndex(matchers: readonly unknown[]): NameIndex {
  const names = new Set<string>();
  const suffixes = new Set<string>();
  const keywords: string[] = [];
  const patterns: RegExp[] = [];
  let hasUnknown = false;
  for (const matcher of matchers) {
    const text = String(matcher);
    const colon = text.indexOf(":");
    const value = text.slice(colon + 1);
    const kind = text.slice(0, colon);
    if (kind === "full") names.add(value);
    else if (kind === "domain") suffixes.add(value);
    else if (kind === "keyword") keywords.push(value);
    else {
      const pattern = kind === "regexp" ? compiledPatternOf(value) : undefined;
      if (pattern === undefined) hasUnknown = true;
      else patterns.push(pattern);
    }
  }
  return { names, suffixes, keywords, patterns, hasUnknown };
}

/** Whether the rule's names take `name` (the name itself or a parent for a suffix); undefined: unknown. */
function nameMatches(index: NameIndex, name: string): boolean | undefined {
  if (index.names.has(name) || index.suffixes.has(name)) return true;
  for (let dot = name.indexOf("."); dot >= 0; dot = name.indexOf(".", dot + 1))
    if (index.suffixes.has(name.slice(dot + 1))) return true;
  if (index.keywords.some((keyword) => name.includes(keyword))) return true;
  if (index.patterns.some((pattern) => pattern.test(name))) return true;
  return index.hasUnknown ? undefined : false;
}

/**
 * Whether the engine's name matchers take a name (in lower case, without a final dot); undefined
 * where only the engine can tell.
 */
export function nameMatcherOf(matchers: readonly string[]): (name: string) => boolean | undefined {
  const index = builtNameIndex(matchers);
  return (name) => nameMatches(index, name);
}

function portMatches(ports: string, port: number): boolean {
  return ports.split(",").some((part) => {
    const [low, high = low] = part.split("-").map(Number);
    return port >= low && port <= high;
  });
}

/** Whether `rule` takes the connection; undefined when only the engine can tell. */
function ruleTakes(
  rule: JsonObject,
  target: DialTarget,
  network: "tcp" | "udp",
): boolean | undefined {
  if (Object.keys(rule).some((key) => !readableKeys.has(key))) return undefined;
  const networks = rule["network"];
  if (typeof networks === "string" && !networks.split(",").includes(network)) return false;
  const ports = rule["port"];
  if (typeof ports === "string" && !portMatches(ports, target.port)) return false;
  const family = isIP(target.host);
  const domains = rule["domain"];
  if (Array.isArray(domains)) {
    if (family !== 0) return false;
    const matches = nameMatches(nameIndexOf(rule, domains), target.host);
    if (matches !== true) return matches;
  }
  const ranges = rule["ip"];
  if (Array.isArray(ranges)) {
    if (family === 0) return false;
    if (!addressListOf(rule, ranges).check(target.host, family === 6 ? "ipv6" : "ipv4"))
      return false;
  }
  return true;
}

/**
 * Where the engine sends a connection (or the datagrams) of `network` to `target`, or undefined when
 * that does not follow from the target alone: rules on a sniffed protocol, or a name that the address
 * rules want resolved.
 */
export function routeVerdictOf(
  routing: EngineRouting,
  target: DialTarget,
  network: "tcp" | "udp" = "tcp",
): EngineTarget | undefined {
  // Sniffing may put another name in place of the target's.
  if (routing.needsSniffing) return undefined;
  for (const rule of routing.rules) {
    // The rules of the engine's own DNS queries.
    if ("inboundTag" in rule) continue;
    const takes = ruleTakes(rule, target, network);
    if (takes === undefined) return undefined;
    if (!takes) continue;
    const tag = String(rule["outboundTag"]);
    return knownTargets.has(tag) ? (tag as EngineTarget) : undefined;
  }
  const isName = isIP(target.host) === 0;
  if (isName && routing.domainStrategy === "IPIfNonMatch" && routing.rules.some((r) => "ip" in r))
    return undefined;
  return routing.finalTarget;
}
