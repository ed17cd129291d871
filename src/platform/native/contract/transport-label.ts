// The transport label of a node ("WS", "TCP", "UDP", ...), read once for the screens and the core, so
// a protocol filter the pool sheet counts is the filter the running pool applies.

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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

/** Node types whose traffic is UDP whatever their tag says. */
const datagramTypes: ReadonlySet<string> = new Set(["tuic", "hysteria", "hysteria2", "wireguard"]);
const datagramTagWords: ReadonlySet<string> = new Set(["tuic", "hysteria", "hysteria2"]);
const streamTypes: ReadonlySet<string> = new Set(["vless", "vmess", "trojan"]);

/** The label a transport word stands for; empty for a word it does not know. */
export function transportLabelOf(word: string): string {
  return labelsByWord.get(word.toLowerCase()) ?? "";
}

/** The label a tag names: "<region-city-line> <protocol> <transport>.<security>", or "<name>.<transport>". */
export function transportLabelFromTag(tag: string, type: string): string {
  if (datagramTypes.has(type.toLowerCase())) return "UDP";
  const words = tag
    .split("§")[0]
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  if (words.length >= 2 && datagramTagWords.has(words[1].toLowerCase())) return "UDP";
  if (words.length >= 3) return transportLabelOf(words[2].split(".")[0]);
  if (words.length === 1 && words[0].includes("."))
    return transportLabelOf(words[0].slice(words[0].lastIndexOf(".") + 1));
  return "";
}

function isXtlsFlow(flow: unknown): boolean {
  return typeof flow === "string" && flow.toLowerCase().startsWith("xtls-");
}

/** The label of a stream network (none is TCP); a TCP stream with an "xtls-" flow is "XTLS". */
function labelOfNetwork(network: unknown, isXtls: boolean): string {
  const isNone = network === undefined || network === null || network === "";
  const label = transportLabelOf(isNone ? "tcp" : String(network));
  return label === "TCP" && isXtls ? "XTLS" : label;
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
 * The transport label of one outbound entry of a configuration: from its stream settings, those of a
 * node in the engine's own format too, else from its tag.
 */
export function transportLabelOfOutbound(outbound: JsonObject): string {
  const type = typeof outbound["type"] === "string" ? outbound["type"].toLowerCase() : "";
  const tag = typeof outbound["tag"] === "string" ? outbound["tag"] : "";
  if (datagramTypes.has(type)) return "UDP";
  if (streamTypes.has(type)) {
    const transport = outbound["transport"];
    const network = isObject(transport) ? transport["type"] : undefined;
    return labelOfNetwork(network, type === "vless" && isXtlsFlow(outbound["flow"]));
  }
  const raw = outbound["xray_outbound_raw"];
  if (type === "xray" && isObject(raw)) {
    const stream = raw["streamSettings"];
    const network = isObject(stream) ? stream["network"] : undefined;
    if (streamTypes.has(String(raw["protocol"])) || network !== undefined)
      return labelOfNetwork(network, hasXtlsUser(raw));
  }
  return transportLabelFromTag(tag, type);
}
