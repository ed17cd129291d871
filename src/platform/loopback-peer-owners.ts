import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import type { Socket } from "node:net";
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

/** The four numbers of an IPv4 address, also one mapped into IPv6; undefined for any other. */
function octetsOf(address: string): number[] | undefined {
  const parts = address.replace(/^::ffff:/i, "").split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : undefined;
}

/** "127.0.0.1", 8080 as the kernel's table shows it: "0100007F:1F90". */
function tableEndOf(address: string, port: number): string | undefined {
  const octets = octetsOf(address);
  if (octets === undefined) return undefined;
  const hex = (value: number, width: number) =>
    value.toString(16).toUpperCase().padStart(width, "0");
  // The address is the 32-bit word in the byte order of this (little-endian) machine.
  const word = octets.reduceRight((sum, octet) => sum * 256 + octet, 0);
  return `${hex(word, 8)}:${hex(port, 4)}`;
}

/** "127.0.0.1", 8080 as `ss` takes and prints it, "127.0.0.1:8080", made of numbers alone. */
function socketStatsEndOf(address: string, port: number): string | undefined {
  const octets = octetsOf(address);
  if (octets === undefined || !Number.isInteger(port) || port < 1 || port > 65_535)
    return undefined;
  return `${octets.join(".")}:${port}`;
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

/** The rows of a table, past its heading line, one at a time: a flood's table is megabytes. */
function* rowsOf(table: string): Generator<string> {
  for (let start = table.indexOf("\n") + 1; start > 0 && start < table.length;) {
    const end = table.indexOf("\n", start);
    yield table.slice(start, end < 0 ? table.length : end);
    start = end < 0 ? -1 : end + 1;
  }
}

// Where Debian's iproute2 puts `ss`: a fixed list, not PATH, since it runs at every burst of new
// connections.
const socketStatsCandidates = ["/usr/bin/ss", "/bin/ss", "/usr/sbin/ss", "/sbin/ss"];
let socketStatsPath: string | null | undefined;
// The filter is compiled to the kernel's bytecode, whose size and ss's work grow with the ends it
// names; a thousand stay well inside both.
const endsPerSocketStatsRun = 1_000;
const socketStatsTimeoutMs = 10_000;
/** "ESTAB 0 0 127.0.0.1:50726 127.0.0.1:37139 uid:65534 ino:41901363 ...", IPv6-mapped too. */
const socketStatsRow = /\s\[?(?:::ffff:)?([\d.]+)\]?:(\d+)\s+\[?(?:::ffff:)?([\d.]+)\]?:(\d+)\s/i;

function findSocketStats(): string | undefined {
  socketStatsPath ??=
    socketStatsCandidates.find((candidate) => {
      try {
        accessSync(candidate, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }) ?? null;
  return socketStatsPath ?? undefined;
}

function runSocketStats(path: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      path,
      args,
      { timeout: socketStatsTimeoutMs, maxBuffer: 64 * 1024 * 1024, encoding: "latin1" },
      (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
    );
  });
}

/**
 * Asks the kernel's socket diagnostics, through `ss`, for the peer sockets of `connections` alone:
 * under a flood of tens of thousands of sockets that takes milliseconds where the whole table takes
 * seconds, so a tunnel opened just before the flood is known as the user's before the flood fills the
 * server. Undefined where `ss` is missing or fails.
 */
async function readPeerOwnersOfSockets(
  connections: readonly ConnectionEnds[],
): Promise<Array<number | undefined> | undefined> {
  const path = findSocketStats();
  if (path === undefined) return undefined;
  // Peers by our end, which the filter names once for all of them: one server's connections share it.
  const peersByServerEnd = new Map<string, Map<string, number>>();
  connections.forEach((ends, index) => {
    const peer = socketStatsEndOf(ends.remoteAddress, ends.remotePort);
    const ours = socketStatsEndOf(ends.localAddress, ends.localPort);
    if (peer === undefined || ours === undefined) return;
    const peers = peersByServerEnd.get(ours) ?? new Map<string, number>();
    peersByServerEnd.set(ours, peers.set(peer, index));
  });
  const runs: Array<Promise<string>> = [];
  for (const [ours, peers] of peersByServerEnd) {
    const ends = [...peers.keys()];
    for (let start = 0; start < ends.length; start += endsPerSocketStatsRun) {
      const sources = ends
        .slice(start, start + endsPerSocketStatsRun)
        .flatMap((peer, at) => (at === 0 ? ["src", peer] : ["or", "src", peer]));
      // IPv4 (-4) and every state, as the table lists them, each row with its owner (-e): a walk
      // of IPv6 too would go over the same sockets once more.
      const args = ["-4", "-t", "-n", "-H", "-e", "state", "all"];
      runs.push(runSocketStats(path, [...args, "dst", ours, "and", "(", ...sources, ")"]));
    }
  }
  let outputs: string[];
  try {
    outputs = await Promise.all(runs);
  } catch {
    return undefined;
  }
  const owners: Array<number | undefined> = connections.map(() => undefined);
  // A connection its server has not accepted yet (as one that waits for the first data) is shown
  // with no owner, as root's would be; the table tells its listener's.
  const notAccepted: number[] = [];
  for (const output of outputs) {
    for (const row of output.split("\n")) {
      const [, peerAddress, peerPort, ourAddress, ourPort] = socketStatsRow.exec(` ${row} `) ?? [];
      if (peerAddress === undefined) continue;
      const index = peersByServerEnd
        .get(`${ourAddress}:${ourPort}`)
        ?.get(`${peerAddress}:${peerPort}`);
      if (index === undefined) continue;
      if (row.startsWith("SYN-RECV")) notAccepted.push(index);
      // ss leaves out an owner of 0; a peer its program has closed (ino:0) is no one's, as below.
      else if (!/\sino:0\s/.test(` ${row} `))
        owners[index] = Number(/\buid:(\d+)/.exec(row)?.[1] ?? 0);
    }
  }
  if (notAccepted.length === 0) return owners;
  const fromTable = await readPeerOwnersOfTable(notAccepted.map((index) => connections[index]));
  notAccepted.forEach((index, at) => (owners[index] = fromTable[at]));
  return owners;
}

// A connection its program has closed is held by no file (its inode is 0) and lingers as the
// kernel's, which tells an owner of 0 for it in its last states, as for root's: it is no one's. Only
// one not yet accepted ("03", SYN-RECV) has no file and still its listener's owner.
const notAcceptedState = "03";

/** A question for the owners of some connections' peers, waiting for the next read. */
interface PeerOwnersQuestion {
  readonly connections: readonly ConnectionEnds[];
  answer(owners: ReadonlyArray<number | undefined>): void;
}

let waitingQuestions: PeerOwnersQuestion[] = [];
let isReadingPeerOwners = false;

/**
 * Reads the owners from the kernel's socket diagnostics, else from Linux's /proc/net/tcp (IPv4 peers
 * only: the app's servers listen on 127.0.0.1). Without either, as elsewhere than on Linux, every
 * owner is unknown, and so is that of a peer already closed.
 *
 * The questions asked while a read is on its way are answered together by the next one, which begins
 * after they were asked: a thousand associations that start at once run `ss` once, not a thousand
 * times side by side.
 */
export const readLoopbackPeerOwners: ReadPeerOwners = (connections) =>
  new Promise((answer) => {
    waitingQuestions.push({ connections, answer });
    if (!isReadingPeerOwners) void answerWaitingQuestions();
  });

const keyOf = (ends: ConnectionEnds) =>
  `${ends.localAddress} ${ends.localPort} ${ends.remoteAddress} ${ends.remotePort}`;

async function answerWaitingQuestions(): Promise<void> {
  isReadingPeerOwners = true;
  while (waitingQuestions.length > 0) {
    const questions = waitingQuestions;
    waitingQuestions = [];
    // One connection asked twice (by the admission and by its association) is looked up once.
    const unique = new Map<string, ConnectionEnds>();
    for (const { connections } of questions)
      for (const ends of connections) unique.set(keyOf(ends), ends);
    const asked = [...unique.values()];
    const owners = await readPeerOwnersNow(asked).catch(() => asked.map(() => undefined));
    const ownerByKey = new Map(asked.map((ends, index) => [keyOf(ends), owners[index]]));
    for (const { connections, answer } of questions)
      answer(connections.map((ends) => ownerByKey.get(keyOf(ends))));
  }
  isReadingPeerOwners = false;
}

async function readPeerOwnersNow(
  connections: readonly ConnectionEnds[],
): Promise<ReadonlyArray<number | undefined>> {
  return (await readPeerOwnersOfSockets(connections)) ?? (await readPeerOwnersOfTable(connections));
}

async function readPeerOwnersOfTable(
  connections: readonly ConnectionEnds[],
): Promise<Array<number | undefined>> {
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
  for (const line of rowsOf(table)) {
    const endsAt = line.indexOf(": ") + 2;
    const index = wanted.get(line.slice(endsAt, endsAt + 27));
    if (index === undefined) continue;
    const [state, , , , uidText, , inode] = line
      .slice(endsAt + 27)
      .trim()
      .split(/\s+/);
    const uid = Number(uidText);
    const isHeld = inode !== "0" || state === notAcceptedState;
    if (isHeld && Number.isInteger(uid)) owners[index] = uid;
  }
  return owners;
}

/** A local end of a UDP socket: where a datagram came from. */
interface DatagramSource {
  readonly address: string;
  readonly port: number;
}

/** Reads the owners of the kernel's UDP sockets. */
export type ReadDatagramOwners = () => Promise<DatagramOwnerTable>;

/** How the kernel's tables write a local end that a datagram from `address` may have come from. */
function tableSourceEndsOf(address: string, port: number): string[] {
  const end = tableEndOf(address, port);
  if (end === undefined) return [];
  const [word, portHex] = end.split(":");
  // A socket bound to every address sends from the one it reaches the relay by; an IPv6 one, whose
  // table is a file of its own, as a mapped IPv4 address.
  return [
    end,
    `00000000:${portHex}`,
    `${"0".repeat(32)}:${portHex}`,
    `0000000000000000FFFF0000${word}:${portHex}`,
  ];
}

/** The same ends as `ss` prints them, its brackets and device taken off: "*" is a dual-stack socket's. */
function socketStatsSourceEndsOf(address: string, port: number): string[] {
  const octets = octetsOf(address);
  if (octets === undefined) return [];
  const ipv4 = octets.join(".");
  return [ipv4, "0.0.0.0", "::", "*", `::ffff:${ipv4}`].map((each) => `${each}:${port}`);
}

/** The owners of the kernel's UDP sockets at one read of its tables. */
export interface DatagramOwnerTable {
  /** The owner (uid) of the socket a datagram from `source` came from; undefined where it is not known. */
  ownerOf(source: DatagramSource): number | undefined;
}

// An end two owners' sockets share tells no owner.
const sharedEnd = -1;

/** Notes `uid` as the owner of `end`, unless another owner's socket has it too. */
function noteOwner(owners: Map<string, number>, end: string, uid: number): void {
  const known = owners.get(end);
  owners.set(end, known === undefined || known === uid ? uid : sharedEnd);
}

function datagramOwnerTableOf(
  owners: ReadonlyMap<string, number>,
  sourceEndsOf: (address: string, port: number) => string[],
): DatagramOwnerTable {
  return {
    ownerOf(source) {
      const found = new Set<number>();
      for (const end of sourceEndsOf(source.address, source.port)) {
        const owner = owners.get(end);
        if (owner !== undefined) found.add(owner);
      }
      return found.size === 1 && !found.has(sharedEnd) ? [...found][0] : undefined;
    },
  };
}

// The read of the tables on its way, and the one those who asked meanwhile share after it.
let datagramOwnersRead: Promise<DatagramOwnerTable> | undefined;
let nextDatagramOwnersRead: Promise<DatagramOwnerTable> | undefined;

/**
 * Reads the owners of every UDP socket at once, so that one read tells apart all the senders of a
 * flood however many sockets it comes from. A socket closed since it sent is no longer there, and two
 * sockets of different owners that both may have sent it tell nothing: either way the owner is unknown.
 *
 * The read begins now or, while one is on its way, right after it: a thousand associations that
 * start at once share a few reads, and none is answered by a read begun before it asked, which may
 * show the owner of an earlier socket on the sender's port.
 */
export const readDatagramOwnerTable: ReadDatagramOwners = () => {
  if (datagramOwnersRead === undefined) {
    datagramOwnersRead = readDatagramOwnersNow().finally(() => (datagramOwnersRead = undefined));
    return datagramOwnersRead;
  }
  const next = () => {
    nextDatagramOwnersRead = undefined;
    return readDatagramOwnerTable();
  };
  nextDatagramOwnersRead ??= datagramOwnersRead.then(next, next);
  return nextDatagramOwnersRead;
};

async function readDatagramOwnersNow(): Promise<DatagramOwnerTable> {
  return (await readDatagramOwnersOfSockets()) ?? (await readDatagramOwnersOfTables());
}

/** "UNCONN 0 0 [::ffff:127.0.0.1]:58542 *:* uid:1000 ino:20725726 ...": the local end, and the rest. */
const datagramSocketStatsRow = /^\S+\s+\d+\s+\d+\s+(\S+):(\d+)\s+\S+(.*)$/;

/**
 * The owners from the kernel's socket diagnostics, through `ss`; undefined where it is missing or
 * fails. Linux's /proc/net/udp walks its sockets from the first again for every page it reads, so
 * its read grows with the square of the sockets: 40 ms at 5,000 of another user's sockets and 200 ms
 * at 15,000, where this one pass takes 16 ms and 40 ms.
 */
async function readDatagramOwnersOfSockets(): Promise<DatagramOwnerTable | undefined> {
  const path = findSocketStats();
  if (path === undefined) return undefined;
  let output: string;
  try {
    // IPv4 and IPv6, every state, each row with its owner (-e).
    output = await runSocketStats(path, ["-u", "-a", "-n", "-H", "-e"]);
  } catch {
    return undefined;
  }
  const owners = new Map<string, number>();
  for (const row of output.split("\n")) {
    const [, address, port, rest] = datagramSocketStatsRow.exec(row) ?? [];
    if (address === undefined) continue;
    // "[::]" and "127.0.0.1%lo" as the address the socket is bound to.
    const bound = address.replace(/^\[(.*)\]$/, "$1").replace(/%.*$/, "");
    // ss leaves out an owner of 0.
    noteOwner(owners, `${bound}:${port}`, Number(/\suid:(\d+)/.exec(rest)?.[1] ?? 0));
  }
  return datagramOwnerTableOf(owners, socketStatsSourceEndsOf);
}

/** The owners from Linux's /proc/net/udp and /proc/net/udp6, where `ss` cannot tell them. */
async function readDatagramOwnersOfTables(): Promise<DatagramOwnerTable> {
  const owners = new Map<string, number>();
  for (const path of ["/proc/net/udp", "/proc/net/udp6"]) {
    let table: string;
    try {
      table = await readWholeTable(path);
    } catch {
      continue;
    }
    // " 4232: 0100007F:9BA9 00000000:0000 07 00000000:00000000 00:00000000 00000000  1000 ..."
    for (const line of rowsOf(table)) {
      const [, localEnd, , , , , , uidText] = line.trim().split(/\s+/);
      const uid = Number(uidText);
      if (localEnd !== undefined && Number.isInteger(uid)) noteOwner(owners, localEnd, uid);
    }
  }
  return datagramOwnerTableOf(owners, tableSourceEndsOf);
}

/**
 * Whether the other end of `socket`, a connection this process opened to a loopback port, is held by
 * a program of this process's user. Where the kernel tells no owners (not Linux), any is.
 */
export async function isPeerOfOwnUser(socket: Socket): Promise<boolean> {
  const [owner] = await readLoopbackPeerOwners([
    {
      localAddress: socket.localAddress ?? "",
      localPort: socket.localPort ?? 0,
      remoteAddress: socket.remoteAddress ?? "",
      remotePort: socket.remotePort ?? 0,
    },
  ]);
  if (owner === undefined) return process.platform !== "linux";
  return owner === process.getuid?.();
}
