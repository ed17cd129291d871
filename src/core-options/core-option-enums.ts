import { defineEnumeration, type MemberOf } from "../base/enumeration";

/** How the core carries traffic; the preference "service-mode" stores the wire text. */
export const ServiceMode = defineEnumeration("ServiceMode", {
  /** local proxy ports only */
  proxy: "proxy",
  /** local proxy set as the system proxy */
  systemProxy: "system-proxy",
  /** the VPN interface */
  tun: "vpn",
  /** the VPN interface run by a privileged helper service */
  tunService: "vpn-service",
  /** chosen applications routed by rule */
  appTraffic: "app-traffic",
});
export type ServiceMode = MemberOf<typeof ServiceMode>;

/** The core's log level, lowest first. */
export const LogLevel = defineEnumeration("LogLevel", {
  trace: "trace",
  debug: "debug",
  info: "info",
  warn: "warn",
  error: "error",
  fatal: "fatal",
  panic: "panic",
});
export type LogLevel = MemberOf<typeof LogLevel>;

export const IPv6Mode = defineEnumeration("IPv6Mode", {
  disable: "ipv4_only",
  enable: "prefer_ipv4",
  prefer: "prefer_ipv6",
  only: "ipv6_only",
});
export type IPv6Mode = MemberOf<typeof IPv6Mode>;

export const DomainStrategy = defineEnumeration("DomainStrategy", {
  /** the core's own choice */
  auto: "",
  preferIpv6: "prefer_ipv6",
  preferIpv4: "prefer_ipv4",
  ipv4Only: "ipv4_only",
  ipv6Only: "ipv6_only",
});
export type DomainStrategy = MemberOf<typeof DomainStrategy>;

export const TunImplementation = defineEnumeration("TunImplementation", {
  mixed: "mixed",
  system: "system",
  gvisor: "gvisor",
});
export type TunImplementation = MemberOf<typeof TunImplementation>;

export const MuxProtocol = defineEnumeration("MuxProtocol", {
  h2mux: "h2mux",
  smux: "smux",
  yamux: "yamux",
});
export type MuxProtocol = MemberOf<typeof MuxProtocol>;

export const WarpDetourMode = defineEnumeration("WarpDetourMode", {
  /** proxy traffic leaves through WARP */
  proxyOverWarp: "proxy_over_warp",
  /** WARP traffic leaves through the proxy */
  warpOverProxy: "warp_over_proxy",
});
export type WarpDetourMode = MemberOf<typeof WarpDetourMode>;

export const RuleNetwork = defineEnumeration("RuleNetwork", {
  tcpAndUdp: "",
  tcp: "tcp",
  udp: "udp",
});
export type RuleNetwork = MemberOf<typeof RuleNetwork>;

export const RuleOutbound = defineEnumeration("RuleOutbound", {
  proxy: "proxy",
  bypass: "bypass",
  block: "block",
});
export type RuleOutbound = MemberOf<typeof RuleOutbound>;

/** The TLS protection screen's choice; never written, so the wire text is the member name. */
export const TlsTrick = defineEnumeration("TlsTrick", {
  fragment: "fragment",
  padding: "padding",
});
export type TlsTrick = MemberOf<typeof TlsTrick>;
