import { randomBytes } from "node:crypto";
import { lstat, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The Unix sockets between the service and the engine live in a fresh folder of the service's user
// alone (0700): no other local user can connect to them, so none can reach the engine's inbounds with
// requests of their own or hold them with idle connections until the engine runs out of descriptors.

/** A private folder for the sockets of one running core. */
export interface EngineSocketFolder {
  readonly path: string;
  /** A fresh path for a socket named after `name`: the engine never reuses a socket file left behind. */
  socketPath(name: string): string;
  /** Removes the folder with its sockets; twice is harmless. */
  remove(): Promise<void>;
}

// A Unix socket's path is limited to 107 bytes; a longer temporary folder fails the start.
const maxSocketPathBytes = 107;

export async function makeEngineSocketFolder(): Promise<EngineSocketFolder> {
  const path = await mkdtemp(join(tmpdir(), "tarnel-engine-"));
  const stats = await lstat(path);
  const uid = process.getuid?.();
  if (
    !stats.isDirectory() ||
    (uid !== undefined && stats.uid !== uid) ||
    (stats.mode & 0o077) !== 0
  ) {
    await rm(path, { recursive: true, force: true });
    throw new Error(`the engine's socket folder is not this user's alone [${path}]`);
  }
  return {
    path,
    socketPath(name) {
      const socketPath = join(path, `${name}-${randomBytes(4).toString("hex")}.sock`);
      if (Buffer.byteLength(socketPath) > maxSocketPathBytes)
        throw new Error(`the temporary folder's path is too long for a socket [${socketPath}]`);
      return socketPath;
    },
    remove: () => rm(path, { recursive: true, force: true }),
  };
}
