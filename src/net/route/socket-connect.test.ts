import { createServer, type AddressInfo, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { connectTcp, openConnectTunnel } from "./socket-connect";
import { SocketException } from "./transport-errors";

let proxy: Server | undefined;

/** A proxy that answers the CONNECT head with `reply` and records what it was sent. */
async function cannedProxy(reply: string): Promise<{ port: number; heads: string[] }> {
  const heads: string[] = [];
  proxy = createServer((socket) => {
    socket.once("data", (chunk) => {
      heads.push(chunk.toString("latin1"));
      socket.write(reply);
    });
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => proxy!.listen(0, "127.0.0.1", resolve));
  return { port: (proxy.address() as AddressInfo).port, heads };
}

afterEach(async () => {
  await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
  proxy = undefined;
});

const limits = { clock: systemClock, timeoutMs: 5_000 };

describe("openConnectTunnel", () => {
  it("asks for the authority with a Host header and accepts a bare 200 head", async () => {
    const { port, heads } = await cannedProxy("HTTP/1.0 200 Connection established\r\n\r\n");
    const socket = await connectTcp("127.0.0.1", port, limits);
    await openConnectTunnel(socket, "::1", 443, limits);
    socket.destroy();
    expect(heads).toEqual(["CONNECT [::1]:443 HTTP/1.1\r\nHost: [::1]:443\r\n\r\n"]);
  });

  it.each([
    ["a refusal", "HTTP/1.1 403 Forbidden\r\n\r\n"],
    ["another protocol version", "HTTP/2 200\r\n\r\n"],
    ["bytes after the blank line", "HTTP/1.1 200 OK\r\n\r\nearly"],
    ["a head beyond 16 KiB", `HTTP/1.1 200 OK\r\nX: ${"a".repeat(17_000)}\r\n\r\n`],
  ])("fails on %s", async (_name, reply) => {
    const { port } = await cannedProxy(reply);
    const socket = await connectTcp("127.0.0.1", port, limits);
    await expect(openConnectTunnel(socket, "127.0.0.1", 443, limits)).rejects.toBeInstanceOf(
      SocketException,
    );
    expect(socket.destroyed).toBe(true);
  });
});
