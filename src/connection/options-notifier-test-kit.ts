// The options notifier for tests, without a core: options built from a few preferences over a base the
// test sets, a running flag the test sets, a real repository on a bridge whose option changes the test
// answers, a connection notifier that records reconnect requests, and the fake clock.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import type { Mock } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import type { LogRecord } from "../base/log";
import type { AsyncResult } from "../base/result";
import { success } from "../base/result";
import { enableBootstrapDnsPreference, regionPreference } from "../net/network-preferences";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import type { PageEvent } from "../platform/ui-toolkit";
import { UiToolkit, uiToolkitProvider } from "../platform/ui-toolkit";
import type { AsyncValue } from "../state/async-value";
import { asyncData } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { Notifier, notifierProvider } from "../state/provider";
import { activeProfileProvider } from "../profiles/active-profile";
import type { ConnectionNotifier } from "./connection-notifier";
import { connectionNotifierProvider } from "./connection-notifier";
import { serviceRunningProvider } from "./service-running";
import { ConnectionRepository } from "./connection-repository";
import type { ConnectionBridge } from "./connection-repository";
import { connectionRepositoryProvider } from "./connection-repository-provider";
import { ConnectionStatus } from "./connection-status";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import type { ReconnectReason } from "./reconnect-reason";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { ServiceMode } from "../core-options/core-option-enums";
import type { CoreOptions } from "../core-options/core-options";
import { sampleCoreOptions } from "../core-options/core-options-fixture";
import { configOptionNotifierProvider } from "./core-options-notifier";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import { optionPreferences as option } from "../core-options/option-preferences";
import { roomHooks } from "../startup/room-hooks";

/**
 * One full event-loop turn: unlike an already resolved promise, setImmediate also gives finished
 * file work a chance to deliver its callbacks.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Lets file work and promise callbacks run until `condition` holds, for a bounded number of turns. */
export async function settleUntil(condition: () => boolean, what = "the condition"): Promise<void> {
  // The condition is tested before each turn, so one that already holds costs no wait. The bound
  // counts turns, not time, and so works while the fake clock stands still.
  for (let i = 0; i < 100_000 && !condition(); i++) await turn();
  // Tested once more because the loop also ends when the turns run out; `what` then names the
  // missing event in the test's error.
  if (!condition()) throw new Error(`${what} did not come about`);
}

/**
 * Holds the fields that no preference decides. changeBase replaces its state, and the overridden
 * options provider watches it and rebuilds.
 */
class BaseOptions extends Notifier<CoreOptions> {
  override build(): CoreOptions {
    return sampleCoreOptions();
  }
}

/**
 * The core counts as stopped until a test calls setRunning.
 */
class RunningFlag extends Notifier<boolean> {
  override build(): boolean {
    return false;
  }
}

/**
 * Stands in for the connection notifier: its state stays disconnected, and queueReconnect does
 * nothing but record its arguments, so a test can check which reasons were asked for.
 */
class RecordingConnection extends Notifier<AsyncValue<ConnectionStatus>> {
  readonly queueReconnect = vi.fn(
    async (_profile: unknown, _reason: ReconnectReason): Promise<void> => {},
  );

  override build(): AsyncValue<ConnectionStatus> {
    return asyncData(ConnectionStatus.disconnected());
  }
}

/**
 * Kept alive so that a base set by changeBase is not lost when nothing watches the provider for a
 * moment.
 */
const baseOptionsProvider = notifierProvider("testBaseOptions", () => new BaseOptions(), {
  keepAlive: true,
});
const runningFlagProvider = notifierProvider("testRunningFlag", () => new RunningFlag(), {
  keepAlive: true,
});

export interface OptionsNotifierKit {
  readonly container: ProviderContainer;
  readonly clock: FakeClock;
  readonly repository: ConnectionRepository;
  /** The bridge's option change; answers success unless a test says otherwise. */
  readonly changeOptions: Mock<(options: CoreOptions) => AsyncResult<string, void>>;
  readonly queueReconnect: RecordingConnection["queueReconnect"];
  /** Every state the notifier took since it was first listened to. */
  readonly states: boolean[];
  readonly pageEvents: PageEvent[];
  readonly logs: string[];
  setRunning(isRunning: boolean): Promise<void>;
  /** Changes the options' base (fields no preference here decides). */
  changeBase(changes: Partial<CoreOptions>): Promise<void>;
  /**
   * Resolves with the options as built from the current base and preferences.
   */
  currentOptions(): Promise<CoreOptions>;
  /**
   * The notifier's latest value; false also while it has no value yet.
   */
  isPending(): boolean;
  toasts(): string[];
  /**
   * Must be awaited at the end of each test, since it also deletes the kit's temporary directory.
   */
  dispose(): Promise<void>;
}

/** Builds the kit with the notifier listened to; `preferences` seeds the store ({ key: { kind, value } }). */
export async function createOptionsNotifierKit(
  preferences: Record<string, unknown> = {},
): Promise<OptionsNotifierKit> {
  // A fresh directory for each kit keeps the preferences of one test away from another's.
  const home = await mkdtemp(join(tmpdir(), "tarnel-options-"));
  // Written before the container exists, because the preferences are loaded from this path further
  // down.
  await writeFile(
    join(home, "preferences.json"),
    JSON.stringify({ format: 1, values: preferences }),
  );
  const clock = new FakeClock();
  const toolkit = new UiToolkit();
  toolkit.reportShellMounted(true);
  // Collecting starts before the container is built, so toasts raised during the first build are
  // recorded too.
  const pageEvents: PageEvent[] = [];
  toolkit.onPageEvent((event) => pageEvents.push(event));
  // A vi.fn, so that a test can count the calls, read the options passed, or swap in another
  // answer.
  const changeOptions = vi.fn(async (_options: CoreOptions): AsyncResult<string, void> =>
    success(undefined),
  );
  // This one object serves both the repository and the service provider, so an option change by
  // either route lands in the same mock. Other bridge methods are absent, and calling one throws.
  const bridge = { nativeChangeOptions: changeOptions };
  // Created here rather than inside the override, so that the kit can hand out the same
  // queueReconnect mock that the container's notifier uses.
  const connection = new RecordingConnection();
  // Breaks a cycle: the repository reads its options from the container, while the container needs
  // the finished repository as an override. The holder is filled in right after the container is
  // built.
  const late: { container?: ProviderContainer } = {};
  const repository = new ConnectionRepository({
    bridge: bridge as unknown as ConnectionBridge,
    clock,
    // Read at call time, not now; the assertion holds only for calls made after `late.container`
    // is set.
    readCoreOptions: () => late.container!.read(coreOptionsProvider.future),
    // A test that connects by mistake gets this error instead of starting something.
    prepareConnection: () => Promise.reject(new Error("no connects in these tests")),
    profileConfigFile: (profileId) => join(home, `${profileId}.json`),
    persistRouteFingerprint: async () => {},
  });
  const built = new ProviderContainer({
    overrides: [
      ...roomHooks,
      clockProvider.overrideWithValue(clock),
      preferencesFilePathProvider.overrideWithValue(join(home, "preferences.json")),
      uiToolkitProvider.overrideWithValue(toolkit),
      singboxServiceProvider.overrideWithValue(bridge as unknown as NativeCoreBridge),
      connectionRepositoryProvider.overrideWithValue(repository),
      connectionNotifierProvider.overrideWith(() => connection as unknown as ConnectionNotifier),
      activeProfileProvider.overrideWithValue(null),
      serviceRunningProvider.overrideWith(async (ref) => ref.watch(runningFlagProvider)),
      coreOptionsProvider.overrideWith(async (ref) => {
        // One preference decides two flags: ServiceMode.tun gives enableTun true and
        // enableTunService false, tunService gives the reverse, and any other mode leaves both
        // false.
        const mode = ref.watch(option.serviceMode);
        // The fields listed here win over the base. With bypassLan false in the preferences,
        // changeBase({ bypassLan: true }) would never show up in the options, and its wait would
        // end in an error; change the preference for these fields instead.
        return ref.watch(baseOptionsProvider).copyWith({
          region: ref.watch(regionPreference).name,
          remoteDnsAddress: ref.watch(option.remoteDnsAddress),
          directDnsAddress: ref.watch(option.directDnsAddress),
          bypassLan: ref.watch(option.bypassLan),
          allowStunDirect: ref.watch(option.allowStunDirect),
          trackNodeLatencyPerformance: ref.watch(option.trackNodeLatencyPerformance),
          enableBootstrapDns: ref.watch(enableBootstrapDnsPreference),
          enableTun: mode === ServiceMode.tun,
          enableTunService: mode === ServiceMode.tunService,
        });
      }),
    ],
  });
  late.container = built;
  // The store is loaded before the listener below starts the notifier, so the seeded values are
  // there for its first build.
  await built.read(sharedPreferencesProvider.future);
  const states: boolean[] = [];
  // Loading and error states without a value are skipped, so `states` holds just the booleans, in
  // the order they came.
  const subscription = built.listen(configOptionNotifierProvider, (_, next) => {
    if (next.hasValue) states.push(next.value === true);
  });
  const logs: string[] = [];
  // Listens at the root logger, so records from every logger that reaches it are kept, but only
  // those emitted from here on.
  const stopLogs = logRoot.records.listen((record: LogRecord) =>
    logs.push(`[${record.loggerName}] ${record.message}`),
  );
  const currentOptions = () => built.read(coreOptionsProvider.future);
  const isPending = () => {
    const value = built.read(configOptionNotifierProvider);
    return value.hasValue && value.value === true;
  };
  // The kit is returned only once the options and the notifier both have a value, so a test's
  // first change is not mixed up with the initial build.
  await currentOptions();
  await settleUntil(() => built.read(configOptionNotifierProvider).hasValue, "the notifier");

  return {
    container: built,
    clock,
    repository,
    changeOptions,
    queueReconnect: connection.queueReconnect,
    states,
    pageEvents,
    logs,
    async setRunning(isRunning) {
      built.notifier(runningFlagProvider).state = isRunning;
      // The running provider is asynchronous and rebuilds after the flag changes; returning
      // earlier would let a test act while the old value is still in place.
      await settleUntil(() => {
        const value = built.read(serviceRunningProvider);
        return value.state === "data" && value.value === isRunning;
      }, "the running flag");
    },
    async changeBase(changes) {
      const base = built.notifier(baseOptionsProvider);
      // Copies from the current base, so the fields set by earlier calls stay.
      base.state = base.state.copyWith(changes);
      // Waits until every changed field shows in the rebuilt options. Fields are compared with
      // ===, so an array or object matches only if the very same reference comes through.
      await settleUntil(() => {
        const value = built.read(coreOptionsProvider);
        return (
          value.state === "data" &&
          Object.entries(changes).every(
            ([key, field]) => (value.value as unknown as Record<string, unknown>)[key] === field,
          )
        );
      }, "the rebuilt options");
    },
    currentOptions,
    isPending,
    toasts: () =>
      pageEvents
        .filter((event) => event.kind === "toast")
        .map((event) => String((event as { message?: unknown }).message)),
    // Listeners go first, so tearing down the container adds no states or logs; the directory goes
    // last, when the container no longer needs it.
    async dispose() {
      stopLogs();
      subscription.close();
      built.dispose();
      await rm(home, { recursive: true, force: true });
    },
  };
}
