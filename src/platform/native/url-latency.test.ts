/*
 * Exercises `measureUrlLatency` against real loopback servers while time runs on a `FakeClock`, so
 * delays and the time limit can be expected as exact numbers. Sockets move with the event loop and
 * the clock moves by `advance`, and a test that needs both has to drive both. The https cases are
 * the exception: they measure in a child process on the system clock and check the outcome, not
 * the delay. Servers register themselves in one shared list, which is emptied after each test.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import { createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { issueServerCertificate, testCaPem } from "../../net/testing/test-certificates";
import { dialOutbound } from "./outbound-dialer";
import type { DialPlan, DialTarget } from "./outbound-dialer";
import { measureUrlLatency } from "./url-latency";

/**
 * A test that opens a server must push it here, or it stays listening after the test.
 */
const servers: Server[] = [];

/** A loopback server that answers each connection's first bytes with `answer` (or never). */
async function serverAnswering(answer: string | undefined): Promise<number> {
  const server = createServer((socket: Socket) => {
    // A socket error without a listener is thrown and would bring down the test run, for instance
    // when the client drops the connection.
    socket.on("error", () => undefined);
    socket.once("data", () => {
      // `end` sends the answer and then closes. With `undefined` the connection stays open and
      // silent, which the time limit test relies on.
      if (answer !== undefined) socket.end(answer);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, known only once listening has begun, hence the wait
  // before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed twice. `close`
  // calls back once the open connections have ended, which the measurement brings about by
  // destroying its sockets.
  for (const server of servers.splice(0)) {
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * One turn of the event loop, for real socket work that the fake clock does not drive.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function measure(clock: FakeClock, url: string, plan: DialPlan = { kind: "direct" }) {
  return measureUrlLatency(clock, (target) => dialOutbound(clock, plan, target), url, 5000);
}

describe("measureUrlLatency", () => {
  // The clock is not advanced here, so the elapsed time is 0 and the expected 1 is the lower bound
  // of the result.
  it("times a request to the test URL up to its status line, whatever the status", async () => {
    const clock = new FakeClock();
    const port = await serverAnswering("HTTP/1.1 204 No Content\r\n\r\n");
    expect(await measure(clock, `http://127.0.0.1:${port}/generate_204`)).toEqual({
      ok: true,
      delayMs: 1,
    });
  });

  // The dial takes 3000 ms in both cases. Timed from before it, the result is 3000; timed from its
  // end, 0 ms have passed, which is raised to 1.
  it.each([
    ["from opening the connection", false, 3000],
    ["from the end of a dial that only hands it to the local engine", true, 1],
  ])("times %s", async (_name, isDialLocal, expectedMs) => {
    const clock = new FakeClock();
    const port = await serverAnswering("HTTP/1.1 204 No Content\r\n\r\n");
    // The engine takes its time to take the connection in hand, as in a test's first wave.
    const slowDial = async (target: DialTarget) => {
      await clock.delay(3000);
      return dialOutbound(clock, { kind: "direct" }, target);
    };
    const result = measureUrlLatency(
      clock,
      slowDial,
      `http://127.0.0.1:${port}/`,
      5000,
      isDialLocal,
    );
    // The dial waits on the fake clock, so awaiting the result before this advance would hang.
    // 3000 stays under the 5000 limit, which covers the dial too.
    await clock.advance(3000);
    expect(await result).toEqual({ ok: true, delayMs: expectedMs });
  });

  it.each([
    ["an answer that is not HTTP", "SSH-2.0-x\r\n", /the answer is not HTTP/],
    ["a connection closed without an answer", "", /closed before an answer/],
  ])("fails on %s", async (_name, answer, reason) => {
    const port = await serverAnswering(answer);
    const result = await measure(new FakeClock(), `http://127.0.0.1:${port}/`);
    expect(result.ok).toBe(false);
    // The `!result.ok` test narrows the union so that `reason` can be read.
    expect(!result.ok && result.reason).toMatch(reason);
  });

  // The server is up and would answer a direct connection, so a fallback to one would show as a
  // success.
  it("fails with the reason of an outbound that refuses, never trying another way", async () => {
    const port = await serverAnswering("HTTP/1.1 200 OK\r\n\r\n");
    expect(
      await measure(new FakeClock(), `http://127.0.0.1:${port}/`, {
        kind: "refuse",
        reason: "[node] cannot run: no engine",
        isBlocked: false,
      }),
    ).toEqual({ ok: false, reason: "[node] cannot run: no engine" });
  });

  it("gives up after its time limit", async () => {
    const clock = new FakeClock();
    const port = await serverAnswering(undefined);
    const result = measure(clock, `http://127.0.0.1:${port}/`);
    // Gives the connection and the request a chance to go out, so that the limit strikes during
    // the wait for an answer.
    for (let i = 0; i < 20; i++) await settle();
    await clock.advance(5000);
    expect(await result).toEqual({ ok: false, reason: "no answer within 5000 ms" });
  });

  // The machine's trust store is read at a process's start: a child that trusts the test authority
  // measures, as the engine's thread does with the machine's own.
  it.each([
    ["an IP address, checked against its IP entries", "127.0.0.1", true],
    ["an IP address its certificate does not name", "127.0.0.2", false],
  ])("times an https test URL of %s", async (_name, host, isOk) => {
    const { cert, key } = await issueServerCertificate(["127.0.0.1"], []);
    const server = createHttpsServer({ cert, key }, (_request, response) => {
      response.statusCode = 204;
      response.end();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const { port } = server.address() as AddressInfo;
    const dir = await mkdtemp(join(tmpdir(), "tarnel-url-latency-"));
    try {
      const caPath = join(dir, "ca.pem");
      await writeFile(caPath, await testCaPem());
      const script = `
        import { systemClock } from ${JSON.stringify(fileURLToPath(new URL("../../base/clock.ts", import.meta.url)))};
        import { dialOutbound } from ${JSON.stringify(fileURLToPath(new URL("./outbound-dialer.ts", import.meta.url)))};
        import { measureUrlLatency } from ${JSON.stringify(fileURLToPath(new URL("./url-latency.ts", import.meta.url)))};
        const result = await measureUrlLatency(systemClock, (target) => dialOutbound(systemClock, { kind: "direct" }, target), "https://${host}:${port}/generate_204", 10000);
        process.stdout.write(JSON.stringify(result));`;
      // The child must run asynchronously: the https server lives in this process, and a blocking
      // call would keep it from answering.
      const output = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "--eval", script],
          { env: { ...process.env, NODE_EXTRA_CA_CERTS: caPath } },
          (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
        ),
      );
      const result = JSON.parse(output) as { ok: boolean; reason?: string };
      expect(result.ok).toBe(isOk);
      // The reason shows that the address check failed, not the trust in the authority.
      if (!isOk) expect(result.reason).toMatch(/IP: 127\.0\.0\.2 is not in the cert's list/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // No server is needed, since the protocol is checked before the dial.
  it("refuses a test URL that is not http or https", async () => {
    expect(await measure(new FakeClock(), "ftp://127.0.0.1/")).toEqual({
      ok: false,
      reason: "the test URL is not http or https [ftp:]",
    });
  });
});
