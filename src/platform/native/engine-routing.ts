import { isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { failure, success } from "../../base/result";
import type { Result } from "../../base/result";
import { engineTargets } from "./engine-config";
import type { DirectDnsRoute, EngineRouting, EngineTarget } from "./engine-config";
import { readDnsAddress } from "./contract/dns-address";
import type { DnsAddressProblem } from "./contract/dns-address";
import { isObject } from "./method-arguments";
import type { JsonObject } from "./method-arguments";
import { domainMatcherOf, isAddressRange } from "./route-matchers";
import type { DomainMatchKind } from "./route-matchers";
import type { RuleSetContent } from "./rule-set-file";

// The options' routing as the engine's: the rules in their order, then the direct routes of
// "bypass-lan", the blocked lists of "block-ads" and the direct routes of the region, then the node.

/** The ranges of the local networks "bypass-lan" sends direct; loopback is this machine, not a network. */
export const localNetworkRanges: readonly string[] = [
  "10.0.0.0/8",
  "100.64.0.0/10",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "fc00::/7",
  "fe80::/10",
];

/** The tag of the engine's own DNS queries in its routing. */
export const dnsQueryTag = "dns-internal";

const targetOfOutbound: Readonly<Record<string, EngineTarget>> = {
  proxy: engineTargets.node,
  bypass: engineTargets.direct,
  block: engineTargets.block,
};

/** The protocols the engine can tell from a connection's first bytes. */
const sniffedProtocols = new Set(["http", "tls", "bittorrent"]);

const domainPrefixes: ReadonlyArray<readonly [string, DomainMatchKind]> = [
  ["full:", "exact"],
  ["domain:", "suffix"],
  ["suffix:", "suffix"],
  ["keyword:", "keyword"],
  ["regexp:", "regex"],
  ["regex:", "regex"],
];

class InvalidRule extends Error {}

/** Appends one by one: a spread into push puts every item on the stack, and rule sets are large. */
function appendAll<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function listOf(text: string): string[] {
  return text.split(/[\s,]+/).filter((item) => item !== "");
}

/**
 * The name matchers of a rule's "domains": "full:" the name only, "domain:" (or "suffix:") the name and
 * its subdomains, "keyword:" any name holding it, "regexp:" a pattern; a bare name is the name and its
 * subdomains. A pattern's count ("{1,3}") keeps its comma: split there, it made two matchers that
 * meant something else.
 */
function domainMatchersOf(text: string): string[] {
  return (text.match(/(?:\{\d*,\d*\}|[^\s,])+/g) ?? []).map((entry) => {
    const prefixed = domainPrefixes.find(([prefix]) => entry.startsWith(prefix));
    return prefixed === undefined
      ? domainMatcherOf("suffix", entry)
      : domainMatcherOf(prefixed[1], entry.slice(prefixed[0].length));
  });
}

function portsOf(text: string): string | undefined {
  if (text.trim() === "") return undefined;
  const parts = listOf(text);
  for (const part of parts) {
    const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(part);
    const low = Number(match?.[1]);
    const high = Number(match?.[2] ?? match?.[1]);
    if (match === null || low < 1 || high > 65535 || low > high)
      throw new InvalidRule(`not a port or port range [${part}]`);
  }
  return parts.join(",");
}

/** The file a rule's "rule-set-url" names: a path (relative ones in the bundled folder) or a file URL. */
export function ruleSetPathOf(url: string, builtinDirectory: string): string {
  if (url.startsWith("file:")) return fileURLToPath(url);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url))
    throw new InvalidRule(`the rule set ${url} is not a local file`);
  return isAbsolute(url) || builtinDirectory === "" ? url : join(builtinDirectory, url);
}

interface RuleSource {
  readonly ruleSetPath?: string;
  readonly domains: readonly string[];
  readonly ipRanges: readonly string[];
}

/** The bundled rule sets the region sends direct, and the block lists "block-ads" refuses. */
function bundledSourcesOf(options: JsonObject): {
  readonly region: readonly string[];
  readonly blocked: readonly string[];
} {
  const directory = textOf(options["builtin-rule-set-directory"]);
  if (directory === "") return { region: [], blocked: [] };
  const region = textOf(options["region"]).toLowerCase();
  return {
    region:
      region === "" || region === "other"
        ? []
        : [`country/geosite-${region}.srs`, `country/geoip-${region}.srs`].map((path) =>
            join(directory, path),
          ),
    blocked: options["block-ads"] === true ? [join(directory, "block/ads.srs")] : [],
  };
}

function rulesOf(options: JsonObject): readonly JsonObject[] {
  const rules = options["rules"];
  return Array.isArray(rules) ? rules.filter(isObject) : [];
}

/** Every rule-set file the options name, each once, to be read before the routing is built. */
export function ruleSetPathsOf(options: JsonObject): Result<string, string[]> {
  const directory = textOf(options["builtin-rule-set-directory"]);
  const paths = new Set<string>();
  try {
    for (const rule of rulesOf(options)) {
      const url = textOf(rule["rule-set-url"]);
      if (url !== "") paths.add(ruleSetPathOf(url, directory));
    }
  } catch (error) {
    if (error instanceof InvalidRule) return failure(error.message);
    throw error;
  }
  const bundled = bundledSourcesOf(options);
  for (const path of [...bundled.blocked, ...bundled.region]) paths.add(path);
  return success([...paths]);
}

/** The engine's rules for one source of names and addresses, each with the same other conditions. */
function engineRulesOf(
  source: RuleSource,
  conditions: JsonObject,
  target: EngineTarget,
): JsonObject[] {
  return [
    ...(source.domains.length > 0 ? [{ domain: source.domains, ...conditions }] : []),
    ...(source.ipRanges.length > 0 ? [{ ip: source.ipRanges, ...conditions }] : []),
  ].map((rule) => ({ ...rule, outboundTag: target }));
}

function sourceOfFiles(
  paths: readonly string[],
  ruleSets: ReadonlyMap<string, RuleSetContent>,
): RuleSource {
  const contents = paths.map((path) => ruleSets.get(path));
  return {
    domains: contents.flatMap((content) => content?.domains ?? []),
    ipRanges: contents.flatMap((content) => content?.ipRanges ?? []),
  };
}

/** One rule of the options: its names, addresses and rule set, and the port, network and protocol. */
function translateRule(
  rule: JsonObject,
  ruleSets: ReadonlyMap<string, RuleSetContent>,
  directory: string,
): { rules: JsonObject[]; isSniffed: boolean; directDomains: string[] } {
  const outbound = textOf(rule["outbound"]);
  const target = Object.hasOwn(targetOfOutbound, outbound) ? targetOfOutbound[outbound] : undefined;
  if (target === undefined) throw new InvalidRule(`the outbound ${outbound} of a rule`);
  const conditions: JsonObject = {};
  const port = portsOf(textOf(rule["port"]));
  if (port !== undefined) conditions["port"] = port;
  const network = textOf(rule["network"]);
  if (network !== "") {
    if (network !== "tcp" && network !== "udp")
      throw new InvalidRule(`the network ${network} of a rule`);
    conditions["network"] = network;
  }
  const protocol = textOf(rule["protocol"]);
  if (protocol !== "") {
    if (!sniffedProtocols.has(protocol))
      throw new InvalidRule(`the engine cannot tell the protocol ${protocol}`);
    conditions["protocol"] = [protocol];
  }
  const ipRanges = listOf(textOf(rule["ip"]));
  for (const range of ipRanges)
    if (!isAddressRange(range)) throw new InvalidRule(`not an address range [${range}]`);
  const url = textOf(rule["rule-set-url"]);
  const fromFile = url === "" ? undefined : ruleSets.get(ruleSetPathOf(url, directory));
  const source: RuleSource = {
    domains: [...domainMatchersOf(textOf(rule["domains"])), ...(fromFile?.domains ?? [])],
    ipRanges: [...ipRanges, ...(fromFile?.ipRanges ?? [])],
  };
  const hasAddress = url !== "" || textOf(rule["domains"]) !== "" || textOf(rule["ip"]) !== "";
  const rules = hasAddress
    ? engineRulesOf(source, conditions, target)
    : [{ network: "tcp,udp", ...conditions, outboundTag: target }];
  return {
    rules,
    isSniffed: protocol !== "",
    directDomains: target === engineTargets.direct ? [...source.domains] : [],
  };
}

/** One DNS address of the options as the engine's DNS server, and where our gate would ask it. */
interface DnsServer {
  readonly server: string | JsonObject;
  /** A server of its own, not the system's resolver. */
  readonly upstream?: DirectDnsRoute["upstream"];
}

const dnsAddressProblemTexts: Readonly<Record<DnsAddressProblem, string>> = {
  unsupported: "is not supported by the engine",
  noServer: "names no server",
  badPort: "has no port between 1 and 65535",
};

function dnsServerOf(address: string): DnsServer {
  const reading = readDnsAddress(address);
  if (!reading.ok)
    throw new InvalidRule(
      `the DNS address ${reading.text} ${dnsAddressProblemTexts[reading.problem]}`,
    );
  const form = reading.value;
  switch (form.kind) {
    case "system":
      return { server: "localhost" };
    case "https":
      return { server: form.url, upstream: { url: form.url } };
    case "plain":
      return {
        server: { address: form.host, port: form.port },
        upstream: { host: form.host, port: form.port },
      };
  }
}

/** Whether the options may have the engine ask a direct DNS server of their own, through our gate. */
export function needsDirectDnsGate(options: JsonObject): boolean {
  const reading = readDnsAddress(textOf(options["direct-dns-address"]));
  return options["enable-dns-routing"] === true && reading.ok && reading.value.kind !== "system";
}

/** Why the engine cannot ask one of the options' DNS addresses, or undefined when it can ask both. */
export function dnsAddressFailureOf(options: JsonObject): string | undefined {
  for (const key of ["remote-dns-address", "direct-dns-address"]) {
    const reading = readDnsAddress(textOf(options[key]));
    if (!reading.ok)
      return `the DNS address ${reading.text} ${dnsAddressProblemTexts[reading.problem]}`;
  }
  return undefined;
}

function dnsOf(
  options: JsonObject,
  directDomains: readonly string[],
  directDnsGatePort: number | undefined,
): { dns: JsonObject; rules: JsonObject[]; isDirectLocal: boolean; directDns?: DirectDnsRoute } {
  const remote = dnsServerOf(textOf(options["remote-dns-address"]));
  const direct = dnsServerOf(textOf(options["direct-dns-address"]));
  const isRouted = options["enable-dns-routing"] === true && directDomains.length > 0;
  // The engine's own resolver cannot be limited to some names; direct names are then left to the
  // direct outbound, which asks the system as it connects.
  const isDirectLocal = isRouted && direct.upstream === undefined;
  // A direct server of its own is asked through our gate, which passes on the direct names alone:
  // the engine asks it for any name the remote server did not answer.
  const directDns =
    isRouted && direct.upstream !== undefined
      ? { upstream: direct.upstream, domains: directDomains }
      : undefined;
  if (directDns !== undefined && directDnsGatePort === undefined)
    throw new Error("no gate for the direct DNS server");
  const directServers =
    directDns === undefined
      ? []
      : [{ address: "127.0.0.1", port: directDnsGatePort, domains: directDomains }];
  // The engine asks a server whose names take a name first, and every server in list order for any
  // other name: the remote server comes first, so a proxied name is asked of it first.
  const rules: JsonObject[] = [];
  // The engine's plain DNS queries take its routing: those to the gate go out directly, every other
  // one through the node, so a proxied name is never asked of the local network.
  if (directDns !== undefined)
    rules.push({
      inboundTag: [dnsQueryTag],
      port: String(directDnsGatePort),
      ip: ["127.0.0.1"],
      outboundTag: engineTargets.direct,
    });
  rules.push({ inboundTag: [dnsQueryTag], network: "tcp,udp", outboundTag: engineTargets.node });
  return {
    dns: { servers: [remote.server, ...directServers], tag: dnsQueryTag },
    rules,
    isDirectLocal,
    ...(directDns === undefined ? {} : { directDns }),
  };
}

/**
 * How the direct outbound resolves a name for each "ipv6-mode". Asked for both families, the engine
 * dials one of the addresses at random, so a preferred family is asked alone; where the name has none
 * of it, the engine dials the name as the system resolves it.
 */
const directStrategyOfIpv6Mode: Readonly<Record<string, EngineRouting["directDomainStrategy"]>> = {
  ipv4_only: "UseIPv4",
  prefer_ipv4: "UseIPv4",
  prefer_ipv6: "UseIPv6",
  ipv6_only: "UseIPv6",
};

/** The engine's routing for the options, with the rule sets read; or why the options cannot be routed. */
export function engineRoutingOf(
  options: JsonObject,
  ruleSets: ReadonlyMap<string, RuleSetContent>,
  directDnsGatePort: number | undefined,
): Result<string, EngineRouting> {
  try {
    const directory = textOf(options["builtin-rule-set-directory"]);
    const rules: JsonObject[] = [];
    const directDomains: string[] = [];
    let needsSniffing = false;
    for (const rule of rulesOf(options)) {
      const translated = translateRule(rule, ruleSets, directory);
      appendAll(rules, translated.rules);
      appendAll(directDomains, translated.directDomains);
      needsSniffing ||= translated.isSniffed;
    }
    if (options["bypass-lan"] === true)
      rules.push({ ip: [...localNetworkRanges], outboundTag: engineTargets.direct });
    const bundled = bundledSourcesOf(options);
    appendAll(
      rules,
      engineRulesOf(sourceOfFiles(bundled.blocked, ruleSets), {}, engineTargets.block),
    );
    const region = sourceOfFiles(bundled.region, ruleSets);
    appendAll(rules, engineRulesOf(region, {}, engineTargets.direct));
    appendAll(directDomains, region.domains);
    const dns = dnsOf(options, directDomains, directDnsGatePort);
    const hasAddressRules = rules.some((rule) => "ip" in rule);
    const ipv6Mode = textOf(options["ipv6-mode"]);
    return success({
      rules: [...dns.rules, ...rules],
      finalTarget: engineTargets.node,
      // Names are resolved for the address rules only when the options ask for it, and then by the
      // engine's DNS, whose queries for proxied names go through the node.
      domainStrategy:
        options["resolve-destination"] === true && hasAddressRules ? "IPIfNonMatch" : "AsIs",
      dns: dns.dns,
      ...(dns.directDns === undefined ? {} : { directDns: dns.directDns }),
      needsSniffing,
      directDomainStrategy: dns.isDirectLocal
        ? "AsIs"
        : Object.hasOwn(directStrategyOfIpv6Mode, ipv6Mode)
          ? directStrategyOfIpv6Mode[ipv6Mode]
          : "UseIP",
    });
  } catch (error) {
    if (error instanceof InvalidRule) return failure(error.message);
    throw error;
  }
}
