import { randomBytes } from "node:crypto";
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readProcessStatus } from "../process-status";

// The Unix sockets between the service and the engine live in a fresh folder of the service's user
// alone (0700): no other local user can connect to them, so none can reach the engine's inbounds with
// requests of their own or hold them with idle connections until the engine runs out of descriptors.

/** A private folder for the sockets of one running core. */
export interface EngineSocketFolder {
  readonly path: string;
  /** A fresh path for a socket named after `name`: the engine never reuses a socket file left behind. */
  socketPath(name: string): string;
  /** Notes the engine that listens here, so that a later core ends it should this service be killed. */
  recordEngine(pid: number): Promise<void>;
  /** Removes the folder with its sockets; twice is harmless. */
  remove(): Promise<void>;
}

// A Unix socket's path is limited to 107 bytes; a longer temporary folder fails the start.
const maxSocketPathBytes = 107;

const folderPrefix = "tarnel-engine-";
// The longest socket name the core asks for ("nodes-udp", "route-udp") with room to spare.
const maxSocketNameBytes = 16;

/**
 * The temporary folder, or /tmp where a socket's path below it would pass the limit, as under a long
 * TMPDIR: the engine cannot start without its sockets.
 */
function socketParentFolder(): string {
  const parent = tmpdir();
  const longest = join(
    parent,
    `${folderPrefix}XXXXXX`,
    `${"x".repeat(maxSocketNameBytes)}-00000000.sock`,
  );
  return Buffer.byteLength(longest) > maxSocketPathBytes ? "/tmp" : parent;
}

// A folder this young may be another core's that is still starting, with no socket listening yet.
const minLeftoverAgeMs = 60_000;

/** The socket the service itself listens on for the engine: it is gone once the service is. */
export const serviceSocketName = "node";
/** The engine's process id and start time, which together name that one process. */
const engineRecordName = "engine.pid";

/**
 * Whether something listens on the Unix socket at `path`. A full queue of connections is refused with
 * EAGAIN: its listener lives, only it has not taken them yet, as a service busy for a moment.
 */
function isListening(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "EAGAIN"));
  });
}

/**
 * Ends the engine recorded in `folder`, if it still runs: the kernel drops the parent-death signal of
 * Debian's v2ray, a program with a file capability, for a user other than root, so an engine whose
 * service was killed together with the app runs on.
 */
async function endRecordedEngine(folder: string): Promise<void> {
  const record = await readFile(join(folder, engineRecordName), "utf8").catch(() => "");
  const match = /^(\d+) (\d+)\n?$/.exec(record);
  if (match === null) return;
  const pid = Number(match[1]);
  // The id alone may name another process by now.
  if ((await readProcessStatus(pid))?.startTicks !== match[2]) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Ended meanwhile.
  }
}

/**
 * Removes the socket folders that cores of this user left when their service was killed, and ends
 * an engine still running there: a folder where the service's own socket no longer listens, or where
 * nothing does. Another core that runs (several run at once in tests) keeps its.
 */
async function removeDeadSocketFolders(parent: string): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(parent).catch(() => [])) {
    if (!name.startsWith(folderPrefix)) continue;
    const folder = join(parent, name);
    try {
      const stats = await lstat(folder);
      if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
      if (Date.now() - stats.mtimeMs < minLeftoverAgeMs) continue;
      const sockets = (await readdir(folder)).filter((entry) => entry.endsWith(".sock"));
      const listening = await Promise.all(sockets.map((entry) => isListening(join(folder, entry))));
      const serviceSockets = sockets.flatMap((entry, index) =>
        entry.startsWith(`${serviceSocketName}-`) ? [listening[index]] : [],
      );
      const isServiceGone =
        serviceSockets.length > 0 ? !serviceSockets.includes(true) : !listening.includes(true);
      if (!isServiceGone) continue;
      await endRecordedEngine(folder);
      await rm(folder, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

export async function makeEngineSocketFolder(): Promise<EngineSocketFolder> {
  const parent = socketParentFolder();
  await removeDeadSocketFolders(parent);
  const path = await mkdtemp(join(parent, folderPrefix));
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
    async recordEngine(pid) {
      const status = await readProcessStatus(pid);
      if (status === undefined) return;
      await writeFile(join(path, engineRecordName), `${pid} ${status.startTicks}\n`, {
        mode: 0o600,
      });
    },
    remove: () => rm(path, { recursive: true, force: true }),
  };
}
