import type { Clock, Timer } from "../base/clock";
import type { Disposer } from "../base/disposer";
import { AppException, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import type { DesktopWindowManager, WindowEvent } from "./desktop-window";
import type { UiLifecycleState, UiToolkit } from "./ui-toolkit";
import type { PageWindowOpening } from "./window-opener";

const logger = loggerFor("PageWindow");

/**
 * A window opened a while ago whose page never connected counts as gone after this long, so a later
 * request opens a new one.
 */
export const pageConnectWaitMs = 30_000;

export interface PageWindowOptions {
  readonly toolkit: UiToolkit;
  readonly clock: Clock;
  /** Opens the page in a new browser window. */
  readonly open: () => Promise<PageWindowOpening>;
}

const pageStates: ReadonlySet<UiLifecycleState> = new Set(["resumed", "inactive", "paused"]);

/**
 * The app's window on this build: its page in a browser window. Showing it opens a new window only
 * while no page is connected (a hidden start, or a window the user closed), and not twice while an
 * opened one is still loading. A browser that fails at once (no display) or cannot be started is
 * reported to the `onUnableToOpen` listeners. The app can neither hide nor destroy a browser's window,
 * so those requests do nothing.
 */
export class BrowserPageWindow implements DesktopWindowManager {
  private opening: Promise<void> | undefined;
  private awaitedPage: { readonly stop: Disposer } | undefined;
  private readonly listeners = new Set<(event: WindowEvent) => void>();
  private readonly unableToOpenListeners = new Set<(error: unknown) => void>();
  /** Told once the window being opened has connected its page, or has failed to. */
  private readonly outcomeWaiters = new Set<() => void>();
  /** A browser was started for the page, which has not connected yet. */
  private isOpening = false;

  constructor(private readonly options: PageWindowOptions) {}

  /** Calls `listener` whenever no window could be opened: the user has to open the address by hand. */
  onUnableToOpen(listener: (error: unknown) => void): Disposer {
    this.unableToOpenListeners.add(listener);
    return () => {
      this.unableToOpenListeners.delete(listener);
    };
  }

  /** Whether a page of the app is connected now. */
  get hasPage(): boolean {
    return pageStates.has(this.options.toolkit.lifecycleState);
  }

  /**
   * Where the window stands after at most `limitMs`: a connected page, a browser started whose page
   * has not connected yet, or none (never asked for, or it could not be opened).
   */
  async windowState(limitMs: number): Promise<"open" | "opening" | "none"> {
    if (this.opening !== undefined) await this.opening;
    if (this.awaitedPage !== undefined && !this.hasPage) {
      let timer: Timer | undefined;
      await new Promise<void>((resolve) => {
        this.outcomeWaiters.add(resolve);
        timer = this.options.clock.setTimeout(resolve, limitMs);
      });
      timer?.cancel();
    }
    if (this.hasPage) return "open";
    return this.isOpening ? "opening" : "none";
  }

  show(): Promise<void> {
    if (this.hasPage || this.awaitedPage !== undefined) return Promise.resolve();
    this.opening ??= this.openWindow().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  async focus(): Promise<void> {}

  async hide(): Promise<void> {}

  async destroy(): Promise<void> {}

  addListener(listener: (event: WindowEvent) => void): Disposer {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async openWindow(): Promise<void> {
    let opening: PageWindowOpening;
    try {
      opening = await this.options.open();
    } catch (error) {
      this.reportUnableToOpen(error);
      return;
    }
    logger.debug(`window's browser started [kind=${opening.kind}]`);
    this.isOpening = true;
    this.awaitPage(opening);
  }

  /** Until the page connects, the browser's end tells whether the window came up. */
  private awaitPage(opening: PageWindowOpening): void {
    const { toolkit, clock } = this.options;
    const stop = (): void => {
      stopListening();
      timer.cancel();
      if (this.awaitedPage === awaited) this.awaitedPage = undefined;
      this.tellOutcome();
    };
    const awaited = { stop };
    this.awaitedPage = awaited;
    const stopListening = toolkit.lifecycle.listen(() => {
      if (!this.hasPage) return;
      logger.debug("window opened");
      this.isOpening = false;
      stop();
    });
    const timer: Timer = clock.setTimeout(() => {
      this.isOpening = false;
      stop();
    }, pageConnectWaitMs);
    // The page may have connected while the browser was still being started.
    if (this.hasPage) {
      this.isOpening = false;
      stop();
      return;
    }
    void opening.ended.then(({ code, signal }) => {
      if (this.awaitedPage !== awaited) return;
      stop();
      // 0: the page went to a browser that was already running.
      if (code === 0) return;
      this.reportUnableToOpen(
        new AppException(
          `the window's browser ended before the page connected [${signal ?? `code=${code}`}]`,
        ),
      );
    });
  }

  private reportUnableToOpen(error: unknown): void {
    this.isOpening = false;
    logger.warning("unable to open the window", error, stackOf(error));
    for (const listener of [...this.unableToOpenListeners]) listener(error);
    this.tellOutcome();
  }

  private tellOutcome(): void {
    for (const waiter of [...this.outcomeWaiters]) waiter();
    this.outcomeWaiters.clear();
  }
}
