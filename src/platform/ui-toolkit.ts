import type { Clock } from "../base/clock";
import type { Disposer } from "../base/disposer";
import { BroadcastController } from "../base/stream";
import type { EventStream } from "../base/stream";
import { provider } from "../state/provider";

/**
 * The app's lifecycle as the page reports it:
 * - "resumed": the page is visible and has the focus;
 * - "inactive": visible without the focus;
 * - "paused": the page is open but not visible (minimised window, background tab);
 * - "hidden": no page is connected (hidden start, window closed to the tray);
 * - "detached": no page has connected yet.
 */
export type UiLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

/** The window facts that layouts read. */
export interface UiMetrics {
  /** Width of the page's viewport in CSS pixels (the toolkit's logical pixels); 0 until a page reports. */
  readonly widthPx: number;
  /** The user's text scale: the page's root font size over 16 px. */
  readonly textScale: number;
  /** Whether the user asked the platform for reduced motion. */
  readonly reducedMotion: boolean;
}

/**
 * What the app starts on the page itself:
 * - "toast": a transient message;
 * - "dialog": a message dialog;
 * - "navigate": the router moved to a new location;
 * - "open-url": a link the page opens in a new browser tab;
 * - "frame": the page tells once its next frame is on screen (see `afterNextFrame`).
 * The other fields belong to the kind; they cross the bridge through `toWire`.
 */
export type PageEventKind = "toast" | "dialog" | "navigate" | "open-url" | "frame";

export interface PageEvent {
  readonly kind: PageEventKind;
  readonly [field: string]: unknown;
}

/**
 * The page's facts as the app sees them, and the app's way to start something on the page. The bridge
 * feeds the facts (`report*`) from whichever page reported last and forwards `sendToPage` to every
 * connected page; everything else only reads and listens.
 */
export class UiToolkit {
  private firstFrameSeen = false;
  private readonly firstFrameCallbacks = new Set<() => void>();
  private readonly nextFrameCallbacks = new Set<() => void>();
  private currentLifecycle: UiLifecycleState = "detached";
  private currentMetrics: UiMetrics = { widthPx: 0, textScale: 1, reducedMotion: false };
  private currentLocation = "/";
  private shellMounted = false;
  private readonly lifecycleController = new BroadcastController<UiLifecycleState>();
  private readonly metricsController = new BroadcastController<UiMetrics>();
  private readonly locationController = new BroadcastController<string>();
  private readonly pageEventListeners = new Set<(event: PageEvent) => void>();

  /** Changes of the lifecycle, each once. */
  get lifecycle(): EventStream<UiLifecycleState> {
    return this.lifecycleController.stream;
  }

  get lifecycleState(): UiLifecycleState {
    return this.currentLifecycle;
  }

  get metrics(): UiMetrics {
    return this.currentMetrics;
  }

  /** Changes of `metrics`, each once. */
  get metricsChanges(): EventStream<UiMetrics> {
    return this.metricsController.stream;
  }

  /** The page's current location: path with its query, as the router names it. */
  get location(): string {
    return this.currentLocation;
  }

  get locationChanges(): EventStream<string> {
    return this.locationController.stream;
  }

  /** Whether a page shows the app shell, the only place toasts and message dialogs can appear. */
  get isShellMounted(): boolean {
    return this.shellMounted;
  }

  get hasFirstFrame(): boolean {
    return this.firstFrameSeen;
  }

  /**
   * Runs `fn` once after the first frame of the first page; at once when that frame was already drawn.
   */
  onFirstFrame(fn: () => void): Disposer {
    if (this.firstFrameSeen) {
      fn();
      return () => {};
    }
    const once = (): void => fn();
    this.firstFrameCallbacks.add(once);
    return () => {
      this.firstFrameCallbacks.delete(once);
    };
  }

  /**
   * Runs `fn` once after the next frame a page draws, as a post-frame callback: the pages on screen
   * are asked to tell. With none on screen (none connected, or one not visible, which draws nothing)
   * there is no frame to wait for, and it runs at once; a page that does not tell holds it `limitMs`
   * at the most.
   */
  afterNextFrame(fn: () => void, clock: Clock, limitMs: number): Disposer {
    if (this.currentLifecycle !== "resumed" && this.currentLifecycle !== "inactive") {
      fn();
      return () => {};
    }
    const done = (): void => {
      timer.cancel();
      this.nextFrameCallbacks.delete(run);
    };
    const run = (): void => {
      done();
      fn();
    };
    const timer = clock.setTimeout(run, limitMs);
    const isAsked = this.nextFrameCallbacks.size > 0;
    this.nextFrameCallbacks.add(run);
    if (!isAsked) this.sendToPage({ kind: "frame" });
    return done;
  }

  /** Starts something on every connected page; nothing happens while none is connected. */
  sendToPage(event: PageEvent): void {
    for (const listener of [...this.pageEventListeners]) listener(event);
  }

  /** For the bridge: receives what `sendToPage` sends. */
  onPageEvent(listener: (event: PageEvent) => void): Disposer {
    this.pageEventListeners.add(listener);
    return () => {
      this.pageEventListeners.delete(listener);
    };
  }

  /**
   * Marks the first frame as drawn. The bridge calls it when a page reports its first frame; a start
   * without any page (hidden start) calls it itself, since no page will draw one.
   */
  reportFirstFrame(): void {
    if (this.firstFrameSeen) return;
    this.firstFrameSeen = true;
    const callbacks = [...this.firstFrameCallbacks];
    this.firstFrameCallbacks.clear();
    for (const callback of callbacks) callback();
  }

  /** A page drew the frame `afterNextFrame` asked for. */
  reportFrame(): void {
    for (const callback of [...this.nextFrameCallbacks]) callback();
  }

  reportLifecycle(state: UiLifecycleState): void {
    if (state === this.currentLifecycle) return;
    this.currentLifecycle = state;
    this.lifecycleController.emit(state);
  }

  reportMetrics(changes: Partial<UiMetrics>): void {
    const next = { ...this.currentMetrics, ...changes };
    const current = this.currentMetrics;
    if (
      next.widthPx === current.widthPx &&
      next.textScale === current.textScale &&
      next.reducedMotion === current.reducedMotion
    ) {
      return;
    }
    this.currentMetrics = next;
    this.metricsController.emit(next);
  }

  reportLocation(location: string): void {
    if (location === this.currentLocation) return;
    this.currentLocation = location;
    this.locationController.emit(location);
  }

  reportShellMounted(isMounted: boolean): void {
    this.shellMounted = isMounted;
  }

  /** The last page went away: nothing of the app is on screen any more, and no frame will come. */
  reportNoPage(): void {
    this.shellMounted = false;
    this.reportLifecycle("hidden");
    this.reportFrame();
  }
}

/** The process's one toolkit. */
export const uiToolkit = new UiToolkit();

/** The toolkit as the app's code reads it; tests give each container a toolkit of its own. */
export const uiToolkitProvider = provider<UiToolkit>("uiToolkitProvider", () => uiToolkit, {
  keepAlive: true,
});
