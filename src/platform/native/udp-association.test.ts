/*
 * Checks the datagram size rule by itself, then drives the relay over real sockets: a loopback UDP
 * client, a TCP pair as control connection, and a fake engine on a Unix socket. A datagram goes
 * from `udp` to the relay, is framed onto its destination's stream, and returns with "re:" before
 * its payload. The hooks set `dir`, `engine` and `udp` anew before each test, and the helpers read
 * them only when called. Where the order of owner look-ups matters, the tests pass in their own
 * readers; the tests beside another local user leave the default ones in place.
 */
import { createSocket } from "node:dgram";
import type { Socket as DatagramSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  datagramFrame,
  DatagramFrameReader,
  openStream,
  readStreamRequest,
  streamAnswer,
  streamCommands,
} from "./engine-stream";
import { readOpenFileLimit } from "../connection-admission";
import { canRunAsOtherUser, otherUserHelpers } from "./other-user-test-kit";
import type { DialTarget } from "./outbound-dialer";
import { socksAddressBytes } from "./socks-address";
import { carryUdpAssociation, isCarriableDatagram } from "./udp-association";

const strangerPath = fileURLToPath(new URL("./stranger-requests-child.ts", import.meta.url));
/**
 * `openEngineStream` sends this id and the fake engine hands the same one to `readStreamRequest`,
 * so both ends of a stream agree.
 */
const id = "0a1b2c3d-0000-4000-8000-00000000abcd";

/** Stands for the engine's inbound of datagram streams: answers each datagram with "re:" and it. */
interface FakeEngine {
  readonly server: Server;
  /**
   * Targets in the order their requests were read whole. Comparing the entire list also shows that
   * no destination got a second stream.
   */
  readonly opened: DialTarget[];
  /**
   * A function, because the count goes on changing after the object is returned; a plain number
   * copied into it would stay 0.
   */
  readonly closed: () => number;
}

/**
 * A stream has two phases: its bytes are gathered until the request is whole, and from then on
 * they are read as frames and echoed.
 */
async function startFakeEngine(path: string): Promise<FakeEngine> {
  const opened: DialTarget[] = [];
  let closed = 0;
  const server = createServer((stream) => {
    // The request's bytes so far; undefined once it was read, which is what switches the stream to
    // frames.
    let head: Buffer | undefined = Buffer.alloc(0);
    const frames = new DatagramFrameReader();
    // Frames come without an answer before them this way round.
    frames.read(streamAnswer);
    stream.on("close", () => (closed += 1));
    // An "error" event nobody listens to would be thrown and end the test run. The close that
    // follows it is still counted.
    stream.on("error", () => undefined);
    stream.on("data", (chunk: Buffer) => {
      let body = chunk;
      if (head !== undefined) {
        // The request may arrive split at any byte, so it is parsed from its beginning again with
        // each chunk until it is whole.
        const request = readStreamRequest(Buffer.concat([head, chunk]), id);
        if (request === "incomplete") {
          head = Buffer.concat([head, chunk]);
          return;
        }
        // Destroyed before its target is noted, so `opened` lists accepted requests only.
        if ("refused" in request) return void stream.destroy();
        opened.push(request.target);
        stream.write(streamAnswer);
        // The first frame is sent along with the request and may sit in the same chunk. What is
        // left over goes on to the frame loop below; without this the first datagram would get no
        // answer.
        body = request.rest;
        head = undefined;
      }
      // One chunk may complete no frame, one or several; a part of a frame waits in the reader for
      // the next chunk.
      for (const payload of frames.read(body))
        stream.write(datagramFrame(Buffer.concat([Buffer.from("re:"), payload])));
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return { server, opened, closed: () => closed };
}

/** A connected pair of loopback sockets: the client's control connection and the inbound's side. */
async function controlPair(): Promise<{ client: Socket; inbound: Socket; close(): void }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Listened for before the client connects, so that the connection cannot come unnoticed.
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const client = connect((server.address() as { port: number }).port, "127.0.0.1");
  const inbound = await accepted;
  return {
    client,
    inbound,
    // Only the client's end is destroyed. The inbound's socket then closes by itself, as when a
    // real client leaves, and that close is what ends the association.
    close: () => {
      client.destroy();
      server.close();
    },
  };
}

/** Opens the fake engine's stream of datagrams to `target`, as the inbound does. */
const openEngineStream = (target: DialTarget, firstFrame: Buffer) =>
  openStream({ socketPath: join(dir, "engine.sock"), id }, streamCommands.udp, target, firstFrame);

/**
 * A SOCKS5 datagram: two reserved bytes, fragment number 0 for a whole one, the address, the
 * payload. To an IPv4 target that is 3 + 7 = 10 bytes before the payload. Answers have the same
 * form, so the expected ones are built here too.
 */
const datagramTo = (target: DialTarget, payload: string) =>
  Buffer.concat([Buffer.from([0, 0, 0]), socksAddressBytes(target), Buffer.from(payload)]);

let dir: string;
let engine: FakeEngine;
let udp: DatagramSocket;

/** The test's client socket speaking to `relay`: a send that ends once handed over, and the answers. */
function clientOf(relay: DialTarget) {
  const answers: string[] = [];
  // latin1 turns each byte into one character, so binary headers can be compared and sorted as
  // strings without loss.
  udp.on("message", (datagram: Buffer) => answers.push(datagram.toString("latin1")));
  // An error given to the callback resolves the promise as well: a failed send shows only as an
  // answer that never comes.
  const send = (datagram: Buffer) =>
    new Promise((resolve) => udp.send(datagram, relay.port, relay.host, resolve));
  return { answers, send };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnel-udp-association-"));
  engine = await startFakeEngine(join(dir, "engine.sock"));
  udp = createSocket("udp4");
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
});

afterEach(async () => {
  udp.close();
  // The callback comes only when the engine's streams have ended, so an association left open
  // would hold the cleanup here. That is why tests close their control pair.
  await new Promise((resolve) => engine.server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

// Two limits apply: address and payload may take 2048 - 48 = 2000 bytes, the payload alone 2048 -
// 81 = 1967. With an IPv4 address of 7 bytes or an IPv6 one of 19, the payload's limit is reached
// first.
describe("isCarriableDatagram", () => {
  const ipv4 = { host: "192.0.2.1", port: 53 };
  const ipv6 = { host: "2001:db8::1", port: 53 };
  // 65 characters, written as a type byte, a length byte, the name and two port bytes: 69 in all.
  // Here the limit of 2000 decides, leaving 1931 bytes for the payload.
  const name = { host: `${"a".repeat(60)}.test`, port: 53 };
  // A VMess chunk of the payload with the most padding, or a shadowsocks packet of the address and
  // payload with its salt and tag, fills the engine's 2 KiB.
  it.each<[string, boolean, DialTarget, number]>([
    ["an empty one, which the engine sends on to no route", false, ipv4, 0],
    ["one of a byte", true, ipv4, 1],
    ["the largest the engine carries whole, to an IPv4 address", true, ipv4, 1967],
    ["one byte more", false, ipv4, 1968],
    ["the largest to an IPv6 address", true, ipv6, 1967],
    ["one byte more to an IPv6 address", false, ipv6, 1968],
    ["the largest to a name, whose length counts", true, name, 2000 - 69],
    ["one byte more to a name", false, name, 2000 - 68],
    ["one of 8 KiB", false, ipv4, 8192],
    ["the largest a UDP socket takes", false, ipv4, 65_507 - 10],
  ])("%s: carried %s", (_case, isCarriable, target, size) => {
    expect(isCarriableDatagram(datagramTo(target, "x".repeat(size)))).toBe(isCarriable);
  });
});

describe("carryUdpAssociation", () => {
  it("carries each destination on a stream of its own, answers from it, and ends them all with the control connection", async () => {
    const pair = await controlPair();
    const association = await carryUdpAssociation(
      pair.inbound,
      (target, firstFrame) =>
        target.port === 9 ? undefined : openEngineStream(target, firstFrame),
      "127.0.0.1",
    );
    if (!association.ok) throw new Error(association.reason);
    const { answers, send } = clientOf(association.relay);
    const first = { host: "192.0.2.1", port: 53 };
    const second = { host: "name.test", port: 443 };
    await send(datagramTo(first, "a"));
    await send(datagramTo(second, "b"));
    await send(datagramTo(first, "c"));
    // Going nowhere: no stream is opened for it.
    await send(datagramTo({ host: "192.0.2.9", port: 9 }, "d"));
    // Four datagrams were sent, but the one to port 9 has no stream and so no answer.
    await expect.poll(() => answers.length).toBe(3);
    // Sorted on both sides, since two streams answer independently and their answers may come in
    // either order.
    expect(answers.sort()).toEqual(
      [datagramTo(first, "re:a"), datagramTo(second, "re:b"), datagramTo(first, "re:c")]
        .map((each) => each.toString("latin1"))
        .sort(),
    );
    // Two openings for three carried datagrams: "c" went on the stream that "a" had opened.
    expect(engine.opened).toEqual([first, second]);
    pair.close();
    await expect.poll(() => engine.closed()).toBe(2);
  });

  it("counts the datagrams it carries and their answers, not those that go nowhere", async () => {
    const pair = await controlPair();
    const counted = { up: 0, down: 0 };
    try {
      const association = await carryUdpAssociation(
        pair.inbound,
        (target, firstFrame) =>
          target.port === 9 ? undefined : openEngineStream(target, firstFrame),
        "127.0.0.1",
        {
          counts: {
            onUplink: (bytes) => (counted.up += bytes),
            onDownlink: (bytes) => (counted.down += bytes),
          },
        },
      );
      if (!association.ok) throw new Error(association.reason);
      const answers: Buffer[] = [];
      udp.on("message", (datagram: Buffer) => answers.push(datagram));
      const relay = association.relay;
      const target = { host: "192.0.2.1", port: 53 };
      // A blocked destination: the datagrams are dropped, first and later ones alike.
      for (const payload of ["dropped", "dropped again"])
        udp.send(datagramTo({ host: "192.0.2.9", port: 9 }, payload), relay.port, relay.host);
      udp.send(datagramTo(target, "carried"), relay.port, relay.host);
      await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(1);
      // Whole datagrams count, header included: 10 + 7 = 17 bytes up for "carried", and 10 + 10 =
      // 20 down for "re:carried". Both are counted before the answer is sent, so they are final
      // once it has arrived.
      expect(counted).toEqual({
        up: datagramTo(target, "carried").length,
        down: datagramTo(target, "re:carried").length,
      });
    } finally {
      pair.close();
    }
  });

  it("takes the user's next datagram when the socket table could not be read for the first", async () => {
    const pair = await controlPair();
    let reads = 0;
    try {
      const association = await carryUdpAssociation(pair.inbound, openEngineStream, "127.0.0.1", {
        readPeerOwners: async () => [1000],
        readDatagramOwners: async () => {
          // The first table names no owner. The sender then neither becomes the client nor joins
          // the refused ones, and its datagram is dropped; the second table names it.
          const isFirst = reads++ === 0;
          return { ownerOf: () => (isFirst ? undefined : 1000) };
        },
      });
      if (!association.ok) throw new Error(association.reason);
      const answers: string[] = [];
      udp.on("message", (datagram: Buffer) => answers.push(datagram.toString("latin1")));
      const target = { host: "192.0.2.1", port: 53 };
      udp.send(datagramTo(target, "first"), association.relay.port, association.relay.host);
      // By the time the read begins, the first datagram's batch has been taken. Sent sooner,
      // "next" could fall into that batch and be dropped with it.
      await expect.poll(() => reads).toBe(1);
      udp.send(datagramTo(target, "next"), association.relay.port, association.relay.host);
      await expect.poll(() => answers).toEqual([datagramTo(target, "re:next").toString("latin1")]);
    } finally {
      pair.close();
    }
  });

  it("carries the user's datagrams that came while the first one's sender was being looked up", async () => {
    const pair = await controlPair();
    let release = () => {};
    const lookedUp = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    try {
      const association = await carryUdpAssociation(pair.inbound, openEngineStream, "127.0.0.1", {
        readPeerOwners: async () => [1000],
        readDatagramOwners: async () => {
          reads += 1;
          // Keeps the look-up open until the test calls `release`, so the later datagrams have to
          // be held.
          await lookedUp;
          return { ownerOf: () => 1000 };
        },
      });
      if (!association.ok) throw new Error(association.reason);
      const { answers, send } = clientOf(association.relay);
      const [first, second] = [
        { host: "192.0.2.1", port: 53 },
        { host: "192.0.2.2", port: 53 },
      ];
      await send(datagramTo(first, "a"));
      await expect.poll(() => reads).toBe(1);
      await send(datagramTo(second, "b"));
      await send(datagramTo(first, "c"));
      // The kernel holds both for the relay already: a turn of the event loop, and it has read them.
      await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
      release();
      await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(3);
      expect(answers.sort()).toEqual(
        [datagramTo(first, "re:a"), datagramTo(second, "re:b"), datagramTo(first, "re:c")]
          .map((each) => each.toString("latin1"))
          .sort(),
      );
      // The held datagrams are carried in a second round, which finds the client known and needs
      // no table.
      expect(reads).toBe(1);
    } finally {
      pair.close();
    }
  });

  it("holds the user's next datagram once a read named its sender, while fresh senders fill the queue", async () => {
    const pair = await controlPair();
    // One entry for each read begun; calling it ends that read, so the test decides what arrives
    // during which read.
    const reads: Array<() => void> = [];
    const strangers = Array.from({ length: 4 }, () => createSocket("udp4"));
    try {
      const association = await carryUdpAssociation(pair.inbound, openEngineStream, "127.0.0.1", {
        readPeerOwners: async () => [1000],
        // Each read names the user's socket and none of the strangers': theirs are gone by then.
        readDatagramOwners: () =>
          new Promise((resolve) =>
            reads.push(() =>
              resolve({ ownerOf: (sender) => (sender.port === userPort ? 1000 : undefined) }),
            ),
          ),
      });
      if (!association.ok) throw new Error(association.reason);
      // `ownerOf` above uses this port, which works because no read ends before the test calls its
      // entry.
      const userPort = udp.address().port;
      const { answers, send } = clientOf(association.relay);
      const relayOf = (socket: DatagramSocket, datagram: Buffer) =>
        new Promise((resolve) =>
          socket.send(datagram, association.relay.port, association.relay.host, resolve),
        );
      // More than the queue holds, then the user's: the relay reads them in the order they came.
      const flood = async () => {
        // The relay holds 64 datagrams at most, so 100 overfill the queue before the user's
        // arrives.
        for (let each = 0; each < 100; each++)
          await relayOf(strangers[each % 4], datagramTo(own, `theirs ${each}`));
        await send(datagramTo(own, "mine"));
      };
      await relayOf(strangers[0], datagramTo(own, "first"));
      await expect.poll(() => reads.length).toBe(1);
      await flood();
      // This read's batch held only a stranger's datagram, so no client is found. Its table does
      // name the user's port, which from now on puts the user's datagrams ahead of those without a
      // known owner.
      reads[0]();
      await expect.poll(() => reads.length).toBe(2);
      await flood();
      // The second read's batch was taken before the second flood came, so it cannot settle a
      // datagram held from that flood.
      reads[1]();
      // The read that tells it is one begun after it came.
      await expect.poll(() => reads.length).toBe(3);
      reads[2]();
      // The first flood's may have been read after the first read named its sender, and taken too.
      await expect.poll(() => answers[0]).toBe(datagramTo(own, "re:mine").toString("latin1"));
    } finally {
      for (const stranger of strangers) stranger.close();
      pair.close();
    }
  });

  /**
   * Runs `attack` with an association's relay beside another local user's helper, which is sent
   * `request(relayPort)` and has said "sent"; hands it the relay and the user's answers.
   */
  async function besideStranger(
    request: (relayPort: number) => string,
    attack: (relay: { host: string; port: number }, answers: string[]) => Promise<void>,
  ): Promise<void> {
    const pair = await controlPair();
    const stranger = await otherUserHelpers(strangerPath);
    try {
      const association = await carryUdpAssociation(pair.inbound, openEngineStream, "127.0.0.1");
      if (!association.ok) throw new Error(association.reason);
      const relay = association.relay;
      const helper = stranger.start([request(relay.port)]);
      // Waiting for this line puts the stranger's datagram ahead of the user's; otherwise the user
      // might simply have been first.
      expect(await helper.nextLine()).toBe("sent");
      const answers: string[] = [];
      udp.on("message", (datagram: Buffer) => answers.push(datagram.toString("latin1")));
      await attack(relay, answers);
      await helper.finish();
    } finally {
      await stranger.dispose();
      pair.close();
    }
  }

  // In hex, because the datagram's bytes travel inside a text request whose parts are split by
  // colons.
  const strangers = datagramTo({ host: "192.0.2.66", port: 53 }, "theirs").toString("hex");
  // Tests further up use this too: their bodies run only after the whole describe block has been
  // set up.
  const own = { host: "192.0.2.1", port: 53 };

  it.skipIf(!canRunAsOtherUser)(
    "takes the user's datagrams, not those another local user sends to the relay first",
    { timeout: 30_000 },
    () =>
      besideStranger(
        (port) => `udp:${port}:${strangers}`,
        async (relay, answers) => {
          udp.send(datagramTo(own, "mine"), relay.port, relay.host);
          await expect.poll(() => answers).toEqual([datagramTo(own, "re:mine").toString("latin1")]);
          expect(engine.opened).toEqual([own]);
        },
      ),
  );
  // Thousands of sockets kept open, or a new one for each datagram, gone before the table is read.
  const floods: Array<[string, (port: number) => string]> = [
    ["thousands of sockets", (port) => `flood:${port}:${strangers}:5000`],
    ["a new socket each time", (port) => `fresh:${port}:${strangers}`],
  ];

  // The first flood keeps 5000 sockets open, each taking a file descriptor, so it runs only where
  // the limit leaves room for them and some more.
  it
    .skipIf(!canRunAsOtherUser)
    .each(
      floods.filter(([flood]) => flood !== "thousands of sockets" || readOpenFileLimit() > 5_100),
    )(
    "takes the user's datagrams within a few sends while another local user floods the relay from %s",
    { timeout: 30_000 },
    (_flood, request) =>
      besideStranger(request, async (relay, answers) => {
        // As a resolver asks again: a tenth of a second apart, fifteen times at most.
        for (let sends = 0; sends < 15 && answers.length === 0; sends++) {
          udp.send(datagramTo(own, "mine"), relay.port, relay.host);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // Only the first answer is compared, as several of the repeated sends may have been
        // carried by then.
        expect(answers[0]).toBe(datagramTo(own, "re:mine").toString("latin1"));
        expect(engine.opened).toEqual([own]);
      }),
  );
});
