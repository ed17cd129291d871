/*
 * Runs whole start-ups in a provider container and judges them by the controller's state and the
 * bootstrap logger's lines. Time and the core bridge are faked, while files are real and live in a
 * temporary home folder made for each test. Because of that mix, a test first lets the run reach a
 * stage in real time with `reachStage` and only then moves the fake clock. `harness` registers
 * each container it makes, and the clean-up lets their leftover work end before the home folder is
 * deleted.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { StateError } from "../base/errors";
import { activeProfileProvider } from "../profiles/active-profile";
import { profileRepositoryProvider } from "../profiles/profile-repository-provider";
import { routerProvider } from "../app-kit/router/app-router";
import { autoModeSettingsNotifierProvider } from "../proxies/auto-mode-settings";
import { balancerSettingsControllerProvider } from "../proxies/balancer-settings-controller";
import { BalancerSettings } from "../proxies/balancer-settings";
import { analyticsControllerProvider } from "../app/analytics/analytics-controller";
import { profileSyncControllerProvider } from "../profiles/profile-sync-controller";
import { profilesOverviewNotifierProvider } from "../profiles/profiles-overview";
import { logRepositoryProvider } from "../connection/log-repository";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { ApiClientNotifier, pellmarProvider } from "../account/api-client-notifier";
import type { RemoteApi } from "../net/api-client/remote-api";

/** An API owner whose build runs `build`. */
function apiOwner(build: () => Promise<unknown>): ApiClientNotifier {
  return new (class extends ApiClientNotifier {
    override async build(): Promise<RemoteApi> {
      // The cast lets a test answer with null instead of a real client; these tests only care
      // whether the build resolves or throws.
      return (await build()) as RemoteApi;
    }
  })();
}
import { AppDatabase, appDatabaseProvider } from "../persistence/app-database";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import { UiToolkit, uiToolkitProvider } from "../platform/ui-toolkit";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import type { Override } from "../state/provider-base";
import { AppDirectories, appDirectoriesProvider, appInfoProvider } from "../app-kit/app-info";
import { appInfoFixture } from "../app-kit/app-info-fixture";
import { configureLogging } from "../app-kit/logging/configure-logging";
import { ConsoleLogPrinter } from "../app-kit/logging/console-log-printer";
import { multiLogPrinterSlot } from "../app-kit/logging/multi-log-printer";
import {
  DeepLinkNotifier,
  deepLinkNotifierProvider,
} from "../app-kit/deep-links/deep-link-notifier";
import { accountCacheIsolationProvider } from "../account/account-state";
import { installFakeNativeAccountMethods } from "../account/fake-native-account-methods";
import {
  backgroundStartLimitMs,
  bootstrapControllerProvider,
  coreFirstStatusLimitMs,
} from "./bootstrap-controller";
import { startupNetworkServicesProvider } from "./startup-network-services";
import { startLocalStartupAfterFirstFrame } from "./start-local-startup";
import { StartupState } from "./startup-state";
import { roomHooks } from "./room-hooks";

/**
 * The version and build number come back in the expected ready line, "Tarnel v1.2.3 (45) [prod]".
 */
const appInfo = appInfoFixture({
  version: "1.2.3",
  buildNumber: "45",
  operatingSystemVersion: "Linux 6.1",
});

/** A core bridge whose first status arrives when the test says so (at once by default). */
function fakeCoreBridge(firstStatus: Promise<void> = Promise.resolve()) {
  let openings = 0;
  const bridge = {
    openServiceStatusStream: () => {
      openings += 1;
      return firstStatus;
    },
    // Hands out the same promise as the opening call, so a run that finds the stream already open
    // still waits for that one first status.
    whenServiceStatusStreamOpen: () => firstStatus,
    serviceStatusStream: { listen: () => () => {} },
    // what the bridge answers when the native side has no probe control
    invokeProbeControl: async () => ({ error: "core_update_required" }),
  } as unknown as NativeCoreBridge;
  // The count is handed out as a function because a plain number would be a copy taken now, always
  // 0.
  return { bridge, openings: () => openings };
}

let home: string;
/**
 * The printed pieces in order. The name hides the global console within this module.
 */
let console: string[];
/** Containers of the test: their unawaited work is waited for before the folder goes. */
const containers: ProviderContainer[] = [];

let removeNativeMethods: () => void = () => {};

beforeEach(async () => {
  removeNativeMethods = installFakeNativeAccountMethods();
  home = await mkdtemp(join(tmpdir(), "tarnel-startup-"));
  console = [];
  // The slot outlives a single test, and a start-up installs its log file only once per process.
  // Without this reset a later test would go on with the printer of an earlier test's folder.
  multiLogPrinterSlot.isInstalled = false;
  multiLogPrinterSlot.printer = undefined;
  configureLogging(new ConsoleLogPrinter((text) => console.push(text)));
});

afterEach(async () => {
  // Splicing from 0 empties the list while handing over its containers, so the next test starts
  // with none. This has to come before the folder is removed, as the leftover work still writes
  // there.
  for (const container of containers.splice(0)) await quiesce(container);
  removeNativeMethods();
  multiLogPrinterSlot.isInstalled = false;
  multiLogPrinterSlot.printer = undefined;
  await rm(home, { recursive: true, force: true });
});

/**
 * Lets the work a start-up leaves running end, then disposes the container: the core options that
 * the root view's holders build install rule-set files, and background tasks write preferences.
 */
async function quiesce(container: ProviderContainer): Promise<void> {
  // Asked only after a start-up that got to ready; reading the options after a failed one could
  // set off a build that has nothing to stand on. Whether the options succeed does not matter
  // here, only that their work has ended.
  if (container.read(bootstrapControllerProvider).status === "ready") {
    await container.read(coreOptionsProvider.future).catch(() => undefined);
  }
  const store = container.read(sharedPreferencesProvider);
  // A store that never loaded has no value, and so no writes to wait for.
  if (store.hasValue) await store.value?.whenWritten();
  container.dispose();
}

function writePreferenceFile(values: Record<string, unknown>): Promise<void> {
  // Each entry carries its kind beside its value, for example { kind: "bool", value: true }. The
  // whole file is replaced, so entries not passed in are gone.
  return writeFile(join(home, "preferences.json"), JSON.stringify({ format: 1, values }));
}

/**
 * Builds a container on fallbacks for clock, folders, app info, core and database. A fallback is
 * dropped when the test passes an override with the same target, so each test names only what it
 * changes.
 */
function harness(overrides: Override[] = [], core = fakeCoreBridge()) {
  const clock = new FakeClock();
  // Counts how often these two holders are built, which shows whether a retry reuses their values.
  const builds = { directories: 0, appInfo: 0 };
  const container = new ProviderContainer({
    overrides: [
      ...roomHooks,
      clockProvider.overrideWithValue(clock),
      appDirectoriesProvider.overrideWith(async () => {
        builds.directories += 1;
        return new AppDirectories({
          baseDir: join(home, "support"),
          tempDir: join(home, "tmp"),
          workingDir: join(home, "working"),
        });
      }),
      appInfoProvider.overrideWith(async () => {
        builds.appInfo += 1;
        return appInfo;
      }),
      preferencesFilePathProvider.overrideWithValue(join(home, "preferences.json")),
      singboxServiceProvider.overrideWithValue(core.bridge),
      appDatabaseProvider.overrideWith(() => new AppDatabase(() => join(home, "db.sqlite"))),
    ]
      .filter((fallback) => !overrides.some((o) => o.target === fallback.target))
      .concat(overrides),
  });
  containers.push(container);
  const controller = container.notifier(bootstrapControllerProvider);
  // Filled by the listener below, which hears changes only: the first entry is the first stage
  // entered, not the state the controller began with.
  const states: StartupState[] = [];
  container.listen(bootstrapControllerProvider, (_, next) => states.push(next));
  return { clock, container, controller, states, builds, core };
}

/** The bootstrap logger's lines on the console, without time and level. */
function bootstrapLines(): string[] {
  // The pieces are joined before they are split, so a line is found whole even if it was printed
  // in parts.
  return console
    .join("")
    .split("\n")
    .map((line) => /\[bootstrap\] (.*)$/.exec(line)?.[1])
    .filter((line): line is string => line !== undefined);
}

function stageStarts(): string[] {
  // Covers all runs since `console` was last emptied, so a test that looks at a retry alone has to
  // clear it first.
  return bootstrapLines()
    .map((line) => /^initializing \[(.*)\]$/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

/**
 * A class of its own, because the failed state carries the name of the error's class and the test
 * can then tell this error from others.
 */
class ApiClientBroken extends Error {}

/**
 * The stages in the order in which they run, as the comparisons check order too. Account cache
 * isolation is not among them because it runs only when its flag is raised.
 */
const unboundedStages = [
  "directories",
  "app log",
  "app info",
  "preferences",
  "preferences migration",
  "logs repository",
  "logger controller",
  "apiclient",
  "profile repository",
];

describe("BootstrapController", () => {
  describe("a clean start", () => {
    it("runs the stages in order, logs each, and ends ready with the ready line", async () => {
      const { controller, states } = harness();
      await controller.ensureLocalStartup();

      expect(stageStarts()).toEqual([
        ...unboundedStages,
        "active profile",
        "deep link service",
        "sing-box",
      ]);
      expect(bootstrapLines()).toContain("Tarnel v1.2.3 (45) [prod]");
      // The elapsed time is matched by its shape, not by its value.
      expect(bootstrapLines().some((line) => /^local startup ready \[\d+ms\]$/.test(line))).toBe(
        true,
      );
      expect(controller.state).toEqual(StartupState.ready);
      // A state without a stage is shown by its status, so an unexpected state among the first
      // three would be visible in the comparison.
      expect(states.map((s) => s.stage ?? s.status).slice(0, 3)).toEqual([
        "directories",
        "app log",
        "app info",
      ]);
    });

    it("runs account cache isolation only while its flag is raised, and lowers it", async () => {
      const { container, controller } = harness();
      // Raised before the run starts, so the run finds it when it comes past the profile
      // repository.
      container.notifier(accountCacheIsolationProvider).set(true);
      await controller.ensureLocalStartup();

      expect(stageStarts()).toContain("account cache isolation");
      // The position is checked as well as the presence: the profile repository is the ninth
      // start, index 8, so the isolation has to be at index 9.
      expect(stageStarts().indexOf("account cache isolation")).toBe(
        stageStarts().indexOf("profile repository") + 1,
      );
      expect(container.read(accountCacheIsolationProvider)).toBe(false);
    });

    it("shares one run between callers and starts a new one after it completed", async () => {
      const { controller } = harness([], fakeCoreBridge());
      const first = controller.ensureLocalStartup();
      // Compared by identity: a second caller gets the very same promise, not another one that
      // ends at the same time.
      expect(controller.ensureLocalStartup()).toBe(first);
      await first;
      const second = controller.ensureLocalStartup();
      expect(second).not.toBe(first);
      await second;
    });

    it("ends ready when the page watches the repositories before the directories are resolved", async () => {
      const { container, controller } = harness();
      // Listening builds the holders right away, while the directories are still unknown. The run
      // has to end ready even though that first build came too early.
      container.listen(profileRepositoryProvider, () => {});
      container.listen(logRepositoryProvider, () => {});
      await controller.ensureLocalStartup();

      expect(controller.state).toEqual(StartupState.ready);
    });

    it("follows the active profile once ready when it was watched before the directories are resolved", async () => {
      const { container, controller } = harness();
      container.listen(activeProfileProvider, () => {});
      await controller.ensureLocalStartup();

      expect(stageStarts()).toContain("active profile");
      // Reaching ready would prove nothing here, since the start-up carries on after a failure of
      // this stage. Only the missing error line shows that the stage itself went well.
      expect(bootstrapLines()).not.toContain("[active profile] error initializing");
      // A new home has no profile, so the answer is null rather than a failure or an endless wait.
      await expect(container.read(activeProfileProvider.future)).resolves.toBeNull();
    });

    it("lists the profiles once ready when they were watched before the directories are resolved", async () => {
      const { container, controller } = harness();
      // As with the repositories, this listener forces a build before its inputs exist; the read
      // after the start-up has to give the list and not the early outcome.
      container.listen(profilesOverviewNotifierProvider, () => {});
      await controller.ensureLocalStartup();

      await expect(container.read(profilesOverviewNotifierProvider.future)).resolves.toEqual([]);
    });

    it("builds the profile sync once ready when it was watched before the preferences loaded", async () => {
      const { container, controller } = harness();
      container.listen(profileSyncControllerProvider, () => {});
      await controller.ensureLocalStartup();

      expect(controller.state).toEqual(StartupState.ready);
      expect(container.read(profileSyncControllerProvider).phase).toBe("idle");
    });

    it("builds the analytics switch once ready when it was watched before the preferences loaded", async () => {
      const { container, controller } = harness();
      container.listen(analyticsControllerProvider, () => {});
      await controller.ensureLocalStartup();

      // No choice is stored in a new home, and analytics then counts as off.
      await expect(container.read(analyticsControllerProvider.future)).resolves.toBe(false);
    });

    it("builds the pool filters once ready when they were watched before the preferences loaded", async () => {
      const { container, controller } = harness();
      container.listen(autoModeSettingsNotifierProvider, () => {});
      container.listen(balancerSettingsControllerProvider, () => {});
      await controller.ensureLocalStartup();

      expect(container.read(autoModeSettingsNotifierProvider).selectedCountries).toEqual([]);
      // Checked by identity: with nothing stored, the controller gives the shared initial object
      // itself and not an equal copy.
      expect(container.read(balancerSettingsControllerProvider)).toBe(BalancerSettings.initial);
    });

    it("gives the router its first page, the intro of a new home, when it was watched before the preferences loaded", async () => {
      const { container, controller } = harness();
      container.listen(routerProvider, () => {});
      await controller.ensureLocalStartup();

      // The location depends on stored preferences, and the router was built before they were
      // loaded, so this also shows that the early build did not fix the first page.
      expect(container.read(routerProvider).location).toBe("/intro");
    });
  });

  describe("failure and retry", () => {
    it("fails at the failing stage, logs it twice, and a retry rebuilds only that stage's holder", async () => {
      let apiBuilds = 0;
      const { controller, builds } = harness([
        pellmarProvider.overrideWith(() =>
          apiOwner(async () => {
            apiBuilds += 1;
            // Only the first build fails, so the same override serves both the failing run and the
            // retry.
            if (apiBuilds === 1) throw new ApiClientBroken("no session");
            return null;
          }),
        ),
      ]);
      // The promise resolves although the run fails; the failure is told by the state and the log,
      // not by a rejection.
      await controller.ensureLocalStartup();

      // The state names the stage and the error's class; the message "no session" is not part of
      // it.
      expect(controller.state).toEqual(StartupState.failed("apiclient", "ApiClientBroken"));
      // One line comes from the stage and one from the run as a whole. Other lines may stand
      // between them.
      expect(bootstrapLines()).toEqual(
        expect.arrayContaining([
          "[apiclient] error initializing",
          "local startup failed at [apiclient]",
        ]),
      );

      // Emptied so that the stage starts read below belong to the retry alone.
      console.length = 0;
      await controller.retryLocalStartup();
      expect(controller.state).toEqual(StartupState.ready);
      expect(apiBuilds).toBe(2);
      // The stages before it had holders that kept their values.
      expect(builds).toEqual({ directories: 1, appInfo: 1 });
      // The retry goes through all nine stages again from the first, yet the build counts above
      // stayed at 1: passing a stage again does not rebuild a holder that has its value.
      expect(stageStarts().slice(0, 9)).toEqual(unboundedStages);
    });

    it("logs no failure when the app ends while a stage runs", async () => {
      let answerAppInfo: (info: typeof appInfo) => void = () => {};
      const { container, controller } = harness([
        appInfoProvider.overrideWith(() => new Promise((resolve) => (answerAppInfo = resolve))),
      ]);
      // Ended here, not after the test: its container is gone.
      containers.splice(containers.indexOf(container), 1);
      const run = controller.ensureLocalStartup();
      // Polled in real time because the stages before this one do real file work. Once the line is
      // there, the run is waiting for the app info.
      await expect.poll(stageStarts).toContain("app info");
      // The order matters: the container goes first and the answer comes after, so the run wakes
      // up with its container already disposed.
      container.dispose();
      answerAppInfo(appInfo);
      // Also shows that the run still settles; a run left hanging would time the test out here.
      await run;
      expect(bootstrapLines().filter((line) => /error|failed/.test(line))).toEqual([]);
    });

    it("fails at preferences when the store cannot be opened", async () => {
      // A directory where the file should be.
      const { controller } = harness([preferencesFilePathProvider.overrideWithValue(home)]);
      await controller.ensureLocalStartup();
      // Status and stage are checked one by one, which leaves open the error name that the failed
      // state carries.
      expect(controller.state.status).toBe("failed");
      expect(controller.state.stage).toBe("preferences");
      expect(bootstrapLines()).toContain("local startup failed at [preferences]");
    });

    it("gives up on a core that sends no first status after 15 s, and a retry waits for the same stream", async () => {
      // The promise calls its executor at once, so the resolver is set before anything can use it;
      // the exclamation mark tells the type checker so.
      let sendFirstStatus!: () => void;
      const core = fakeCoreBridge(new Promise<void>((resolve) => (sendFirstStatus = resolve)));
      const { controller, clock, container } = harness([], core);
      const run = controller.ensureLocalStartup();
      // The clock may move only once the stage is entered, since time advanced earlier would not
      // count towards its limit.
      await reachStage(container, "sing-box");

      // With a limit of 15 s this stops at 14 999 ms, where the run must still be waiting; the
      // next millisecond makes it fail.
      await clock.advance(coreFirstStatusLimitMs - 1);
      expect(controller.state).toEqual(StartupState.initializing("sing-box"));
      await clock.advance(1);
      await run;
      expect(controller.state).toEqual(StartupState.failed("sing-box", "TimeoutException"));

      const retry = controller.retryLocalStartup();
      await reachStage(container, "sing-box");
      sendFirstStatus();
      await retry;
      expect(controller.state).toEqual(StartupState.ready);
      // Two runs went through the stage but the stream was opened once: the retry waited on the
      // stream that the first run had opened.
      expect(core.openings()).toBe(1);
    });
  });

  describe("bounded stages", () => {
    // The first holder is a source that never emits, the second a build that never resolves. Both
    // leave their stage with nothing to end it but its limit.
    it.each([
      ["active profile", activeProfileProvider.overrideWith(() => ({ listen: () => () => {} }))],
      [
        "deep link service",
        deepLinkNotifierProvider.overrideWith(() => new NeverAnsweringDeepLinkNotifier()),
      ],
    ])(
      "%s times out after 1 s and the start-up still reaches ready",
      async (stage, neverAnswering) => {
        // The core's first status waits for the test: a run reaching ready within the advance would
        // have its background tasks' timer, due at once, fired by that same advance.
        let sendFirstStatus!: () => void;
        const core = fakeCoreBridge(new Promise<void>((resolve) => (sendFirstStatus = resolve)));
        const { controller, clock, container } = harness([neverAnswering], core);
        const run = controller.ensureLocalStartup();
        await reachStage(container, stage);

        // At 999 ms the stage is still current; the millisecond after it completes the 1 s limit.
        await clock.advance(999);
        expect(controller.state.stage).toBe(stage);
        await clock.advance(1);
        sendFirstStatus();
        await run;
        // The timeout is logged as an error of the stage but does not fail the run, unlike a
        // missing first status of the core.
        expect(bootstrapLines()).toContain(`[${stage}] error initializing`);
        expect(controller.state).toEqual(StartupState.ready);
      },
    );
  });

  describe("app log", () => {
    // Runs one start-up and returns what its log file holds. With undefined no preference file is
    // written, so the run meets the setting at its default.
    async function runWithDebugMode(debugMode: boolean | undefined) {
      if (debugMode !== undefined) {
        await writePreferenceFile({ debug_mode: { kind: "bool", value: debugMode } });
      }
      const { controller } = harness();
      await controller.ensureLocalStartup();
      // A line after the start-up: only debug mode keeps the file open for it.
      controller.recordFirstFrame();
      return readFile(join(home, "working", "app.log"), "utf8");
    }

    it("holds the lines from the app log stage to the logger controller when debug mode is off", async () => {
      const log = await runWithDebugMode(undefined);
      expect(log).toContain("bootstrap: process startup elapsed [");
      expect(log).toContain("bootstrap: initializing [logger controller]");
      // The directories stage runs before the app log stage, so its line came before the file was
      // installed.
      expect(log).not.toContain("initializing [directories]");
      // The apiclient stage comes after the logger controller, which has stopped the file by then
      // because debug mode is off.
      expect(log).not.toContain("initializing [apiclient]");
      expect(log).not.toContain("local startup ready");
    });

    it("keeps every later line when debug mode is on", async () => {
      const log = await runWithDebugMode(true);
      expect(log).toContain("bootstrap: initializing [apiclient]");
      expect(log).toMatch(/bootstrap: local startup ready \[\d+ms\]/);
    });

    it("installs the file once per process: a retry keeps the first file", async () => {
      let apiBuilds = 0;
      const { controller } = harness([
        pellmarProvider.overrideWith(() =>
          apiOwner(async () => {
            apiBuilds += 1;
            if (apiBuilds === 1) throw new StateError("first try");
            return null;
          }),
        ),
      ]);
      // Written before the run starts, so the preferences stage finds it. Debug mode keeps the
      // file open past the logger controller, which the checks on both runs' lines need.
      await writePreferenceFile({ debug_mode: { kind: "bool", value: true } });
      await controller.ensureLocalStartup();
      const printer = multiLogPrinterSlot.printer;
      await controller.retryLocalStartup();
      expect(multiLogPrinterSlot.printer).toBe(printer);
      const log = await readFile(join(home, "working", "app.log"), "utf8");
      // This line is from the first run and the ready line is from the retry. Finding both in one
      // file shows that the retry did not start the file afresh.
      expect(log).toContain("local startup failed at [apiclient]");
      expect(log).toMatch(/local startup ready/);
    });
  });

  describe("background tasks", () => {
    // Gives a start-up whose page answers only when the test says so: `asked` collects what the
    // page is asked for, `rounds` the connectivity rounds, which show that the background tasks
    // have started.
    function onScreenHarness() {
      const rounds: string[] = [];
      const asked: unknown[] = [];
      const toolkit = new UiToolkit();
      toolkit.onPageEvent((event) => asked.push(event));
      toolkit.reportLifecycle("resumed");
      const h = harness([
        uiToolkitProvider.overrideWithValue(toolkit),
        startupNetworkServicesProvider.overrideWithValue({
          requestApiConnectivityRound: (trigger) => void rounds.push(trigger),
          refreshGeoIp: async () => {},
        }),
      ]);
      return { ...h, rounds, asked, toolkit };
    }

    it("start once the page tells that its next frame after ready is on screen", async () => {
      const { controller, clock, rounds, asked, toolkit } = onScreenHarness();
      await controller.ensureLocalStartup();
      // Moves no time but fires the timers that are already due, and with them the request for a
      // frame.
      await clock.advance(0);
      expect(asked).toEqual([{ kind: "frame" }]);
      expect(rounds).toEqual([]);
      toolkit.reportFrame();
      // No wait is needed: a background task runs up to its first wait within the call that starts
      // it, so the round is asked for during the frame report.
      expect(rounds).toEqual(["startup"]);
    });

    it("start at the limit when the page does not tell", async () => {
      const { controller, clock, rounds } = onScreenHarness();
      await controller.ensureLocalStartup();
      // The page is never told to report its frame here, so the limit alone can start the tasks.
      // One millisecond before it nothing may have been asked for.
      await clock.advance(backgroundStartLimitMs - 1);
      expect(rounds).toEqual([]);
      await clock.advance(1);
      expect(rounds).toEqual(["startup"]);
    });
  });

  describe("app resume", () => {
    function resumeHarness() {
      const rounds: string[] = [];
      // Called after each recorded round. It does nothing until `roundsAsked` puts its check here,
      // and a later call of that function takes the place of an earlier one.
      let onRound = (): void => {};
      /** Resolves once `count` connectivity rounds were asked for. */
      const roundsAsked = (count: number) =>
        new Promise<void>((resolve) => {
          onRound = () => {
            if (rounds.length >= count) resolve();
          };
          // Checked once right away, because the rounds may already have been asked for and no
          // further one might come to trigger the check.
          onRound();
        });
      const toolkit = new UiToolkit();
      const h = harness([
        startupNetworkServicesProvider.overrideWithValue({
          requestApiConnectivityRound: (trigger) => {
            rounds.push(trigger);
            onRound();
          },
          refreshGeoIp: async () => {},
        }),
      ]);
      // The toolkit is handed over directly, so the tests steer the first frame and the lifecycle
      // through this one object.
      const { stop } = startLocalStartupAfterFirstFrame(h.container, toolkit);
      return { ...h, rounds, roundsAsked, toolkit, stop };
    }

    it("does nothing before ready and refreshes once ready", async () => {
      const { controller, toolkit, rounds, roundsAsked, clock, stop } = resumeHarness();
      toolkit.reportLifecycle("resumed");
      // Called directly as well as through the lifecycle report, so the test can wait for it and
      // be sure that no round was asked for before ready.
      await controller.refreshPreferencesAfterResume();
      expect(rounds).toEqual([]);
      expect(controller.state.status).toBe("initializing");

      toolkit.reportFirstFrame();
      // Gives the test a promise to wait on; a run already under way is shared, not started a
      // second time.
      await controller.ensureLocalStartup();
      expect(controller.state).toEqual(StartupState.ready);
      await clock.advance(0);
      expect(rounds).toEqual(["startup"]);

      toolkit.reportLifecycle("paused");
      toolkit.reportLifecycle("resumed");
      // The lifecycle report returns nothing to wait on, so the test waits for the count instead:
      // one round from the start-up and one from the resume.
      await roundsAsked(2);
      expect(rounds).toEqual(["startup", "app-resumed"]);
      stop();
    });

    it("re-reads the preference file on resume", async () => {
      const { controller, toolkit, container } = resumeHarness();
      toolkit.reportFirstFrame();
      await controller.ensureLocalStartup();
      // The start-up's own first writes (the options' first build seeds the balancer) land first.
      await container.read(coreOptionsProvider.future).catch(() => undefined);
      // A write still pending here could land after the test's own file and replace it.
      await (await container.read(sharedPreferencesProvider.future)).whenWritten();
      await writePreferenceFile({ theme_mode: { kind: "text", value: "light" } });
      await controller.refreshPreferencesAfterResume();
      // Read from the container again rather than kept from before the refresh, so the check holds
      // whether the refresh updates the store or puts a new one in its place.
      const store = await container.read(sharedPreferencesProvider.future);
      expect(store.getString("theme_mode")).toBe("light");
    });
  });
});

/** Resolves once the run (real I/O included) enters `stage`; fake time stands still meanwhile. */
async function reachStage(container: ProviderContainer, stage: string): Promise<void> {
  // Call this before the stage is over: a stage that the run has already left does not come back
  // in that run, and the promise would then stay open.
  await new Promise<void>((resolve) => {
    const subscription = container.listen(
      bootstrapControllerProvider,
      (_, next) => {
        // Only the stage name is compared, so a failed state that carries the same stage counts as
        // well.
        if (next.stage !== stage) return;
        // With fireImmediately the listener can run inside the `listen` call, before
        // `subscription` has its value. Closing in a microtask puts it off until the assignment is
        // done.
        queueMicrotask(() => subscription.close());
        resolve();
      },
      { fireImmediately: true },
    );
  });
}

class NeverAnsweringDeepLinkNotifier extends DeepLinkNotifier {
  override build(): Promise<never> {
    // Neither resolves nor rejects, so whoever waits for this build is freed only by a time limit
    // of its own.
    return new Promise(() => {});
  }
}
