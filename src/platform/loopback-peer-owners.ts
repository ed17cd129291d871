import { open } from "node:fs/promises";

// Which local user holds the other end of a loopback connection. The kernel's socket table lists
// every TCP socket with its owner; the peer's socket is the one whose local end is our remote end.

/** The two ends of an accepted connection, as they were when it was accepted. */
export interface ConnectionEnds {
  readonly localAddress: string;
  readonly localPort: number;
  readonly remoteAddress: string;
  readonly remotePort: number;
}

/** The owner (uid) of each connection's peer socket, in order; undefined where it is not known. */
export type ReadPeerOwners = (
  connections: readonly ConnectionEnds[],
) => Promise<ReadonlyArray<number | undefined>>;

/** "127.0.0.1", 8080 as the kernel's table shows it: "0100007F:1F90". */
function tableEndOf(address: string, port: number): string | undefined {
  const octets = address.replace(/^::ffff:/i, "").split(".");
  if (octets.length !== 4) return undefined;
  const hex = (value: number, width: number) =>
    value.toString(16).toUpperCase().padStart(width, "0");
  // The address is the 32-bit word in the byte order of this (little-endian) machine.
  const word = octets.reduceRight((sum, octet) => sum * 256 + Number(octet), 0);
  return `${hex(word, 8)}:${hex(port, 4)}`;
}

// A line of the table is 150 bytes: a desktop's few hundred sockets fit the first size, and a flood of
// tens of thousands makes it megabytes. The size that took the whole table is tried first next time.
let readBytes = 256 * 1024;

/**
 * The table in as few reads as it takes. The kernel walks its sockets anew at each read, and a read
 * that goes on where the last one stopped skips lines while sockets come and go by the thousand, so
 * the buffer is made large enough for one read, and a read that fills it is made again with more.
 */
async function readWholeTable(path: string): Promise<string> {
  for (let size = readBytes; ; size *= 2) {
    readBytes = size;
    const handle = await open(path, "r");
    try {
      const buffer = Buffer.allocUnsafe(size);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, size - length, null);
        if (bytesRead === 0) return buffer.toString("latin1", 0, length);
        length += bytesRead;
        if (length === size) break;
      }
    } finally {
      await handle.close();
    }
  }
}

/**
 * Reads the owners from Linux's /proc/net/tcp (IPv4 peers only: the app's servers listen on
 * 127.0.0.1). Without the table, as elsewhere than on Linux, every owner is unknown.
 */
export const readLoopbackPeerOwners: ReadPeerOwners = async (connections) => {
  // The peer's socket: its local end is our remote end, and its remote end is our local end.
  const wanted = new Map<string, number>();
  connections.forEach((ends, index) => {
    const peer = tableEndOf(ends.remoteAddress, ends.remotePort);
    const ours = tableEndOf(ends.localAddress, ends.localPort);
    if (peer !== undefined && ours !== undefined) wanted.set(`${peer} ${ours}`, index);
  });
  const owners: Array<number | undefined> = connections.map(() => undefined);
  if (wanted.size === 0) return owners;
  let table: string;
  try {
    table = await readWholeTable("/proc/net/tcp");
  } catch {
    return owners;
  }
  // "  12: 0100007F:D2A8 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000 ..."
  for (let start = table.indexOf("\n") + 1; start > 0 && start < table.length;) {
    const end = table.indexOf("\n", start);
    const line = table.slice(start, end < 0 ? table.length : end);
    start = end < 0 ? -1 : end + 1;
    const endsAt = line.indexOf(": ") + 2;
    const index = wanted.get(line.slice(endsAt, endsAt + 27));
    if (index === undefined) continue;
    const uid = Number(
      line
        .slice(endsAt + 27)
        .trim()
        .split(/\s+/)[4],
    );
    if (Number.isInteger(uid)) owners[index] = uid;
  }
  return owners;
};
