/*
 * Runs the DoH client over real loopback sockets against one TLS server that the whole suite
 * shares. `exchange` stores a test's reply in the shared `respond` variable and then sends `query`
 * on a fresh connection, straight or through a proxy port. The server reads that variable as a
 * request arrives, so a reply must be in place before its exchange starts, and two exchanges with
 * different replies must not overlap. Ready-made buffers carry status line, headers and body
 * together, which lets a test hand the reader malformed framing.
 */
import { createServer } from "node:net";
import type { AddressInfo, Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { FakeClock } from "../../base/fake-clock";
import { TrafficCounters } from "../../platform/native/mixed-inbound";
import { startDirectMixedInbound } from "../../platform/native/mixed-inbound-test-kit";
import type { MixedInbound } from "../../platform/native/mixed-inbound";
import { buildDnsQuery, parseDnsReply } from "./dns-message";
import { answerFromZone, startDohTestServer, zoneResponder } from "./dns-test-servers";
import type { DohResponder, LoopbackServer } from "./dns-test-servers";
import type { TestCertificates } from "../testing/test-certificates";
import { dohExchange, dohExchangeOnce } from "./doh-exchange";
import { connectTcpSocket } from "./https-transport";
import type { SocketSettings } from "./https-transport";
import { LookupJob } from "./lookup-job";
import { testCertificates } from "../testing/test-certificates";

const zone = { "api.tarnel.me": { a: ["192.0.2.10"], aaaa: ["2001:db8::10"], ttl: 120 } };
/**
 * Replies to this query are expected to parse to the IPv4 address alone, although the zone also
 * lists an IPv6 one.
 */
const query = buildDnsQuery("api.tarnel.me", 0x4242, 1);
// The exchange's own waits are bounded by its caller's job; these tests give it real time only to
// carry loopback bytes, so the system clock serves, with no limit that could fire on a slow machine.
const clock = systemClock;

let certificates: TestCertificates;
let settings: SocketSettings;
let respond: DohResponder = zoneResponder(zone);
let server: LoopbackServer;
let inbound: MixedInbound;

beforeAll(async () => {
  certificates = await testCertificates();
  // The client refuses certificates it cannot verify, so the test CA has to be named as a root for
  // handshakes with the loopback server to succeed.
  settings = { connectTcp: connectTcpSocket, trust: { ca: certificates.ca } };
  // The arrow function looks `respond` up anew for each request; passing the variable itself would
  // fix the server to its initial responder.
  server = await startDohTestServer({ certificates, respond: (request) => respond(request) });
  inbound = await startDirectMixedInbound(0, new TrafficCounters());
});

afterAll(async () => {
  // Either variable is still unset when the setup failed before reaching it, hence the optional
  // calls.
  await server?.close();
  await inbound?.close();
});

function exchange(
  reply: DohResponder | Buffer,
  options: { readonly url?: string; readonly proxyPort?: number } = {},
) {
  // A buffer becomes a responder that ignores the request and gives the same bytes.
  respond = typeof reply === "function" ? reply : () => reply;
  const url = new URL(options.url ?? `https://127.0.0.1:${server.port}/dns-query`);
  return dohExchangeOnce(
    url,
    "127.0.0.1",
    options.proxyPort,
    query,
    new LookupJob(clock),
    settings,
  );
}

const replyBody = (): Buffer => answerFromZone(zone, query);
/**
 * Adds the end of the last header line and the blank line, so callers pass header lines without a
 * trailing line break.
 */
const head = (lines: string) => Buffer.from(`${lines}\r\n\r\n`, "latin1");

describe("dohExchangeOnce", () => {
  it("posts the query with the exact head and reads the zone's reply, directly and through CONNECT", async () => {
    for (const proxyPort of [undefined, inbound.port]) {
      const reply = await exchange(zoneResponder(zone, "Age: 30\r\n"), { proxyPort });
      expect(parseDnsReply(reply.body).addresses).toEqual(["192.0.2.10"]);
      expect(reply.ageSeconds).toBe(30);
    }
    // The last request is the one sent through the proxy, so this also shows that the tunnel
    // leaves the inner request unchanged. The Host header carries the port because it is not 443.
    expect(server.requests.at(-1)).toBe(
      `POST /dns-query HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n` +
        "Content-Type: application/dns-message\r\nAccept: application/dns-message\r\n" +
        `Content-Length: ${query.length}\r\nConnection: close`,
    );
  });

  // The first two replies give neither a length nor a transfer coding, so their bodies run until
  // the connection closes. "HTTP/1.0 200" has no reason phrase, which the status pattern allows.
  // The chunked case splits the body after 10 bytes, giving "a" as its first size line.
  it.each([
    [
      "HTTP/1.0 200",
      (b: Buffer) =>
        Buffer.concat([head("HTTP/1.0 200\r\nContent-Type: application/dns-message"), b]),
    ],
    [
      "a content type with other case and parameters",
      (b: Buffer) =>
        Buffer.concat([
          head("HTTP/1.1 200 OK\r\nContent-Type: Application/DNS-Message; charset=x"),
          b,
        ]),
    ],
    [
      "a chunked body with an extension and a trailer",
      (b: Buffer) =>
        Buffer.concat([
          head(
            "HTTP/1.1 200 OK\r\nContent-Type: application/dns-message\r\nTransfer-Encoding: chunked",
          ),
          Buffer.from(`${(10).toString(16)};ext=1\r\n`),
          b.subarray(0, 10),
          Buffer.from(`\r\n${(b.length - 10).toString(16)}\r\n`),
          b.subarray(10),
          Buffer.from("\r\n0\r\nX-Trailer: 1\r\n\r\n"),
        ]),
    ],
    [
      "a header named age with a space before its colon, which is not the age",
      (b: Buffer) =>
        Buffer.concat([
          head(
            `HTTP/1.1 200 OK\r\nContent-Type: application/dns-message\r\nage : 5\r\nContent-Length: ${b.length}`,
          ),
          b,
        ]),
    ],
  ])("accepts %s", async (_case, build) => {
    const reply = await exchange(build(replyBody()));
    expect(parseDnsReply(reply.body).addresses).toEqual(["192.0.2.10"]);
    // Three cases send no age at all. In the fourth the name is stored as "age " with its space,
    // because only values are trimmed, so the lookup of "age" finds nothing and the default of 0
    // applies.
    expect(reply.ageSeconds).toBe(0);
  });

  // Passes the status and content type checks, so a case built on it fails at the later check it
  // is about.
  const typed = "HTTP/1.1 200 OK\r\nContent-Type: application/dns-message";
  // Several rows sit right at a limit: a length of 11 is one below the 12-byte minimum, and the
  // chunk size "10000" is hexadecimal for 65536. In "2\r\nabcd" the reader takes "ab" and finds
  // "cd" where the line break belongs. The trailers come to 20 lines of 1005 bytes, 20100 in all,
  // against a limit of 16384.
  it.each([
    ["a 204 status", head("HTTP/1.1 204 No Content"), "bootstrap DoH returned non-200 status"],
    ["HTTP/2", head("HTTP/2 200"), "bootstrap DoH returned non-200 status"],
    ["status 2000", head("HTTP/1.1 2000"), "bootstrap DoH returned non-200 status"],
    ["no content type", head("HTTP/1.1 200 OK\r\nContent-Length: 12"), "invalid DoH content type"],
    ["an age of -1", head(`${typed}\r\nAge: -1`), "invalid DoH Age"],
    ["two age headers", head(`${typed}\r\nAge: 1\r\nAge: 2`), "duplicate DoH header"],
    ["a header starting with its colon", head(`${typed}\r\n: x`), "invalid DoH header"],
    ["a header without a colon", head(`${typed}\r\nbroken`), "invalid DoH header"],
    ["a length of 11", head(`${typed}\r\nContent-Length: 11`), "invalid DoH length"],
    ["a length of 65536", head(`${typed}\r\nContent-Length: 65536`), "invalid DoH length"],
    [
      "a short body",
      Buffer.concat([head(`${typed}\r\nContent-Length: 40`), Buffer.alloc(20)]),
      "incomplete DoH response",
    ],
    [
      "a length with chunked coding",
      head(`${typed}\r\nContent-Length: 12\r\nTransfer-Encoding: chunked`),
      "invalid DoH framing",
    ],
    ["gzip coding", head(`${typed}\r\nTransfer-Encoding: gzip`), "invalid DoH framing"],
    [
      "a body of 65536 bytes until close",
      Buffer.concat([head(typed), Buffer.alloc(65536)]),
      "oversized DoH response",
    ],
    [
      "a chunk size of zz",
      Buffer.concat([head(`${typed}\r\nTransfer-Encoding: chunked`), Buffer.from("zz\r\n")]),
      "invalid DoH chunk size",
    ],
    [
      "chunk data without its terminator",
      Buffer.concat([head(`${typed}\r\nTransfer-Encoding: chunked`), Buffer.from("2\r\nabcd\r\n")]),
      "invalid DoH chunk terminator",
    ],
    [
      "chunks past one DNS message",
      Buffer.concat([head(`${typed}\r\nTransfer-Encoding: chunked`), Buffer.from("10000\r\n")]),
      "invalid DoH chunk size",
    ],
    [
      "a chunk line over 1024 bytes",
      Buffer.concat([head(`${typed}\r\nTransfer-Encoding: chunked`), Buffer.alloc(1100, 0x31)]),
      "invalid DoH chunk",
    ],
    [
      "trailers over 16 KiB",
      Buffer.concat([
        head(`${typed}\r\nTransfer-Encoding: chunked`),
        Buffer.from("0\r\n"),
        ...Array.from({ length: 20 }, () => Buffer.from(`X: ${"t".repeat(1000)}\r\n`)),
      ]),
      "oversized DoH trailers",
    ],
    ["a head without its blank line", Buffer.from(`${typed}\r\n`), "incomplete DoH headers"],
    [
      "a head over 16 KiB",
      Buffer.from(`${typed}\r\nX: ${"h".repeat(17000)}\r\n\r\n`),
      "oversized DoH headers",
    ],
  ])("refuses %s", async (_case, reply, message) => {
    await expect(exchange(reply)).rejects.toThrow(message);
  });

  // The second reply has a good status, but "early" leaves five bytes buffered behind the head.
  // Both conditions end in the same error, before any TLS handshake.
  it("refuses a tunnel whose reply is not 200 or carries early tunnel bytes", async () => {
    for (const reply of [
      "HTTP/1.1 403 Forbidden\r\n\r\n",
      "HTTP/1.1 200 Connection established\r\n\r\nearly",
    ]) {
      const proxy = await startFakeProxy(reply);
      await expect(exchange(zoneResponder(zone), { proxyPort: proxy.port })).rejects.toThrow(
        "bootstrap DNS CONNECT rejected",
      );
      proxy.close();
    }
  });

  it("writes an IPv6 address in brackets in the CONNECT line and its Host header", async () => {
    const proxy = await startFakeProxy("HTTP/1.1 403 Forbidden\r\n\r\n");
    const url = new URL("https://doh.test:8443/dns-query");
    // The 403 makes this exchange fail, which is swallowed because only the recorded head matters
    // here. The name in the URL is never resolved: the CONNECT line is built from the address
    // passed beside it.
    await dohExchangeOnce(
      url,
      "2001:db8::53",
      proxy.port,
      query,
      new LookupJob(clock),
      settings,
    ).catch(() => {});
    expect(proxy.heads).toEqual([
      "CONNECT [2001:db8::53]:8443 HTTP/1.1\r\nHost: [2001:db8::53]:8443\r\n\r\n",
    ]);
    proxy.close();
  });

  it("checks the certificate: without the test CA among its roots the exchange fails", async () => {
    // A valid answer is in place, so the missing root is what makes the exchange fail.
    respond = zoneResponder(zone);
    await expect(
      dohExchangeOnce(
        new URL(`https://127.0.0.1:${server.port}/dns-query`),
        "127.0.0.1",
        undefined,
        query,
        new LookupJob(clock),
        { connectTcp: connectTcpSocket },
      ),
    ).rejects.toThrow(/certificate/i);
  });
});

describe("dohExchange", () => {
  it("refuses a proxy port outside 1..65535, no address and a URL that is not https", async () => {
    const url = new URL(`https://127.0.0.1:${server.port}/dns-query`);
    // Each row breaks one precondition and keeps the other two, and the refusal comes before any
    // connection is opened.
    for (const [target, addresses, port] of [
      [url, ["127.0.0.1"], 0],
      [url, [], undefined],
      [new URL("http://127.0.0.1/dns-query"), ["127.0.0.1"], undefined],
    ] as const) {
      await expect(
        dohExchange(target, addresses, port, query, new LookupJob(clock), settings),
      ).rejects.toThrow("bootstrap DNS transport unavailable");
    }
  });

  it("tries the next address when the first fails and closes every connection at the end", async () => {
    respond = zoneResponder(zone);
    const closed = await startClosedPort();
    const url = new URL(`https://localhost:${server.port}/dns-query`);
    const byPort: SocketSettings = {
      ...settings,
      // Sends the first address to a port that refuses connections and leaves the other on the
      // real server, all on loopback, so no outside network is needed.
      connectTcp: (address, port, job) =>
        connectTcpSocket("127.0.0.1", address === "192.0.2.1" ? closed : port, job),
    };
    const fakeClock = new FakeClock();
    const pending = dohExchange(
      url,
      ["192.0.2.1", "127.0.0.1"],
      undefined,
      query,
      new LookupJob(fakeClock),
      byPort,
    );
    // The second address waits 200 ms times its index of 1 on the fake clock, and a failure of the
    // first does not shorten that wait. The timer is already set when `dohExchange` returns its
    // promise; without this step the exchange would stay pending.
    await fakeClock.advance(200);
    const reply = await pending;
    expect(parseDnsReply(reply.body).addresses).toEqual(["192.0.2.10"]);
  });
});

/** A port nobody listens on. */
async function startClosedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back before the listener closes.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A proxy that records the request head and answers every CONNECT with `reply`. */
async function startFakeProxy(
  reply: string,
): Promise<{ port: number; heads: string[]; close(): void }> {
  const heads: string[] = [];
  const proxy: Server = createServer((socket) => {
    // A socket error without a listener would be thrown and end the test run, for instance when
    // the client drops the connection after a refusal.
    socket.on("error", () => {});
    socket.once("data", (chunk: Buffer) => {
      heads.push(chunk.toString("latin1"));
      socket.end(reply);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  // `heads` is the live array that the connection handler fills, so read it after the exchange has
  // ended.
  return { port: (proxy.address() as AddressInfo).port, heads, close: () => proxy.close() };
}
