import { createServer } from "node:http";
import type { Server } from "node:http";
import { connect, createServer as createTcpServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { startMixedInbound, TrafficCounters } from "./mixed-inbound";
import type { MixedInbound } from "./mixed-inbound";
import { dialOutbound } from "./outbound-dialer";
import type { DialPlan } from "./outbound-dialer";

let origin: Server;
let originPort: number;
let inbound: MixedInbound;
let counters: TrafficCounters;
const seenRequests: string[] = [];
/** Where the next connection goes; each test may change it. */
let plan: DialPlan;

const startInbound = () =>
  startMixedInbound(0, counters, (target) => dialOutbound(systemClock, plan, target));

beforeEach(async () => {
  seenRequests.length = 0;
  origin = createServer((request, response) => {
    seenRequests.push(
      `${request.method} ${request.url} proxy-connection=${request.headers["proxy-connection"] ?? "-"}`,
    );
    response.end("hello from origin");
  });
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  originPort = (origin.address() as AddressInfo).port;
  counters = new TrafficCounters();
  plan = { kind: "direct" };
  inbound = await startInbound();
});

afterEach(async () => {
  await inbound.close();
  await new Promise((resolve) => origin.close(resolve));
});

/** Writes `request` at once and collects everything until the inbound closes the connection. */
function exchange(request: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: inbound.port });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks)));
    socket.write(request);
  });
}

const originGet = () => `GET /hello HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

const requests: Array<[string, () => Buffer, string]> = [
  [
    "HTTP CONNECT",
    () =>
      Buffer.from(
        `CONNECT 127.0.0.1:${originPort} HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\n\r\n${originGet()}`,
      ),
    "HTTP/1.1 200 Connection established\r\n\r\nHTTP/1.1 200 OK",
  ],
  [
    "absolute-form HTTP",
    () =>
      Buffer.from(
        `GET http://127.0.0.1:${originPort}/hello?x=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nProxy-Connection: keep-alive\r\n\r\n`,
      ),
    "HTTP/1.1 200 OK",
  ],
  [
    "SOCKS5 without authentication",
    () =>
      Buffer.concat([
        Buffer.from([0x05, 0x01, 0x00]),
        Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, originPort >> 8, originPort & 0xff]),
        Buffer.from(originGet()),
      ]),
    "\u0005\u0000\u0005\u0000\u0000\u0001\u0000\u0000\u0000\u0000\u0000\u0000HTTP/1.1 200 OK",
  ],
];

describe("startMixedInbound", () => {
  it.each(requests)(
    "forwards %s to the target and counts the real bytes",
    async (_name, request, replyStart) => {
      const sent = request();
      const received = await exchange(sent);
      expect(received.toString("latin1").startsWith(replyStart)).toBe(true);
      expect(received.toString("latin1").endsWith("hello from origin")).toBe(true);
      expect(counters.uplinkTotal).toBe(sent.length);
      expect(counters.downlinkTotal).toBe(received.length);
      await new Promise((resolve) => setImmediate(resolve));
      expect([counters.connectionsIn, counters.connectionsOut]).toEqual([0, 0]);
    },
  );

  it("rewrites an absolute-form request to origin form without proxy headers", async () => {
    await exchange(
      Buffer.from(
        `GET http://127.0.0.1:${originPort}/a/b?c=d HTTP/1.1\r\nHost: h\r\nProxy-Connection: keep-alive\r\n\r\n`,
      ),
    );
    expect(seenRequests).toEqual(["GET /a/b?c=d proxy-connection=-"]);
  });

  it("answers 502 when the target refuses", async () => {
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const received = await exchange(Buffer.from(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\n\r\n`));
    expect(received.toString("latin1")).toMatch(/^HTTP\/1\.1 502 /);
  });

  it.each([
    ["blocked", true, "HTTP/1.1 403 ", [0x05, 0x00, 0x05, 0x02]],
    ["not runnable", false, "HTTP/1.1 502 ", [0x05, 0x00, 0x05, 0x05]],
  ])(
    "refuses a connection whose outbound is %s, and nothing reaches the target",
    async (_name, isBlocked, httpReply, socksReply) => {
      plan = { kind: "refuse", reason: "no way out", isBlocked };
      const viaHttp = await exchange(
        Buffer.from(`CONNECT 127.0.0.1:${originPort} HTTP/1.1\r\n\r\n${originGet()}`),
      );
      expect(viaHttp.toString("latin1").startsWith(httpReply)).toBe(true);
      const viaSocks = await exchange(
        Buffer.from([
          0x05,
          0x01,
          0x00,
          0x05,
          0x01,
          0x00,
          0x01,
          127,
          0,
          0,
          1,
          originPort >> 8,
          originPort & 0xff,
        ]),
      );
      expect([...viaSocks.subarray(0, 4)]).toEqual(socksReply);
      expect(seenRequests).toEqual([]);
    },
  );

  it("refuses a SOCKS5 client that offers no unauthenticated method", async () => {
    const received = await exchange(Buffer.from([0x05, 0x01, 0x02]));
    expect([...received]).toEqual([0x05, 0xff]);
  });

  it("listens on loopback only and stops listening when closed", async () => {
    const port = inbound.port;
    await inbound.close();
    await expect(
      new Promise((resolve, reject) =>
        connect({ host: "127.0.0.1", port }).on("connect", resolve).on("error", reject),
      ),
    ).rejects.toThrow(/ECONNREFUSED/);
    inbound = await startInbound();
  });
});
