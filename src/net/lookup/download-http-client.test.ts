import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CancelSource, CancelledError } from "../../base/cancel";
import { systemClock } from "../../base/clock";
import { FakeClock } from "../../base/fake-clock";
import { TrafficCounters, type MixedInbound } from "../../platform/native/mixed-inbound";
import { startDirectMixedInbound } from "../../platform/native/mixed-inbound-test-kit";
import { FormatException, TimeoutException } from "../../base/errors";
import { ReplyTooLargeException } from "../route/reply-too-large-exception";
import { testCertificates } from "../testing/test-certificates";
import { startTestHttpsServer, type TestHttpsServer } from "../testing/test-https-server";
import { DownloadHttpClient, defaultDownloadUserAgent } from "./download-http-client";

let server: TestHttpsServer;
let other: TestHttpsServer;
let inbound: MixedInbound;
let counters: TrafficCounters;
let ca: string;
const clients: DownloadHttpClient[] = [];

beforeAll(async () => {
  ca = (await testCertificates()).ca;
  server = await startTestHttpsServer((_request, response) => response.end('{"ok":true}'));
  other = await startTestHttpsServer((_request, response) => response.end("other"));
  counters = new TrafficCounters();
  inbound = await startDirectMixedInbound(0, counters);
});
afterEach(() => clients.splice(0).forEach((client) => client.closeAllDownloadClients()));
afterAll(async () => {
  await Promise.all([server.close(), other.close(), inbound.close()]);
});

function makeClient(clock = systemClock, timeoutMs = 30_000): DownloadHttpClient {
  const client = new DownloadHttpClient({
    clock,
    timeoutMs,
    userAgent: defaultDownloadUserAgent("1.2.3", "android"),
    trust: { ca },
  });
  client.setDownloadProxyPort(inbound.port);
  clients.push(client);
  return client;
}

/** Lets the fake clock's retry waits pass as the requests come back. */
async function runOnFakeTime<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let isDone = false;
  const settled = work.finally(() => (isDone = true));
  settled.catch(() => undefined);
  while (!isDone) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(5_000);
  }
  return settled;
}

describe("DownloadHttpClient routes", () => {
  it("goes through the local proxy for proxyOnly and never for direct", async () => {
    const client = makeClient();
    const before = counters.uplinkTotal;
    const direct = await client.downloadGet(server.origin, "json", { routeMode: "direct" });
    expect(direct.data).toEqual({ ok: true });
    expect(counters.uplinkTotal).toBe(before);
    await client.downloadGet(server.origin, "json", { routeMode: "proxyOnly" });
    expect(counters.uplinkTotal).toBeGreaterThan(before);
    expect(server.requests.at(-1)?.headers["user-agent"]).toBe(
      "Tarnel/1.2.3 (android) like ClashMeta v2ray sing-box",
    );
  });
});

describe("DownloadHttpClient retries", () => {
  it.each([
    ["retries a 503 three times, 5 s apart", 503, 4],
    ["never retries a 404", 404, 1],
  ])("%s", async (_name, status, requests) => {
    const clock = new FakeClock();
    let seen = 0;
    server.handler = (_request, response) => {
      seen += 1;
      response.statusCode = status;
      response.end();
    };
    // The fake clock runs ahead of the loopback replies; a long limit keeps them inside it.
    const reply = await runOnFakeTime(
      clock,
      makeClient(clock, 600_000).downloadGet(server.origin, "text", { routeMode: "direct" }),
    );
    expect([reply.statusCode, seen]).toEqual([status, requests]);
    server.handler = (_request, response) => response.end('{"ok":true}');
  });

  it("stops with the cancel error, without a further try, when cancelled during the wait", async () => {
    const clock = new FakeClock();
    let seen = 0;
    server.handler = (_request, response) => {
      seen += 1;
      response.statusCode = 503;
      response.end();
    };
    const cancel = new CancelSource();
    const download = makeClient(clock).downloadGet(server.origin, "text", {
      routeMode: "direct",
      cancel: cancel.token,
    });
    while (seen === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 5));
    cancel.cancel("closed");
    await expect(download).rejects.toBeInstanceOf(CancelledError);
    expect(seen).toBe(1);
    server.handler = (_request, response) => response.end('{"ok":true}');
  });
});

describe("DownloadHttpClient redirects and credentials", () => {
  it("follows five redirects and fails on the sixth", async () => {
    server.handler = (request, response) => {
      const step = Number(new URL(request.url ?? "/", server.origin).searchParams.get("n") ?? 0);
      response.statusCode = 302;
      response.setHeader("location", `/?n=${step + 1}`);
      response.end();
    };
    const client = makeClient();
    const seen = server.requests.length;
    await expect(
      client.downloadGet(server.origin, "text", { routeMode: "direct" }),
    ).rejects.toThrow("Redirect limit exceeded");
    expect(server.requests.length - seen).toBe(6);
    server.handler = (_request, response) => response.end('{"ok":true}');
  });

  it.each(["file:///etc/passwd", "ftp://127.0.0.1/x", "data:text/plain,hi", "http://[::1"])(
    "fails at once, without retries, on a redirect to %s",
    async (location) => {
      let seen = 0;
      server.handler = (_request, response) => {
        seen += 1;
        response.statusCode = 302;
        response.setHeader("location", location);
        response.end();
      };
      const clock = new FakeClock();
      const download = runOnFakeTime(
        clock,
        makeClient(clock, 600_000).downloadGet(server.origin, "text", { routeMode: "direct" }),
      );
      await expect(download).rejects.toThrow(FormatException);
      await expect(download).rejects.toThrow("redirect of 127.0.0.1");
      expect(seen).toBe(1);
      server.handler = (_request, response) => response.end('{"ok":true}');
    },
  );

  it("sends decoded Basic credentials to their origin only", async () => {
    server.handler = (request, response) => {
      if (request.url === "/start") {
        response.statusCode = 302;
        response.setHeader("location", `${other.origin}/next`);
      }
      response.end("x");
    };
    const url = `https://us%40er:p%3Ass@127.0.0.1:${server.port}/start`;
    const reply = await makeClient().downloadGet(url, "text", { routeMode: "direct" });
    expect(reply.data).toBe("other");
    expect(server.requests.at(-1)?.headers.authorization).toBe(
      `Basic ${Buffer.from("us@er:p:ss").toString("base64")}`,
    );
    expect(other.requests.at(-1)?.headers.authorization).toBeUndefined();
    server.handler = (_request, response) => response.end('{"ok":true}');
  });
});

describe("DownloadHttpClient failures that no retry mends, and the attempt deadline", () => {
  const restore = () => (server.handler = (_request, response) => response.end('{"ok":true}'));
  afterEach(restore);

  it.each([
    [
      "a reply past the cap is refused after one request, naming the cap",
      (response: ServerResponse) => response.end("x".repeat(200 * 1024)),
      ReplyTooLargeException,
      "the reply is larger than 64 KiB",
    ],
    [
      "a declared length past the cap is refused before the body comes",
      (response: ServerResponse) => {
        response.writeHead(200, { "content-length": String(1024 * 1024) });
        response.write("x");
      },
      ReplyTooLargeException,
      "the reply is larger than 64 KiB",
    ],
  ])("%s", async (_name, answer, kind, message) => {
    const clock = new FakeClock();
    server.handler = (_request, response) => answer(response);
    const before = server.requests.length;
    const failure = await makeClient(clock)
      .downloadGet(server.origin, "json", { routeMode: "direct" })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    expect(server.requests.length - before).toBe(1);
    expect(clock.monotonicMs()).toBe(0);
  });

  it("ends an attempt whose server keeps sending once its time limit passes, and so the look-up", async () => {
    const clock = new FakeClock();
    const trickles: NodeJS.Timeout[] = [];
    server.handler = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // A byte every few milliseconds: no wait for data ever runs out.
      trickles.push(setInterval(() => response.write(" "), 5));
    };
    try {
      const before = server.requests.length;
      const failure = await runOnFakeTime(
        clock,
        makeClient(clock).downloadGet(server.origin, "json", { routeMode: "direct" }),
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TimeoutException);
      // Four attempts of 30 s with the three 5 s pauses between them.
      expect(clock.monotonicMs()).toBe(4 * 30_000 + 3 * 5_000);
      expect(server.requests.length - before).toBe(4);
    } finally {
      trickles.forEach(clearInterval);
    }
  });
});
