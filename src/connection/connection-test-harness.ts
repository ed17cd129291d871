// The app's connection road for tests: the core service on the platform channels, a real bridge and
// repository, preferences and the profile table in a temporary folder, the fake clock.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { AppDirectories, appDirectoriesProvider } from "../app-kit/app-info";
import { DateTime } from "../base/date-time";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import type { LogRecord } from "../base/log";
import { AppDatabase, appDatabaseProvider } from "../persistence/app-database";
import { ProfileEntriesCompanion } from "../persistence/database-rows";
import { profileDataSourceProvider } from "../persistence/profile-data-source";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import { installNativeServiceLayer } from "../platform/native/native-service-layer";
import { TestCoreService } from "../platform/native/core-service-test-kit";
import type { PageEvent } from "../platform/ui-toolkit";
import { UiToolkit, uiToolkitProvider } from "../platform/ui-toolkit";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import type { Override } from "../state/provider-base";
import { activeProfileProvider } from "../profiles/active-profile";
import { ProfilePathResolver } from "../profiles/profile-path-resolver";
import type { ConnectionNotifierServices } from "./connection-notifier-services";
import { connectionNotifierServicesProvider } from "./connection-notifier-services";
import { globalModePrivilegeProvider } from "./global-mode-privilege-provider";
import { NativeCoreBridge } from "../core/native-core-bridge";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { roomHooks } from "../startup/room-hooks";

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets file and socket work and promise callbacks run until `condition` holds. Turns first, so work done
 * at once is not slowed by a poll; then real time, for the engine's process on a busy machine, which no
 * count of turns bounds. The time only catches a hang; no timer of the code under test is waited for.
 */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let i = 0; i < 20_000 && !condition(); i++) await turn();
  const deadlineMs = performance.now() + hangLimitMs;
  while (!condition() && performance.now() < deadlineMs)
    await new Promise((resolve) => setTimeout(resolve, 2));
  if (!condition()) throw new Error(`${what} did not come about`);
}

// Under the tests' own limit, so that a hang says what it waited for.
const hangLimitMs = 20_000;

export interface ConnectionHarness {
  readonly home: string;
  readonly clock: FakeClock;
  readonly core: TestCoreService;
  readonly bridge: NativeCoreBridge;
  readonly container: ProviderContainer;
  readonly toolkit: UiToolkit;
  /** Core method names in the order they were called. */
  readonly coreCalls: string[];
  /** The arguments of those calls, in the same order. */
  readonly coreCallArgs: unknown[];
  readonly logs: string[];
  readonly pageEvents: PageEvent[];
  readonly services: { [K in keyof ConnectionNotifierServices]: ReturnType<typeof vi.fn> };
  /** Adds an active profile row with its configuration file. */
  addActiveProfile(id?: string, testUrl?: string | null): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Builds the harness; the preferences are loaded and the core's status stream is open. `preferences`
 * seeds the preference file.
 */
export async function createConnectionHarness(
  overrides: Override[] = [],
  preferences: Record<string, unknown> = {},
): Promise<ConnectionHarness> {
  const home = await mkdtemp(join(tmpdir(), "tarnel-connection-"));
  const directories = new AppDirectories({
    baseDir: join(home, "support"),
    tempDir: join(home, "tmp"),
    workingDir: join(home, "working"),
  });
  const paths = new ProfilePathResolver(directories.workingDir);
  await paths.ensureConfigsDirectory();
  await writeFile(
    join(home, "preferences.json"),
    JSON.stringify({ format: 1, values: preferences }),
  );
  const clock = new FakeClock();
  const core = new TestCoreService({ clock });
  const coreCalls: string[] = [];
  const coreCallArgs: unknown[] = [];
  const handleMethod = core.handleMethod.bind(core);
  vi.spyOn(core, "handleMethod").mockImplementation((method, args) => {
    coreCalls.push(method);
    coreCallArgs.push(args);
    return handleMethod(method, args);
  });
  const uninstall = installNativeServiceLayer(core);
  const bridge = new NativeCoreBridge({ clock });
  const toolkit = new UiToolkit();
  toolkit.reportShellMounted(true);
  const pageEvents: PageEvent[] = [];
  toolkit.onPageEvent((event) => pageEvents.push(event));
  const services = {
    lightHapticIfEnabled: vi.fn(async () => {}),
    mediumHapticIfEnabled: vi.fn(async () => {}),
    heavyHapticIfEnabled: vi.fn(async () => {}),
    requestApiConnectivityRound: vi.fn(() => {}),
    refreshApiTransport: vi.fn(() => {}),
    refreshGeoIp: vi.fn(async () => {}),
    startupAccessRegion: vi.fn(async () => "unknown"),
    isInAppReviewAvailable: vi.fn(async () => false),
    requestInAppReview: vi.fn(async () => {}),
  };
  const container = new ProviderContainer({
    overrides: [
      ...roomHooks,
      clockProvider.overrideWithValue(clock),
      preferencesFilePathProvider.overrideWithValue(join(home, "preferences.json")),
      appDirectoriesProvider.overrideWithValue(directories),
      appDatabaseProvider.overrideWith((ref) => {
        const database = new AppDatabase(() => join(home, "db.sqlite"));
        ref.onDispose(() => void database.close());
        return database;
      }),
      singboxServiceProvider.overrideWithValue(bridge),
      uiToolkitProvider.overrideWithValue(toolkit),
      connectionNotifierServicesProvider.overrideWithValue(services),
      // This core routes nothing (see `CoreService`), so Global mode needs no rights here.
      globalModePrivilegeProvider.overrideWithValue(async () => true),
      ...overrides,
    ],
  });
  const logs: string[] = [];
  const stopLogs = logRoot.records.listen((record: LogRecord) =>
    logs.push(`[${record.loggerName}] ${record.message}`),
  );
  const store = await container.read(sharedPreferencesProvider.future);
  await bridge.openServiceStatusStream();

  return {
    home,
    clock,
    core,
    bridge,
    container,
    toolkit,
    coreCalls,
    coreCallArgs,
    logs,
    pageEvents,
    services,
    async addActiveProfile(id = "p1", testUrl = null) {
      await writeFile(
        paths.profileConfigFile(id),
        JSON.stringify({ outbounds: [{ type: "direct", tag: "node-a" }] }),
      );
      await container.read(profileDataSourceProvider).insert(
        new ProfileEntriesCompanion({
          id,
          type: "local",
          active: true,
          name: id,
          lastUpdate: DateTime.fromEpochMs(clock.nowMs()),
          testUrl,
        }),
      );
      const watching = container.listen(activeProfileProvider, () => {});
      await until(() => watching.read().value?.id === id, "the active profile");
      watching.close();
    },
    async dispose() {
      stopLogs();
      container.dispose();
      uninstall();
      await core.dispose();
      // Preference writes are not awaited by their callers; one landing during the removal fails it.
      await store.whenWritten();
      await rm(home, { recursive: true, force: true });
    },
  };
}
