/*
 * Runs the SOCKS greeting probe against real loopback TCP servers while its time limit runs on a
 * fake clock. Each case gets a port from `portOf`, lets its handler play the engine's side of the
 * connection, and compares the whole outcome. The server and the accepted sockets are shared
 * variables that the hook after each test clears, so no listener outlives its case.
 */
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { probeSocksInbound } from "./engine-probe";
import type { EngineProbeOutcome } from "./engine-probe";

const timeoutMs = 3_000;
let server: Server | undefined;
const accepted: Socket[] = [];

afterEach(async () => {
  // `server.close` calls back only once its connections have ended, so the accepted sockets go
  // first: a silent one left open would hang this hook. `splice(0)` empties the list while handing
  // them over.
  for (const socket of accepted.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A loopback port whose connections `onConnection` handles; undefined: a port nothing listens on. */
async function portOf(onConnection: ((socket: Socket) => void) | undefined): Promise<number> {
  const listening = createServer((socket) => {
    accepted.push(socket);
    onConnection?.(socket);
  });
  await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
  const { port } = listening.address() as { port: number };
  if (onConnection !== undefined) {
    server = listening;
    return port;
  }
  // Binding first yields a real port number; once the listener has closed, a connection to it is
  // refused.
  await new Promise<void>((resolve) => listening.close(() => resolve()));
  return port;
}

describe("probeSocksInbound", () => {
  it.each<[string, ((socket: Socket) => void) | undefined, EngineProbeOutcome]>([
    [
      "an engine that answers",
      (socket) => socket.once("data", () => socket.write(Buffer.from([0x05, 0x02]))),
      { type: "answered" },
    ],
    [
      "a port nothing listens on, as after the engine ended",
      undefined,
      { type: "failed", reason: "the connection failed (ECONNREFUSED)" },
    ],
    [
      "a connection closed unanswered",
      (socket) => socket.destroy(),
      { type: "failed", reason: "the connection was closed without an answer" },
    ],
    [
      "a reply of another kind",
      (socket) => socket.once("data", () => socket.write(Buffer.from([0x05, 0x00]))),
      { type: "failed", reason: "it answered with an unexpected reply" },
    ],
  ])("tells %s", async (_name, onConnection, expected) => {
    const port = await portOf(onConnection);
    const outcome = await probeSocksInbound(
      new FakeClock(),
      { user: "u", password: "p", port },
      timeoutMs,
    );
    expect(outcome).toEqual(expected);
  });

  it("tells a stuck engine's silence as a timeout", async () => {
    const clock = new FakeClock();
    let isConnected = false;
    const port = await portOf(() => (isConnected = true));
    const probing = probeSocksInbound(clock, { user: "u", password: "p", port }, timeoutMs);
    // The clock moves only after the server has seen the connection, so the limit expires on an
    // established connection that stays silent, not on one still being made.
    await expect.poll(() => isConnected).toBe(true);
    await clock.advance(timeoutMs);
    expect(await probing).toEqual({ type: "timedOut" });
  });
});
