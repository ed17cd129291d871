import { connect } from "node:net";
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { startNodeEndpoint } from "./node-endpoint";
import type { NodeEndpoint } from "./node-endpoint";

let clock: FakeClock;
let endpoint: NodeEndpoint;
const sockets: Socket[] = [];

beforeEach(async () => {
  clock = new FakeClock();
  endpoint = await startNodeEndpoint(clock, {
    connect: () => Promise.reject(new Error("no node in this test")),
    associate: () => Promise.resolve({ ok: true, relay: { host: "127.0.0.1", port: 9 } }),
  });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await endpoint.close();
});

async function waitUntil(isReached: () => boolean): Promise<void> {
  while (!isReached()) await new Promise((resolve) => setImmediate(resolve));
}

/** A connection that has sent `first`, with what it received and whether it was closed. */
function open(first: Buffer) {
  const socket = connect({ host: "127.0.0.1", port: endpoint.inbound.port });
  sockets.push(socket);
  let received = Buffer.alloc(0);
  let isClosed = false;
  socket.on("data", (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  socket.on("error", () => undefined);
  socket.on("close", () => (isClosed = true));
  socket.write(first);
  return { received: () => received, isClosed: () => isClosed };
}

function associateRequest(): Buffer {
  const { user, password } = endpoint.inbound;
  return Buffer.concat([
    Buffer.from([0x05, 0x01, 0x02]),
    Buffer.from([0x01, user.length]),
    Buffer.from(user),
    Buffer.from([password.length]),
    Buffer.from(password),
    Buffer.from([0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0, 0]),
  ]);
}

describe("startNodeEndpoint's limits", () => {
  it("closes a stranger that never finishes its handshake", async () => {
    const stranger = open(Buffer.from([0x05, 0x01, 0x02]));
    await waitUntil(() => stranger.received().length === 2);
    await clock.advance(11_000);
    await waitUntil(() => stranger.isClosed());
  });

  it("keeps a UDP association's quiet control connection past the idle time-out", async () => {
    const control = open(associateRequest());
    // Method choice, credential accepted, then the association's reply.
    await waitUntil(() => control.received().length === 2 + 2 + 10);
    await clock.advance(60 * 60_000);
    const stranger = open(Buffer.from([0x05]));
    await clock.advance(11_000);
    await waitUntil(() => stranger.isClosed());
    expect(control.isClosed()).toBe(false);
  });
});
