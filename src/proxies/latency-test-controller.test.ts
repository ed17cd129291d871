/*
 * Runs manual pool latency tests through the core and local proxy servers, from the start of a
 * probe to its end, its cancelling or its refusal. The proxy servers are shared by the whole
 * block, while each test gets its own harness and profile. The app's polls run on the harness's
 * fake clock and the core's network traffic in real time, so a test first waits for the core and
 * then advances the clock. The block is skipped where the proxy server programs are not installed.
 */
import { writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../connection/connection-test-harness";
import type { ConnectionHarness } from "../connection/connection-test-harness";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import { hasProxyServerPrograms } from "../platform/native/proxy-servers-test-kit";
import type { ProviderSubscription } from "../state/ref";
import {
  latencyTestControllerProvider,
  latencyTestPreparingProvider,
} from "./latency-test-controller";
import { latencyStatusPollMs, latencyTestSessionProvider } from "./latency-test-session";
import { refusalOf } from "./pool-test-kit";
import { proxiesOverviewNotifierProvider } from "./proxies-overview-notifier";
import {
  addPoolProfile,
  startPoolHarness,
  startPoolServers,
  toggleConnection,
} from "./running-core-test-kit";
import type { PoolServers } from "./running-core-test-kit";

describe.skipIf(!hasProxyServerPrograms())("pool latency tests against the core", () => {
  let pool: PoolServers;
  let h: ConnectionHarness;
  let watched: ProviderSubscription<unknown>[];
  let profileFile: string;

  beforeAll(async () => {
    pool = await startPoolServers();
  });

  // If beforeAll failed, `pool` is undefined; the optional call keeps a second error from covering
  // the first.
  afterAll(() => pool?.close());

  beforeEach(async () => {
    h = await startPoolHarness(pool.testUrlPreference);
    // Two nodes lead to running servers. The third points at a local port where no answer is
    // expected, so one probe yields both good and failed measurements.
    profileFile = await addPoolProfile(h, [
      pool.servers.outbound("vmess"),
      pool.servers.outbound("shadowsocks"),
      { type: "hysteria2", tag: "hysteria", server: "127.0.0.1", server_port: 9, password: "p" },
    ]);
    // The subscriptions keep these providers listened to for the whole test, as an open page
    // would.
    watched = [
      h.container.listen(latencyTestSessionProvider, () => {}),
      h.container.listen(latencyTestControllerProvider, () => {}),
      h.container.listen(proxiesOverviewNotifierProvider, () => {}),
    ];
  });

  afterEach(async () => {
    for (const subscription of watched ?? []) subscription.close();
    // Lets a pending load of the options settle before the container goes. Its failure is
    // swallowed, as it must not fail the teardown.
    await h?.container.read(coreOptionsProvider.future).catch(() => undefined);
    await h?.dispose();
  });

  const controller = () => h.container.notifier(latencyTestControllerProvider);
  const status = () => h.container.read(latencyTestSessionProvider);

  /** The core's own answer for the probe, asked past the app. */
  async function coreStage(): Promise<unknown> {
    // Needs a probe already started, because the request id comes from the app's own status.
    const reply = await h.core.handleMethod("probe_control", {
      operation: "status",
      payload: JSON.stringify({ request_id: status().requestId }),
    });
    return JSON.parse(String(reply))["stage"];
  }

  /**
   * Waits in real turns until the core's probe reached `stage` (its measurements time out on the fake
   * clock, so the clock stands still meanwhile), then lets the app's next poll see it.
   */
  async function pollUntil(stage: string): Promise<void> {
    let coreAnswer: unknown;
    // The bound ends the loop if the stage never comes; the wait below then fails and names the
    // stage.
    for (let i = 0; i < 20_000 && coreAnswer !== stage; i++) {
      coreAnswer = await coreStage();
      // Gives the event loop a turn, so that the sockets of the probe can make progress.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await h.clock.advance(latencyStatusPollMs);
    await until(() => status().stage === stage, `the stage ${stage}`);
  }

  it("refuses a test while disconnected", async () => {
    expect(await refusalOf(controller().runPoolLatencyTest("auto"))).toBe("probe_not_connected");
    // A refusal must also clear the preparing flag, or the page would go on showing a start.
    expect(h.container.read(latencyTestPreparingProvider)).toBe(false);
  });

  it("measures every node of the AUTO pool through itself and shows the progress", async () => {
    await toggleConnection(h, "connected");
    // Without an argument the AUTO pool is tested, as the group in the result confirms.
    const result = await controller().runPoolLatencyTest();
    expect(result?.cancelled).toBe(false);
    expect(result?.status).toMatchObject({ group: "auto", total: 3 });
    // The call returns once the probe is accepted, not when it ends, so preparing is already over
    // while the nodes are still being measured.
    expect(h.container.read(latencyTestPreparingProvider)).toBe(false);
    await pollUntil("complete");
    expect(status().tested).toBe(3);
    // The delays reach the overview separately from the probe's status, so they may arrive after
    // "complete". A delay of 0 means not measured yet.
    await until(
      () =>
        (h.container.read(proxiesOverviewNotifierProvider).value ?? [])
          .find((group) => group.tag === "auto")
          ?.items.every((item) => item.urlTestDelay > 0) === true,
      "the measured delays",
    );
    const auto = h.container
      .read(proxiesOverviewNotifierProvider)
      .value!.find((group) => group.tag === "auto")!;
    const delays = Object.fromEntries(auto.items.map((item) => [item.tag, item.urlTestDelay]));
    // A failed node gets a delay of 65000 or more instead of 0, so it too counts as measured: that
    // is why `tested` reaches 3 with one dead node.
    expect(delays["hysteria"]).toBeGreaterThanOrEqual(65000);
    expect(delays["vmess"]).toBeLessThan(65000);
    expect(delays["shadowsocks"]).toBeLessThan(65000);
    expect(h.logs.some((line) => line.includes("manual probe result pool=auto"))).toBe(true);
  });

  it("cancels a running test on the next press", async () => {
    // A server that takes the connection and never answers keeps the probe running.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      // Rewritten before connecting, so that the core starts with this single node. The port comes
      // after the spread and so replaces the outbound's own.
      await writeFile(
        profileFile,
        JSON.stringify({
          outbounds: [{ ...pool.servers.outbound("shadowsocks"), server_port: port }],
        }),
      );
      await toggleConnection(h, "connected");
      expect((await controller().runPoolLatencyTest())?.status.stage).toBe("queued");
      // Waits until the core is really measuring, so that the second press meets a running probe
      // and not one still queued.
      await pollUntil("testing");
      // The same call as the first: with a probe active it cancels that one instead of starting
      // another.
      const second = await controller().runPoolLatencyTest();
      expect(second).toMatchObject({ cancelled: true, status: { stage: "cancelled" } });
    } finally {
      silent.close();
    }
  });

  it("asks for an update on a core without probe control", async () => {
    await toggleConnection(h, "connected");
    // Set after connecting, so the refusal comes from the missing method and not from a missing
    // connection.
    h.core.setMethodMissing("probe_control");
    expect(await refusalOf(controller().runPoolLatencyTest())).toBe("core_update_required");
    // The failed start also ends the session's status, so a view that only watches the status
    // learns the reason too.
    expect(status()).toMatchObject({ stage: "incomplete", error: "core_update_required" });
    expect(h.logs.some((line) => line.includes("reason=core_update_required"))).toBe(true);
  });
});
