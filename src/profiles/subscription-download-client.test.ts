/*
 * Runs the download client against real loopback servers and real files, while retry pauses and
 * the overall deadline follow a FakeClock. Every test gets a fresh folder, clock, client and HTTP
 * server, and `download` fills in a plain direct request that a test overrides. Raw TCP servers
 * stand in for peers that stay silent, hang up or send unusual bytes. Network traffic needs real
 * time, so tests wait for a request or a log line first and only then advance the clock. Servers a
 * test starts itself register their shutdown in `cleanups`, which afterEach empties.
 */
import { createWriteStream } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutException } from "../base/errors";
import { FakeClock } from "../base/fake-clock";
import { AppLogLevel, logRoot } from "../base/log";
import { StorageException } from "../base/storage-exception";
import { TrafficCounters, type MixedInbound } from "../platform/native/mixed-inbound";
import { startDirectMixedInbound } from "../platform/native/mixed-inbound-test-kit";
import { CancelSource } from "../base/cancel";
import { DownloadCancelError } from "./download-cancel";
import { ProfileFailure } from "./profile-failure";
import { startLoopbackServer, type LoopbackServer } from "./profile-repository-test-kit";
import {
  DownloadBodyTooLargeError,
  DownloadBodyUndecodableError,
  SubscriptionDownloadClient,
  type DownloadRequest,
} from "./subscription-download-client";
import { openDefaultConnection } from "../net/route/platform-http-client";
import type { ApiConnectionResolver } from "../net/route/api-connection-resolver";
import { SocketException, TlsException } from "../net/route/transport-errors";
import { testCertificates } from "../net/testing/test-certificates";
import { createTemporaryWriteStream } from "../platform/temporary-files";
import type * as TemporaryFiles from "../platform/temporary-files";
import { closedLoopbackPort } from "../platform/testing/closed-loopback-port";

// A download never writes through a link, so a full disk is stood in for where the file is opened.
vi.mock("../platform/temporary-files", async (importOriginal) => {
  // The real function stays behind the mock, so downloads write real files unless a test replaces
  // a single call.
  const original = await importOriginal<typeof TemporaryFiles>();
  return { ...original, createTemporaryWriteStream: vi.fn(original.createTemporaryWriteStream) };
});

let folder: string;
let clock: FakeClock;
let client: SubscriptionDownloadClient;
let server: LoopbackServer;
/**
 * Statuses for the coming requests, taken from the front, one per request; when it is empty the
 * server answers 200.
 */
let statuses: number[];
/**
 * Set only while a test runs a local proxy, so that afterEach closes one left open by a failed
 * expectation.
 */
let proxy: MixedInbound | undefined;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-download-"));
  clock = new FakeClock();
  client = new SubscriptionDownloadClient({
    clock,
    defaultUserAgent: "Tarnel/test",
    trust: { ca: (await testCertificates()).ca },
  });
  statuses = [];
  server = await startLoopbackServer((request, response) => {
    const status = statuses.shift() ?? 200;
    // The redirect points back to this same server, so following it would show up as one more
    // recorded request.
    response.writeHead(status, status === 302 ? { location: "/elsewhere" } : { "x-seen": "1" });
    // Echoes the path and the credentials, so the stored file also proves what was sent.
    response.end(`body of ${request.url} auth=${request.headers.authorization ?? "none"}`);
  });
});

afterEach(async () => {
  await server.close();
  await proxy?.close();
  proxy = undefined;
  // splice empties the shared list while handing it over, so a cleanup does not run again after
  // the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function, because `folder` gets its value only in beforeEach.
 */
const target = () => join(folder, "sub.tmp.json");

/**
 * The changes are spread last and so replace any default, the URL included.
 */
function download(changes: Partial<DownloadRequest> = {}) {
  return client.downloadWithFallback({
    url: `${server.url}/sub`,
    targetPath: target(),
    strategy: "legacy",
    retry: false,
    routeMode: "direct",
    ...changes,
  });
}

/** Waits, turn by turn, until the server has seen `count` requests. */
async function untilRequests(count: number, of: LoopbackServer = server): Promise<void> {
  // Polls in real time, independently of the FakeClock, since a request's arrival depends on the
  // network. The bound on turns ends a lost wait with a message that tells how many came.
  for (let turn = 0; of.requests.length < count; turn++) {
    if (turn > 2000) throw new Error(`only ${of.requests.length} of ${count} requests arrived`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The same polling for a state inside the test process, such as a captured log line or a server's
 * counter.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 2000) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A TCP server that accepts connections and never answers; it counts those it took. */
async function silentServer(): Promise<{ port: number; accepted: () => number }> {
  // Kept so that the cleanup can destroy them: a server's close waits for open connections, and
  // these would not end by themselves.
  const sockets: Socket[] = [];
  const silent: Server = createTcpServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });
  // Counts connections and not requests, so a mere probe of the port is included.
  return { port: (silent.address() as AddressInfo).port, accepted: () => sockets.length };
}

/** A TCP server that answers every request with `reply` as raw bytes; counts the requests. */
async function rawServer(reply: string | Buffer): Promise<{ url: string; requests: () => number }> {
  let requests = 0;
  const raw: Server = createTcpServer((socket) => {
    // Takes the first chunk as the whole request and ends the connection after the reply, which
    // also lets the cleanup close the server without tracking sockets.
    socket.once("data", () => {
      requests += 1;
      socket.end(reply);
    });
  });
  await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => raw.close(() => resolve())));
  return {
    url: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
    requests: () => requests,
  };
}

describe("subscription download client", () => {
  it("streams the body to the file and returns status and headers", async () => {
    // Puts the credentials right after the scheme. The password is percent-encoded as "p%40ss" and
    // must reach the Basic header decoded, as "p@ss".
    const response = await download({ url: `${server.url.replace("//", "//user:p%40ss@")}/sub` });
    expect(response.statusCode).toBe(200);
    expect(response.headers["x-seen"]).toEqual(["1"]);
    const basic = Buffer.from("user:p@ss").toString("base64");
    expect(await readFile(target(), "utf8")).toBe(`body of /sub auth=Basic ${basic}`);
    expect(server.requests[0].headers["user-agent"]).toBe("Tarnel/test");
  });

  it("reads header values in UTF-8 as servers write a profile's title and file name, else as bytes", async () => {
    // Joined from bytes, because one of the header lines is not valid UTF-8 and could not be
    // written as a string.
    const head = (lines: Buffer[]) =>
      Buffer.concat([
        Buffer.from("HTTP/1.1 200 OK\r\n"),
        ...lines.map((line) => Buffer.concat([line, Buffer.from("\r\n")])),
        Buffer.from("content-length: 0\r\nconnection: close\r\n\r\n"),
      ]);
    const raw = await rawServer(
      head([
        Buffer.from("profile-title: 我的订阅 ✓ اشتراک"),
        Buffer.from('content-disposition: attachment; filename="订阅.yaml"'),
        Buffer.from([...Buffer.from("x-latin: caf"), 0xe9]),
      ]),
    );
    const response = await download({ url: `${raw.url}/sub` });
    expect(response.headers["profile-title"]).toEqual(["我的订阅 ✓ اشتراک"]);
    expect(response.headers["content-disposition"]).toEqual(['attachment; filename="订阅.yaml"']);
    // A lone 0xe9 at the end is an incomplete UTF-8 sequence, so this value is read byte by byte,
    // where 0xe9 is "é".
    expect(response.headers["x-latin"]).toEqual(["café"]);
  });

  it.each(["ftp://127.0.0.1:9/sub", "file:///etc/passwd", "javascript:alert(1)", "no link"])(
    "refuses %s as an invalid URL at once, without a try",
    async (url) => {
      // `retry` is on and nobody moves the clock, so a client that took the refusal for a passing
      // failure would hang in its pause instead of rejecting.
      await expect(download({ url, retry: true })).rejects.toEqual(ProfileFailure.invalidUrl());
    },
  );

  it("returns a redirect unfollowed and a 5xx unretried without retry", async () => {
    statuses = [302];
    expect((await download()).statusCode).toBe(302);
    statuses = [503];
    expect((await download()).statusCode).toBe(503);
    // One request for the 302 and one for the 503; a followed redirect or a retry would make it
    // three.
    expect(server.requests).toHaveLength(2);
  });

  it("retries a 5xx answer nine times with 5 s pauses and returns the tenth", async () => {
    // Ten failures for ten tries: the last one is returned as an answer and not thrown.
    statuses = Array(10).fill(502);
    const retries: string[] = [];
    const stopLogs = logRoot.records.listen((record) => {
      if (record.message.includes(", retrying:")) retries.push(record.message);
    });
    cleanups.push(async () => stopLogs());
    const running = download({ retry: true });
    for (let attempt = 1; attempt < 10; attempt++) {
      await untilRequests(attempt);
      // The pause starts once the attempt has ended and said so.
      await until(() => retries.length === attempt);
      // Stopping 1 ms short of 5,000 shows that the pause is not shorter; the next millisecond
      // must bring the following request. Nine such rounds lead to the tenth try.
      await clock.advance(4_999);
      expect(server.requests).toHaveLength(attempt);
      await clock.advance(1);
    }
    expect((await running).statusCode).toBe(502);
    expect(server.requests).toHaveLength(10);
  });

  it("stops retrying once another try could not end by the deadline: the last answer or failure stands", async () => {
    const retries: string[] = [];
    const stopLogs = logRoot.records.listen((record) => {
      if (record.message.includes(", retrying:")) retries.push(record.message);
    });
    cleanups.push(async () => stopLogs());
    // Hangs up on the request without a reply, so the tries end in a failure where the other
    // server gives an answer.
    const hangingUp: Server = createTcpServer((socket) =>
      socket.once("data", () => socket.destroy()),
    );
    await new Promise<void>((resolve) => hangingUp.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => hangingUp.close(() => resolve())));
    const hangUpUrl = `http://127.0.0.1:${(hangingUp.address() as AddressInfo).port}/sub`;
    // More than the three tries need, so an extra try would also meet a 503 and show in the
    // request count.
    statuses = Array(10).fill(503);
    for (const url of [`${server.url}/sub`, hangUpUrl]) {
      retries.length = 0;
      // Counted from the clock's present time, since the first round has already moved it on by 10
      // s.
      const running = download({ url, retry: true, deadlineMs: clock.monotonicMs() + 12_000 });
      // Both handlers are attached before the clock moves, so a rejection during the loop is not
      // left unhandled.
      const outcome = running.then(
        (response) => response.statusCode,
        (error: unknown) => (error instanceof Error ? error.name : "?"),
      );
      // Tries at 0, 5 and 10 s; one at 15 s could not end by 12 s.
      for (let attempt = 1; attempt <= 2; attempt++) {
        await until(() => retries.length === attempt);
        await clock.advance(5_000);
      }
      expect(await outcome).toBe(url === hangUpUrl ? "SocketException" : 503);
      expect(retries).toHaveLength(2);
    }
    // Three tries of the first round alone; the second round's go to the server that hangs up.
    expect(server.requests).toHaveLength(3);
  });

  it("ends at once with the cancel error when cancelled during the pause", async () => {
    statuses = [500, 500];
    const source = new CancelSource();
    const running = download({ retry: true, token: source.token });
    await untilRequests(1);
    // The clock is not advanced, so a retry pause could not run out here: only the cancel can end
    // the download, and the second 500 stays unused.
    source.cancel("refresh canceled");
    await expect(running).rejects.toBeInstanceOf(DownloadCancelError);
    expect(server.requests).toHaveLength(1);
  });

  it("tells a download its owner cancelled, as the app's end does, as no error", async () => {
    const silent = await silentServer();
    const told: string[] = [];
    const stopLogs = logRoot.records.listen((record) => {
      // Warnings and anything above count as an alarm, the rest as a note.
      const isAlarm = record.level.priority >= AppLogLevel.warning.priority;
      if (record.message.includes("download"))
        told.push(`${isAlarm ? "alarm" : "note"}: ${record.message}`);
    });
    try {
      for (const routeMode of ["direct", "automatic"] as const) {
        const source = new CancelSource();
        const running = download({
          url: `http://127.0.0.1:${silent.port}/sub`,
          retry: true,
          routeMode,
          token: source.token,
        });
        await until(() => silent.accepted() > 0);
        source.cancel("holder disposed");
        await expect(running).rejects.toBeInstanceOf(DownloadCancelError);
      }
    } finally {
      // The listener hangs on the log root that all tests share, so it is taken off even when an
      // expectation fails.
      stopLogs();
    }
    expect(told.filter((line) => line.startsWith("alarm"))).toEqual([]);
    // One note for each of the two route modes.
    expect(told.filter((line) => line.includes("download cancelled"))).toHaveLength(2);
  });

  it("goes through the local proxy when its port answers, and directly when it does not", async () => {
    // An inbound that forwards straight to the target, so the request succeeds with no core
    // running.
    proxy = await startDirectMixedInbound(0, new TrafficCounters());
    client.proxyPort = proxy.port;
    expect(await client.resolveDownloadMode("automatic")).toBe("both");
    expect((await download({ routeMode: "automatic" })).statusCode).toBe(200);
    await proxy.close();
    // Already closed here; clearing it keeps afterEach from closing it a second time.
    proxy = undefined;
    // Same client and same port as before: the mode follows from whether the port answers now, not
    // from an earlier result.
    expect(await client.resolveDownloadMode("automatic")).toBe("direct");
    expect((await download({ routeMode: "automatic" })).statusCode).toBe(200);
  });

  it("sends nothing directly when the core on the local port takes the tunnel and drops it, as for a dead node", async () => {
    // HTTPS, because the client then asks the proxy for a tunnel with CONNECT, which is the step
    // this test breaks.
    const secure = await startLoopbackServer(
      (_request, response) => response.end("secure"),
      await testCertificates(),
    );
    cleanups.push(() => secure.close());
    // The core answers CONNECT before its node is dialled; a dead node then ends the tunnel at once.
    let tunnels = 0;
    const deadNode: Server = createTcpServer((socket) => {
      socket.once("data", () => {
        tunnels += 1;
        socket.end("HTTP/1.1 200 Connection established\r\n\r\n");
      });
    });
    await new Promise<void>((resolve) => deadNode.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => deadNode.close(() => resolve())));
    client.proxyPort = (deadNode.address() as AddressInfo).port;
    await expect(download({ url: `${secure.url}/sub`, routeMode: "automatic" })).rejects.toThrow();
    // The tunnel was granted and then lost. One tunnel and no request at the target show that the
    // client did not fall back to a direct connection, which would have shown the server the
    // user's own address.
    expect(tunnels).toBe(1);
    expect(secure.requests).toHaveLength(0);
  });

  it("trusts the configured authority over HTTPS and refuses an unknown certificate", async () => {
    const certificates = await testCertificates();
    const secure = await startLoopbackServer(
      (_request, response) => response.end("secure"),
      certificates,
    );
    cleanups.push(() => secure.close());
    expect((await download({ url: `${secure.url}/sub` })).statusCode).toBe(200);
    // Built without `trust`, so the test authority that signed the server's certificate is unknown
    // to it.
    const untrusting = new SubscriptionDownloadClient({ clock, defaultUserAgent: "t" });
    const refused = untrusting.downloadWithFallback({
      url: `${secure.url}/sub`,
      targetPath: target(),
      strategy: "legacy",
      retry: false,
      routeMode: "direct",
    });
    await expect(refused).rejects.toBeInstanceOf(TlsException);
  });

  it("bounds the response head and the body's pauses by the time-out", async () => {
    const { port } = await silentServer();
    // No byte ever comes back, so this one times out while waiting for the head. The clock stands
    // still in this test, so the 300 ms pass in real time.
    const stalled = download({ url: `http://127.0.0.1:${port}/sub`, timeoutMs: 300 });
    await expect(stalled).rejects.toBeInstanceOf(TimeoutException);
    // Sends the head and 7 of the 100 declared bytes, then falls silent: here the time-out must
    // catch a pause within the body.
    const pausing = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { "content-length": "100" });
      response.write("partial");
    });
    cleanups.push(() => pausing.close());
    const paused = download({ url: `${pausing.url}/sub`, timeoutMs: 300 });
    await expect(paused).rejects.toBeInstanceOf(TimeoutException);
  });

  it("ends an attempt whose server keeps sending once its deadline passes", async () => {
    // The timers are kept so that the cleanup can stop them before it closes the server.
    const trickle: ReturnType<typeof setInterval>[] = [];
    const trickling = await startLoopbackServer((_request, response) => {
      response.writeHead(200);
      // A byte every few milliseconds: no wait for data ever runs out.
      trickle.push(setInterval(() => response.write(" "), 5));
    });
    cleanups.push(async () => {
      trickle.forEach(clearInterval);
      await trickling.close();
    });
    const running = download({ url: `${trickling.url}/sub` });
    // The handler is attached before the clock moves, since the rejection comes while it is being
    // advanced.
    const outcome = running.catch((error: unknown) => error);
    await untilRequests(1, trickling);
    // The request names no time-out, so the client's own limit of 120,000 ms applies: 119,999 and
    // then 1 reach it exactly.
    await clock.advance(119_999);
    await clock.advance(1);
    expect(await outcome).toEqual(new TimeoutException("download exceeded its deadline", 120_000));
  });

  it("refuses a body past the size cap", async () => {
    // The server's body, "body of /sub auth=none", has 22 bytes and so passes a cap of 8.
    const small = new SubscriptionDownloadClient({ clock, defaultUserAgent: "t", maxBodyBytes: 8 });
    const tooLarge = small.downloadWithFallback({
      url: `${server.url}/sub`,
      targetPath: target(),
      strategy: "legacy",
      retry: false,
      routeMode: "direct",
    });
    await expect(tooLarge).rejects.toBeInstanceOf(DownloadBodyTooLargeError);
  });

  describe("a body sent compressed, as a server may unasked", () => {
    // 24 characters repeated 50 times make 1,200 bytes, repetitive enough to shrink to a small
    // part of that.
    const text = "ss://node-a\nss://node-b\n".repeat(50);
    // The encoding is only a label here: the body is sent as given, so a test can announce a
    // coding that the bytes do not have.
    const served = async (encoding: string, body: Buffer, status = 200) => {
      const compressed = await startLoopbackServer((_request, response) => {
        response.writeHead(status, { "content-encoding": encoding });
        response.end(body);
      });
      cleanups.push(() => compressed.close());
      return `${compressed.url}/sub`;
    };

    // The header names codings in the order they were applied. For "deflate, gzip" the text was
    // deflated first, so the client has to undo gzip before deflate.
    it.each([
      ["gzip", gzipSync(text)],
      ["x-gzip", gzipSync(text)],
      ["deflate", deflateSync(text)],
      ["br", brotliCompressSync(text)],
      ["deflate, gzip", gzipSync(deflateSync(text))],
      ["identity", Buffer.from(text)],
    ])("is stored as its server wrote it under %s", async (encoding, body) => {
      await download({ url: await served(encoding, body) });
      expect(await readFile(target(), "utf8")).toBe(text);
    });

    it("is refused as unreadable off its coding or past the cap unpacked, and an error page is not read", async () => {
      // Plain text announced as gzip, which cannot be unpacked.
      const plain = download({ url: await served("gzip", Buffer.from(text)) });
      await expect(plain).rejects.toBeInstanceOf(DownloadBodyUndecodableError);
      // A server error's page is not read, so its status is told and retried as before.
      const failed = await download({ url: await served("gzip", Buffer.from(text), 503) });
      expect(failed.statusCode).toBe(503);
      const small = new SubscriptionDownloadClient({
        clock,
        defaultUserAgent: "t",
        maxBodyBytes: 64,
      });
      // The cap of 64 bytes also holds for the unpacked text, here 1,200 bytes, and not only for
      // what comes over the wire.
      const bomb = small.downloadWithFallback({
        url: await served("gzip", gzipSync(text)),
        targetPath: target(),
        strategy: "legacy",
        retry: false,
        routeMode: "direct",
      });
      await expect(bomb).rejects.toBeInstanceOf(DownloadBodyTooLargeError);
    });
  });

  it("refuses a completion budget as long as the time-out", async () => {
    // 1,000 ms less a reserve of 1,000 ms leaves nothing for the download, so it is refused as a
    // time-out before it begins.
    const once = download({ strategy: "once", timeoutMs: 1_000, completionReserveMs: 1_000 });
    await expect(once).rejects.toEqual(
      new TimeoutException("no download budget before completion"),
    );
  });

  it("gives the proxied attempt the whole budget while the core listens, never a direct one", async () => {
    const silent = await silentServer();
    let outcome: unknown;
    // Not awaited, because the loop below has to drive the clock while the download runs; the
    // result is noted in `outcome`.
    download({
      strategy: "once",
      routeMode: "automatic",
      port: silent.port,
      timeoutMs: 10_000,
    }).then(
      () => (outcome = "downloaded"),
      (error: unknown) => (outcome = error),
    );
    // The port's probe and then the attempt through it were taken before the clock moves: the
    // probe's limit passing first would read the port as closed.
    await until(() => silent.accepted() >= 2);
    // Up to 200 steps of 100 ms give 20 s of clock time, twice the budget. The short real wait in
    // each step lets socket events be handled before the clock moves again.
    for (let turn = 0; turn < 200 && outcome === undefined; turn++) {
      await clock.advance(100);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(outcome).toBeInstanceOf(TimeoutException);
    // The server that a direct attempt would have reached saw nothing, although the proxied one
    // used up the budget.
    expect(server.requests).toHaveLength(0);
    // A failed download leaves neither its target nor another file in the folder.
    expect(await readdir(folder)).toEqual([]);
  });

  it("goes directly at once within its budget while nothing listens on the local port", async () => {
    // Nothing of the test run listens on port 1 of loopback.
    const response = await download({
      strategy: "once",
      routeMode: "automatic",
      port: 1,
      timeoutMs: 10_000,
    });
    expect(response.statusCode).toBe(200);
    expect(await readFile(target(), "utf8")).toContain("body of /sub");
    // Only the finished target is there, with no partial file beside it.
    expect(await readdir(folder)).toEqual(["sub.tmp.json"]);
  });

  it("probes a panel through the local proxy with HEAD", async () => {
    const certificates = await testCertificates();
    statuses = [];
    const secure = await startLoopbackServer((request, response) => {
      // The probe asks whether the panel can be reached, not whether the page exists: a 404 to
      // HEAD still counts as a success.
      response.writeHead(request.method === "HEAD" ? 404 : 200);
      response.end();
    }, certificates);
    cleanups.push(() => secure.close());
    proxy = await startDirectMixedInbound(0, new TrafficCounters());
    expect(
      await client.probePanelThroughLocalProxy(`${secure.url}/sub`, undefined, proxy.port),
    ).toBe(true);
    // The path "/sub" is not sent; the probe asks for the root.
    expect(secure.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      "HEAD /",
    ]);
    // A plain HTTP address is answered with false, even though the proxy is running.
    expect(
      await client.probePanelThroughLocalProxy(`${server.url}/sub`, undefined, proxy.port),
    ).toBe(false);
    // 0 and 65536 lie just outside the valid ports 1 to 65535 and give false.
    expect(await client.probePanelThroughLocalProxy(`${secure.url}/sub`, undefined, 0)).toBe(false);
    expect(await client.probePanelThroughLocalProxy(`${secure.url}/sub`, undefined, 65536)).toBe(
      false,
    );
    // Still the one request of the first probe, so the later calls did not reach the panel.
    expect(secure.requests).toHaveLength(1);
  });

  it("connects through the bootstrap resolver's factory with the request's own mode and port", async () => {
    const installs: { key: string; port: number }[] = [];
    const hosts: string[] = [];
    const resolver: ApiConnectionResolver = {
      // Notes what the client passes in: the key, and the port as the supplied function reports it
      // at this moment.
      install: (key, portOf) => {
        installs.push({ key, port: portOf() });
        return {
          proxyRule: () => "DIRECT",
          connectionFactory: (request) => {
            // Records the name the client wanted, then dials the loopback server instead, so the
            // test needs no name resolution.
            hosts.push(request.host);
            return openDefaultConnection({
              ...request,
              host: "127.0.0.1",
              port: Number(new URL(server.url).port),
            });
          },
        };
      },
      prepare: async () => undefined,
    };
    client = new SubscriptionDownloadClient({
      clock,
      defaultUserAgent: "t",
      resolver: () => resolver,
    });
    const response = await download({ url: "http://api.tarnel.test/sub", port: 4321 });
    expect(response.statusCode).toBe(200);
    // The key is the request's route mode, and 4321 is the port of the request and not one set on
    // the client.
    expect(installs).toEqual([{ key: "direct", port: 4321 }]);
    expect(hosts).toEqual(["api.tarnel.test"]);
    // The Host header keeps the requested name although the connection went to loopback.
    expect(server.requests[0].headers.host).toBe("api.tarnel.test");
  });

  it("tells a target on a full disk as a storage fault of its folder, at once and without a retry", async () => {
    // Writes to the full device fail with ENOSPC, as on a disk with no room left.
    vi.mocked(createTemporaryWriteStream).mockResolvedValueOnce(createWriteStream("/dev/full"));
    // Only the first opening of the file is replaced. A second try would get a working stream and
    // succeed, so a rejection shows that the client stopped after one.
    const failure = await download({ retry: true, routeMode: "automatic" }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StorageException);
    // Names the folder and not the file, with the system's code kept beside the general reason.
    expect(failure).toMatchObject({ reason: "noSpace", folder, code: "ENOSPC" });
    expect(server.requests).toHaveLength(1);
    // The clock has not moved and no timer is pending, so no retry pause was started or left
    // behind.
    expect([clock.monotonicMs(), clock.pendingTimers]).toEqual([0, 0]);
  });

  it("tells a reply with a control byte in a header as an invalid subscription, at once and without a retry", async () => {
    // The byte 0x01 is not allowed in a header value, so the reply already fails while its head is
    // parsed.
    const raw = await rawServer(
      "HTTP/1.1 200 OK\r\nprofile-title: a\u0001b\r\ncontent-length: 2\r\n\r\n{}",
    );
    const failure = await download({
      url: `${raw.url}/sub`,
      retry: true,
      routeMode: "automatic",
    }).catch((error: unknown) => error);
    expect(failure).toEqual(ProfileFailure.invalidSubscription("headersMalformed"));
    // Repeating the request would bring the same head again, so one request must be all, even with
    // `retry` on.
    expect(raw.requests()).toBe(1);
    expect([clock.monotonicMs(), clock.pendingTimers]).toEqual([0, 0]);
  });

  it("retries a body cut short of its declared length as a broken transfer, whose headers were fine", async () => {
    // A connection that ends mid-body, as a node's through the local proxy can: another try may get it
    // whole.
    let requests = 0;
    const cutting: Server = createTcpServer((socket) => {
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test run.
      socket.on("error", () => {});
      socket.once("data", () => {
        requests += 1;
        // Declares 100 bytes and sends 13, so the connection's end comes 87 bytes too early.
        socket.write(
          'HTTP/1.1 200 OK\r\nconnection: close\r\ncontent-length: 100\r\n\r\n{"outbounds":',
        );
        // Once the head has been read: the body then ends short of what it declared.
        setTimeout(() => socket.end(), 50);
      });
    });
    await new Promise<void>((resolve) => cutting.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => cutting.close(() => resolve())));
    const url = `http://127.0.0.1:${(cutting.address() as AddressInfo).port}/sub`;
    const retries: string[] = [];
    const stopLogs = logRoot.records.listen((record) => {
      if (record.message.includes(", retrying:")) retries.push(record.message);
    });
    cleanups.push(async () => stopLogs());
    const source = new CancelSource();
    const running = download({ url, retry: true, token: source.token }).catch(
      (error: unknown) => error,
    );
    await until(() => retries.length === 1);
    // Runs out the 5 s pause; the second request that follows is the proof that the cut body was
    // retried.
    await clock.advance(5_000);
    await until(() => requests === 2);
    // Further tries would still be due and nobody advances the clock for them, so the cancel is
    // what ends the download.
    source.cancel("test over");
    expect(await running).toBeInstanceOf(DownloadCancelError);
  });

  it("surfaces transport failures as client errors of their kind", async () => {
    // A port with no listener, so the connection is refused instead of timing out.
    const closedPort = await closedLoopbackPort();
    await expect(download({ url: `http://127.0.0.1:${closedPort}/sub` })).rejects.toBeInstanceOf(
      SocketException,
    );
  });
});
