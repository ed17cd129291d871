/*
 * Checks when CoreOptionsNotifier reports pending changes, how it pushes latency tracking into a
 * running core, and which settings queue a reconnect. Each test builds a fresh kit through setUp,
 * then drives option changes, the running state and a fake clock by hand. Bridge calls and
 * reconnects are mocks, so the tests read their arguments and counts. Tests that need a settled
 * start apply the options first and move the clock past the coalescing window, since a change soon
 * after an evaluation is postponed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failure, success } from "../base/result";
import { enableBootstrapDnsPreference } from "../net/network-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import type { PreferenceProvider } from "../persistence/preference-notifier";
import { ReconnectReason } from "./reconnect-reason";
import { LogLevel } from "../core-options/core-option-enums";
import type { CoreOptions } from "../core-options/core-options";
import { configOptionNotifierProvider, trackingRetryDelayMs } from "./core-options-notifier";
import type { CoreOptionsNotifier } from "./core-options-notifier";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import { optionPreferences } from "../core-options/option-preferences";
import { optionsChangeCounterProvider } from "../core-options/options-change-counter";
import { createOptionsNotifierKit, settleUntil } from "./options-notifier-test-kit";
import type { OptionsNotifierKit } from "./options-notifier-test-kit";

let kit: OptionsNotifierKit;
let notifier: CoreOptionsNotifier;

async function setUp(preferences: Record<string, unknown> = {}): Promise<void> {
  kit = await createOptionsNotifierKit(preferences);
  notifier = kit.container.notifier(configOptionNotifierProvider);
}

afterEach(async () => kit?.dispose());

/**
 * Also waits for the options provider to finish rebuilding: while it reloads it can still show the
 * former options as data, and an expectation would then read the state from before the change.
 */
async function setPreference<T, S>(preference: PreferenceProvider<T, S>, value: T): Promise<void> {
  await updatePreferenceUnlessSuperseded(kit.container.notifier(preference), value);
  await kit.currentOptions();
  await settleUntil(() => {
    const options = kit.container.read(coreOptionsProvider);
    return options.state === "data" && !options.isReloading;
  }, "the rebuilt options");
}

/** Applies `options` as a connect would, then forgets the bridge calls it made. */
async function applyAtConnect(options: CoreOptions): Promise<void> {
  const applied = await kit.repository.applyOptionsToCore(options);
  expect(applied.ok).toBe(true);
  // Clears the recorded calls but keeps the mock's implementation, so later counts start at zero.
  kit.changeOptions.mockClear();
}

/**
 * The tracking flag of each bridge call in order, which tells first attempts, retries and
 * rollbacks apart.
 */
function sentTracking(): boolean[] {
  return kit.changeOptions.mock.calls.map(([options]) => options.trackNodeLatencyPerformance);
}

describe("CoreOptionsNotifier evaluation", () => {
  beforeEach(() => setUp());

  it("reports pending changes only while the core runs options it has not applied", async () => {
    expect(kit.isPending()).toBe(false);
    await kit.setRunning(true);
    await applyAtConnect(await kit.currentOptions());
    await kit.clock.advance(1000);

    await kit.changeBase({ logLevel: LogLevel.debug });
    expect(kit.isPending()).toBe(true);

    // Stopping clears pending without comparing options: a stopped core has nothing to reconnect.
    await kit.setRunning(false);
    expect(kit.isPending()).toBe(false);
  });

  it("reports nothing pending for a change of options this build does not apply", async () => {
    await kit.setRunning(true);
    await applyAtConnect(await kit.currentOptions());
    await kit.clock.advance(1000);

    const base = await kit.currentOptions();
    await kit.changeBase({ tlsTricks: base.tlsTricks.copyWith({ mixedSniCase: false }) });
    await kit.clock.advance(1000);
    await kit.changeBase({ clashApiPort: 7000, useXrayCoreWhenPossible: true });
    await kit.clock.advance(1000);
    expect(kit.states).not.toContain(true);

    // A field that does count, as a control: it shows that the earlier changes stayed quiet
    // because they were ignored, not because evaluation had stopped.
    await kit.changeBase({ mixedPort: 7001 });
    expect(kit.isPending()).toBe(true);
  });

  // With the first change at time 0, the second at 20 ms sets a timer and the third at 40 ms
  // replaces it with one of 101 - 40 = 61 ms. At 100 ms the old answer still stands. At 101 ms the
  // current options are compared with the applied ones: the log level is back and the selected
  // outbound does not count, so pending clears.
  it("evaluates the first change of a burst at once and the rest together 101 ms after it", async () => {
    await kit.setRunning(true);
    const original = await kit.currentOptions();
    await applyAtConnect(original);
    await kit.clock.advance(1000);

    await kit.changeBase({ logLevel: LogLevel.debug });
    expect(kit.isPending()).toBe(true);
    await kit.clock.advance(20);
    await kit.changeBase({ logLevel: original.logLevel });
    await kit.clock.advance(20);
    await kit.changeBase({ selectedOutbound: "node-b" });
    expect(kit.isPending()).toBe(true);

    await kit.clock.advance(60);
    expect(kit.isPending()).toBe(true);
    await kit.clock.advance(1);
    expect(kit.isPending()).toBe(false);
    expect(kit.states).toEqual([false, true, false]);
  });

  it("evaluates a change at once after the wall clock stepped back", async () => {
    await kit.setRunning(true);
    const original = await kit.currentOptions();
    await applyAtConnect(original);
    await kit.clock.advance(1000);
    await kit.changeBase({ logLevel: LogLevel.debug });
    await kit.clock.advance(1000);
    await kit.changeBase({ logLevel: original.logLevel });
    expect(kit.isPending()).toBe(false);

    // A correction of a clock that ran an hour fast, as after a wake from sleep.
    kit.clock.setNow(kit.clock.nowMs() - 3_600_000);
    await kit.clock.advance(1000);
    await kit.changeBase({ logLevel: LogLevel.debug });
    expect(kit.isPending()).toBe(true);
  });

  // With no applied options to compare with, the answer rests on whether each change was
  // equivalent to its predecessor. The real change at 10 ms marks the burst as not equivalent, and
  // the ignored one at 20 ms must not overwrite that mark. The timer set then runs 101 - 20 = 81
  // ms, hence the steps of 80 and 1.
  it("treats a coalesced burst as a change when any change in it was one, with nothing applied yet", async () => {
    await kit.setRunning(true);
    await kit.clock.advance(1000);

    await kit.changeBase({ selectedOutbound: "node-a" });
    expect(kit.isPending()).toBe(false);
    await kit.clock.advance(10);
    await kit.changeBase({ logLevel: LogLevel.debug });
    await kit.clock.advance(10);
    await kit.changeBase({ selectedOutbound: "node-b" });

    await kit.clock.advance(80);
    expect(kit.isPending()).toBe(false);
    await kit.clock.advance(1);
    expect(kit.isPending()).toBe(true);
  });

  // Each row holds the title text, the expected pending state and whether the connect applies the
  // changed options. The change made while stopped is remembered, but once options were applied
  // the comparison with them decides.
  it.each([
    ["applied the changed options at connect", false, true],
    ["still holds the options from before the change", true, false],
  ])(
    "after a change while stopped, a connect that %s leaves pending = %s",
    async (_, expected, appliesCurrent) => {
      const before = await kit.currentOptions();
      await kit.clock.advance(1000);
      await kit.changeBase({ logLevel: LogLevel.debug });
      expect(kit.isPending()).toBe(false);

      await applyAtConnect(appliesCurrent ? await kit.currentOptions() : before);
      // Going from stopped to running forces an evaluation, even inside the coalescing window.
      await kit.setRunning(true);

      expect(kit.isPending()).toBe(expected);
    },
  );
});

describe("CoreOptionsNotifier option batches", () => {
  beforeEach(async () => {
    await setUp();
    await kit.setRunning(true);
    await kit.clock.advance(1000);
  });

  it("reports nothing while a change runs, then decides once", async () => {
    await applyAtConnect(await kit.currentOptions());
    const statesBefore = kit.states.length;

    // While the change runs the counter is at least 1, and each evaluation then only sets pending
    // to false. When it drops to 0, one forced evaluation compares the final options with the
    // applied ones, so a single true is added to the states.
    await notifier.runOptionsChange(async () => {
      await setPreference(optionPreferences.remoteDnsAddress, "udp://9.9.9.9");
      await setPreference(optionPreferences.bypassLan, false);
      expect(kit.isPending()).toBe(false);
    });

    expect(kit.isPending()).toBe(true);
    expect(kit.states.slice(statesBefore)).toEqual([true]);
    expect(kit.container.read(optionsChangeCounterProvider)).toBe(0);
  });

  // The preference written before the error still counts: the options are read again after the
  // failure, and the error is rethrown only once the difference has been noted.
  it("passes a failed change on after its bookkeeping", async () => {
    await applyAtConnect(await kit.currentOptions());

    await expect(
      notifier.runOptionsChange(async () => {
        await setPreference(optionPreferences.bypassLan, false);
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");

    expect(kit.container.read(optionsChangeCounterProvider)).toBe(0);
    expect(kit.isPending()).toBe(true);
  });

  // Nothing was applied in this group's set-up, so the result comes from comparing the options
  // read before and after the batch.
  it.each<[string, boolean, Partial<CoreOptions>]>([
    ["a change of an ignored field only", false, { selectedOutbound: "node-b" }],
    ["a real change", true, { logLevel: LogLevel.debug }],
  ])("with nothing applied, counts %s as pending = %s", async (_, expected, changes) => {
    await notifier.runOptionsChange(() => kit.changeBase(changes));
    expect(kit.isPending()).toBe(expected);
  });

  // The options before and after are equal here and nothing was applied, so only the pending state
  // noted at the start of the batch keeps the answer true.
  it("keeps changes pending through a batch that changes nothing", async () => {
    await kit.changeBase({ logLevel: LogLevel.debug });
    expect(kit.isPending()).toBe(true);

    await notifier.runOptionsChange(async () => {});

    expect(kit.isPending()).toBe(true);
  });
});

describe("CoreOptionsNotifier live latency tracking", () => {
  beforeEach(async () => {
    await setUp();
    await kit.setRunning(true);
    await applyAtConnect(await kit.currentOptions());
  });

  it("sends the choice to the core with the applied test URL and never asks for a restart", async () => {
    // The second argument is the test URL sent in place of the one in the options. The live update
    // must send it again, while lastAppliedOptions keeps the URL from the options themselves.
    await kit.repository.applyOptionsToCore(await kit.currentOptions(), "http://probe.test");
    kit.changeOptions.mockClear();

    await setPreference(optionPreferences.trackNodeLatencyPerformance, false);
    await settleUntil(() => kit.repository.latencyTrackingOverride === false, "the live update");

    expect(sentTracking()).toEqual([false]);
    expect(kit.changeOptions.mock.calls[0]![0].connectionTestUrl).toBe("http://probe.test");
    expect(kit.repository.lastAppliedOptions?.trackNodeLatencyPerformance).toBe(false);
    expect(kit.repository.lastAppliedOptions?.connectionTestUrl).not.toBe("http://probe.test");
    expect(kit.states).not.toContain(true);
  });

  // The second change raises trackingGeneration and queues behind the first update. Once the first
  // update's retry fails as well, it sees a newer generation and returns without rollback or
  // toast. The third call, true, is therefore the newer update.
  it("gives way to a newer change: the older update skips its rollback", async () => {
    kit.changeOptions.mockResolvedValueOnce(failure("busy")).mockResolvedValueOnce(failure("busy"));

    await setPreference(optionPreferences.trackNodeLatencyPerformance, false);
    await settleUntil(() => kit.changeOptions.mock.calls.length === 1, "the first attempt");
    await setPreference(optionPreferences.trackNodeLatencyPerformance, true);
    await kit.clock.advance(trackingRetryDelayMs);
    await settleUntil(() => kit.changeOptions.mock.calls.length === 3, "the newer update");

    expect(sentTracking()).toEqual([false, false, true]);
    expect(kit.toasts()).toEqual([]);
    expect(kit.container.read(optionPreferences.trackNodeLatencyPerformance)).toBe(true);
  });

  it("keeps the preference and says so when the core refuses the rollback too", async () => {
    kit.changeOptions.mockResolvedValue(failure("core gone"));

    await setPreference(optionPreferences.trackNodeLatencyPerformance, false);
    // Four refused calls are expected: two attempts at false, then two at the rollback to true.
    // The clock moves 200 ms after each call, which releases the retry after the first and the
    // third.
    for (let attempt = 0; attempt < 4; attempt++) {
      await settleUntil(() => kit.changeOptions.mock.calls.length > attempt, "an attempt");
      await kit.clock.advance(trackingRetryDelayMs);
    }
    await settleUntil(() => kit.toasts().length > 0, "the toast");

    expect(sentTracking()).toEqual([false, false, true, true]);
    expect(kit.toasts()).toEqual(["Unable to update node latency tracking. Please try again."]);
    // The preference is written back only after the core has accepted the rollback, so it keeps
    // the new choice here.
    expect(kit.container.read(optionPreferences.trackNodeLatencyPerformance)).toBe(false);
    expect(kit.logs).toContain(
      "[CoreOptionsNotifier] failed to update URLTest history tracking at runtime after retry: core gone",
    );
    // The true in this line is the value the rollback tried to restore, not a sign of success.
    expect(kit.logs).toContain(
      "[CoreOptionsNotifier] failed to confirm URLTest history tracking runtime rollback: true",
    );
    kit.changeOptions.mockResolvedValue(success(undefined));
  });
});

describe("CoreOptionsNotifier protected tunnel and bootstrap DNS", () => {
  // Only options with enableTun or enableTunService set lead to a reconnect, so proxy mode stores
  // the choice and leaves the core alone.
  it.each([
    ["proxy", 0],
    ["vpn", 1],
  ])("stores allow-stun-direct in %s mode and reconnects %i time(s)", async (mode, reconnects) => {
    await setUp({ "service-mode": { kind: "text", value: mode } });

    await notifier.setAllowStunDirect(false);

    expect(kit.container.read(optionPreferences.allowStunDirect)).toBe(false);
    expect(kit.queueReconnect).toHaveBeenCalledTimes(reconnects);
    if (reconnects > 0) {
      // The kit has no active profile here, and the reconnect is queued all the same, with null.
      expect(kit.queueReconnect).toHaveBeenCalledWith(null, ReconnectReason.configChanged);
    }
    expect(kit.container.read(optionsChangeCounterProvider)).toBe(0);
  });

  // Each call takes a new stunGeneration, and the older one returns without an error as soon as it
  // finds itself outdated. Both promises therefore resolve, the last value is stored and one
  // reconnect is queued.
  it("lets only the newest of two quick protected tunnel changes reconnect", async () => {
    await setUp({ "service-mode": { kind: "text", value: "vpn" } });

    await Promise.all([notifier.setAllowStunDirect(false), notifier.setAllowStunDirect(true)]);

    expect(kit.container.read(optionPreferences.allowStunDirect)).toBe(true);
    expect(kit.queueReconnect).toHaveBeenCalledTimes(1);
  });

  // Unlike the protected tunnel choice, this one queues the reconnect without looking at the
  // tunnel options.
  it("stores bootstrap DNS and asks for a reconnect with configChanged", async () => {
    await setUp();

    await notifier.setBootstrapDnsAndReconnect(false);

    expect(kit.container.read(enableBootstrapDnsPreference)).toBe(false);
    expect(kit.queueReconnect).toHaveBeenCalledWith(null, ReconnectReason.configChanged);
  });
});
