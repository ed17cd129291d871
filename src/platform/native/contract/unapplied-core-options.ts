// The core options this build keeps and sends but whose effect its engine (Debian's v2ray 4.34)
// does not have. Pure: the settings screens mark the tiles of these options from it, and the native
// service layer names those turned on in its log.

/** The preference keys of the options the engine of this build does not apply. */
export const unappliedCoreOptionKeys = [
  // Its TLS has no fragmentation, no letter case mixing of the server name and no padding.
  "enable-tls-fragment",
  "tls-fragment-size",
  "tls-fragment-sleep",
  "enable-tls-mixed-sni-case",
  "enable-tls-padding",
  "tls-padding-size",
  // Its multiplexing has one protocol of its own, without padding.
  "mux-padding",
  "mux-protocol",
  // It has no WireGuard outbound to reach WARP with.
  "enable-warp",
  // It has no fake DNS.
  "enable-fake-dns",
  // There is no VPN interface: Global Mode works through the firewall, with ports picked at each start.
  "tun-implementation",
  "mtu",
  "tproxy-port",
  "local-dns-port",
  // Its DNS has no per-server query strategy.
  "remote-dns-domain-strategy",
  "direct-dns-domain-strategy",
  // It is the only core.
  "use-xray-core-when-possible",
  // It has no Clash-compatible control API.
  "enable-clash-api",
  "clash-api-port",
] as const;

export type UnappliedCoreOptionKey = (typeof unappliedCoreOptionKeys)[number];

export function isCoreOptionApplied(key: string): boolean {
  return !(unappliedCoreOptionKeys as readonly string[]).includes(key);
}

/**
 * The keys of the options the engine applies to all they name but node servers: its node outbounds
 * resolve their servers' names with the system's resolver, which neither its own DNS nor ours reaches.
 */
export const nodeServerUnappliedCoreOptionKeys = ["enable-bootstrap-dns"] as const;

export function isCoreOptionAppliedToNodeServers(key: string): boolean {
  return !(nodeServerUnappliedCoreOptionKeys as readonly string[]).includes(key);
}

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Where the options document turns each unapplied option with a switch of its own on; all the
 * switches of a path must be on (padding counts only while multiplexing is on).
 */
const switchPaths: readonly (readonly [UnappliedCoreOptionKey, ...(readonly string[])[]])[] = [
  ["enable-tls-fragment", ["tls-tricks", "enable-fragment"]],
  ["enable-tls-mixed-sni-case", ["tls-tricks", "mixed-sni-case"]],
  ["enable-tls-padding", ["tls-tricks", "enable-padding"]],
  ["mux-padding", ["mux", "enable"], ["mux", "padding"]],
  ["enable-warp", ["warp", "enable"]],
  ["enable-fake-dns", ["enable-fake-dns"]],
  ["use-xray-core-when-possible", ["use-xray-core-when-possible"]],
  ["enable-clash-api", ["enable-clash-api"]],
];

function isOn(options: JsonObject, path: readonly string[]): boolean {
  let value: unknown = options;
  for (const name of path) {
    if (typeof value !== "object" || value === null) return false;
    value = (value as JsonObject)[name];
  }
  return value === true;
}

/** The unapplied options an options document turns on, by preference key. */
export function unappliedOptionsTurnedOn(options: JsonObject): UnappliedCoreOptionKey[] {
  return switchPaths
    .filter(([, ...paths]) => paths.every((path) => isOn(options, path)))
    .map(([key]) => key);
}
