/**
 * URLs that name this machine. Through a node such an address names the node's own host, so the app's
 * own requests to them never go through the local port.
 */
import { isIP } from "node:net";

/** The host is 127.0.0.0/8, ::1 or "localhost". */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  } catch {
    return false;
  }
  if (host === "localhost" || host === "localhost.") return true;
  if (isIP(host) === 6) return host === "::1";
  return isIP(host) === 4 && host.startsWith("127.");
}
