import type { Disposer } from "../../base/disposer";
import { stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import { framePreferences } from "../../persistence/frame-preferences";
import type { WindowEvent } from "../../platform/desktop-window";
import { uiToolkitProvider } from "../../platform/ui-toolkit";
import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import type { Ref } from "../../state/ref";
import { closeChoiceDialogProvider } from "./close-choice-dialog";
import { Debouncer } from "./debouncer";
import { desktopWindowManagerProvider, windowNotifierProvider } from "./window-notifier";
import type { WindowNotifier } from "./window-notifier";

const logger = loggerFor("WindowListener");

/** Saving the window state while it is resized or moved waits for this long after the last event. */
const windowStateSaveDelayMs = 500;

/**
 * Receives the desktop window's events: it registers with the window manager when created and
 * unregisters (cancelling its pending save) when disposed.
 */
export class WindowListener {
  /** Keeps a second close request from opening a second dialog. */
  closeDialogShowing = false;
  private readonly debouncer: Debouncer;
  private readonly removeListener: Disposer;

  constructor(private readonly ref: Ref) {
    this.debouncer = new Debouncer(ref.read(clockProvider), windowStateSaveDelayMs);
    this.removeListener = ref
      .read(desktopWindowManagerProvider)
      .addListener((event) => void this.onEvent(event));
  }

  dispose(): void {
    this.removeListener();
    this.debouncer.cancelDebounce();
  }

  private async onEvent(event: WindowEvent): Promise<void> {
    const window = this.window;
    try {
      switch (event) {
        case "close":
          return await this.onCloseRequest();
        case "focus":
        case "maximize":
        case "enter-full-screen":
        case "restore":
          return await window.runWindowStateStep(event);
        case "unmaximize":
        case "leave-full-screen":
          await window.runWindowStateStep(event);
          return await window.runWindowStateStep("save");
        case "resize":
        case "move":
          return this.debouncer.debounceRun(() => void window.runWindowStateStep("save"));
        default:
          return;
      }
    } catch (error) {
      logger.warning(`window event failed [${event}]`, error, stackOf(error));
    }
  }

  private async onCloseRequest(): Promise<void> {
    this.debouncer.cancelDebounce();
    const window = this.window;
    await window.runWindowStateStep("before close");
    // Without the app shell (intro, sign-in) there is nowhere to ask: the window just hides.
    if (!this.ref.read(uiToolkitProvider).isShellMounted) return window.hide();
    switch (this.ref.read(framePreferences.actionAtClosing)) {
      case "exit":
        return window.exitAppOnce();
      case "hide":
        return window.hide();
      case "ask":
        if (this.closeDialogShowing) return;
        this.closeDialogShowing = true;
        try {
          await this.ref.container.notifier(closeChoiceDialogProvider).open();
        } finally {
          this.closeDialogShowing = false;
        }
    }
  }

  private get window(): WindowNotifier {
    return this.ref.container.notifier(windowNotifierProvider);
  }
}

/** The window listener of the desktop builds; it keeps the window notifier alive while it exists. */
export const windowListenerProvider = provider<WindowListener>("windowListenerProvider", (ref) => {
  ref.watch(windowNotifierProvider);
  const listener = new WindowListener(ref);
  ref.onDispose(() => listener.dispose());
  return listener;
});
