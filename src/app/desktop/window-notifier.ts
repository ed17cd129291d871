import { withinTimeLimit, type Clock } from "../../base/clock";
import { TimeoutException, stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import { connectionNotifierProvider } from "../../connection/connection-notifier";
import { translationsProvider } from "../../l10n/locale-preferences";
import { PageWindowStandIn } from "../../platform/desktop-window";
import type { DesktopWindowManager } from "../../platform/desktop-window";
import { processExitProvider } from "../../platform/process-exit";
import { SystemTrayStandIn } from "../../platform/system-tray";
import type { SystemTray } from "../../platform/system-tray";
import { clockProvider } from "../../state/clock-provider";
import { Notifier, notifierProvider, provider } from "../../state/provider";
import { autoUpdaterServiceProvider } from "../../app-update/auto-updater-service";
import { launchOptionsProvider } from "../../app-kit/launch-options";
import { inAppNotificationControllerProvider } from "../../app-kit/notifications/in-app-notification-controller";

const logger = loggerFor("WindowNotifier");

/** The desktop window manager; this build has only the page's stand-in. */
export const desktopWindowManagerProvider = provider<DesktopWindowManager>(
  "desktopWindowManagerProvider",
  () => new PageWindowStandIn(),
  { keepAlive: true },
);

/** The system tray; this build has only the stand-in. */
export const systemTrayProvider = provider<SystemTray>(
  "systemTrayProvider",
  () => new SystemTrayStandIn(),
  { keepAlive: true },
);

/** The connection notifier's disconnect for the exit; answers whether the service confirmed it stopped. */
export const disconnectForExitProvider = provider<() => Promise<boolean>>(
  "disconnectForExitProvider",
  (ref) => () => ref.container.notifier(connectionNotifierProvider).disconnectForExit(),
);

const saveWindowStateLimitMs = 1_000;
const disconnectLimitMs = 8_000;
const exitWarningLimitMs = 500;
const exitWarningPauseMs = 2_000;
const destroyTrayLimitMs = 500;
const destroyWindowLimitMs = 1_000;

/**
 * The desktop window's actions and the exit sequence. Every exit step is bounded, so a hanging step
 * cannot keep the process alive: the longest path takes about 12 s. It lives for the process.
 */
export class WindowNotifier extends Notifier<null> {
  private exiting: Promise<void> | undefined;

  override build(): null {
    if (this.ref.read(launchOptionsProvider).isHiddenStart) {
      // Not awaited: the updater starts beside the window and logs its own failure.
      queueMicrotask(
        () => void this.ref.container.notifier(autoUpdaterServiceProvider).initNativeAutoUpdater(),
      );
    }
    return null;
  }

  async hide(): Promise<void> {
    await this.runWindowStateStep("before hide");
    await this.windowManager.hide();
  }

  async show(): Promise<void> {
    await this.windowManager.show();
    await this.runWindowStateStep("show");
    await this.windowManager.focus();
  }

  /** The first call starts the exit sequence; every later one gets the same future. */
  exitAppOnce(): Promise<void> {
    this.exiting ??= this.exitDesktopApp();
    return this.exiting;
  }

  async exitDesktopApp(): Promise<void> {
    const clock = this.clock;
    void this.runExitStep(
      "save window state",
      () => this.runWindowStateStep("save"),
      saveWindowStateLimitMs,
    );
    let isConfirmed = false;
    try {
      isConfirmed =
        (await boundedBy(clock, this.ref.read(disconnectForExitProvider)(), disconnectLimitMs)) ===
        true;
    } catch (error) {
      logger.warning("VPN cleanup did not finish before desktop exit", error, stackOf(error));
    }
    if (!isConfirmed) {
      logger.warning("exiting desktop with VPN cleanup unconfirmed; service may still be running");
      try {
        this.ref
          .read(inAppNotificationControllerProvider)
          .showErrorToast(this.ref.read(translationsProvider).window.quitUnconfirmed);
      } catch (error) {
        logger.warning("unable to display exit warning", error, stackOf(error));
      }
      await this.runExitStep(
        "show exit warning",
        () => this.windowManager.show(),
        exitWarningLimitMs,
      );
      // Time to read the warning before the window goes.
      await clock.delay(exitWarningPauseMs);
    }
    await this.runExitStep(
      "destroy tray",
      () => this.ref.read(systemTrayProvider).destroy(),
      destroyTrayLimitMs,
    );
    const exitProcessNow = this.ref.read(processExitProvider);
    try {
      await boundedBy(clock, this.windowManager.destroy(), destroyWindowLimitMs);
    } catch (error) {
      logger.warning(
        "native window destruction failed; exiting desktop process",
        error,
        stackOf(error),
      );
    }
    // The window of this build is no process of its own, so the process ends here; a clean-up
    // that was not confirmed is no clean exit.
    exitProcessNow(isConfirmed ? 0 : 1);
  }

  /** Runs one exit step within its limit; a failure or overrun is logged and otherwise ignored. */
  async runExitStep(name: string, step: () => Promise<void>, limitMs: number): Promise<void> {
    try {
      await boundedBy(this.clock, step(), limitMs);
    } catch (error) {
      logger.warning(`exit step failed: ${name}`, error, stackOf(error));
    }
  }

  /**
   * The window-state steps (save, show, focus, maximise, restore, full screen, before hide, before
   * close): this platform keeps no window state, so they do nothing.
   */
  async runWindowStateStep(_step: string): Promise<void> {}

  private get windowManager(): DesktopWindowManager {
    return this.ref.read(desktopWindowManagerProvider);
  }

  private get clock(): Clock {
    return this.ref.read(clockProvider);
  }
}

export const windowNotifierProvider = notifierProvider(
  "windowNotifierProvider",
  () => new WindowNotifier(),
  { keepAlive: true },
);

/** The work's result, or a `TimeoutException` once `limitMs` has passed first. */
function boundedBy<T>(clock: Clock, work: Promise<T>, limitMs: number): Promise<T> {
  return withinTimeLimit(
    clock,
    work,
    limitMs,
    () => new TimeoutException(`no answer within ${limitMs}ms`, limitMs),
  );
}
