// What node tags say: regions, cities, lines, protocols and transports. Pure, so the screens read tags as
// the pool logic does.
import { defineRecord } from "../base/record";
import { hiddenNodeMarker } from "../platform/native/contract/node-pool-filter";
import { placeOfNodeTag } from "../platform/native/contract/node-tag-place";

/** The marker of hidden auxiliary outbounds: never shown, offered or counted. */
export const hiddenTagMarker = hiddenNodeMarker;

interface NodeDescriptorFields {
  readonly name: string;
  /** an upper-case key of `regionNamesZh`, or empty */
  readonly region: string;
  readonly city: string;
  readonly line: string;
  /** lower case, such as "1.5x" */
  readonly multiplier: string;
  readonly protocol: string;
  readonly transport: string;
  /** "TLS/H2", "TLS", "REALITY" or empty */
  readonly security: string;
}

/** What a node's tag (and, where known, its configuration) says about it; every field empty when unknown. */
export class NodeDescriptor extends defineRecord<NodeDescriptorFields>("NodeDescriptor", [
  "name",
  "region",
  "city",
  "line",
  "multiplier",
  "protocol",
  "transport",
  "security",
]) {}

const transportWords: readonly (readonly [readonly string[], string])[] = [
  [["grpc", "gun"], "GRPC"],
  [["ws", "websocket"], "WS"],
  [["httpupgrade", "http/upg", "upg"], "HTTP/UPG"],
  [["http", "h2", "http2"], "H2"],
  [["tcp", "raw"], "TCP"],
  [["xtls"], "XTLS"],
  [["splithttp", "xhttp"], "SPLITHTTP"],
  [["quic"], "QUIC"],
  [["kcp", "mkcp"], "KCP"],
  [["udp"], "UDP"],
];

/** The label a transport word stands for; empty for a word it does not know. */
export function transportLabelOf(word: string): string {
  const lower = word.toLowerCase();
  return transportWords.find(([words]) => words.includes(lower))?.[1] ?? "";
}

/** Node types whose traffic is UDP whatever their tag says. */
export const udpNodeTypes: ReadonlySet<string> = new Set([
  "tuic",
  "hysteria",
  "hysteria2",
  "wireguard",
]);
const udpTagWords = new Set(["tuic", "hysteria", "hysteria2"]);

/** The label a tag names: "<region-city-line> <protocol> <transport>.<security>", or "<name>.<transport>". */
export function transportLabelFromTag(tag: string, type: string): string {
  if (udpNodeTypes.has(type.toLowerCase())) return "UDP";
  const words = tag
    .split("§")[0]
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  if (words.length >= 2 && udpTagWords.has(words[1].toLowerCase())) return "UDP";
  if (words.length >= 3) return transportLabelOf(words[2].split(".")[0]);
  if (words.length === 1 && words[0].includes("."))
    return transportLabelOf(words[0].slice(words[0].lastIndexOf(".") + 1));
  return "";
}

/** The protocol words a tag may name: the node types of the outbound vocabulary. */
export const tagProtocolWords: ReadonlySet<string> = new Set([
  "socks",
  "http",
  "shadowsocks",
  "vmess",
  "trojan",
  "naive",
  "wireguard",
  "hysteria",
  "tor",
  "ssh",
  "shadowtls",
  "shadowsocksr",
  "vless",
  "tuic",
  "hysteria2",
  "warp",
  "xvless",
  "xvmess",
  "xtrojan",
  "xfreedom",
  "xshadowsocks",
  "xsocks",
]);

const multiplierPattern = /\.(\d+(?:\.\d+)?x)(?:\s|$)/i;

/** A node's descriptor from its tag; a given transport, protocol or security is taken as it is. */
export function buildNodeDescriptor(
  tag: string,
  given: {
    readonly transport?: string;
    readonly protocol?: string;
    readonly security?: string;
  } = {},
): NodeDescriptor {
  const name = tag.split("§")[0].trim();
  const place = placeOfNodeTag(name);
  const words = name
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
  const protocol = given.protocol ?? words.find((word) => tagProtocolWords.has(word)) ?? "";
  const multiplier = multiplierPattern.exec(name)?.[1].toLowerCase() ?? "";
  const security =
    given.security ??
    (words.includes("tls_h2")
      ? "TLS/H2"
      : words.includes("tls")
        ? "TLS"
        : words.includes("reality")
          ? "REALITY"
          : "");
  return new NodeDescriptor({
    name,
    region: place?.region ?? "",
    city: place?.city ?? "",
    line: place?.line ?? "",
    multiplier,
    protocol,
    transport: given.transport ?? transportLabelFromTag(tag, protocol),
    security,
  });
}
