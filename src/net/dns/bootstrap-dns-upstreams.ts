import { isIP } from "node:net";
import { FormatException } from "../../base/errors";
import type { BootstrapDnsOption } from "../bootstrap-dns-option";
import type { PublicDohService } from "../service-endpoints";

/**
 * The kinds of source, always asked in this order:
 * - ipDoh: the service's own DoH endpoints by IP literal, directly, once the route to them is proved;
 * - doh: public DoH services by host name, through the local proxy port;
 * - udp: the region's plain DNS servers, sent by the native service outside the tunnel.
 */
export type BootstrapDnsSourceKind = "ipDoh" | "doh" | "udp";

export const sourceKindOrder: readonly BootstrapDnsSourceKind[] = ["ipDoh", "doh", "udp"];

export function describeSourceKind(kind: BootstrapDnsSourceKind): string {
  return `BootstrapDnsSourceKind.${kind}`;
}

export interface BootstrapDnsUpstream {
  readonly id: string;
  readonly kind: BootstrapDnsSourceKind;
  /** udp: the server's address */
  readonly server?: string;
  /** ipDoh and doh */
  readonly url?: URL;
  /** The addresses that reach the DoH URL. */
  readonly addresses: readonly string[];
}

/** An IP DoH URL must be https to an IP literal on port 443, with no user, query or fragment. */
function parseIpDohUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatException("invalid configured IP DoH endpoint", text);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (
    url.protocol !== "https:" ||
    isIP(host) === 0 ||
    url.username !== "" ||
    url.password !== "" ||
    (url.port !== "" && url.port !== "443") ||
    url.search !== "" ||
    url.hash !== "" ||
    /[?#]/.test(text)
  ) {
    throw new FormatException("invalid configured IP DoH endpoint", text);
  }
  return url;
}

/** The sources of one lookup, in the order they are asked. */
export function buildUpstreams(
  option: BootstrapDnsOption,
  publicDohServices: readonly PublicDohService[],
): BootstrapDnsUpstream[] {
  const upstreams: BootstrapDnsUpstream[] = option.ipDohUrls.map((text, index) => {
    const url = parseIpDohUrl(text);
    return {
      id: `ip-doh-${index + 1}`,
      kind: "ipDoh",
      url,
      addresses: [url.hostname.replace(/^\[(.*)\]$/, "$1")],
    };
  });
  for (const service of publicDohServices) {
    upstreams.push({
      id: service.id,
      kind: "doh",
      url: new URL(service.url),
      addresses: service.addresses,
    });
  }
  const servers = option.regionalUpstreams.filter((server) => isIP(server) !== 0);
  servers.forEach((server, index) => {
    upstreams.push({ id: `regional-${index + 1}`, kind: "udp", server, addresses: [] });
  });
  return upstreams;
}
