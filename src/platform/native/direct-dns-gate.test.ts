import { execFile } from "node:child_process";
import type * as ChildProcess from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import type * as FsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { readOpenFileLimit } from "../connection-admission";
import { testCaPem } from "../../net/testing/test-certificates";
import { DirectDnsGate } from "./direct-dns-gate";
import { startTestDnsServer, startTestDohServer } from "./proxy-servers-test-kit";
import type { TestDnsServer } from "./proxy-servers-test-kit";
import { until } from "./native-observation-test-kit";
import { canRunAsOtherUser, otherUserHelpers } from "./other-user-test-kit";

// Wraps the real `execFile` in a spy: programs still run, and the last test can count the runs of
// `ss`. Vitest lifts `vi.mock` above the imports, so the modules under test get the spy too.
vi.mock("node:child_process", async (importOriginal) => {
  const actual = await importOriginal<typeof ChildProcess>();
  return { ...actual, execFile: vi.fn(actual.execFile) };
});
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return { ...actual, open: vi.fn(actual.open) };
});

const strangerPath = fileURLToPath(new URL("./stranger-requests-child.ts", import.meta.url));

/** An A query for `name` with the id 0x1234. */
function queryFor(name: string): Buffer {
  // Each label goes out behind its length, its case kept: `lan.test` becomes 3 `lan` 4 `test`.
  const labels = name
    .split(".")
    .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]));
  // Flags 0x0100 ask for recursion, and the count after them announces one question. The tail is
  // the zero byte that ends the name, then type 1 (A) and class 1 (IN): the five bytes
  // `questionOf` counts past the labels.
  return Buffer.concat([
    Buffer.from([0x12, 0x34, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]),
    ...labels,
    Buffer.from([0, 0, 1, 0, 1]),
  ]);
}

/** Sends `query` to the gate and resolves with its answer's id, response code and answer count. */
function ask(port: number, query: Buffer): Promise<{ id: number; code: number; answers: number }> {
  // Nothing here gives up: a question the gate drops leaves the promise open until the test times
  // out.
  const socket = createSocket("udp4");
  return new Promise((resolve) => {
    socket.on("message", (answer) => {
      socket.close();
      resolve({
        id: answer.readUInt16BE(0),
        code: answer[3] & 0x0f,
        answers: answer.readUInt16BE(6),
      });
    });
    socket.send(query, port, "127.0.0.1");
  });
}

/** Whether `query` is answered, asked from a new socket up to three times a second apart, as a resolver would. */
async function isAnsweredOnRetries(port: number, query: Buffer): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const socket = createSocket("udp4");
    const isAnswered = await new Promise<boolean>((resolve) => {
      // Real time, not the `FakeClock`: a datagram lost in the flood costs one second, then the
      // next attempt starts from another socket.
      const timer = setTimeout(() => resolve(false), 1_000);
      socket.once("message", () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.send(query, port, "127.0.0.1");
    });
    socket.close();
    if (isAnswered) return true;
  }
  return false;
}

describe("DirectDnsGate", () => {
  let gate: DirectDnsGate | undefined;
  let upstream: TestDnsServer | undefined;
  const clock = new FakeClock();

  afterEach(async () => {
    // `gate` is not cleared, as closing it twice does nothing. `upstream` is, so that a test
    // without one, such as the DNS-over-HTTPS test, does not close the previous server again.
    await gate?.close();
    await upstream?.close();
    upstream = undefined;
  });

  async function gateTo(server: TestDnsServer): Promise<DirectDnsGate> {
    gate = await DirectDnsGate.open(clock);
    gate.serve({
      upstream: { host: "127.0.0.1", port: server.port },
      domains: ["full:direct.tarnel.test", "domain:lan.test"],
    });
    return gate;
  }

  it.each([
    ["passes on a name of the direct rules", "direct.tarnel.test", { code: 0, answers: 1 }, true],
    [
      "passes on a subdomain of a direct suffix written in capitals",
      "Box.LAN.test",
      { code: 0, answers: 1 },
      true,
    ],
    [
      "refuses any other name without asking",
      "proxied.tarnel.test",
      { code: 5, answers: 0 },
      false,
    ],
  ])("%s", async (_name, name, answer, isAsked) => {
    // The server knows the proxied name as well, so code 5 without answers can only come from the
    // gate. One key is in capitals because the gate lowers the case for matching only and passes
    // on the query's own bytes.
    upstream = await startTestDnsServer({
      "direct.tarnel.test": "192.0.2.1",
      "Box.LAN.test": "192.0.2.2",
      "proxied.tarnel.test": "192.0.2.3",
    });
    const { port } = await gateTo(upstream);
    expect(await ask(port, queryFor(name))).toEqual({ id: 0x1234, ...answer });
    expect(upstream.queries.length > 0).toBe(isAsked);
  });

  it("passes on a direct name to a DNS-over-HTTPS server the system trusts", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnel-gate-"));
    const caPath = join(dir, "ca.pem");
    // The gate reads the bundle at its first DNS-over-HTTPS question and keeps it for the life of
    // the module, so file and variable must be in place before the first `ask`.
    await writeFile(caPath, await testCaPem());
    // Where the engine, too, reads the system's authorities.
    process.env.SSL_CERT_FILE = caPath;
    const server = await startTestDohServer({ "direct.tarnel.test": "192.0.2.1" });
    try {
      gate = await DirectDnsGate.open(clock);
      gate.serve({ upstream: { url: server.url }, domains: ["full:direct.tarnel.test"] });
      for (const [name, answer] of [
        ["direct.tarnel.test", { code: 0, answers: 1 }],
        ["proxied.tarnel.test", { code: 5, answers: 0 }],
      ] as const)
        expect(await ask(gate.port, queryFor(name))).toEqual({ id: 0x1234, ...answer });
      expect(server.queries).toEqual(["direct.tarnel.test"]);
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, hence `delete`.
      delete process.env.SSL_CERT_FILE;
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("answers a direct name as failed when the direct server stays silent", async () => {
    upstream = await startTestDnsServer(null);
    const { port } = await gateTo(upstream);
    const answer = ask(port, queryFor("direct.tarnel.test"));
    // The 3000 ms timer starts only when the gate passes the question on, after a real read of the
    // socket owners. Advancing the clock sooner would miss the timer, and no answer would come.
    await until(() => upstream?.queries.length === 1, "the question to the direct server");
    await clock.advance(3000);
    expect(await answer).toEqual({ id: 0x1234, code: 2, answers: 0 });
  });

  /** Whether the kernel holds no datagram for `port` that its socket has not read yet. */
  const isReadUp = (port: number) =>
    new Promise<boolean>((resolve) =>
      execFile("ss", ["-u", "-a", "-n", "-H", "sport", "=", `:${port}`], (_error, out) =>
        resolve(/^\S+\s+0\s/.test(String(out))),
      ),
    );

  it("holds the user's question from a new port, come after more than a few from fresh senders while a read was on its way", async () => {
    upstream = await startTestDnsServer({ "direct.tarnel.test": "192.0.2.1" });
    const user = createSocket("udp4");
    const strangers = Array.from({ length: 4 }, () => createSocket("udp4"));
    await new Promise<void>((resolve) => user.bind(0, "127.0.0.1", resolve));
    const userPort = user.address().port;
    // Each entry ends one read of the owners when called, so the test decides what arrives while a
    // read is on its way.
    const reads: Array<() => void> = [];
    try {
      // Each read names the user's socket and none of the others': theirs are gone by then.
      gate = await DirectDnsGate.open(
        clock,
        () =>
          new Promise((resolve) =>
            reads.push(() =>
              resolve({
                ownerOf: (sender) => (sender.port === userPort ? process.getuid?.() : undefined),
              }),
            ),
          ),
      );
      gate.serve({
        upstream: { host: "127.0.0.1", port: upstream.port },
        domains: ["full:direct.tarnel.test"],
      });
      const { port } = gate;
      const sendFrom = (socket: typeof user, name: string) =>
        new Promise((resolve) => socket.send(queryFor(name), port, "127.0.0.1", resolve));
      // This question starts the first read and is alone in its batch. It asks for the direct
      // name, so letting it through would add a second entry to `upstream.queries`.
      await sendFrom(strangers[0], "direct.tarnel.test");
      await until(() => reads.length === 1, "the first read");
      for (let each = 0; each < 200; each++) await sendFrom(strangers[each % 4], "box.lan.test");
      const answered = new Promise((resolve) => user.once("message", resolve));
      await sendFrom(user, "direct.tarnel.test");
      // The user's question must be held before the first read ends. Coming later, it would meet a
      // table that already names its port and be answered without being held.
      await until(() => isReadUp(port), "the gate to read them all");
      // Drops the first stranger's question, then the gate takes the 201 held meanwhile (200 of
      // strangers, one of the user) as the batch of a second read.
      reads[0]();
      await until(() => reads.length === 2, "the read after them");
      reads[1]();
      await answered;
      expect(upstream.queries).toEqual(["direct.tarnel.test"]);
    } finally {
      for (const socket of [user, ...strangers]) socket.close();
    }
  });

  /** A gate to a direct server that knows the user's direct name and a stranger's, and a stranger beside it. */
  async function gateBesideStranger() {
    // `box.lan.test` falls under the direct rule `domain:lan.test`, so a stranger's question let
    // through would show in `server.queries` and not merely be refused by name.
    const server = await startTestDnsServer({
      "direct.tarnel.test": "192.0.2.1",
      "box.lan.test": "192.0.2.2",
    });
    upstream = server;
    const { port } = await gateTo(server);
    return { port, server, stranger: await otherUserHelpers(strangerPath) };
  }

  it.skipIf(!canRunAsOtherUser)(
    "passes on no question of another local user, while the user's own are answered",
    { timeout: 30_000 },
    async () => {
      const { port, server, stranger } = await gateBesideStranger();
      try {
        const helper = stranger.start([`udp:${port}:${queryFor("box.lan.test").toString("hex")}`]);
        // The stranger's question is sent first, so the gate has judged it by the time the user's
        // is answered.
        expect(await helper.nextLine()).toBe("sent");
        expect(await ask(port, queryFor("direct.tarnel.test"))).toEqual({
          id: 0x1234,
          code: 0,
          answers: 1,
        });
        await helper.finish();
        expect(server.queries).toEqual(["direct.tarnel.test"]);
      } finally {
        await stranger.dispose();
      }
    },
  );

  // Thousands of sockets, more than a gate could remember one by one; where this process may not
  // open as many, the case is left out.
  const floodSocketCounts = readOpenFileLimit() > 5_100 ? [1, 5_000] : [1];
  // A count left out of the array does not appear as a skipped test, so the log says it.
  if (floodSocketCounts.length === 1)
    console.info("the flood from thousands of sockets is skipped: too few open files allowed");

  it.skipIf(!canRunAsOtherUser).each(floodSocketCounts)(
    "answers the user's own questions, each from a new port, while another local user floods it from %i sockets",
    { timeout: 60_000 },
    async (socketCount) => {
      const { port, server, stranger } = await gateBesideStranger();
      try {
        const helper = stranger.start([
          `flood:${port}:${queryFor("box.lan.test").toString("hex")}:${socketCount}`,
        ]);
        expect(await helper.nextLine()).toBe("sent");
        const answered = [];
        // At worst this takes 10 questions × 3 attempts × 1 s = 30 s, within the test's 60 s.
        for (let each = 0; each < 10; each++)
          answered.push(await isAnsweredOnRetries(port, queryFor("direct.tarnel.test")));
        await helper.finish();
        expect(answered).toEqual(Array(10).fill(true));
        // Compared as sets, since a retry may bring the same name to the server more than once.
        expect(new Set(server.queries)).toEqual(new Set(["direct.tarnel.test"]));
      } finally {
        await stranger.dispose();
      }
    },
  );

  // Sockets enough that reading the kernel's whole UDP file takes a fifth of a second.
  const heldSocketCounts = [5_000, 15_000].filter((count) => readOpenFileLimit() > count + 100);

  // A limit of 10,000 open files leaves only the 5,000 case; at 5,100 or fewer the list is empty.
  it.skipIf(!canRunAsOtherUser || heldSocketCounts.length === 0).each(heldSocketCounts)(
    "answers the user's question from a new port, its sender told in one pass of the socket diagnostics, while another local user holds %i sockets",
    { timeout: 60_000 },
    async (socketCount) => {
      const { port, server, stranger } = await gateBesideStranger();
      try {
        const helper = stranger.start([`hold:${socketCount}`]);
        expect(await helper.nextLine()).toBe("held");
        // Forgets the calls of earlier tests but keeps the real functions behind the spies.
        vi.mocked(execFile).mockClear();
        vi.mocked(open).mockClear();
        expect(await ask(port, queryFor("direct.tarnel.test"))).toEqual({
          id: 0x1234,
          code: 0,
          answers: 1,
        });
        // The sockets must stay open until the answer is in, or the owners would be read from a
        // smaller table.
        await helper.finish();
        expect(server.queries).toEqual(["direct.tarnel.test"]);
        // The question waits for at most the read on its way and one begun after it came.
        const runs = vi.mocked(execFile).mock.calls.filter(([path]) => /\/ss$/.test(path));
        // Without a lower bound, a filter that no longer matched the path of `ss` would count zero
        // runs and pass.
        expect(runs.length).toBeGreaterThanOrEqual(1);
        expect(runs.length).toBeLessThanOrEqual(2);
        const fileReads = vi
          .mocked(open)
          .mock.calls.filter(([path]) => /^\/proc\/net\/udp/.test(String(path)));
        // The pattern takes in /proc/net/udp6 too: the sender was told by `ss`, not from the
        // kernel's files.
        expect(fileReads).toEqual([]);
      } finally {
        await stranger.dispose();
      }
    },
  );
});
