// How the core narrows its AUTO and BALANCE pools by the options' region, protocol and line filters. The
// client holds its own reading of node tags for its screens and checks; this is the core's side of the
// options contract, so it reads only what the filter keys name.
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

/** The transport label of one outbound of the configuration ("WS", "TCP", "UDP", ...). */
export function transportLabelOfOutbound(outbound: JsonObject): string {
  const type = String(outbound["type"] ?? "").toLowerCase();
  const tag = String(outbound["tag"] ?? "");
  if (datagramTypes.includes(type)) return "UDP";
  if (["vless", "vmess", "trojan"].includes(type)) {
    const transport = outbound["transport"];
    const network = isObject(transport) ? transport["type"] : undefined;
    const label = labelOfWord(network === undefined || network === "" ? "tcp" : network);
    const flow = type === "vless" ? String(outbound["flow"] ?? "") : "";
    return label === "TCP" && flow.toLowerCase().startsWith("xtls-") ? "XTLS" : label;
  }
  return labelOfTagWords(tag);
}

/** The region a tag names: "cn-hk" style subregions, worker hosts in the US, else its first two letters. */
function regionOf(tag: string): string {
  const lower = tag.toLowerCase();
  if (tag.length < 2) return "";
  for (const sub of ["hk", "mo", "tw"]) if (lower.startsWith(`cn-${sub}`)) return sub.toUpperCase();
  if (["worker", "sublink", "pellmar"].some((word) => lower.includes(word))) return "US";
  return lower.slice(0, 2).toUpperCase();
}

/** "<CITY>-<LINE>" of a "<region>-<city>-<line>" tag, or undefined. */
function cityLineOf(tag: string): string | undefined {
  const [, city, line] = tag.split("-").map((part) => part.split(".")[0].split(" ")[0]);
  return city === undefined || line === undefined ? undefined : `${city}-${line}`.toUpperCase();
}

function isCdn(tag: string): boolean {
  return tag.toLowerCase().includes("-cdn") || tag.split(" ").includes("CDN");
}

function upperList(options: JsonObject, key: string): string[] {
  const value = options[key];
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.toUpperCase());
}

/** A test of one pool's filter against node tags and their transport labels. */
export function poolFilterOf(
  options: JsonObject,
  keys: PoolFilterKeys,
): (tag: string, label: string) => boolean {
  const countries = upperList(options, keys.countries);
  const protocols = upperList(options, keys.protocols);
  const pairsByRegion = new Map<string, string[]>();
  let isMalformed = false;
  for (const entry of upperList(options, keys.lines)) {
    const parts = entry.split("-");
    if (parts.length !== 3 || parts.includes("")) isMalformed = true;
    else
      pairsByRegion.set(parts[0], [
        ...(pairsByRegion.get(parts[0]) ?? []),
        `${parts[1]}-${parts[2]}`,
      ]);
  }
  return (tag, label) => {
    if (isMalformed) return false;
    const region = regionOf(tag);
    if (countries.length > 0 && !countries.includes(region)) return false;
    if (protocols.length > 0 && !protocols.some((p) => p === label || (p === "CDN" && isCdn(tag))))
      return false;
    const pairs = pairsByRegion.get(region);
    return pairs === undefined || pairs.includes(cityLineOf(tag) ?? "");
  };
}
