import { defineEnumeration, type MemberOf } from "../base/enumeration";

/** The outbound types of the core, by their wire names. */
export const ProxyType = defineEnumeration("ProxyType", {
  direct: "direct",
  block: "block",
  dns: "dns",
  socks: "socks",
  http: "http",
  shadowsocks: "shadowsocks",
  vmess: "vmess",
  trojan: "trojan",
  naive: "naive",
  wireguard: "wireguard",
  hysteria: "hysteria",
  tor: "tor",
  ssh: "ssh",
  shadowtls: "shadowtls",
  shadowsocksr: "shadowsocksr",
  vless: "vless",
  tuic: "tuic",
  hysteria2: "hysteria2",
  selector: "selector",
  urltest: "urltest",
  balancer: "balancer",
  warp: "warp",
  xvless: "xvless",
  xvmess: "xvmess",
  xtrojan: "xtrojan",
  xfreedom: "xfreedom",
  xshadowsocks: "xshadowsocks",
  xsocks: "xsocks",
  invalid: "invalid",
  unknown: "unknown",
});
export type ProxyType = MemberOf<typeof ProxyType>;

const displayNames: Readonly<Partial<Record<string, string>>> = {
  direct: "Direct",
  block: "Block",
  dns: "DNS",
  socks: "SOCKS",
  http: "HTTP",
  shadowsocks: "Shadowsocks",
  vmess: "VMess",
  trojan: "Trojan",
  naive: "Naive",
  wireguard: "WireGuard",
  hysteria: "Hysteria",
  tor: "Tor",
  ssh: "SSH",
  shadowtls: "ShadowTLS",
  shadowsocksr: "ShadowsocksR",
  vless: "VLESS",
  tuic: "TUIC",
  hysteria2: "Hysteria2",
  selector: "Selector",
  urltest: "URLTest",
  balancer: "Load Balancer",
  warp: "Warp",
  xvless: "xVLESS",
  xvmess: "xVMess",
  xtrojan: "xTrojan",
  xfreedom: "xFragment",
  xshadowsocks: "xShadowsocks",
  xsocks: "xSocks",
  invalid: "Invalid",
  unknown: "Unknown",
};

export function proxyTypeDisplayName(type: ProxyType): string {
  return displayNames[type.wire] ?? type.wire;
}

/** The group types, in this order. */
export const groupProxyTypes: readonly ProxyType[] = [
  ProxyType.selector,
  ProxyType.urltest,
  ProxyType.balancer,
];
/** Types that carry no node: going out directly, blocking, answering DNS. */
export const nonNodeProxyTypes: readonly ProxyType[] = [
  ProxyType.direct,
  ProxyType.block,
  ProxyType.dns,
];
/** Node types the second core serves; every other node type is served by sing-box. */
export const xrayProxyTypes: readonly ProxyType[] = [
  ProxyType.xvless,
  ProxyType.xvmess,
  ProxyType.xtrojan,
  ProxyType.xfreedom,
  ProxyType.xshadowsocks,
  ProxyType.xsocks,
];

export function isGroupProxyType(type: ProxyType): boolean {
  return groupProxyTypes.includes(type);
}

/** The type a wire text names, case-insensitively; `unknown` for anything else. */
export function proxyTypeFromWire(text: string | null | undefined): ProxyType {
  if (text === null || text === undefined || text === "") return ProxyType.unknown;
  return ProxyType.fromWire(text.toLowerCase()) ?? ProxyType.unknown;
}
