// Latency measurements through a real SOCKS5 inbound of the engine's server side, to a web server on a
// thread of its own: only the service's own thread is held up.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import type { EngineInbound } from "./engine-config";
import {
  hasProxyServerPrograms,
  startTestProxyServers,
  startTestWebServerThread,
} from "./proxy-servers-test-kit";
import type { TestProxyServers, TestWebServerThread } from "./proxy-servers-test-kit";
import { UrlProbeThread } from "./url-probe-thread";
import { LoopUrlProbes } from "./url-probes";
import type { UrlProbes } from "./url-probes";

/** Holds this thread for `ms`, as a service busy with the groups of thousands of nodes does. */
function holdThread(ms: number): void {
  // A busy loop on purpose: awaiting a timer would free the event loop, and answers would be read
  // on time.
  const endMs = performance.now() + ms;
  while (performance.now() < endMs);
}

describe.skipIf(!hasProxyServerPrograms())("UrlProbeThread", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServerThread;
  let inbound: EngineInbound;
  let url: (path: string) => string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-url-probes-"));
    servers = await startTestProxyServers(dir);
    inbound = servers.plainProxies.socks;
    web = await startTestWebServerThread();
    url = (path) => `http://127.0.0.1:${web.port}${path}`;
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before these were set, so that the
    // directory is still removed.
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The hold lasts from about 50 to 550 ms after the request. On this thread the answer due at 100
  // ms is read at about 550, hence at least 450; on the other thread it is read at about 100, well
  // under 400.
  it.each<[string, () => UrlProbes, (delayMs: number) => boolean]>([
    [
      "counts it on the service's own thread",
      () => new LoopUrlProbes(systemClock),
      (ms) => ms >= 450,
    ],
    [
      "does not count it on a thread of their own",
      () => new UrlProbeThread(),
      (ms) => ms >= 100 && ms < 400,
    ],
  ])("times a request while the service's thread is held: %s", async (_name, makeProbes, fits) => {
    const probes = makeProbes();
    try {
      // A first request gets the thread started and its modules loaded, so that start-up does not
      // eat into the 50 ms below.
      expect(await probes.measure(inbound, url("/warm"), 5_000)).toMatchObject({ ok: true });
      // The answer takes 100 ms and comes while the thread is held; the engine took it long before.
      const measuring = probes.measure(inbound, url("/slow"), 5_000);
      // The dial must be done before the hold, because timing starts at its end. A dial finished
      // after the hold would leave the 500 ms out of the figure on this thread too.
      await new Promise((resolve) => setTimeout(resolve, 50));
      holdThread(500);
      const result = await measuring;
      expect(result.ok && fits(result.delayMs)).toBe(true);
    } finally {
      await probes.close();
    }
  });

  it("loses the tests of a thread that ended, unless the next thread also ends before answering anything", async () => {
    const probes = new UrlProbeThread();
    // Reaches the private `worker` field to end the thread from outside, as `close` would take
    // another path.
    const thread = probes as unknown as { worker?: { terminate(): Promise<number> } };
    const endThreadDuring = async (path: string) => {
      // `measure` sets `worker` before it returns, so the next line ends the very thread that
      // holds this request.
      const measuring = probes.measure(inbound, url(path), 60_000);
      await thread.worker?.terminate();
      return measuring;
    };
    try {
      // No thread has ended unanswered before this one, so its test counts as lost.
      expect(await endThreadDuring("/hang")).toMatchObject({ ok: false, isLost: true });
      // The second thread in a row to end without an answer: the test now fails with a reason, and
      // so does the third below.
      const failed = await endThreadDuring("/hang");
      expect(failed).toMatchObject({
        ok: false,
        reason: expect.stringContaining("latency thread"),
      });
      expect(failed).not.toHaveProperty("isLost");
      expect(await endThreadDuring("/hang")).not.toHaveProperty("isLost");

      // One answer breaks the row, so the end of this same thread makes its test lost again.
      expect(await probes.measure(inbound, url("/warm"), 5_000)).toMatchObject({ ok: true });
      expect(await endThreadDuring("/hang")).toMatchObject({ ok: false, isLost: true });
    } finally {
      await probes.close();
    }
  });

  it("fails what is in flight when closed, and what is asked for after", async () => {
    const probes = new UrlProbeThread();
    const hanging = probes.measure(inbound, url("/hang"), 60_000);
    // Replies are matched by id, so this one arrives while the earlier request still hangs. It
    // also proves the thread is running when `close` comes.
    await expect(probes.measure(inbound, url("/warm"), 5_000)).resolves.toMatchObject({ ok: true });
    await probes.close();
    // Closing is no loss of a thread: the result carries no `isLost`, and a later `measure` gets
    // the same answer without starting a thread.
    const ended = { ok: false, reason: "the latency tests have ended" };
    expect(await hanging).toEqual(ended);
    expect(await probes.measure(inbound, url("/after"), 5_000)).toEqual(ended);
  });
});
