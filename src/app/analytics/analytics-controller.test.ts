/*
 * Exercises the analytics and consent switches against a real preferences file in a temporary
 * folder and a recording crash reporter. Each test gets its own container, whose overrides put
 * both in place, and then drives the notifiers and compares three things: the stored flag, the
 * provider state and the reporter's calls. Reporter work runs on after a switch request has
 * completed, so tests that look at it call settle first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { crashReporterProvider } from "../../platform/crash-reporter";
import type { CrashReporter, ReporterOptions } from "../../platform/crash-reporter";
import type { PreferenceStore } from "../../platform/preference-store";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { ProviderContainer } from "../../state/container";
import { appInfoProvider } from "../../app-kit/app-info";
import { appInfoFixture } from "../../app-kit/app-info-fixture";
import { Environment } from "../../app-kit/environment";
import { environmentProvider } from "../../app-kit/launch-options";
import {
  analyticsControllerProvider,
  privacyCollectionConsentProvider,
} from "./analytics-controller";
import type { CrashReportLogBridge } from "./crash-report-log-bridge";
import { PreferenceWriteException } from "../../persistence/preference-write-exception";
import { localizedErrorText } from "../../app-kit/notifications/error-presentation";
import { AppLocale } from "../../l10n/app-locale";

/** A reporter that records its life cycle and can be told to fail or hold its init. */
class RecordingReporter implements CrashReporter {
  /**
   * Calls are logged on entry, so a failed init or close still counts as a call.
   */
  readonly calls: string[] = [];
  options: ReporterOptions | undefined;
  failInit = false;
  failClose = false;
  private heldInit: (() => void) | undefined;
  holdInit = false;
  readonly navigationObserver = { didNavigate: () => {} };

  async init(options: ReporterOptions): Promise<void> {
    this.calls.push("init");
    // The promise's resolver is kept in heldInit, so init stays pending until releaseInit runs it.
    if (this.holdInit) await new Promise<void>((resolve) => (this.heldInit = resolve));
    if (this.failInit) throw new Error("no backend");
    // Reached after a successful init alone; after a failed one, options keeps its earlier value.
    this.options = options;
  }

  async close(): Promise<void> {
    this.calls.push("close");
    if (this.failClose) throw new Error("close failed");
  }

  releaseInit(): void {
    this.heldInit?.();
  }
}

/**
 * setImmediate fires after the microtask queue has drained, so promise chains that need no real
 * I/O have finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let folder: string;
let container: ProviderContainer;
let store: PreferenceStore;
let reporter: RecordingReporter;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-analytics-"));
  reporter = new RecordingReporter();
  // The container must be given its overrides before anything is read from it. Environment.prod
  // and the app info fixture are where the "prod" and "general" in the reporter options below come
  // from.
  container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(join(folder, "preferences.json")),
      crashReporterProvider.overrideWithValue(reporter),
      environmentProvider.overrideWithValue(Environment.prod),
      appInfoProvider.overrideWith(async () => appInfoFixture()),
    ],
  });
  // Waiting for the load gives the tests the same store the notifiers write to, so they can seed
  // values, inject write errors and check results directly.
  store = await container.read(sharedPreferencesProvider.future);
});

afterEach(async () => {
  // The container is disposed before its folder is deleted; force keeps the removal from failing
  // if the folder is already gone.
  container.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Awaits the build before handing out the notifier, because setAnalyticsEnabled returns without
 * doing anything while the state is not yet data.
 */
async function controller() {
  await container.read(analyticsControllerProvider.future);
  return container.notifier(analyticsControllerProvider);
}

describe("AnalyticsController", () => {
  // The rows hold functions because the table is built before beforeEach has assigned container;
  // reading it here directly would give undefined.
  it.each([
    [
      "the reporting switch",
      () => container.notifier(analyticsControllerProvider).enableAnalytics(),
      () => container.read(analyticsControllerProvider).value,
    ],
    [
      "the consent switch",
      () => container.notifier(privacyCollectionConsentProvider).setPrivacyCollectionConsent(true),
      () => container.read(privacyCollectionConsentProvider),
    ],
  ])(
    "fails %s on a full disk as a setting not saved, naming the folder, and keeps it off",
    async (_name, change, current) => {
      await controller();
      // The error goes to the next write, and its ENOSPC code is what leads to the "Not enough
      // space" wording.
      store.faults.nextWriteError = Object.assign(new Error("ENOSPC: no space left on device"), {
        code: "ENOSPC",
      });
      // Turns the rejection into a value. If the change succeeded, failure would be undefined and
      // the class check below would fail.
      const failure = await change().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PreferenceWriteException);
      expect(localizedErrorText(AppLocale.en.build(), failure)).toBe(
        `The setting could not be saved. Not enough space in ${folder}.`,
      );
      // Both notifiers set their state after the write, so a rejected write leaves the earlier
      // false in place.
      expect(current()).toBe(false);
    },
  );

  it.each([
    ["no choice yet (no consent)", undefined, false],
    ["the user's consent", true, true],
  ])("counts %s as reporting %s, and starts nothing until asked", async (_, stored, isOn) => {
    // Seeded before the controller is first read, since build takes its value from the store. The
    // undefined row leaves the key absent, which reads as the default, false.
    if (stored !== undefined) await store.setBool("enable_analytics", stored);
    expect(await container.read(analyticsControllerProvider.future)).toBe(isOn);
    await settle();
    expect(reporter.calls).toEqual([]);
  });

  // A string "true" and the number 1 are not converted to booleans: both keys fall back to false.
  // The build still succeeds, which matters because a state other than data would make
  // enableAnalytics return without writing.
  it("reads a choice stored as another kind as none, and can be switched on again", async () => {
    await store.setString("enable_analytics", "true");
    await store.setInt("agree_privacy_collection", 1);
    expect(await container.read(analyticsControllerProvider.future)).toBe(false);
    await settle();
    expect(container.read(privacyCollectionConsentProvider)).toBe(false);
    await container.notifier(analyticsControllerProvider).enableAnalytics();
    expect(store.getBool("enable_analytics")).toBe(true);
    expect(container.read(analyticsControllerProvider).value).toBe(true);
  });

  it("loads the stored consent after its build", async () => {
    await store.setBool("agree_privacy_collection", true);
    expect(container.read(privacyCollectionConsentProvider)).toBe(false);
    // The build queues the consent update as a microtask, so the flag may still be false when the
    // build itself is done; settle gives that microtask its turn.
    await controller();
    await settle();
    expect(container.read(privacyCollectionConsentProvider)).toBe(true);
  });

  it("starts the reporter with the scrubbing filter and the log bridge", async () => {
    await (await controller()).enableAnalytics();
    await settle();
    expect(reporter.calls).toEqual(["init"]);
    expect(reporter.options).toMatchObject({
      environment: "prod",
      distribution: "general",
      debug: false,
      attachThreads: true,
      tracesSampleRate: 0.2,
    });
    expect(reporter.options?.integrations).toHaveLength(1);
    // Calls the captured filter directly: an event without a user comes back with the blank one,
    // which shows that scrubReportEvent is what was passed as beforeSend.
    expect(
      reporter.options?.beforeSend({ timestamp: "t", throwable: new Error("x") })?.user,
    ).toEqual({
      id: "",
      username: "",
      ipAddress: "0.0.0.0",
    });
  });

  it("stops reporting before the choice is written, then stores it", async () => {
    const analytics = await controller();
    await analytics.enableAnalytics();
    await settle();
    const bridge = reporter.options?.integrations[0] as CrashReportLogBridge;
    // Deliberately not awaited. An async method runs synchronously up to its first await, and
    // setWanted(false) closes the bridge within that stretch, so the next line can already see it
    // closed.
    const disabling = analytics.disableAnalytics();
    // Forwarding stopped before the write was even started.
    expect(bridge.closed).toBe(true);
    await disabling;
    await settle();
    expect(reporter.calls).toEqual(["init", "close"]);
    expect(store.getBool("enable_analytics")).toBe(false);
    expect(container.read(analyticsControllerProvider).value).toBe(false);
  });

  it("ends rapid toggles in the last choice, stored and applied", async () => {
    const analytics = await controller();
    reporter.holdInit = true;
    // All four calls run to their first await in one turn, so the request counter stands at 4
    // before any write continues. Requests 1 to 3 then find a newer number and return without
    // touching the state; request 4 matches and sets it to false.
    const requests = [
      analytics.enableAnalytics(),
      analytics.disableAnalytics(),
      analytics.enableAnalytics(),
      analytics.disableAnalytics(),
    ];
    await Promise.all(requests);
    reporter.releaseInit();
    await settle();
    await settle();
    expect(store.getBool("enable_analytics")).toBe(false);
    expect(container.read(analyticsControllerProvider).value).toBe(false);
    expect(analytics.analyticsRunner.isStarted).toBe(false);
  });

  it("stays off after a failed start until the next request, and breaks for good on a failed close", async () => {
    const analytics = await controller();
    // A failed init makes the runner close the reporter and end its loop without retrying, so a
    // later enable is needed to try again.
    reporter.failInit = true;
    await analytics.enableAnalytics();
    await settle();
    expect(analytics.analyticsRunner.isStarted).toBe(false);
    reporter.failInit = false;
    await analytics.enableAnalytics();
    await settle();
    expect(analytics.analyticsRunner.isStarted).toBe(true);

    // The failed close happens inside the runner, so disableAnalytics itself still resolves; the
    // failure shows up as isBroken.
    reporter.failClose = true;
    await analytics.disableAnalytics();
    await settle();
    expect(analytics.analyticsRunner.isBroken).toBe(true);
    // A broken runner returns from setWanted before starting a loop, so the count of init and
    // close calls must not move even though the choice is still stored.
    const callsBefore = reporter.calls.length;
    await analytics.enableAnalytics();
    await settle();
    expect(reporter.calls.length).toBe(callsBefore);
  });

  it("stores consent, then sets the flag", async () => {
    // No controller is built in this test, so no queued load of the stored consent can overwrite
    // the flag.
    await container.notifier(privacyCollectionConsentProvider).setPrivacyCollectionConsent(true);
    expect(store.getBool("agree_privacy_collection")).toBe(true);
    expect(container.read(privacyCollectionConsentProvider)).toBe(true);
  });
});
