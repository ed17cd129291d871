import { readlinkSync } from "node:fs";
import { readlink } from "node:fs/promises";

/**
 * The network namespace a process runs in, as the kernel names it ("net:[<inode>]"); undefined when it
 * cannot be read, as for a process of another user or, in some sandboxes, process 1.
 */
export async function networkNamespaceOf(pid: number | "self"): Promise<string | undefined> {
  try {
    return await readlink(`/proc/${pid}/ns/net`);
  } catch {
    return undefined;
  }
}

/** The network namespace of this process; undefined when it cannot be read. */
export function ownNetworkNamespace(): string | undefined {
  try {
    return readlinkSync("/proc/self/ns/net");
  } catch {
    return undefined;
  }
}
