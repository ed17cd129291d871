import { BlockList, isIP } from "node:net";

// What a connection dialled on this machine reaches of its own: loopback, and the any-addresses,
// which the system connects to this machine too.
const loopbackAddresses = new BlockList();
loopbackAddresses.addSubnet("127.0.0.0", 8, "ipv4");
loopbackAddresses.addSubnet("0.0.0.0", 8, "ipv4");
loopbackAddresses.addAddress("::1", "ipv6");
loopbackAddresses.addAddress("::", "ipv6");

/**
 * Whether `host` names this machine's loopback: 127.0.0.0/8, ::1 or an any-address, written in any
 * form the system reads (IPv4-mapped, "127.1", "2130706433", "0x7f.1"), or "localhost" and the names
 * under it. A name that only a resolver would turn into loopback is not seen here.
 */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1");
  const family = isIP(bare);
  if (family !== 0) return loopbackAddresses.check(bare, family === 6 ? "ipv6" : "ipv4");
  let name: string;
  try {
    // The URL parser reads the shorthand IPv4 forms as the system's resolver does.
    name = new URL(`http://${bare}/`).hostname;
  } catch {
    name = bare.toLowerCase();
  }
  if (isIP(name) === 4) return loopbackAddresses.check(name, "ipv4");
  const label = name.replace(/\.$/, "");
  return label === "localhost" || label.endsWith(".localhost");
}

/**
 * Whether a client at `peerAddress` asks for this machine's loopback from elsewhere (a device of the
 * local network): the services there trust whoever reaches them on loopback, so such a client is
 * never carried there, whatever the route.
 */
export function isLoopbackFromAfar(peerAddress: string | undefined, host: string): boolean {
  return !isLoopbackHost(peerAddress ?? "") && isLoopbackHost(host);
}
