import { isIP } from "node:net";
import { isObject } from "../method-arguments";
import type { JsonObject } from "../method-arguments";
import { engineTargets } from "../engine-config";
import { localNetworkRanges } from "../engine-routing";
import type { DirectRoute } from "./firewall-ruleset";

function isNetwork(text: string): boolean {
  const [address, prefix, ...rest] = text.split("/");
  if (rest.length > 0 || isIP(address) === 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (isIP(address) === 6 ? 128 : 32);
}

function withPrefix(network: string): string {
  if (network.includes("/")) return network;
  return `${network}/${isIP(network) === 6 ? 128 : 32}`;
}

/** The direct routes of one rule, or undefined when the firewall cannot express it alone. */
function routesOfRule(rule: JsonObject): DirectRoute[] | undefined {
  const ip = typeof rule["ip"] === "string" ? rule["ip"] : "";
  const networks = ip.split(/[\s,]+/).filter((item) => item !== "");
  if (networks.length === 0 || !networks.every(isNetwork)) return undefined;
  const portText = typeof rule["port"] === "string" ? rule["port"].trim() : "";
  if (portText !== "" && !/^\d{1,5}$/.test(portText)) return undefined;
  const port = portText === "" ? undefined : Number(portText);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  const network = rule["network"];
  const transport = network === "tcp" || network === "udp" ? network : undefined;
  return networks.map((each) => ({
    network: withPrefix(each),
    ...(port === undefined ? {} : { port }),
    ...(transport === undefined ? {} : { transport }),
  }));
}

interface Network {
  readonly bits: bigint;
  readonly width: 32 | 128;
  readonly prefix: number;
}

function addressBits(address: string): bigint {
  if (isIP(address) === 4)
    return address.split(".").reduce((bits, part) => (bits << 8n) | BigInt(part), 0n);
  let text = address;
  const embedded = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (embedded !== null) {
    const v4 = addressBits(embedded[1]);
    text = `${text.slice(0, embedded.index)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const groupsOf = (part: string | undefined) =>
    part === undefined || part === "" ? [] : part.split(":");
  const left = groupsOf(head);
  const right = groupsOf(tail);
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  return groups.reduce((bits, group) => (bits << 16n) | BigInt(`0x${group}`), 0n);
}

function networkOf(text: string): Network {
  const [address, prefixText] = text.split("/");
  const width = isIP(address) === 6 ? 128 : 32;
  const prefix = prefixText === undefined ? width : Number(prefixText);
  const host = BigInt(width - prefix);
  return { bits: (addressBits(address) >> host) << host, width, prefix };
}

function contains(outer: Network, inner: Network): boolean {
  if (outer.width !== inner.width || outer.prefix > inner.prefix) return false;
  const host = BigInt(outer.width - outer.prefix);
  return inner.bits >> host === outer.bits >> host;
}

function textOfNetwork({ bits, width, prefix }: Network): string {
  const address =
    width === 32
      ? [24n, 16n, 8n, 0n].map((shift) => String((bits >> shift) & 0xffn)).join(".")
      : Array.from({ length: 8 }, (_, index) =>
          ((bits >> BigInt(112 - index * 16)) & 0xffffn).toString(16),
        ).join(":");
  return `${address}/${prefix}`;
}

/**
 * The addresses that a rule of the options sends through the node or refuses. The engine weighs the
 * rules before "bypass-lan", so a local network that such a rule names must not go direct.
 */
function networksRoutedElsewhere(rules: readonly unknown[]): Network[] {
  const networks: Network[] = [];
  for (const rule of rules) {
    if (!isObject(rule) || rule["outbound"] === "bypass" || typeof rule["ip"] !== "string")
      continue;
    for (const each of rule["ip"].split(/[\s,]+/))
      if (each !== "" && isNetwork(each)) networks.push(networkOf(each));
  }
  return networks;
}

/**
 * The address ranges that the engine's routing `rules` send through the node or refuse before the
 * local networks' own rule, those of the rules' rule sets included, which the options do not list.
 */
export function rangesRoutedElsewhereOf(rules: readonly JsonObject[]): string[] {
  const ranges: string[] = [];
  for (const rule of rules) {
    const ip = Array.isArray(rule["ip"]) ? (rule["ip"] as unknown[]) : [];
    const isDirect = rule["outboundTag"] === engineTargets.direct;
    if (
      isDirect &&
      ip.length === localNetworkRanges.length &&
      localNetworkRanges.every((range, at) => ip[at] === range)
    )
      break;
    if (isDirect || "inboundTag" in rule) continue;
    for (const range of ip) if (typeof range === "string" && isNetwork(range)) ranges.push(range);
  }
  return ranges;
}

/**
 * The local networks, each without what `elsewhere` takes of it; the firewall wants the networks it
 * leaves out apart, none inside another.
 */
function localNetworksWithout(elsewhere: readonly Network[]): DirectRoute[] {
  return localNetworkRanges.flatMap((range): DirectRoute[] => {
    const network = networkOf(range);
    if (elsewhere.some((each) => contains(each, network))) return [];
    const inside = elsewhere.filter((each) => contains(network, each));
    const except = inside.filter(
      (each, index) =>
        !inside.some(
          (other, at) =>
            at !== index && contains(other, each) && (!contains(each, other) || at < index),
        ),
    );
    return except.length === 0
      ? [{ network: range }]
      : [{ network: range, except: except.map(textOfNetwork) }];
  });
}

/**
 * What the firewall lets out directly: the service's protected endpoints, as long as their rules lead
 * the options' rules (no earlier rule can send them elsewhere), and the local networks with
 * "bypass-lan", but for the addresses a rule of the options sends elsewhere. Everything else the
 * options send direct goes through the engine's routing, which keeps the rules' order, and leaves
 * through its direct outbound. `rangesElsewhere`: what else the engine's rules send elsewhere (see
 * `rangesRoutedElsewhereOf`); undefined before the rule sets are read, when a rule set the rules
 * proxy or block may hold any local address, so no local network goes direct.
 */
export function directRoutesOf(
  options: JsonObject,
  rangesElsewhere?: readonly string[],
): DirectRoute[] {
  const routes: DirectRoute[] = [];
  const rules = Array.isArray(options["rules"]) ? options["rules"] : [];
  for (const rule of rules) {
    if (!isObject(rule) || rule["protected-direct"] !== true || rule["outbound"] !== "bypass")
      break;
    const hasOtherMatch = ["rule-set-url", "domains", "protocol"].some(
      (key) => typeof rule[key] === "string" && rule[key] !== "",
    );
    if (hasOtherMatch) continue;
    routes.push(...(routesOfRule(rule) ?? []));
  }
  const hasUnreadRuleSet =
    rangesElsewhere === undefined &&
    rules.some(
      (rule) =>
        isObject(rule) &&
        rule["outbound"] !== "bypass" &&
        typeof rule["rule-set-url"] === "string" &&
        rule["rule-set-url"] !== "",
    );
  if (options["bypass-lan"] === true && !hasUnreadRuleSet)
    routes.push(
      ...localNetworksWithout([
        ...networksRoutedElsewhere(rules),
        ...(rangesElsewhere ?? []).filter(isNetwork).map(networkOf),
      ]),
    );
  return routes;
}
