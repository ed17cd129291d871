// What node tags say: regions, cities, lines, protocols and transports. Pure, so the screens read tags as
// the pool logic does.
import { defineRecord } from "../base/record";
import { placeOfNodeTag } from "../platform/native/contract/node-tag-place";
import { transportLabelFromTag } from "../platform/native/contract/transport-label";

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
