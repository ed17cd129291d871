// The inbound node patterns a route may be bound to: pure data, shared by the app and the page.

/**
 * The inbound node patterns the editor offers, in order: the label shown, none for the pattern of all
 * nodes, which the editor names in the user's language, and the pattern stored.
 */
export const inboundTagPatterns: readonly (readonly [
  label: string | undefined,
  pattern: string,
])[] = [
  [undefined, "*"],
  ["WebSocket", "*ws*"],
  ["gRPC", "*grpc*"],
  ["Reality/XTLS", "*reality*"],
  ["TUIC", "*tuic*"],
  ["Hysteria2", "*hysteria*"],
  ["VLESS", "*vless*"],
  ["CDN", "*cdn*"],
  ["HTTPUPGRADE", "*httpupgrade*"],
  ["XHTTP", "*xhttp*"],
  ["Naive", "*naive*"],
  ["DNSTT", "*dnstt*"],
  ["AnyTLS", "*anytls*"],
  ["ShadowTLS", "*shadowtls*"],
  ["Mieru", "*mieru*"],
  ["Psiphon", "*psiphon*"],
];

/** The pattern set after a tap on `pattern`: "*" stands alone, any other pattern drops "*". */
export function toggledPatterns(patterns: readonly string[], pattern: string): string[] {
  if (pattern === "*") return patterns.includes("*") ? patterns.filter((p) => p !== "*") : ["*"];
  const rest = patterns.filter((p) => p !== "*");
  return rest.includes(pattern) ? rest.filter((p) => p !== pattern) : [...rest, pattern];
}
