import path from "node:path";
import { pathToFileURL } from "node:url";
import { systemClock, withinTimeLimit } from "./base/clock";
import type { Disposer } from "./base/disposer";
import { AppException, describeError, stackOf } from "./base/errors";
import { loggerFor } from "./base/log";
import { launchOptionsProvider, parseLaunchOptions } from "./app-kit/launch-options";
import { windowNotifierProvider } from "./app/desktop/window-notifier";
import { configureLogging } from "./app-kit/logging/configure-logging";
import { ConsoleLogPrinter } from "./app-kit/logging/console-log-printer";
import { holdEarlyLogRecords } from "./app-kit/logging/early-log-records";
import { installGlobalErrorHooks } from "./app-kit/logging/global-error-hooks";
import { startLocalStartupAfterFirstFrame } from "./startup/start-local-startup";
import type { ProcessErrorEvents } from "./app-kit/logging/global-error-hooks";
import { startBridgeServer } from "./bridge/server";
import { provideAllLocaleTexts } from "./l10n/all-locale-texts";
import type { BridgeServer, BridgeServerOptions } from "./bridge/server";
import {
  appInstanceFolderOf,
  claimAppInstance,
  RunningAppGoneException,
} from "./platform/app-instance";
import type {
  AppInstanceClaim,
  PrimaryAppInstance,
  RunningAppAnswer,
} from "./platform/app-instance";
import { resolvePlatformDirectories } from "./platform/directories";
import { appInstallFolder } from "./platform/install-folder";
import { removeLeftoversOfEarlierRuns } from "./platform/leftover-files";
import { watchParentProcess } from "./platform/parent-process-watch";
import { BrowserPageWindow } from "./platform/page-window";
import { UrlSchemeHandler, linkArgumentsOf } from "./platform/url-scheme-handler";
import { parseDnsServerAddress } from "./platform/native/bootstrap-dns-service";
import { installNativeServiceProcess } from "./platform/native/native-service-process";
import { processExitProvider } from "./platform/process-exit";
import { uiToolkit } from "./platform/ui-toolkit";
import type { UiToolkit } from "./platform/ui-toolkit";
import { openPageWindow } from "./platform/window-opener";
import type { PageWindowOpener } from "./platform/window-opener";
import { ProviderContainer } from "./state/container";
import { appContainerOverrides } from "./startup/app-container";
import {
  configureServiceEndpoints,
  serviceEndpointsFromEnvironment,
} from "./net/service-endpoints";

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/** What the entry routine reaches outside the process; tests replace any of it. */
export interface MainDependencies {
  readonly env?: EnvironmentVariables;
  readonly writeStdout?: (text: string) => void;
  readonly writeStderr?: (text: string) => void;
  readonly processEvents?: ProcessErrorEvents;
  readonly startBridge?: (options: BridgeServerOptions) => Promise<BridgeServer>;
  readonly openWindow?: PageWindowOpener;
  readonly pageDir?: string;
  /** The page's facts; the process's own toolkit by default. */
  readonly toolkit?: UiToolkit;
  /**
   * Puts the native service layer on the platform channels; its own child process by default. The
   * answer removes it, settling once its processes have ended.
   */
  readonly installNativeLayer?: (env: EnvironmentVariables) => () => Promise<void> | void;
  /** Ends the process with an exit code; `process.exit` by default. */
  readonly exitProcess?: (code: number) => void;
  /** This launch's claim as the running app: the links of later launches arrive through it. */
  readonly appInstance?: PrimaryAppInstance;
}

/** The started process: its one container and the bridge serving the page. */
export interface RunningApp {
  readonly container: ProviderContainer;
  readonly bridge: BridgeServer;
  /**
   * Closes the bridge, disposes the container, ends the native service and removes the error hooks;
   * settles once the service's processes have ended. Twice is harmless.
   */
  close(): Promise<void>;
  /**
   * Ends the process with `end` once the app has closed, or once `appEndLimitMs` have passed: the
   * native service and its engine go first, so that none of them runs on, or writes into the app's
   * folders, after the app. Only the first call ends it.
   */
  endProcess(end: () => void): void;
}

const bootstrapLogger = loggerFor("bootstrap");
const defaultPageDir = path.join(appInstallFolder, "dist", "page");
/**
 * How long an app that is ending may take to close before its process ends anyway: longer than its
 * native service is given before it is killed.
 */
const appEndLimitMs = 10_000;
/** The signals that end the app as its quit does: a terminal's interrupt or hang-up, a kill. */
const endingSignals = ["SIGTERM", "SIGINT", "SIGHUP"] as const;
/** How long a later launch's answer waits for a window being opened to connect its page, or fail. */
const windowOutcomeWaitMs = 2_000;
/** Claims of a launch whose running app goes away each time before it takes the launch. */
const handOffAttempts = 3;

/**
 * The process entry. The page draws every frame, so the toolkit binding, system bars and splash belong
 * to it; this side configures console logging, installs the error hooks, creates the container with
 * its overrides, logs the launch options, serves the page and opens its window. The staged start-up
 * runs after the page's first frame, or at once on a hidden start, which opens no window, and when no
 * window could be opened.
 */
export async function main(
  argv: readonly string[],
  dependencies: MainDependencies = {},
): Promise<RunningApp> {
  const env = dependencies.env ?? process.env;
  const writeStderr = dependencies.writeStderr ?? ((text) => void process.stderr.write(text));
  configureLogging(new ConsoleLogPrinter(writeStderr));
  // Until the start-up opens app.log, which then begins with them.
  const stopHoldingLogRecords = holdEarlyLogRecords();
  // Before anything that would outlive a failure: a broken endpoints file ends the start here.
  configureServiceEndpoints(serviceEndpointsFromEnvironment(env));
  checkPlatformDns(env);
  provideAllLocaleTexts();
  // Before anything of this run writes, and only as the one running app.
  if (dependencies.appInstance !== undefined) await removeLeftovers(env);
  const removeErrorHooks: Disposer = installGlobalErrorHooks(dependencies.processEvents ?? process);

  const linkHandler = new UrlSchemeHandler([...argv]);
  const toolkit = dependencies.toolkit ?? uiToolkit;
  // Known once the bridge serves the page.
  let pageUrl = "";
  const window = new BrowserPageWindow({
    toolkit,
    clock: systemClock,
    open: () => {
      const { tempDir } = resolvePlatformDirectories(env);
      return (dependencies.openWindow ?? openPageWindow)(pageUrl, { tempDir, env });
    },
  });
  // Known once the app runs; the quit of the page or of the window ends it the way a signal does.
  let endProcess: RunningApp["endProcess"] = (end) => end();
  const exitProcess = dependencies.exitProcess ?? ((code) => process.exit(code));
  const container = new ProviderContainer({
    overrides: [
      ...appContainerOverrides({ argv, linkHandler, window }),
      processExitProvider.overrideWithValue((code) => endProcess(() => exitProcess(code))),
    ],
  });
  // A later launch hands its links over, brings the window back unless it is a hidden start, and
  // learns where the app is, so that it can tell its user.
  const removeLaunchForwarding: Disposer =
    dependencies.appInstance?.onLaunch(async (launch) => {
      for (const link of launch.links) linkHandler.deliver(link);
      if (launch.showsWindow) await container.notifier(windowNotifierProvider).show();
      return { pageUrl, window: await window.windowState(windowOutcomeWaitMs) };
    }) ?? (() => {});
  const launchOptions = container.read(launchOptionsProvider);
  bootstrapLogger.debug(
    `process started [mode=${launchOptions.mode.wire}, hidden=${launchOptions.hidden}]`,
  );

  let bridge: BridgeServer;
  try {
    bridge = await (dependencies.startBridge ?? startBridgeServer)({
      container,
      port: readUiPort(env),
      pageDir: dependencies.pageDir ?? defaultPageDir,
    });
  } catch (error) {
    removeLaunchForwarding();
    await dependencies.appInstance?.close();
    container.dispose();
    removeErrorHooks();
    stopHoldingLogRecords();
    throw error;
  }
  pageUrl = `http://127.0.0.1:${bridge.port}/#token=${bridge.token}`;
  // The one line on standard output: tools and tests read the page's address from it.
  (dependencies.writeStdout ?? ((text) => void process.stdout.write(text)))(`ui: ${pageUrl}\n`);
  // Only now: the page does not need the service, whose process would only delay the line above.
  const removeNativeLayer = (
    dependencies.installNativeLayer ??
    ((variables) => installNativeServiceProcess(variables, systemClock))
  )(env);
  const startup = startLocalStartupAfterFirstFrame(container, toolkit, {
    isHiddenStart: launchOptions.isHiddenStart,
  });
  const stopNoticingNoWindow = window.onUnableToOpen((error) => {
    // Not a log line: the address carries the launch's token, which no log may hold. The stack is
    // the window's warning's, in app.log.
    writeStderr(
      `No window could be opened: ${describeWindowFailure(error)}. Open ${pageUrl} in a browser.\n`,
    );
    startup.startWithoutWindow();
  });

  if (!launchOptions.isHiddenStart) await window.show();

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      stopNoticingNoWindow();
      startup.stop();
      removeLaunchForwarding();
      await dependencies.appInstance?.close();
      await bridge.close();
      container.dispose();
      try {
        await removeNativeLayer();
      } finally {
        removeErrorHooks();
        stopHoldingLogRecords();
      }
    })());
  let isEnding = false;
  endProcess = (end) => {
    if (isEnding) return;
    isEnding = true;
    withinTimeLimit(systemClock, close(), appEndLimitMs, () => undefined).then(end, end);
  };
  return { container, bridge, close, endProcess };
}

/** What a killed run left in the app's folders goes; a failure is logged and the start goes on. */
async function removeLeftovers(env: EnvironmentVariables): Promise<void> {
  try {
    const { removed, restored } = await removeLeftoversOfEarlierRuns(env);
    if (removed + restored > 0) {
      bootstrapLogger.info(
        `cleaned up after an earlier run [removed=${removed}, restored=${restored}]`,
      );
    }
  } catch (error) {
    bootstrapLogger.warning("unable to remove the files of an earlier run", error, stackOf(error));
  }
}

/**
 * TARNEL_PLATFORM_DNS, when set, as the native service reads it: a value it cannot read would send its
 * questions to the system's resolver instead, unnoticed.
 */
function checkPlatformDns(env: EnvironmentVariables): void {
  const text = env.TARNEL_PLATFORM_DNS?.trim() ?? "";
  if (text !== "" && parseDnsServerAddress(text) === undefined) {
    throw new AppException(`TARNEL_PLATFORM_DNS is not <address>:<port> [${text}]`);
  }
}

/**
 * TARNEL_HOME, when set, as an absolute path: the app's folders pass over a relative one for the
 * user's own, where a launch meant to keep apart would run on the user's files.
 */
function checkAppHome(env: EnvironmentVariables): void {
  const home = env.TARNEL_HOME ?? "";
  if (home !== "" && !path.isAbsolute(home)) {
    throw new AppException(`TARNEL_HOME is not an absolute path [${home}]`);
  }
}

/** TARNEL_UI_PORT, 0 (a free port) when unset or empty. */
function readUiPort(env: EnvironmentVariables): number {
  const text = env.TARNEL_UI_PORT?.trim() ?? "";
  if (text === "") return 0;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new AppException(`TARNEL_UI_PORT is not a port number [${text}]`);
  }
  return port;
}

/**
 * The process as started from the command line: a second launch hands its links to the running app
 * and ends (undefined); the first one becomes the running app. When the instance socket cannot be
 * claimed the app still runs, only without receiving the links of later launches.
 */
export async function launchProcess(
  argv: readonly string[],
  dependencies: MainDependencies = {},
): Promise<RunningApp | undefined> {
  const env = dependencies.env ?? process.env;
  checkAppHome(env);
  const folder = appInstanceFolderOf(resolvePlatformDirectories(env).supportDir);
  const isHiddenStart = parseLaunchOptions(argv).isHiddenStart;
  let primary: PrimaryAppInstance | undefined;
  let claimFailure: { readonly error: unknown } | undefined;
  for (let attempt = 1; ; attempt++) {
    let claim: AppInstanceClaim;
    try {
      claim = await claimAppInstance({ folder });
    } catch (error) {
      claimFailure = { error };
      break;
    }
    if (claim.kind === "primary") {
      primary = claim;
      break;
    }
    let answer: RunningAppAnswer | undefined;
    try {
      answer = await claim.handOff({ links: linkArgumentsOf(argv), showsWindow: !isHiddenStart });
    } catch (error) {
      // An app that was ending as this launch found it: this launch runs in its place.
      if (error instanceof RunningAppGoneException && attempt < handOffAttempts) continue;
      throw error;
    }
    bootstrapLogger.info("handed the launch over to the running app");
    // Not a log line: the address carries the running app's token, which no log may hold.
    (dependencies.writeStdout ?? ((text) => void process.stdout.write(text)))(
      `${runningAppNotice(answer, !isHiddenStart)}\n`,
    );
    return undefined;
  }
  try {
    const app = await main(argv, { ...dependencies, appInstance: primary });
    // Only once the start has configured logging: before it the record went nowhere, and nothing
    // told that a later launch would start another app on the same files.
    if (claimFailure !== undefined) {
      bootstrapLogger.warning(
        "unable to claim the app instance; later launches cannot hand over to this app",
        claimFailure.error,
        stackOf(claimFailure.error),
      );
    }
    return app;
  } catch (error) {
    // A failed start must not stay the running app: later launches would hand off to it.
    await primary?.close();
    throw error;
  }
}

/** What a later launch tells its user of the app already running, in one line. */
export function runningAppNotice(
  answer: RunningAppAnswer | undefined,
  wantsWindow: boolean,
): string {
  if (answer === undefined) return "Tarnel is already running.";
  const { pageUrl } = answer;
  switch (answer.window) {
    case "open":
      return `Tarnel is already running, with its window open. Its page: ${pageUrl}`;
    case "opening":
      return `Tarnel is already running; its window is opening. Its page: ${pageUrl}`;
    case "none":
      return wantsWindow
        ? `Tarnel is already running, but no window could be opened. Open ${pageUrl} in a browser.`
        : `Tarnel is already running. Its page: ${pageUrl}`;
  }
}

/** The cause of a failed start as one line: what standard error shows before the process ends. */
export function describeStartFailure(error: unknown): string {
  return `Tarnel could not start: ${asOneLine(messageOf(error))}`;
}

/** Why no window opened, in one line: the failure, and what caused it when it says (a spawn error). */
function describeWindowFailure(error: unknown): string {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : undefined;
  return asOneLine(
    cause === undefined ? messageOf(error) : `${messageOf(error)}: ${messageOf(cause)}`,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : describeError(error);
}

const asOneLine = (text: string) => text.replace(/\s*\n\s*/g, " ");

/**
 * The process as the command line starts it. A failed start ends it with exit code 1 and its cause on
 * one line. The running app ends with the process that started it, however that one ends, so that no
 * app is left holding the page's port with nobody to stop it.
 */
export async function runFromCommandLine(argv: readonly string[]): Promise<void> {
  // Before the start, which a launcher may not outlive.
  const launcherPid = process.ppid;
  ignoreFailedStandardStreams();
  let app: RunningApp | undefined;
  try {
    app = await launchProcess(argv);
  } catch (error) {
    process.stderr.write(`${describeStartFailure(error)}\n`);
    // Whatever the failed start left open (a socket, a child process) must not keep it alive.
    process.exit(1);
  }
  if (app === undefined) return;
  const running = app;
  watchParentProcess({
    clock: systemClock,
    launcherPid,
    onEnded: () => {
      bootstrapLogger.info("the process that started the app has ended; quitting");
      running.endProcess(() => process.exit(0));
    },
  });
  for (const signal of endingSignals) {
    // Kept while the app closes: a terminal's Ctrl+C reaches the app twice through npm, and a
    // second one must not cut the service's end short.
    process.on(signal, () => {
      bootstrapLogger.info(`ending on ${signal}`);
      running.endProcess(() => endBySignal(signal));
    });
  }
}

/** Ends the process by `signal` itself, as it would have ended without a handler of its own. */
function endBySignal(signal: NodeJS.Signals): void {
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}

/**
 * A standard stream whose reader has gone (the launcher's pipe, a closed terminal) fails every later
 * write. Unheard, each failure was an uncaught error whose log line failed in turn: the app spun on
 * one core and never saw its launcher end. There is nobody left to tell on such a stream.
 */
function ignoreFailedStandardStreams(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
}

function isRunDirectly(): boolean {
  const script = process.argv[1];
  return script !== undefined && import.meta.url === pathToFileURL(path.resolve(script)).href;
}

if (isRunDirectly()) void runFromCommandLine(process.argv.slice(2));
