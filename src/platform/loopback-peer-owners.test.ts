/*
 * Checks, against real sockets on a Linux host, that the two readers name the user id owning the
 * far end of a loopback connection or a datagram's sender. The spies on `execFile` and `open` pass
 * through to the real functions by default, so a test can see which source was used, make `ss`
 * fail, or hold one answer back while sockets change. Both spies are shared by the whole file, and
 * the counts hold only because they are cleared after each test. Sockets bind to port 0, so the
 * kernel picks free ports, and `finally` blocks close them even when an expectation fails.
 */
import { execFile } from "node:child_process";
import type * as ChildProcess from "node:child_process";
import { createSocket } from "node:dgram";
import { existsSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import type * as FsPromises from "node:fs/promises";
import { connect, createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readDatagramOwnerTable, readLoopbackPeerOwners } from "./loopback-peer-owners";

vi.mock("node:child_process", async (importOriginal) => {
  const actual = await importOriginal<typeof ChildProcess>();
  return { ...actual, execFile: vi.fn(actual.execFile) };
});
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  // Only `open` is wrapped: `readFile` stays the real one, so a test can read a table itself
  // without adding to the recorded opens.
  return { ...actual, open: vi.fn(actual.open) };
});

/**
 * Settled while the file loads, because `describe.skipIf` needs the answer before any test runs.
 */
const hasSocketStats = ["/usr/bin/ss", "/bin/ss"].some((path) => existsSync(path));
if (!hasSocketStats) console.info("skipped: reading owners through ss needs iproute2");

/** Makes every run of `ss` fail, as where the kernel has no socket diagnostics. */
function failSocketStats(): void {
  vi.mocked(execFile).mockImplementation(((...args: unknown[]) => {
    // The callback is the last argument whatever precedes it. It is called in a microtask, after
    // `execFile` has returned, as a real failure would be; the fake returns no child process, so
    // it suits only a caller that takes its result from the callback.
    const done = args.at(-1) as (error: Error) => void;
    queueMicrotask(() => done(new Error("ss: cannot open netlink socket")));
  }) as unknown as typeof execFile);
}

const hasReadTable = () => vi.mocked(open).mock.calls.some(([path]) => path === "/proc/net/tcp");

afterEach(() => {
  // Restoring brings back the real `execFile` given to `vi.fn` and drops the recorded calls;
  // `open` needs only its calls dropped, since its one replacement is used up by the first call.
  vi.mocked(execFile).mockRestore();
  vi.mocked(open).mockClear();
});

describe.skipIf(!existsSync("/proc/net/tcp"))("readLoopbackPeerOwners", () => {
  // The whole table takes seconds to read while a flood holds tens of thousands of sockets.
  it.each([
    { source: "the kernel's socket diagnostics alone", isFailing: false },
    { source: "the socket table where ss fails", isFailing: true },
  ])(
    "tells the owner of each accepted connection's peer, and of none closed or not open, from $source",
    async ({ isFailing }) => {
      // Without `ss` this row has no source to test; the failing row still runs, as it reads the
      // table instead.
      if (!isFailing && !hasSocketStats) return;
      if (isFailing) failSocketStats();
      const accepted: Socket[] = [];
      // Half-open kept, so the closed peer lingers as the kernel's, with an owner of 0 on its row.
      const server = createServer({ allowHalfOpen: true }, (socket) => accepted.push(socket));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as AddressInfo;
      // Three source addresses tell the connections apart on the server's side, where they may be
      // accepted in another order than they were opened.
      const clients = ["127.0.0.1", "127.0.0.2", "127.0.0.3"].map((localAddress) =>
        connect({ host: "127.0.0.1", port, localAddress }),
      );
      try {
        await expect.poll(() => accepted.length).toBe(3);
        const endsOf = (socket: Socket) => ({
          localAddress: socket.localAddress ?? "",
          localPort: socket.localPort ?? 0,
          remoteAddress: socket.remoteAddress ?? "",
          remotePort: socket.remotePort ?? 0,
        });
        const isOfClosing = (socket: Socket) => socket.remoteAddress === "127.0.0.3";
        const closed = accepted.find(isOfClosing)!;
        const hasEnded = new Promise((resolve) => closed.once("end", resolve));
        // A paused socket emits no "end", so the data is drained; waiting for that event ensures
        // the client's close has reached the server's side before owners are read.
        closed.resume();
        clients[2].destroy();
        await hasEnded;
        const open = accepted.filter((socket) => !isOfClosing(socket)).map(endsOf);
        // The ends of a live connection except for the peer's port, so a match on addresses and
        // server port alone would wrongly find an owner.
        const gone = { ...open[0], remotePort: 1 };
        expect(await readLoopbackPeerOwners([...open, endsOf(closed), gone])).toEqual([
          process.getuid?.(),
          process.getuid?.(),
          undefined,
          undefined,
        ]);
        expect(hasReadTable()).toBe(isFailing);
      } finally {
        // The sockets go first: the server's close completes only once its connections have ended,
        // and the half-open one would not end by itself.
        for (const socket of [...clients, ...accepted]) socket.destroy();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});

describe.skipIf(!hasSocketStats)("readLoopbackPeerOwners asked by many at once", () => {
  it("answers all who ask while a run of ss is on its way with one run begun after they asked, which knows a connection accepted meanwhile", async () => {
    const actual = await vi.importActual<typeof ChildProcess>("node:child_process");
    // The first run asks the kernel now and hands its answer over only once released.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let markTaken = () => {};
    const taken = new Promise<void>((resolve) => (markTaken = resolve));
    // Replaces the first run only; the next falls through to the real `execFile`.
    vi.mocked(execFile).mockImplementationOnce(((...args: unknown[]) => {
      const done = args.at(-1) as (error: Error | null, stdout: string) => void;
      const [path, runArgs, options] = args as [string, string[], ChildProcess.ExecFileOptions];
      // The real run finishes before `taken` resolves, so its output is fixed before the second
      // connection exists, however late it is handed over.
      actual.execFile(path, runArgs, { ...options, encoding: "latin1" }, (error, stdout) => {
        markTaken();
        void released.then(() => done(error, stdout));
      });
    }) as unknown as typeof execFile);
    const accepted: Socket[] = [];
    const server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const endsOf = (socket: Socket) => ({
      localAddress: socket.localAddress ?? "",
      localPort: socket.localPort ?? 0,
      remoteAddress: socket.remoteAddress ?? "",
      remotePort: socket.remotePort ?? 0,
    });
    const clients = [connect({ host: "127.0.0.1", port })];
    try {
      await expect.poll(() => accepted.length).toBe(1);
      const early = readLoopbackPeerOwners([endsOf(accepted[0])]);
      await taken;
      clients.push(connect({ host: "127.0.0.1", port }));
      await expect.poll(() => accepted.length).toBe(2);
      // The same connection asked twice, as its admission and its association both ask.
      const late = Array.from({ length: 1_000 }, () =>
        readLoopbackPeerOwners([endsOf(accepted[1]), endsOf(accepted[0])]),
      );
      release();
      const uid = process.getuid?.();
      expect(await early).toEqual([uid]);
      // Joined to strings because a Set compares arrays by identity: with user id 1000, a thousand
      // equal answers shrink to the single "1000,1000".
      const answers = new Set((await Promise.all(late)).map((owners) => owners.join(",")));
      expect(answers).toEqual(new Set([`${uid},${uid}`]));
      // One held run plus one shared by all thousand late callers. Joining the held run would have
      // left the second connection without an owner.
      expect(vi.mocked(execFile)).toHaveBeenCalledTimes(2);
    } finally {
      for (const socket of [...clients, ...accepted]) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe.skipIf(!existsSync("/proc/net/udp"))("readDatagramOwnerTable", () => {
  const hasReadUdpTable = () =>
    vi.mocked(open).mock.calls.some(([path]) => path === "/proc/net/udp");

  it.each([
    { source: "the kernel's socket diagnostics alone", isFailing: false },
    { source: "the socket tables where ss fails", isFailing: true },
  ])(
    "tells the owner of each sending socket, bound to loopback, to every address or dual-stack, and of none closed, from $source",
    async ({ isFailing }) => {
      if (!isFailing && !hasSocketStats) return;
      if (isFailing) failSocketStats();
      // Another worker's socket (a stranger's flood binds port after port) may share or take a port of
      // ours in the table, which changes what it rightly tells: that try is made again on fresh ports.
      for (let attempt = 1; ; attempt++) {
        const owners = await ownersOfFreshSenders();
        const uid = process.getuid?.();
        const expected = [uid, uid, uid, undefined];
        // A mismatch on tries 1 and 2 starts over; the third result goes to the expectation
        // whatever it is, so a lasting error still fails.
        if (owners.some((owner, index) => owner !== expected[index]) && attempt < 3) continue;
        expect(owners).toEqual(expected);
        expect(hasReadUdpTable()).toBe(isFailing);
        return;
      }
    },
  );

  /** The owners the table tells of three sockets bound to loopback, every address and dual-stack, and of one closed. */
  async function ownersOfFreshSenders(): Promise<Array<number | undefined>> {
    const senders = [
      createSocket("udp4"),
      createSocket("udp4"),
      createSocket({ type: "udp6", ipv6Only: false }),
    ];
    const bound: Array<[number, string]> = [
      [0, "127.0.0.1"],
      [1, "0.0.0.0"],
      [2, "::"],
    ];
    for (const [index, address] of bound)
      await new Promise<void>((resolve) => senders[index].bind(0, address, resolve));
    const closed = createSocket("udp4");
    await new Promise<void>((resolve) => closed.bind(0, "127.0.0.1", resolve));
    // Taken before closing, since a closed socket no longer tells its address.
    const closedPort = closed.address().port;
    await new Promise<void>((resolve) => closed.close(resolve));
    try {
      const sources = [
        ...senders.map((socket) => ({ address: "127.0.0.1", port: socket.address().port })),
        { address: "127.0.0.1", port: closedPort },
      ];
      const table = await readDatagramOwnerTable();
      return sources.map((source) => table.ownerOf(source));
    } finally {
      for (const socket of senders) socket.close();
    }
  }

  it("answers all who ask while a read is on its way with one read begun after they asked, which knows a socket bound meanwhile", async () => {
    // Through the tables, whose reads the test can hold.
    failSocketStats();
    // The first read takes the table as it is now and hands it over only once released.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let markTaken = () => {};
    const taken = new Promise<void>((resolve) => (markTaken = resolve));
    vi.mocked(open).mockImplementationOnce((async (path: string) => {
      const snapshot = await readFile(path);
      markTaken();
      await released;
      let at = 0;
      return {
        read: async (buffer: Buffer, offset: number, length: number) => {
          // Serves the snapshot piece by piece as a file handle would: 300 bytes read 128 at a
          // time give 128, 128, 44, then 0, which marks the end.
          const bytesRead = snapshot.copy(buffer, offset, at, at + length);
          at += bytesRead;
          return { bytesRead, buffer };
        },
        close: async () => {},
      };
    }) as unknown as typeof open);
    const early = readDatagramOwnerTable();
    await taken;
    const sender = createSocket("udp4");
    await new Promise<void>((resolve) => sender.bind(0, "127.0.0.1", resolve));
    try {
      const source = { address: "127.0.0.1", port: sender.address().port };
      const late = Array.from({ length: 1_000 }, () => readDatagramOwnerTable());
      release();
      // The socket was bound after the snapshot, so the early table cannot know it; an owner here
      // would mean the early caller was given the later read.
      expect((await early).ownerOf(source)).toBeUndefined();
      const owners = new Set((await Promise.all(late)).map((table) => table.ownerOf(source)));
      expect(owners).toEqual(new Set([process.getuid?.()]));
      // Counts this one path, so opens of other tables do not matter: one held read and one shared
      // by the late callers.
      const reads = vi.mocked(open).mock.calls.filter(([path]) => path === "/proc/net/udp");
      expect(reads).toHaveLength(2);
    } finally {
      sender.close();
    }
  });
});
