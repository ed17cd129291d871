/*
 * Drives the engine branch of `dialOutbound` through a Unix socket in a fresh temporary folder,
 * first with no listener at the path, then with a small server that plays the engine's replies.
 * Each case removes its folder in `finally`, so a failed expectation leaves none behind.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { DialFailure, dialOutbound } from "./outbound-dialer";

describe("dialOutbound through the engine", () => {
  it("tells a local client the engine does not answer without naming its private socket", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "dialer-engine-"));
    const socketPath = path.join(folder, "in.sock");
    try {
      // Nothing listens at the path, so the connect fails. `catch` turns the rejection into a
      // value for the checks below; a dial that resolved would fail the first of them.
      const failure = await dialOutbound(
        systemClock,
        { kind: "engine", inbound: { socketPath, user: "u", password: "p" } },
        { host: "127.0.0.1", port: 80 },
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DialFailure);
      expect((failure as DialFailure).isEngineDown).toBe(true);
      expect((failure as DialFailure).message).toBe("the engine does not answer (ENOENT)");
      expect((failure as DialFailure).message).not.toContain(folder);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("keeps the target's first bytes that come with the engine's replies for the socket's reader", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "dialer-engine-"));
    const socketPath = path.join(folder, "in.sock");
    // A target that answers at once and closes: its answer and end come in one read with the replies.
    const replies = Buffer.from([
      0x05, 0x02, 0x01, 0x00, 0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 80,
    ]);
    // The 14 reply bytes are 4 for method and credential and 10 for the request (4 of head, 4 of
    // IPv4 address, 2 of port), so exactly these 8 are left to put back.
    const answer = Buffer.from("banner\r\n");
    const engine = createServer((client) => {
      client.once("data", () => client.end(Buffer.concat([replies, answer])));
    });
    await new Promise<void>((resolve) => engine.listen(socketPath, resolve));
    try {
      const socket = await dialOutbound(
        systemClock,
        { kind: "engine", inbound: { socketPath, user: "u", password: "p" } },
        { host: "127.0.0.1", port: 80 },
      );
      // The listeners come only after the dial has resolved, so the text is whole only if the
      // bytes and the end waited in the socket.
      const read = await new Promise<string>((resolve) => {
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
        socket.once("end", () => resolve(text));
      });
      expect(read).toBe(answer.toString());
      socket.destroy();
    } finally {
      engine.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
