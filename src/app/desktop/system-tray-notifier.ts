import { stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import { translationsProvider } from "../../l10n/locale-preferences";
import type { TrayEvent } from "../../platform/system-tray";
import { Notifier, notifierProvider } from "../../state/provider";
import { systemTrayProvider, windowNotifierProvider } from "./window-notifier";

const logger = loggerFor("SystemTrayNotifier");

/**
 * Receives the tray icon's events: a left press shows the window, a right press opens the context
 * menu. The menu offers opening the window and quitting. It lives for the process.
 */
export class SystemTrayNotifier extends Notifier<null> {
  override build(): null {
    const tray = this.ref.read(systemTrayProvider);
    // Built again in the new language when the locale changes.
    const texts = this.ref.watch(translationsProvider).tray;
    const window = () => this.ref.container.notifier(windowNotifierProvider);
    tray
      .setContextMenu([
        { key: "open", label: texts.open, onClick: () => void window().show() },
        { key: "quit", label: texts.quit, onClick: () => void window().exitAppOnce() },
      ])
      .catch((error: unknown) => logger.warning("tray menu not set", error, stackOf(error)));
    this.ref.onDispose(tray.addListener((event) => void this.onEvent(event)));
    return null;
  }

  private async onEvent(event: TrayEvent): Promise<void> {
    if (event.type !== "mouse-down") return;
    try {
      if (event.button === "left") await this.ref.container.notifier(windowNotifierProvider).show();
      else await this.ref.read(systemTrayProvider).popUpContextMenu();
    } catch (error) {
      logger.warning(`tray event failed [${event.button}]`, error, stackOf(error));
    }
  }
}

export const systemTrayNotifierProvider = notifierProvider(
  "systemTrayNotifierProvider",
  () => new SystemTrayNotifier(),
  { keepAlive: true },
);
