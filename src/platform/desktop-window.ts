import type { Disposer } from "../base/disposer";

/**
 * The events a desktop window manager delivers:
 * - "close": the user asked to close the window;
 * - "focus", "blur": the window gained or lost the focus;
 * - "maximize", "unmaximize", "enter-full-screen", "leave-full-screen", "restore", "minimize": its
 *   state changed;
 * - "resize", "move": it is being resized or moved; "resized", "moved": that ended;
 * - "docked", "undocked": it was docked to a screen edge or released.
 */
export type WindowEvent =
  | "close"
  | "focus"
  | "blur"
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "restore"
  | "minimize"
  | "resize"
  | "resized"
  | "move"
  | "moved"
  | "docked"
  | "undocked";

/** What the app asks of the desktop window manager. */
export interface DesktopWindowManager {
  /** Shows the window as the active one, restoring it first when minimised. */
  show(): Promise<void>;
  focus(): Promise<void>;
  hide(): Promise<void>;
  /** Destroys the window; on a desktop this ends the process. */
  destroy(): Promise<void>;
  addListener(listener: (event: WindowEvent) => void): Disposer;
}

/**
 * The window of this build is the browser page, which the app can neither hide nor destroy, and this
 * build's platform has no desktop window at all. The stand-in keeps the state a window manager would
 * report, records every request, and lets a test deliver events (`emit`) and decide how destroying
 * behaves.
 */
export class PageWindowStandIn implements DesktopWindowManager {
  readonly requests: string[] = [];
  isVisible = true;
  isFocused = false;
  isDestroyed = false;
  private readonly listeners = new Set<(event: WindowEvent) => void>();

  constructor(private readonly onDestroy: () => Promise<void> = async () => {}) {}

  async show(): Promise<void> {
    this.requests.push("show");
    this.isVisible = true;
  }

  async focus(): Promise<void> {
    this.requests.push("focus");
    this.isFocused = true;
  }

  async hide(): Promise<void> {
    this.requests.push("hide");
    this.isVisible = false;
    this.isFocused = false;
  }

  async destroy(): Promise<void> {
    this.requests.push("destroy");
    await this.onDestroy();
    this.isDestroyed = true;
    this.isVisible = false;
  }

  addListener(listener: (event: WindowEvent) => void): Disposer {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers an event as the window manager would. */
  emit(event: WindowEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
