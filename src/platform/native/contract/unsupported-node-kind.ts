// Why the engine cannot run a node, as a kind the screens put in the user's words; the engine's own
// English sentence travels beside it for the logs.

/** The kinds of reason; where a kind names something ("grpc", "aes-128-cfb"), that is its subject. */
export const unsupportedNodeKinds = [
  /** a transport the engine lacks, such as gRPC or HTTPUpgrade (subject: its name) */
  "transport",
  /** a protocol the engine lacks, such as Hysteria2, TUIC or WireGuard (subject: its name) */
  "protocol",
  /** TLS with REALITY */
  "reality",
  /** TLS with Encrypted Client Hello */
  "ech",
  /** an XTLS flow of VLESS (subject: the flow) */
  "flow",
  /** multiplexed connections */
  "multiplex",
  /** a shadowsocks plugin (subject: its name) */
  "plugin",
  /** a shadowsocks cipher the engine lacks (subject: its name) */
  "cipher",
  /** a VMess security the engine lacks (subject: its name) */
  "vmessSecurity",
  /** a SOCKS version other than 5 (subject: the version) */
  "socksVersion",
  /** a security layer of the engine's own format other than TLS (subject: its name) */
  "streamSecurity",
  /** WebSocket early data in a header other than Sec-WebSocket-Protocol (subject: the header) */
  "earlyData",
  /** the HTTP transport without TLS */
  "httpWithoutTls",
  /** a detour through another outbound */
  "detour",
  /** a setting that is missing or invalid (subject: its key) */
  "setting",
  /** an outbound in the engine's own format that the engine itself refuses to read */
  "engineRefused",
] as const;

export type UnsupportedNodeKind = (typeof unsupportedNodeKinds)[number];

export function isUnsupportedNodeKind(value: unknown): value is UnsupportedNodeKind {
  return (unsupportedNodeKinds as readonly unknown[]).includes(value);
}
