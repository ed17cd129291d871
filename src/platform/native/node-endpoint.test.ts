/*
 * Runs a real node endpoint on a Unix socket in a temporary folder, with a local echo server in
 * the place of the node. A test writes raw request bytes through `open`, waits for the reply or
 * the close, then compares what came back with the handler calls noted in `asked`. Sockets are
 * real while the endpoint's clock is fake, so I/O is awaited by polling the event loop and
 * timeouts pass through `clock.advance`. The module's variables are set up anew before a test and
 * emptied after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { datagramFrame, streamCommands, streamRequest } from "./engine-stream";
import type { StreamCommand } from "./engine-stream";
import { startNodeEndpoint } from "./node-endpoint";
import type { NodeEndpoint } from "./node-endpoint";
import type { DialTarget } from "./outbound-dialer";

let dir: string;
let clock: FakeClock;
let endpoint: NodeEndpoint;
/** Echoes what it gets after "up:"; stands for the node's side of each connection. */
let upstreamServer: Server;
/**
 * The handler calls in order. An empty list shows that a request was turned away before any node
 * was asked for.
 */
const asked: Array<[string, DialTarget]> = [];
const sockets: Socket[] = [];

/**
 * The port is read at call time, because the echo server gets a new one for each test.
 */
const connectUpstream = () =>
  new Promise<Socket>((resolve) => {
    const address = upstreamServer.address() as { port: number };
    const socket = connect(address.port, "127.0.0.1", () => resolve(socket));
  });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnel-node-endpoint-"));
  clock = new FakeClock();
  upstreamServer = createServer((socket) =>
    socket.on("data", (chunk) => socket.write(`up:${chunk}`)),
  );
  // Port 0 lets the system choose a free port. `address()` has no port to give until listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => upstreamServer.listen(0, "127.0.0.1", resolve));
  endpoint = await startNodeEndpoint(
    clock,
    {
      connect: (target) => {
        asked.push(["connect", target]);
        // Port 9 is this suite's sign for an unreachable node: the rejection takes the failure
        // branch of `carry`.
        return target.port === 9 ? Promise.reject(new Error("no node")) : connectUpstream();
      },
      openDatagramStream: (target) => {
        asked.push(["datagrams", target]);
        return connectUpstream();
      },
    },
    join(dir, "node.sock"),
  );
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  asked.splice(0);
  await endpoint.close();
  // This callback waits for open connections to end. Closing the endpoint first destroys its
  // upstream sockets, without which this could hang.
  await new Promise((resolve) => upstreamServer.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

async function waitUntil(isReached: () => boolean): Promise<void> {
  // `setImmediate` lets socket events in between checks; a loop of resolved promises alone would
  // starve them.
  while (!isReached()) await new Promise((resolve) => setImmediate(resolve));
}

/** A stream to the endpoint that has sent `first`, with what it received and whether it was closed. */
function open(first: Buffer) {
  const socket = connect({ path: endpoint.inbound.socketPath });
  sockets.push(socket);
  let received = Buffer.alloc(0);
  let isClosed = false;
  socket.on("data", (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  // Node throws on an "error" event without a listener, and a stream the endpoint destroys may end
  // in one.
  socket.on("error", () => undefined);
  socket.on("close", () => (isClosed = true));
  socket.write(first);
  // `received` is a function because every chunk replaces the buffer; a plain property would keep
  // the empty one.
  return { socket, received: () => received, isClosed: () => isClosed };
}

/**
 * The default id is evaluated per call, so it follows the endpoint of the current test, whose id
 * is random.
 */
const request = (command: StreamCommand, target: DialTarget, id = endpoint.inbound.id) =>
  streamRequest(id, command, target);

describe("startNodeEndpoint", () => {
  it("answers a connection and carries its bytes both ways through the node", async () => {
    const stream = open(
      Buffer.concat([request(streamCommands.tcp, { host: "a.test", port: 80 }), Buffer.from("hi")]),
    );
    // Two bytes of answer, then the five of "up:hi". The "hi" came in the same write as the
    // request, so this also covers the bytes left over after parsing.
    await waitUntil(() => stream.received().length === 2 + 5);
    expect(stream.received().toString("latin1")).toBe("\u0000\u0000up:hi");
    expect(asked).toEqual([["connect", { host: "a.test", port: 80 }]]);
  });

  // The engine sends the first datagram with the request: a QUIC handshake's is over 1,200 bytes.
  it.each([
    ["a small datagram", 4],
    ["a datagram of a QUIC handshake's size", 1_400],
  ])(
    "hands a datagram stream on whole with %s, leaving the answer to the stream behind it",
    async (_name, size) => {
      // The echo server turns chunks into text; 0x70 is plain ASCII and survives that, where a
      // byte from 0x80 up might not.
      const frame = datagramFrame(Buffer.alloc(size, 0x70));
      const stream = open(
        Buffer.concat([request(streamCommands.udp, { host: "192.0.2.7", port: 53 }), frame]),
      );
      // The 3 is the length of "up:", with no answer bytes before it, since `carry` writes none
      // for datagrams. Stopping on a close too lets a refusal fail in the comparison below rather
      // than hang.
      await waitUntil(() => stream.received().length === 3 + frame.length || stream.isClosed());
      expect(stream.received()).toEqual(Buffer.concat([Buffer.from("up:"), frame]));
      expect(asked).toEqual([["datagrams", { host: "192.0.2.7", port: 53 }]]);
    },
  );

  // The cases are functions because the table is built before `beforeEach` has started an endpoint
  // with an id. The last two carry the right id, so their refusal has to come from the other
  // bytes.
  it.each<[string, () => Buffer]>([
    [
      "another id",
      () =>
        request(
          streamCommands.tcp,
          { host: "a.test", port: 80 },
          "00000000-0000-0000-0000-000000000000",
        ),
    ],
    [
      "a multiplexed stream",
      () =>
        Buffer.concat([
          Buffer.from([0]),
          Buffer.from(endpoint.inbound.id.replace(/-/g, ""), "hex"),
          Buffer.from([0, 3]),
        ]),
    ],
    [
      "a request of another version",
      () =>
        Buffer.concat([
          Buffer.from([1]),
          request(streamCommands.tcp, { host: "a.test", port: 80 }).subarray(1),
        ]),
    ],
  ])("closes %s unanswered, asking for no node", async (_name, bytes) => {
    const stream = open(bytes());
    await waitUntil(() => stream.isClosed());
    expect([stream.received().length, asked]).toEqual([0, []]);
  });

  it("ends a connection whose node cannot be reached unanswered", async () => {
    const stream = open(request(streamCommands.tcp, { host: "a.test", port: 9 }));
    await waitUntil(() => stream.isClosed());
    // No bytes at all: the answer is written after the upstream opens, so a failed dial leaves
    // none behind.
    expect(stream.received().length).toBe(0);
  });

  it("closes a stream that never finishes its request", async () => {
    // Cut at 20 bytes, the request stays "incomplete" and the endpoint goes on waiting for the
    // rest.
    const stream = open(request(streamCommands.tcp, { host: "a.test", port: 80 }).subarray(0, 20));
    await waitUntil(() => !stream.socket.connecting);
    // One second short of the endpoint's 10,000 ms request timeout.
    await clock.advance(9_000);
    expect(stream.isClosed()).toBe(false);
    // The endpoint may have taken the connection a turn after the client saw it connect.
    for (let waitedMs = 0; !stream.isClosed() && waitedMs < 20_000; waitedMs += 1_000) {
      // Fake time fires the timeout, then a real turn of the event loop carries the close to the
      // client. If the connection was admitted only after the 9 seconds above, ten of these steps
      // are needed; the bound of twenty leaves room.
      await clock.advance(1_000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(stream.isClosed()).toBe(true);
  });
});
