import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { connect, createServer as createTcpServer } from "node:net";
import type { AddressInfo, Server as TcpServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { FakeClock } from "../../base/fake-clock";
import { refusalLingerMs, startMixedInbound, TrafficCounters } from "./mixed-inbound";
import type { MixedInbound, MixedInboundOptions } from "./mixed-inbound";
import { dialOutbound } from "./outbound-dialer";
import type { DialPlan } from "./outbound-dialer";

let origin: Server;
let originPort: number;
let inbound: MixedInbound;
let counters: TrafficCounters;
const seenRequests: string[] = [];
/** Where the next connection goes; each test may change it. */
let plan: DialPlan;

const startInbound = (options: MixedInboundOptions = { clock: systemClock }) =>
  startMixedInbound(0, counters, (target) => dialOutbound(systemClock, plan, target), options);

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

  // As a client that sends its request and shuts its sending side does, to say it is complete.
  it.each<[string, (port: number) => Buffer, string]>([
    [
      "HTTP CONNECT",
      (port) => Buffer.from(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\n\r\n`),
      "HTTP/1.1 200 Connection established\r\n\r\n",
    ],
    [
      "SOCKS5",
      (port) => Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]),
      "\u0005\u0000\u0005\u0000\u0000\u0001\u0000\u0000\u0000\u0000\u0000\u0000",
    ],
  ])(
    "carries the end of a %s client's sending to the target and the answer it sends after it",
    async (_name, head, replyStart) => {
      const target = createTcpServer({ allowHalfOpen: true }, (socket) => {
        const chunks: Buffer[] = [];
        socket.on("data", (chunk: Buffer) => chunks.push(chunk));
        socket.on("end", () => socket.end(`answer to ${Buffer.concat(chunks).toString()}`));
      });
      await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
      try {
        const port = (target.address() as AddressInfo).port;
        const received = await new Promise<string>((resolve, reject) => {
          const socket = connect({ host: "127.0.0.1", port: inbound.port, allowHalfOpen: true });
          const chunks: Buffer[] = [];
          socket.on("data", (chunk: Buffer) => chunks.push(chunk));
          socket.on("error", reject);
          socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
          socket.end(Buffer.concat([head(port), Buffer.from("the request")]));
        });
        expect(received).toBe(`${replyStart}answer to the request`);
      } finally {
        await new Promise((resolve) => target.close(resolve));
      }
    },
  );

  it("holds its port, refusing meanwhile, for the next inbound on it, and gives it back to one on another port", async () => {
    const port = inbound.port;
    const isFree = () =>
      new Promise<boolean>((resolve) => {
        const another = createTcpServer();
        another.once("error", () => resolve(false));
        another.listen(port, "127.0.0.1", () => another.close(() => resolve(true)));
      });
    const held = inbound.hold();
    expect(await isFree()).toBe(false);
    expect(
      (await exchange(Buffer.from(`CONNECT 127.0.0.1:${originPort} HTTP/1.1\r\n\r\n`))).length,
    ).toBe(0);
    inbound = await startMixedInbound(
      port,
      counters,
      (target) => dialOutbound(systemClock, plan, target),
      {
        clock: systemClock,
        held,
      },
    );
    expect(inbound.port).toBe(port);
    expect(
      (
        await exchange(
          Buffer.from(originGet().replace("/hello", `http://127.0.0.1:${originPort}/hello`)),
        )
      ).toString(),
    ).toMatch(/hello from origin$/);
    inbound = await startMixedInbound(
      0,
      counters,
      (target) => dialOutbound(systemClock, plan, target),
      {
        clock: systemClock,
        held: inbound.hold(),
      },
    );
    expect(inbound.port).not.toBe(port);
    expect(await isFree()).toBe(true);
  });

  // A download read until its connection ends, as an HTTP/1.0 answer without a length is.
  it.each<[string, "close" | "hold", (port: number) => Buffer]>([
    [
      "an HTTP CONNECT tunnel",
      "close",
      (port) => Buffer.from(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\n\r\n`),
    ],
    [
      "an absolute-form HTTP request",
      "hold",
      (port) => Buffer.from(`GET http://127.0.0.1:${port}/ HTTP/1.0\r\n\r\n`),
    ],
    [
      "a SOCKS5 tunnel",
      "hold",
      (port) => Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]),
    ],
  ])(
    "resets %s that it cuts short at a %s, so that its client does not take the download for whole",
    async (_name, cut, head) => {
      const target = createTcpServer((socket) => {
        socket.on("error", () => undefined);
        const timer = setInterval(() => socket.write("more of the file "), 10);
        socket.once("close", () => clearInterval(timer));
      });
      await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
      try {
        const port = (target.address() as AddressInfo).port;
        const ending = await new Promise<string>((resolve) => {
          const socket = connect({ host: "127.0.0.1", port: inbound.port });
          socket.once("data", () => {
            if (cut === "close") void inbound.close();
            else void inbound.hold().close();
          });
          socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
          socket.on("end", () => resolve("end"));
          socket.write(head(port));
        });
        expect(ending).toBe("ECONNRESET");
      } finally {
        await new Promise((resolve) => target.close(resolve));
      }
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

  it("counts none of the bytes of a connection it refuses, whatever its client sent", async () => {
    plan = { kind: "refuse", reason: "blocked", isBlocked: true };
    const socksTo = (command: number) =>
      Buffer.from([5, 1, 0, 5, command, 0, 1, 127, 0, 0, 1, originPort >> 8, originPort & 0xff]);
    const refused = [
      Buffer.concat([Buffer.from([0x16, 0x03, 0x01]), Buffer.alloc(30_000, 7)]),
      Buffer.from([0x04, 0x01, 0, 80, 127, 0, 0, 1, 0]),
      Buffer.from(`GET /origin-form HTTP/1.1\r\nHost: h\r\n\r\n${"x".repeat(30_000)}`),
      Buffer.from([0x05, 0x01, 0x02]),
      socksTo(0x02),
      Buffer.from(`CONNECT 127.0.0.1:${originPort} HTTP/1.1\r\n\r\n${"x".repeat(30_000)}`),
      Buffer.from(`GET http://127.0.0.1:${originPort}/ HTTP/1.1\r\n\r\n`),
      socksTo(0x01),
      socksTo(0x03),
    ];
    await Promise.all(refused.map((request) => exchange(request)));
    expect(seenRequests).toEqual([]);
    expect([counters.uplinkTotal, counters.downlinkTotal]).toEqual([0, 0]);
  });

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

/** Resolves once `isReached` holds, looking after each turn of the event loop. */
async function waitUntil(isReached: () => boolean): Promise<void> {
  while (!isReached()) await new Promise((resolve) => setImmediate(resolve));
}

interface OpenClient {
  readonly socket: Socket;
  /** Everything received, once the inbound has closed the connection. */
  readonly closed: Promise<Buffer>;
  readonly isClosed: () => boolean;
  readonly received: () => Buffer;
}

function openClient(port: number, first?: Buffer, host = "127.0.0.1"): OpenClient {
  const socket = connect({ host, port });
  const chunks: Buffer[] = [];
  let isClosed = false;
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  const closed = new Promise<Buffer>((resolve) => {
    socket.on("error", () => undefined);
    socket.on("close", () => {
      isClosed = true;
      resolve(Buffer.concat(chunks));
    });
  });
  if (first !== undefined) socket.write(first);
  return { socket, closed, isClosed: () => isClosed, received: () => Buffer.concat(chunks) };
}

describe("startMixedInbound's limits", () => {
  let clock: FakeClock;
  let limited: MixedInbound;
  let echo: TcpServer;
  let echoPort: number;
  const clients: OpenClient[] = [];
  const limits = { headTimeoutMs: 5_000, idleTimeoutMs: 60_000, maxConnections: 3 };

  beforeEach(async () => {
    clock = new FakeClock();
    echo = createTcpServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    echoPort = (echo.address() as AddressInfo).port;
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.socket.destroy();
    await limited.close();
    await new Promise((resolve) => echo.close(resolve));
  });

  const startLimited = async (maxConnections = limits.maxConnections, isSharedWithLan = false) => {
    limited = await startInbound({ clock, limits: { ...limits, maxConnections }, isSharedWithLan });
  };
  const client = (first?: Buffer, host?: string) => {
    const opened = openClient(limited.port, first, host);
    clients.push(opened);
    return opened;
  };
  /** A CONNECT tunnel to the echo server, once its reply has come. */
  const tunnel = async () => {
    const opened = client(Buffer.from(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\n\r\n`));
    await waitUntil(() => opened.received().includes("200 Connection established"));
    return opened;
  };
  const accepted = (count: number) => waitUntil(() => counters.connectionsIn === count);

  it.each<[string, number[] | string, string]>([
    ["a SOCKS4 request", [0x04, 0x01, 0x00, 0x50, 127, 0, 0, 1, 0x00], "00 5b 00 00 00 00 00 00"],
    ["a TLS client hello", [0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00], ""],
    ["noise", [0x00, 0xff, 0x13, 0x37], ""],
    ["a lower-case method", "get / HTTP/1.1\r\n", ""],
    ["HTTP with bare line feeds", "GET http://127.0.0.1/ HTTP/1.1\nHost: x\n\n", "HTTP/1.1 400"],
    ["a method with a control byte", "GE\u0000T / HTTP/1.1", "HTTP/1.1 400"],
    ["the HTTP/2 preface", "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "HTTP/1.1 400"],
    ["an https URL in absolute form", "GET https://127.0.0.1/ HTTP/1.1\r\n\r\n", "HTTP/1.1 400"],
    ["a SOCKS5 request of another version", [0x05, 0x01, 0x00, 0x04, 0x01, 0x00, 0x01], "05 00"],
  ])("answers or closes %s at once", async (_name, opening, replyStart) => {
    await startLimited();
    const bytes =
      typeof opening === "string" ? Buffer.from(opening, "latin1") : Buffer.from(opening);
    // No time passes on the inbound's clock: only an immediate close ends this wait.
    const received = await client(bytes).closed;
    const shown = /^[0-9a-f]{2}( |$)/.test(replyStart)
      ? [...received].map((byte) => byte.toString(16).padStart(2, "0")).join(" ")
      : received.toString("latin1");
    expect(shown.startsWith(replyStart)).toBe(true);
    if (replyStart === "") expect(received.length).toBe(0);
    expect(seenRequests).toEqual([]);
  });

  // 127.0.0.2 stands for another address of the machine: a listener on loopback alone refuses it.
  it("shared with the local networks, takes connections to the machine's other addresses under the same limits", async () => {
    await startLimited(2, true);
    const open = await tunnel();
    const waiting = client(undefined, "127.0.0.2");
    await accepted(2);
    const next = client(Buffer.from(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\n\r\n`), "127.0.0.2");
    await waiting.closed;
    await waitUntil(() => next.received().includes("200 Connection established"));
    expect(open.isClosed()).toBe(false);
  });

  it("on loopback alone refuses connections to the machine's other addresses", async () => {
    await startLimited();
    const refused = client(undefined, "127.0.0.2");
    await refused.closed;
    expect(counters.connectionsIn).toBe(0);
  });

  // A client that goes on sending after its refused request and never ends its own side.
  it.each<[string, (port: number) => Buffer, (reply: Buffer) => boolean]>([
    [
      "HTTP CONNECT",
      (port) => Buffer.from(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\n\r\n`),
      (reply) => {
        const [head = "", body = ""] = reply.toString("latin1").split("\r\n\r\n");
        const length = Number(/Content-Length: (\d+)/.exec(head)?.[1]);
        return head.startsWith("HTTP/1.1 502 ") && length > 0 && body.length === length;
      },
    ],
    [
      "SOCKS5 request",
      (port) => Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]),
      (reply) => reply.equals(Buffer.from([5, 0, 5, 5, 0, 1, 0, 0, 0, 0, 0, 0])),
    ],
    [
      "malformed HTTP head",
      () => Buffer.from("GET https://127.0.0.1/ HTTP/1.1\r\n\r\n"),
      (reply) => reply.toString("latin1").startsWith("HTTP/1.1 400 "),
    ],
  ])(
    "closes a refused %s once its whole reply is out and the linger is over",
    async (_name, head, isWholeReply) => {
      plan = { kind: "refuse", reason: "no way out", isBlocked: false };
      await startLimited();
      const socket = connect({ host: "127.0.0.1", port: limited.port, allowHalfOpen: true });
      const chunks: Buffer[] = [];
      let hasEnded = false;
      let isClosed = false;
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("end", () => (hasEnded = true));
      socket.on("error", () => undefined);
      socket.on("close", () => (isClosed = true));
      const filler = Buffer.alloc(16 * 1024, 0x61);
      const pump = () => {
        while (!socket.destroyed && socket.write(filler));
        if (!socket.destroyed) socket.once("drain", pump);
      };
      socket.write(head(echoPort));
      pump();
      try {
        await waitUntil(() => hasEnded);
        expect(isWholeReply(Buffer.concat(chunks))).toBe(true);
        await clock.advance(refusalLingerMs - 1);
        expect(isClosed).toBe(false);
        await clock.advance(1);
        await waitUntil(() => isClosed);
        expect(isWholeReply(Buffer.concat(chunks))).toBe(true);
      } finally {
        socket.destroy();
      }
    },
  );

  it("closes a connection whose head is not whole within the head time-out", async () => {
    await startLimited();
    const slow = client(Buffer.from(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\n`));
    await accepted(1);
    await clock.advance(limits.headTimeoutMs - 1);
    expect(slow.isClosed()).toBe(false);
    await clock.advance(1_000);
    expect((await slow.closed).length).toBe(0);
  });

  it("closes a tunnel quiet for the idle time-out, and only then", async () => {
    await startLimited();
    const open = await tunnel();
    await clock.advance(limits.idleTimeoutMs / 2);
    open.socket.write("ping");
    await waitUntil(() => open.received().includes("ping"));
    await clock.advance(limits.idleTimeoutMs - 1_000);
    expect(open.isClosed()).toBe(false);
    await clock.advance(limits.idleTimeoutMs);
    await open.closed;
  });

  it("closes the oldest connection without a head first when full, and keeps tunnels", async () => {
    await startLimited(3);
    const open = await tunnel();
    const first = client();
    const second = client();
    await accepted(3);
    const third = client();
    await first.closed;
    expect([second.isClosed(), open.isClosed()]).toEqual([false, false]);
    const fourth = client();
    await second.closed;
    expect([third.isClosed(), fourth.isClosed(), open.isClosed()]).toEqual([false, false, false]);
    open.socket.write("still here");
    await waitUntil(() => open.received().includes("still here"));
  });

  it("closes the tunnel quiet for the longest when only tunnels are open", async () => {
    await startLimited(2);
    const older = await tunnel();
    await clock.advance(2_000);
    const newer = await tunnel();
    await clock.advance(2_000);
    older.socket.write("now busy");
    await waitUntil(() => older.received().includes("now busy"));
    const request = await tunnel();
    await newer.closed;
    expect([older.isClosed(), request.isClosed()]).toEqual([false, false]);
  });
});

describe("startMixedInbound with an upstream its far end has not confirmed", () => {
  /** How the far end behaves once connected. */
  type FarEnd = "closes" | "speaks" | "waits";
  let clock: FakeClock;
  let far: TcpServer;
  let farEnd: FarEnd;
  /** The far end's side of each connection, to end when a test says. */
  const farSockets: Socket[] = [];
  let held: MixedInbound;
  const socksRequest = Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, 0, 80]);

  beforeEach(async () => {
    clock = new FakeClock();
    farSockets.length = 0;
    far = createTcpServer((socket) => {
      farSockets.push(socket);
      socket.resume();
      if (farEnd === "closes") socket.end();
      if (farEnd === "speaks") socket.end("banner");
    });
    await new Promise<void>((resolve) => far.listen(0, "127.0.0.1", resolve));
    const farPort = (far.address() as AddressInfo).port;
    held = await startMixedInbound(
      0,
      counters,
      async () => ({
        socket: await dialOutbound(
          systemClock,
          { kind: "direct" },
          { host: "127.0.0.1", port: farPort },
        ),
        confirmWithinMs: 300,
      }),
      { clock },
    );
  });

  afterEach(async () => {
    await held.close();
    await new Promise((resolve) => far.close(resolve));
  });

  it.each<[string, Buffer, string]>([
    ["CONNECT", Buffer.from("CONNECT 127.0.0.1:80 HTTP/1.1\r\n\r\n"), "HTTP/1.1 502 Bad Gateway"],
    ["SOCKS5", socksRequest, "05 00 05 05"],
    // The far end's end is the only answer to the plain request.
    [
      "absolute-form HTTP",
      Buffer.from("GET http://127.0.0.1:80/ HTTP/1.1\r\n\r\n"),
      "HTTP/1.1 502 Bad Gateway",
    ],
  ])("refuses a %s whose far end ends before answering", async (_name, request, answer) => {
    farEnd = "closes";
    const received = await openClient(held.port, request).closed;
    const text = answer.startsWith("HTTP")
      ? received.toString("latin1")
      : [...received.subarray(0, 4)].map((byte) => byte.toString(16).padStart(2, "0")).join(" ");
    expect(text.startsWith(answer)).toBe(true);
    if (answer.startsWith("HTTP"))
      expect(text).toMatch(/\r\n\r\nthe connection was refused on the way to the destination\n$/);
  });

  it("answers once the far end speaks, and passes on what it said once", async () => {
    farEnd = "speaks";
    const sent = Buffer.from("CONNECT 127.0.0.1:80 HTTP/1.1\r\n\r\n");
    const received = await openClient(held.port, sent).closed;
    expect(received.toString("latin1")).toBe("HTTP/1.1 200 Connection established\r\n\r\nbanner");
    expect([counters.uplinkTotal, counters.downlinkTotal]).toEqual([sent.length, received.length]);
  });

  it.each<[string, string | undefined, string]>([
    // Nothing was told to its client yet: the end is the engine's refusal, as it would be before.
    ["ends", undefined, "HTTP/1.1 502 Bad Gateway"],
    ["answers and ends", "HTTP/1.1 204 No Content\r\n\r\n", "HTTP/1.1 204 No Content\r\n\r\n"],
  ])(
    "passes on what a plain request's far end says, quiet past the wait, when it %s",
    async (_name, answer, received) => {
      farEnd = "waits";
      const client = openClient(
        held.port,
        Buffer.from("GET http://127.0.0.1:80/ HTTP/1.1\r\n\r\n"),
      );
      await waitUntil(() => farSockets.length === 1);
      await clock.advance(300);
      await clock.advance(1_000);
      expect(client.received().length).toBe(0);
      if (answer === undefined) farSockets[0].end();
      else farSockets[0].end(answer);
      const text = (await client.closed).toString("latin1");
      expect(text.startsWith(received)).toBe(true);
      if (answer === undefined)
        expect(text).toMatch(/\r\n\r\nthe connection was refused on the way to the destination\n$/);
    },
  );

  // The far end gets a tunnel's bytes after its head, and a plain request whole.
  describe.each<[string, Buffer, boolean]>([
    ["CONNECT", Buffer.from("CONNECT 127.0.0.1:80 HTTP/1.1\r\n\r\n"), false],
    ["SOCKS5", socksRequest, false],
    ["absolute-form HTTP", Buffer.from("GET http://127.0.0.1:80/ HTTP/1.1\r\n\r\n"), true],
  ])("a %s whose far end stays quiet past the wait", (_name, request, isForwardedWhole) => {
    const more = Buffer.from("x".repeat(1_800));
    const quietPastTheWait = async () => {
      farEnd = "waits";
      const client = openClient(held.port, request);
      await waitUntil(() => farSockets.length === 1);
      await clock.advance(1_000);
      client.socket.write(more);
      const forwarded = (isForwardedWhole ? request.length : 0) + more.length;
      await waitUntil(() => farSockets[0].bytesRead >= forwarded);
      return client;
    };

    // A dead node: the engine tries it again for a second or more, then ends without a word.
    it("counts nothing when it ends without answering", async () => {
      const client = await quietPastTheWait();
      farSockets[0].end();
      await client.closed;
      expect([counters.uplinkTotal, counters.downlinkTotal]).toEqual([0, 0]);
    });

    it("counts all that went either way once it answers", async () => {
      const client = await quietPastTheWait();
      farSockets[0].end("answer");
      const received = await client.closed;
      expect([counters.uplinkTotal, counters.downlinkTotal]).toEqual([
        request.length + more.length,
        received.length,
      ]);
    });
  });

  it("answers a quiet far end when the wait is over, and not before", async () => {
    farEnd = "waits";
    const client = openClient(held.port, socksRequest);
    await waitUntil(() => counters.connectionsOut === 1);
    await clock.advance(299);
    expect([...client.received()]).toEqual([0x05, 0x00]);
    await clock.advance(1);
    await waitUntil(() => client.received().length >= 12);
    expect([...client.received().subarray(2, 4)]).toEqual([0x05, 0x00]);
    client.socket.destroy();
  });
});

describe("startMixedInbound through an engine whose target answered and closed at once", () => {
  it("passes the answer on to a plain request written after the engine closed", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "inbound-engine-"));
    const socketPath = path.join(folder, "in.sock");
    const replies = Buffer.from([
      0x05, 0x02, 0x01, 0x00, 0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 80,
    ]);
    // The engine closes for whole with its replies and the answer: the request then meets a closed
    // socket, which fails the write with the answer still unread in ours.
    let engineClosed: Promise<void> = Promise.resolve();
    const engine = createTcpServer((client) => {
      engineClosed = new Promise((resolve) => client.once("close", () => resolve()));
      client.once("data", () =>
        client.end(Buffer.concat([replies, Buffer.from("banner\r\n")]), () => client.destroy()),
      );
    });
    await new Promise<void>((resolve) => engine.listen(socketPath, resolve));
    const through = await startMixedInbound(
      0,
      counters,
      async (target) => {
        const socket = await dialOutbound(
          systemClock,
          { kind: "engine", inbound: { socketPath, user: "u", password: "p" } },
          target,
        );
        await engineClosed;
        return { socket, confirmWithinMs: 300 };
      },
      { clock: new FakeClock() },
    );
    try {
      const received = await openClient(
        through.port,
        Buffer.from("GET http://127.0.0.1:80/ HTTP/1.1\r\n\r\n"),
      ).closed;
      expect(received.toString("latin1")).toBe("banner\r\n");
    } finally {
      await through.close();
      engine.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
