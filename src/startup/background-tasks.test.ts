/*
 * Checks the fire-and-forget tasks that follow a start-up through the log lines they leave, since
 * their caller gets nothing to wait on. Before each test, logging is pointed at a printer that
 * fills `lines`; `scheduleWith` then builds a container, schedules the tasks and lets them settle,
 * so a test can read `lines` straight after awaiting it. The choice of a display mode is a pure
 * function and is tested on plain values, without a container.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DistributionChannel } from "../app-kit/distribution-channel";
import { IAPClient, iAPClientProvider } from "../billing/iap-client";
import { ProviderContainer } from "../state/container";
import type { Override } from "../state/provider-base";
import { appInfoProvider } from "../app-kit/app-info";
import { appInfoFixture } from "../app-kit/app-info-fixture";
import { configureLogging } from "../app-kit/logging/configure-logging";
import { ConsoleLogPrinter } from "../app-kit/logging/console-log-printer";
import {
  bestRefreshRateMode,
  runBackgroundTask,
  scheduleBackgroundTasks,
} from "./background-tasks";
import {
  AnalyticsController,
  analyticsControllerProvider,
} from "../app/analytics/analytics-controller";
import type { DisplayMode } from "./display-mode-service";
import { startupNetworkServicesProvider } from "./startup-network-services";
import { roomHooks } from "./room-hooks";

let lines: string[];

beforeEach(() => {
  lines = [];
  configureLogging(
    new ConsoleLogPrinter((text) => {
      // Keeps the text between the logger's tag and the first line break, so anything printed
      // below it, such as a stack, is left out. Text of other loggers does not match and is
      // dropped.
      const line = /\[bootstrap\] (.*)\n/.exec(text)?.[1];
      if (line !== undefined) lines.push(line);
    }),
  );
});

/**
 * An immediate runs after the pending promise callbacks have drained, so tasks that only pass
 * through settled promises have logged by then. A task held up by a timer or by I/O would not be
 * covered.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function appInfoOf(release: DistributionChannel) {
  return appInfoFixture({ version: "1", release });
}

/** The analytics controller with a stored choice and no preference store behind it. */
function storedAnalyticsChoice(isEnabled: boolean, onEnable: () => void = () => {}): Override {
  class StoredChoice extends AnalyticsController {
    override async build(): Promise<boolean> {
      return isEnabled;
    }
    override async enableAnalytics(): Promise<void> {
      onEnable();
    }
  }
  return analyticsControllerProvider.overrideWith(() => new StoredChoice());
}

/** The network tasks answered at once, as an idle network would. */
const idleNetwork = startupNetworkServicesProvider.overrideWithValue({
  requestApiConnectivityRound: () => {},
  refreshGeoIp: async () => {},
});

async function scheduleWith(
  release: DistributionChannel,
  overrides: Override[] = [],
  analytics: Override = storedAnalyticsChoice(false),
) {
  // A test's own network replaces the idle one, found by its target, so the container never gets
  // two overrides of that provider from here.
  const network = overrides.some((override) => override.target === startupNetworkServicesProvider)
    ? []
    : [idleNetwork];
  const container = new ProviderContainer({
    overrides: [
      // The tasks run on the rooms as the start-up wires them.
      ...roomHooks,
      appInfoProvider.overrideWithValue(appInfoOf(release)),
      analytics,
      ...network,
      ...overrides,
    ],
  });
  // The scheduler looks at the app info without waiting and skips the purchase task when no value
  // is there yet, so the value has to be loaded first.
  await container.read(appInfoProvider.future);
  scheduleBackgroundTasks(container);
  await settle();
  return container;
}

describe("scheduleBackgroundTasks", () => {
  it.each([
    ["a general build starts five tasks", DistributionChannel.general, false],
    ["a store build also waits for the purchase client", DistributionChannel.googlePlay, true],
  ])("%s", async (_, release, hasIapClient) => {
    const container = await scheduleWith(release);
    // The store build's task builds the process's purchase client; this machine has no store.
    expect(container.exists(iAPClientProvider)).toBe(hasIapClient);
    if (hasIapClient) expect(container.read(iAPClientProvider).value).toEqual(new IAPClient(false));
    // A line of another shape, such as a failure, becomes undefined and breaks the comparison
    // instead of slipping through. Both sides are sorted because the order in which tasks finish
    // is not part of the rule.
    const names = lines.map((line) => /^background \[(.*)\] initialized$/.exec(line)?.[1]);
    expect(names.sort()).toEqual(
      [
        "GeoIP",
        "analytics",
        "Linux desktop display mode",
        "api connectivity",
        "auto mode monitor",
        ...(hasIapClient ? ["iap client"] : []),
      ].sort(),
    );
  });

  it("logs a failing GeoIP refresh and leaves the other tasks alone", async () => {
    await scheduleWith(DistributionChannel.general, [
      startupNetworkServicesProvider.overrideWithValue({
        requestApiConnectivityRound: () => {},
        refreshGeoIp: () => Promise.reject(new Error("offline")),
      }),
    ]);
    expect(lines).toContain("background [GeoIP] failed");
    // A general build starts five tasks; with GeoIP failed, four are left to report success.
    expect(lines.filter((line) => line.endsWith("initialized"))).toHaveLength(4);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("starts the reporter only when analytics is enabled (%s)", async (isEnabled, starts) => {
    let started = 0;
    await scheduleWith(
      DistributionChannel.general,
      [],
      storedAnalyticsChoice(isEnabled, () => {
        started += 1;
      }),
    );
    expect(started).toBe(starts);
    expect(lines).toContain("background [analytics] initialized");
  });

  it("reports the connectivity task before its round has finished", async () => {
    let roundTriggers: string[] = [];
    await scheduleWith(DistributionChannel.general, [
      startupNetworkServicesProvider.overrideWithValue({
        requestApiConnectivityRound: (trigger, { resetBackoff }) => {
          roundTriggers = [trigger, String(resetBackoff)];
        },
        // This refresh never settles, so GeoIP logs nothing at all and the connectivity line has
        // to appear without it.
        refreshGeoIp: () => new Promise(() => {}),
      }),
    ]);
    expect(roundTriggers).toEqual(["startup", "true"]);
    expect(lines).toContain("background [api connectivity] initialized");
  });
});

describe("runBackgroundTask", () => {
  it("turns a throw before the first wait into a failed task", async () => {
    // The body is not an async function, so its error is thrown during the call itself and not
    // delivered as a rejected promise.
    expect(() =>
      runBackgroundTask("early", () => {
        throw new Error("at once");
      }),
    ).not.toThrow();
    // The failure is logged from a promise callback, so `lines` is still empty right after the
    // call.
    await settle();
    expect(lines).toEqual(["background [early] failed"]);
  });
});

describe("bestRefreshRateMode", () => {
  const mode = (id: number, width: number, height: number, refreshRate: number): DisplayMode => ({
    id,
    width,
    height,
    refreshRate,
  });
  const active = mode(1, 1080, 2400, 60);

  it.each([
    ["no better mode keeps the active one", [active, mode(2, 720, 1600, 120)], 1],
    [
      "a higher rate at the same size wins",
      [active, mode(2, 1080, 2400, 90), mode(3, 1080, 2400, 120)],
      3,
    ],
    ["an equal rate does not replace", [mode(2, 1080, 2400, 60), active], 1],
    [
      "a lower rate later does not undo a higher one",
      [mode(3, 1080, 2400, 120), mode(4, 1080, 2400, 90)],
      3,
    ],
  ])("%s", (_, supported, expectedId) => {
    // In the second case the choice goes from 60 to 90 (id 2) and then to 120 (id 3); in the last,
    // 90 is not above the 120 already taken, so id 3 stays.
    expect(bestRefreshRateMode(active, supported).id).toBe(expectedId);
  });
});
