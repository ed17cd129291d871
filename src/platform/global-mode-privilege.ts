import { readFile } from "node:fs/promises";

/** The capabilities Global mode needs: CAP_NET_ADMIN for the firewall, CAP_SETGID to exempt its own sockets. */
const neededCapabilities = [12n, 6n] as const;

/** Whether the effective capabilities of a "/proc/<pid>/status" text hold all that Global mode needs. */
export function hasGlobalModeCapabilities(statusText: string): boolean {
  const match = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(statusText);
  if (match === null) return false;
  const effective = BigInt(`0x${match[1]}`);
  return neededCapabilities.every((bit) => (effective >> bit) & 1n);
}

/**
 * Whether this process, and so the native service it starts, may route the device in Global mode:
 * as root, or with both capabilities granted. Unknown (no such file) counts as no.
 */
export async function hasGlobalModePrivilege(statusPath = "/proc/self/status"): Promise<boolean> {
  try {
    return hasGlobalModeCapabilities(await readFile(statusPath, "utf8"));
  } catch {
    return false;
  }
}
