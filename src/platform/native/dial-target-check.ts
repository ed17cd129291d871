import { isIP } from "node:net";

// What a client may ask the engine to reach. The engine trusts its inbounds: a name its DNS cannot
// encode (longer than 253 bytes, or a label over 63) ends the whole process, so no target goes on
// before it passes here.

const maxNameBytes = 253;
const labelPattern = /^[A-Za-z0-9_-]{1,63}$/;

/** Whether `host` is an IPv4 or IPv6 address, or a name of 1–253 bytes in valid DNS labels. */
export function isDialableHost(host: string): boolean {
  // A zone ("fe80::1%eth0") names an interface of this machine, which no proxy should reach.
  if (isIP(host) !== 0) return !host.includes("%");
  // One trailing dot marks a fully qualified name and takes no room of its own.
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > maxNameBytes) return false;
  return name.split(".").every((label) => labelPattern.test(label));
}

export function isDialablePort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function isDialableTarget(target: {
  readonly host: string;
  readonly port: number;
}): boolean {
  return isDialablePort(target.port) && isDialableHost(target.host);
}

/**
 * The engine's own first routing rule: any name the checks above refuse goes nowhere, before a rule
 * on addresses would have the engine resolve it. It guards what reaches the engine on other ways
 * than our inbounds, such as a name sniffed from a client's TLS or HTTP bytes or a datagram sent to
 * its UDP relay.
 */
export const undialableNamePatterns: readonly string[] = [
  // A character outside the labels' (non-ASCII included, so that characters are bytes below).
  "regexp:[^0-9A-Za-z._-]",
  "regexp:^\\.|\\.\\.",
  "regexp:[^.]{64,}",
  // Over 253 bytes, not counting one trailing dot.
  "regexp:^(?:.{255,}|.{253}[^.])$",
];
