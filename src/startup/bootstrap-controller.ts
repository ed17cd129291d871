import { mkdir } from "node:fs/promises";
import type { Clock } from "../base/clock";
import { runtimeTypeName, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { perAppProxyListProvider } from "../app-traffic/per-app-proxy-list";
import { perAppProxyModePreference } from "../app-traffic/per-app-proxy-mode";
import { activeProfileProvider } from "../profiles/active-profile";
import { resolveProtectedRouteGateAtStartup } from "../connection/protected-route-recovery";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { logRepositoryProvider } from "../connection/log-repository";
import { LogPathResolver } from "../connection/log-path-resolver";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { accountCacheServiceProvider } from "../account/account-cache-service";
import { accountCacheIsolationProvider } from "../account/account-state";
import { pellmarProvider } from "../account/api-client-notifier";
import { startupAccessRegionProvider } from "../net/lookup/startup-access-region";
import { debugModeNotifierProvider } from "../persistence/frame-preferences";
import { PreferencesMigration } from "../persistence/preferences-migration";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { clockProvider } from "../state/clock-provider";
import type { ProviderContainer } from "../state/container";
import { Notifier, notifierProvider } from "../state/provider";
import type { AnyProvider } from "../state/provider-base";
import { appDirectoriesProvider, appInfoProvider, describeAppInfo } from "../app-kit/app-info";
import type { AppDirectories } from "../app-kit/app-info";
import { applyFinalLogLevel } from "../app-kit/logging/apply-final-log-level";
import { currentLogPrinter } from "../app-kit/logging/configure-logging";
import { ConsoleLogPrinter } from "../app-kit/logging/console-log-printer";
import { flushFileLogPrinters } from "../app-kit/logging/flush-file-log-printers";
import { installAppLogFile } from "../app-kit/logging/install-app-log-file";
import { multiLogPrinterSlot } from "../app-kit/logging/multi-log-printer";
import { deepLinkNotifierProvider } from "../app-kit/deep-links/deep-link-notifier";
import { scheduleBackgroundTasks } from "./background-tasks";
import { startupNetworkServicesProvider } from "./startup-network-services";
import { profileRepositoryProvider } from "../profiles/profile-repository-provider";
import { subscriptionProxyRouteProvider } from "../profiles/subscription-proxy-route";
import { runStartupStage, runStartupStageWithin, withinLimit } from "./startup-stage";
import type { StartupStageHost, StartupStageName } from "./startup-stage";
import { StartupState } from "./startup-state";
import { uiToolkitProvider } from "../platform/ui-toolkit";

const logger = loggerFor("bootstrap");

/** A page that does not tell of its next frame holds the background tasks this long at the most. */
export const backgroundStartLimitMs = 1000;

/** Bound of the wait for the core's first status: a core that never answers must not hold the loading view up. */
export const coreFirstStatusLimitMs = 15_000;

/** The holders behind the stages that have one; a retry rebuilds only the failed stage's holder. */
const stageHolders: Partial<Record<StartupStageName, AnyProvider>> = {
  directories: appDirectoriesProvider,
  "app info": appInfoProvider,
  preferences: sharedPreferencesProvider,
  "logs repository": logRepositoryProvider,
  apiclient: pellmarProvider,
  "profile repository": profileRepositoryProvider,
};

/**
 * Owns the staged local start-up: runs the stages once the page drew its first frame, ends ready or
 * failed, retries from a failure, and answers app resumes once ready.
 */
export class BootstrapController extends Notifier<StartupState> {
  private clock!: Clock;
  private container!: ProviderContainer;
  private createdMs = 0;
  private firstFrameMs: number | undefined;
  private inFlight: Promise<void> | undefined;

  override build(): StartupState {
    this.container = this.ref.container;
    this.clock = this.ref.read(clockProvider);
    this.createdMs = this.clock.monotonicMs();
    return StartupState.initializing();
  }

  /** Notes the first frame's time once; the start-up logs it. */
  recordFirstFrame(): void {
    this.firstFrameMs ??= this.elapsedMs();
  }

  /** The running start-up, or a new one when none runs; callers during a run share its future. */
  ensureLocalStartup(): Promise<void> {
    if (this.inFlight !== undefined) return this.inFlight;
    const run = this.runLocalStartup();
    this.inFlight = run;
    const settle = (): void => {
      if (this.inFlight === run) this.inFlight = undefined;
    };
    run.then(settle, settle);
    return run;
  }

  /** After a failure, rebuilds the failed stage's holder first; joins a run in flight. */
  retryLocalStartup(): Promise<void> {
    if (this.state.status === "failed" && this.inFlight === undefined) {
      this.invalidateStartupStage(this.state.stage ?? "");
    }
    return this.ensureLocalStartup();
  }

  /** Makes the next read of the stage's holder compute it again; other names invalidate nothing. */
  invalidateStartupStage(name: string): void {
    const holder = stageHolders[name as StartupStageName];
    if (holder !== undefined) this.container.invalidate(holder);
  }

  /**
   * On app resume, once ready: values other programs may have changed are read again, and the API's
   * reachability is checked anew. Before ready a resume does nothing.
   */
  async refreshPreferencesAfterResume(): Promise<void> {
    if (this.state.status !== "ready") return;
    try {
      const store = await this.container.read(sharedPreferencesProvider.future);
      await store.reload();
      this.container.invalidate(perAppProxyModePreference);
      this.container.invalidate(perAppProxyListProvider);
    } catch (error) {
      logger.warning(
        `failed to refresh Linux desktop preferences after resume type=${runtimeTypeName(error)}`,
      );
    }
    this.container
      .read(startupNetworkServicesProvider)
      .requestApiConnectivityRound("app-resumed", { resetBackoff: true });
  }

  private elapsedMs(): number {
    return Math.round(this.clock.monotonicMs() - this.createdMs);
  }

  private async runLocalStartup(): Promise<void> {
    const container = this.container;
    this.state = StartupState.initializing();
    // The stage a failure is reported at: lettered steps count to the stage they follow, except the
    // debug-mode read, which belongs to the logger controller.
    let current: StartupStageName = "directories";
    const host: StartupStageHost = {
      clock: this.clock,
      enterStage: (name) => {
        current = name;
        this.state = StartupState.initializing(name);
      },
      isEnding: () => container.isDisposed,
    };
    try {
      const directories = await runStartupStage(host, "directories", () =>
        container.read(appDirectoriesProvider.future),
      );
      await runStartupStage(host, "app log", () => this.installAppLog(directories));
      const appInfo = await runStartupStage(host, "app info", () =>
        container.read(appInfoProvider.future),
      );
      const store = await runStartupStage(host, "preferences", () =>
        container.read(sharedPreferencesProvider.future),
      );
      // Resolves on beside the stages; nothing waits for it here.
      container.read(startupAccessRegionProvider);
      await runStartupStage(host, "preferences migration", () =>
        new PreferencesMigration(store, this.clock).migratePreferences(),
      );
      await runStartupStage(host, "logs repository", () =>
        container.read(logRepositoryProvider.future),
      );
      current = "logger controller";
      const isDebugMode = container.read(debugModeNotifierProvider);
      await runStartupStage(host, "logger controller", () => applyFinalLogLevel(isDebugMode));
      logger.info(describeAppInfo(appInfo));
      await runStartupStage(host, "apiclient", () => container.read(pellmarProvider.future));
      await runStartupStage(host, "profile repository", () =>
        container.read(profileRepositoryProvider.future),
      );
      if (container.read(accountCacheIsolationProvider)) {
        await runStartupStage(host, "account cache isolation", () =>
          container.read(accountCacheServiceProvider).clearAccountScopedCaches(),
        );
        container.notifier(accountCacheIsolationProvider).set(false);
      }
      await runStartupStageWithin(host, "active profile", () =>
        container.read(activeProfileProvider.future),
      );
      await runStartupStageWithin(host, "deep link service", () =>
        container.read(deepLinkNotifierProvider.future),
      );
      await runStartupStage(host, "sing-box", () =>
        openCoreStatusStream(container.read(singboxServiceProvider), this.clock),
      );
      container.read(subscriptionProxyRouteProvider);
      this.startProtectedRouteGate();
      logger.info(`local startup ready [${this.elapsedMs()}ms]`);
      await flushFileLogPrinters();
      this.state = StartupState.ready;
      // After the page's next frame, so that its first screen is drawn before any task competes with
      // it. An app closed before starts none of them on its disposed container.
      const stopBackgroundStart = this.ref
        .read(uiToolkitProvider)
        .afterNextFrame(
          () => scheduleBackgroundTasks(container),
          this.clock,
          backgroundStartLimitMs,
        );
      this.ref.onDispose(stopBackgroundStart);
      await flushFileLogPrinters();
    } catch (error) {
      // A quit while the stages ran (a Ctrl+C just after the launch) cut them short: no failure.
      if (container.isDisposed) return;
      logger.error(`local startup failed at [${current}]`, error, stackOf(error));
      try {
        await flushFileLogPrinters();
      } catch {
        // The failed state matters more than the file.
      }
      this.state = StartupState.failed(current, runtimeTypeName(error));
    }
  }

  /** File logging is set up once per process; a file that cannot be opened only costs the file log. */
  private async installAppLog(directories: AppDirectories): Promise<void> {
    try {
      const logPaths = new LogPathResolver(directories.workingDir);
      await mkdir(logPaths.directory, { recursive: true });
      if (!multiLogPrinterSlot.isInstalled) {
        const printer = currentLogPrinter();
        installAppLogFile(logPaths.appLogFile, {
          consolePrinter: printer instanceof ConsoleLogPrinter ? printer : undefined,
        });
      }
    } catch (error) {
      logger.warning(`app log unavailable type=${runtimeTypeName(error)}`);
    }
    logger.info(`process startup elapsed [${this.elapsedMs()}ms]`);
    if (this.firstFrameMs !== undefined) {
      logger.info(`page first frame elapsed [${this.firstFrameMs}ms]`);
    }
  }

  /** Resolves the gate unawaited; its line usually follows the ready line. */
  private startProtectedRouteGate(): void {
    resolveProtectedRouteGateAtStartup(this.container).catch((error: unknown) =>
      logger.warning("protected direct route gate failed", error, stackOf(error)),
    );
  }
}

export const bootstrapControllerProvider = notifierProvider(
  "bootstrapControllerProvider",
  () => new BootstrapController(),
  { keepAlive: true },
);

/**
 * The core bridge's status stream opens once per bridge; a retry after a time-out waits for the same
 * first status again instead of opening a second stream.
 */
const statusStreamOpenings = new WeakMap<NativeCoreBridge, Promise<void>>();

function openCoreStatusStream(bridge: NativeCoreBridge, clock: Clock): Promise<void> {
  let opening = statusStreamOpenings.get(bridge);
  if (opening === undefined) {
    opening = bridge.openServiceStatusStream();
    statusStreamOpenings.set(bridge, opening);
    // A failed opening may not be retried on the same bridge; the next run reports the same failure.
    opening.catch(() => {});
  }
  return withinLimit(clock, opening, coreFirstStatusLimitMs, "sing-box");
}
