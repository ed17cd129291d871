import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CancelSource, CancelledError } from "../../base/cancel";
import { systemClock } from "../../base/clock";
import { FakeClock } from "../../base/fake-clock";
import { TrafficCounters, type MixedInbound } from "../../platform/native/mixed-inbound";
import { startDirectMixedInbound } from "../../platform/native/mixed-inbound-test-kit";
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

function makeClient(clock = systemClock): DownloadHttpClient {
  const client = new DownloadHttpClient({
    clock,
    timeoutMs: 30_000,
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

  it("streams a body into a file", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "tarnel-download-"));
    try {
      const file = path.join(folder, "body.json");
      const reply = await makeClient().downloadToFile(server.origin, file, { routeMode: "direct" });
      expect(reply.statusCode).toBe(200);
      expect(await readFile(file, "utf8")).toBe('{"ok":true}');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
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
    const reply = await runOnFakeTime(
      clock,
      makeClient(clock).downloadGet(server.origin, "text", { routeMode: "direct" }),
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
