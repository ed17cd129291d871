// Option changes reaching a running core service: the real options provider, connection notifier,
// repository and bridge, with the fake clock.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { mixedPortPreference } from "../net/network-preferences";
import {
  PreferenceNotifier,
  updatePreferenceUnlessSuperseded,
} from "../persistence/preference-notifier";
import type { PreferenceProvider } from "../persistence/preference-notifier";
import { FileSecureStore } from "../platform/secure-store";
import { connectionNotifierProvider, connectWaitMs } from "./connection-notifier";
import { connectionRepositoryProvider } from "./connection-repository-provider";
import { createConnectionHarness, until } from "./connection-test-harness";
import type { ConnectionHarness } from "./connection-test-harness";
import {
  configOptionNotifierProvider,
  reconnectOnOptionsChange,
  trackingRetryDelayMs,
} from "./core-options-notifier";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import { optionPreferences } from "../core-options/option-preferences";

let h: ConnectionHarness;
let stopReconnects: () => void;

// The reconnect listener is attached before the connect, so it sees each turn of the pending state
// from the first evaluation on. The secure store callback reads h when the provider is built,
// which must be after the harness has been assigned.
beforeEach(async () => {
  h = await createConnectionHarness(
    [
      secureStoreProvider.overrideWith(
        async () => new FileSecureStore(join(h.home, "support", "secure.json")),
      ),
      // Port 0: the core's mixed inbound takes a free port, so test files never collide.
      mixedPortPreference.overrideWith(() => new PreferenceNotifier<number>("mixed-port", 0)),
    ],
    { "service-mode": { kind: "text", value: "proxy" } },
  );
  // As the root view does once the start-up is ready.
  stopReconnects = reconnectOnOptionsChange(h.container);
  await h.addActiveProfile("p1");
  await connect();
});

afterEach(async () => {
  // Stopped first, so that no pending change starts a reconnect during the teardown. The optional
  // calls cover a set-up that failed before the assignment.
  stopReconnects?.();
  // A rebuild still installing the rule sets would race the removal of the folder.
  await h?.container.read(coreOptionsProvider.future).catch(() => undefined);
  await h?.dispose();
});

/**
 * The status type once loaded, otherwise the name of the async state, so a failed wait or
 * expectation shows where the notifier stood.
 */
function connectionType(): string | undefined {
  const value = h.container.read(connectionNotifierProvider);
  return value.state === "data" ? value.value?.type : value.state;
}

function isPending(): boolean {
  const value = h.container.read(configOptionNotifierProvider);
  return value.hasValue && value.value === true;
}

/**
 * Connects on the fake clock. The toggle waits on a timer that only advance can fire, so it must
 * not be awaited first: the helper waits until a new timer exists, moves the clock by
 * connectWaitMs and then awaits the toggle. It ends once lastAppliedOptions is set, because the
 * options notifier compares later changes with that value.
 */
async function connect(): Promise<void> {
  const timers = h.clock.pendingTimers;
  const toggled = h.container.notifier(connectionNotifierProvider).toggleConnection();
  await until(() => h.clock.pendingTimers > timers, "the connect's wait");
  await h.clock.advance(connectWaitMs);
  await toggled;
  await until(() => connectionType() === "connected", "the connection");
  await until(
    () => h.container.read(connectionRepositoryProvider).lastAppliedOptions !== undefined,
    "the applied options",
  );
}

/**
 * Returns after the preference update, not after the core has reacted; the tests wait for the
 * effect they need.
 */
async function setPreference<T, S>(preference: PreferenceProvider<T, S>, value: T): Promise<void> {
  await updatePreferenceUnlessSuperseded(h.container.notifier(preference), value);
}

function toasts(): string[] {
  return h.pageEvents
    .filter((event) => event.kind === "toast")
    .map((event) => String((event as { message?: unknown }).message));
}

/**
 * Counts from the creation of the harness, the connect's own calls included, so tests take a
 * baseline or allow for those calls.
 */
function callsOf(method: string): number {
  return h.coreCalls.filter((call) => call === method).length;
}

describe("CoreOptionsNotifier on the core service", () => {
  it("reconnects with configChanged after the DNS server changes while connected, then reports nothing pending", async () => {
    expect(isPending()).toBe(false);
    expect(h.coreCalls).toContain("start");
    // Past the window in which changes after the connect's evaluation would be taken together.
    await h.clock.advance(1000);

    await setPreference(optionPreferences.remoteDnsAddress, "udp://9.9.9.9");
    // The changed preference rebuilds the options, the notifier finds them different from the
    // applied ones and turns pending, and the listener from reconnectOnOptionsChange queues the
    // reconnect that restarts the core.
    await until(() => h.coreCalls.includes("restart"), "the core restart");
    // Both conditions are needed: the type alone may still be the one from before the restart, and
    // pending clears separately.
    await until(() => connectionType() === "connected" && !isPending(), "the reconnected core");

    // One toast, because the listener shows it only when pending turns from not true to true.
    expect(toasts()).toEqual(["Reconnecting for taking into account the changes..."]);
    expect(h.logs).toContain(
      "[ConnectionNotifier] reconnecting active profile reason=[configChanged]",
    );
    expect(callsOf("restart")).toBe(1);
    expect(
      h.container.read(connectionRepositoryProvider).lastAppliedOptions?.remoteDnsAddress,
    ).toBe("udp://9.9.9.9");
  });

  it("pushes the latency-tracking choice into the running core without a restart", async () => {
    const changesBefore = callsOf("change_tarnel_options");

    await setPreference(optionPreferences.trackNodeLatencyPerformance, false);
    await until(() => callsOf("set_url_test_history_tracking") >= 2, "the live update");
    // The notifier logs this after the repository has recorded the new choice, so the repository
    // can be read below.
    await until(() => h.logs.some((line) => line.includes("updated at runtime: false")));

    expect(callsOf("change_tarnel_options")).toBe(changesBefore + 1);
    expect(h.coreCalls).not.toContain("restart");
    expect(isPending()).toBe(false);
    const repository = h.container.read(connectionRepositoryProvider);
    expect(repository.latencyTrackingOverride).toBe(false);
    expect(repository.lastAppliedOptions?.trackNodeLatencyPerformance).toBe(false);
  });

  it("retries a refused tracking update after 200 ms, then rolls back the core and the preference", async () => {
    const changesBefore = callsOf("change_tarnel_options");
    // One failure for each of the two attempts at sending false; the third call, the rollback to
    // true, goes through.
    h.core.failNext("change_tarnel_options", "error", "core busy");
    h.core.failNext("change_tarnel_options", "error", "core busy");

    await setPreference(optionPreferences.trackNodeLatencyPerformance, false);
    await until(() => callsOf("change_tarnel_options") === changesBefore + 1, "the first attempt");
    // At 199 ms the second attempt must not have been made; the next millisecond completes the 200
    // ms pause.
    await h.clock.advance(trackingRetryDelayMs - 1);
    expect(callsOf("change_tarnel_options")).toBe(changesBefore + 1);
    await h.clock.advance(1);
    await until(() => toasts().length > 0, "the failure toast");

    expect(toasts()).toEqual([
      "Unable to update node latency tracking. The previous setting has been restored.",
    ]);
    // Two refused attempts, then the rollback that the core took.
    expect(callsOf("change_tarnel_options")).toBe(changesBefore + 3);
    expect(h.container.read(optionPreferences.trackNodeLatencyPerformance)).toBe(true);
    expect(h.container.read(connectionRepositoryProvider).latencyTrackingOverride).toBe(true);
    expect(h.logs).toContain(
      "[CoreOptionsNotifier] URLTest history tracking runtime and preference restored after update failure: true",
    );
    // The restored preference does not start another update.
    await h.clock.advance(1000);
    // The rollback's own preference change, from false to true, matches expectedTrackingEcho, so
    // the notifier consumes it instead of queueing an update.
    expect(callsOf("change_tarnel_options")).toBe(changesBefore + 3);
    expect(h.coreCalls).not.toContain("restart");
  });
  it("reports nothing pending once a test URL change that the profile's own URL overrides reconnects nothing", async () => {
    await h.addActiveProfile("p2", "http://127.0.0.1:9/own");
    await until(() => h.coreCalls.includes("restart"), "the switch to the second profile");
    await until(() => connectionType() === "connected" && !isPending(), "the switched core");
    await h.clock.advance(1000);
    // The profile switch has already restarted the core, so the check below compares with this
    // count instead of zero.
    const restarts = callsOf("restart");

    // The global test URL differs from the applied options, so this turns pending and queues a
    // reconnect. The second profile's own URL takes its place in the core's configuration, which
    // therefore stays the same.
    await setPreference(optionPreferences.connectionTestUrl, "http://127.0.0.1:9/changed");
    await until(
      () => h.logs.some((line) => line.includes("skipping unchanged automatic reconnect")),
      "the skipped reconnect",
    );
    // The skip is logged inside the reconnect; settleAfterReconnect clears the pending state only
    // after that reconnect has ended.
    await until(() => !isPending(), "nothing pending");

    expect(callsOf("restart")).toBe(restarts);
    expect(connectionType()).toBe("connected");
  });
});
