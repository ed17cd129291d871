// How the core narrows its AUTO and BALANCE pools by the options' region, protocol and line filters: as
// the screens do (`nodePoolMatcher`), with the transport label of each node's configuration.
import { nodePoolMatcher } from "./contract/node-pool-filter";
import { isObject } from "./method-arguments";
import type { JsonObject } from "./method-arguments";

/** The filter keys of one pool in the options document. */
export interface PoolFilterKeys {
  readonly countries: string;
  readonly protocols: string;
  readonly lines: string;
}

export const autoPoolFilterKeys: PoolFilterKeys = {
  countries: "auto-mode-filter-countries",
  protocols: "auto-mode-filter-protocols",
  lines: "auto-mode-filter-lines",
};

export const balancePoolFilterKeys: PoolFilterKeys = {
  countries: "balancer-filter-countries",
  protocols: "balancer-filter-protocols",
  lines: "balancer-filter-lines",
};

/** The network words of each label, as node configurations and tags spell them. */
const labelsByWord = new Map<string, string>(
  Object.entries({
    GRPC: ["grpc", "gun"],
    WS: ["ws", "websocket"],
    "HTTP/UPG": ["httpupgrade", "http/upg", "upg"],
    H2: ["http", "h2", "http2"],
    TCP: ["tcp", "raw"],
    XTLS: ["xtls"],
    SPLITHTTP: ["splithttp", "xhttp"],
    QUIC: ["quic"],
    KCP: ["kcp", "mkcp"],
    UDP: ["udp"],
  }).flatMap(([label, words]) => words.map((word): [string, string] => [word, label])),
);
const datagramTypes = ["tuic", "hysteria", "hysteria2", "wireguard"];

function labelOfWord(word: unknown): string {
  return labelsByWord.get(String(word ?? "").toLowerCase()) ?? "";
}

/** The label a tag spells: its third word, or what follows the last dot of a one-word tag. */
function labelOfTagWords(tag: string): string {
  const words = tag.split("§")[0].trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2 && ["tuic", "hysteria", "hysteria2"].includes(words[1].toLowerCase()))
    return "UDP";
  if (words.length >= 3) return labelOfWord(words[2].split(".")[0]);
  const [only] = words;
  return words.length === 1 && only.includes(".") ? labelOfWord(only.split(".").pop()) : "";
}

const isXtlsFlow = (flow: unknown) =>
  String(flow ?? "")
    .toLowerCase()
    .startsWith("xtls-");

/** The label of a stream network (none is TCP); a TCP stream with an "xtls-" flow is "XTLS". */
function labelOfNetwork(network: unknown, flow: unknown): string {
  const isNone = network === undefined || network === null || network === "";
  const label = labelOfWord(isNone ? "tcp" : network);
  return label === "TCP" && isXtlsFlow(flow) ? "XTLS" : label;
}

/** Whether a node in the engine's own format is VLESS with a user of an "xtls-" flow. */
function hasXtlsUser(raw: JsonObject): boolean {
  const settings = raw["settings"];
  const servers = raw["protocol"] === "vless" && isObject(settings) ? settings["vnext"] : undefined;
  return (
    Array.isArray(servers) &&
    servers.some(
      (server) =>
        isObject(server) &&
        Array.isArray(server["users"]) &&
        server["users"].some((user) => isObject(user) && isXtlsFlow(user["flow"])),
    )
  );
}

/**
 * The transport label of one outbound of the configuration ("WS", "TCP", "UDP", ...), as the screens
 * read it: from its stream settings, a node in the engine's own format too, else from its tag.
 */
export function transportLabelOfOutbound(outbound: JsonObject): string {
  const type = String(outbound["type"] ?? "").toLowerCase();
  const tag = String(outbound["tag"] ?? "");
  if (datagramTypes.includes(type)) return "UDP";
  if (["vless", "vmess", "trojan"].includes(type)) {
    const transport = outbound["transport"];
    const network = isObject(transport) ? transport["type"] : undefined;
    return labelOfNetwork(network, type === "vless" ? outbound["flow"] : undefined);
  }
  const raw = outbound["xray_outbound_raw"];
  if (type === "xray" && isObject(raw)) {
    const stream = raw["streamSettings"];
    const network = isObject(stream) ? stream["network"] : undefined;
    const isStreamProtocol = ["vless", "vmess", "trojan"].includes(String(raw["protocol"]));
    if (isStreamProtocol || network !== undefined)
      return labelOfNetwork(network, hasXtlsUser(raw) ? "xtls-" : "");
  }
  return labelOfTagWords(tag);
}

function stringList(options: JsonObject, key: string): string[] {
  const value = options[key];
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

/** A test of one pool's filter against node tags and their transport labels. */
export function poolFilterOf(
  options: JsonObject,
  keys: PoolFilterKeys,
): (tag: string, label: string) => boolean {
  return nodePoolMatcher({
    countries: stringList(options, keys.countries),
    protocols: stringList(options, keys.protocols),
    lines: stringList(options, keys.lines),
  });
}
