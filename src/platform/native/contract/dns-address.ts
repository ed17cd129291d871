// A DNS address of the options as the engine of this build can ask it, or why it cannot: the DNS
// settings refuse what the engine would fail the connect with, and the service builds the engine's
// DNS from the same reading.

import { isIpv4Text, isIpv6Text } from "../../../base/ip-address-text";

/** A DNS server the engine can ask. */
type DnsAddressForm =
  /** "local": the system's resolver */
  | { readonly kind: "system" }
  /** a plain server over UDP; "tcp://" has no TCP in the engine and is asked over UDP as well */
  | { readonly kind: "plain"; readonly host: string; readonly port: number }
  /** a DNS-over-HTTPS URL */
  | { readonly kind: "https"; readonly url: string };

/** Why the engine cannot use an address. */
export type DnsAddressProblem =
  /** a scheme or shape it has no DNS of, such as tls:// or two addresses */
  | "unsupported"
  /** no host, or a host that is no address or name */
  | "noServer"
  /** port 0, which no server answers on, or a port above 65535 */
  | "badPort";

type DnsAddressReading =
  | { readonly ok: true; readonly value: DnsAddressForm }
  /** `text` is the address as read: trimmed, its scheme in lower case */
  | { readonly ok: false; readonly problem: DnsAddressProblem; readonly text: string };

const hostNamePattern =
  /^(?=.{1,253}\.?$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/** The engine takes a server without a host, or with one that is no address or name, and never reaches it. */
function isServerHost(host: string): boolean {
  return isIpv4Text(host) || isIpv6Text(host) || hostNamePattern.test(host);
}

/**
 * "local" (or nothing: the system's resolver), a bare IPv6 address, "udp://host[:port]",
 * "tcp://host[:port]", "host[:port]" with an IPv6 host in brackets, or a DNS-over-HTTPS URL.
 */
export function readDnsAddress(address: string): DnsAddressReading {
  // A URL's scheme is the same in any case: HTTPS:// and UDP:// are https:// and udp://.
  const text = address.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, (scheme) => scheme.toLowerCase());
  const refused = (problem: DnsAddressProblem): DnsAddressReading => ({ ok: false, problem, text });
  // "local" names no server in any case: LOCAL is the system's resolver too, not a host to ask.
  if (text === "" || text.toLowerCase() === "local") return { ok: true, value: { kind: "system" } };
  // A bare IPv6 address has colons of its own and no room for a port.
  if (isIpv6Text(text)) return { ok: true, value: { kind: "plain", host: text, port: 53 } };
  if (text.startsWith("https://")) {
    // The engine reads the URL as written, where a browser's parser mends it: a backslash stops
    // the engine from starting, and a host it would rewrite (non-ASCII, escaped) or port 0 is never
    // reached.
    const written =
      /^https:\/\/(?:[^\s@/?#\\]*@)?(\[[^\]\s]*\]|[^\s:/?#\\[\]]*)(?::(\d{1,5}))?(?:[/?#][^\s\\]*)?$/.exec(
        text,
      );
    if (written === null) return refused("unsupported");
    if (!isServerHost(written[1].replace(/^\[|\]$/g, ""))) return refused("noServer");
    const port = written[2] === undefined ? 443 : Number(written[2]);
    if (port < 1 || port > 65535) return refused("badPort");
    return { ok: true, value: { kind: "https", url: text } };
  }
  const plain = /^(?:(udp|tcp):\/\/)?(\[[^\]]+\]|[^:/\s]+)(?::(\d{1,5}))?$/.exec(text);
  if (plain === null) return refused("unsupported");
  // A name is the same in any case; the engine's routing matches the lower-case form only.
  const named = plain[2].replace(/^\[|\]$/g, "").toLowerCase();
  // An address with a final dot is still that address; the engine would look it up as a name.
  const host = isIpv4Text(named.replace(/\.$/, "")) ? named.replace(/\.$/, "") : named;
  if (!isServerHost(host)) return refused("noServer");
  const port = plain[3] === undefined ? 53 : Number(plain[3]);
  // The engine takes port 0 as given and its queries then go nowhere; above 65535 it does not start.
  if (port < 1 || port > 65535) return refused("badPort");
  // The engine takes a server named localhost for the system's resolver, whatever its port.
  if (host === "localhost" || host === "localhost.")
    return { ok: true, value: { kind: "plain", host: "127.0.0.1", port } };
  return { ok: true, value: { kind: "plain", host, port } };
}
