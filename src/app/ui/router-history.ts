// Pure: the browser's session history in step with the app's router.

/** The part of `window.history` the page uses, so tests can hand in another one. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url: string): void;
  replaceState(data: unknown, unused: string, url: string): void;
  back(): void;
  go(delta: number): void;
}

/** A dialog, menu or drawer of the page's own over the page, which Back and Forward close first. */
export interface PageOverlay {
  isOpen(): boolean;
  /** Closes the topmost one, as its Escape does. */
  closeTop(): void;
}

/** How the router moved, as its "navigate" events name it. */
export type RouterMove = "go" | "push" | "pop" | "replace" | "history";

/** What an entry the page made remembers: the router's page and its stack's depth then. */
interface RouterEntry {
  readonly serial: number;
  readonly location: string;
  readonly depth: number;
}

const stateKey = "tarnelRouter";

function entryOf(state: unknown): RouterEntry | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const entry = (state as Record<string, unknown>)[stateKey];
  if (typeof entry !== "object" || entry === null) return undefined;
  const { serial, location, depth } = entry as Record<string, unknown>;
  if (typeof serial !== "number" || typeof location !== "string" || typeof depth !== "number") {
    return undefined;
  }
  return { serial, location, depth };
}

const isSameEntry = (entry: RouterEntry | undefined, location: string, depth: number) =>
  entry !== undefined && entry.location === location && entry.depth === depth;

/**
 * Keeps the browser's history and the router in step, so that the address bar always names the page
 * shown. A new page or destination adds an entry; Back and Forward ask the router to follow the entry
 * the browser moved to (`followHistory`), which Forward never pops; a page closed in the app goes one
 * entry back when that entry is the page now shown, else the current entry takes its place. While a
 * dialog of the page's own is open, Back and Forward close it, as the keyboard's back keys do, and the
 * browser is taken back to the entry of the page, which stays.
 */
export class RouterHistory {
  private serial = 0;
  /** The entries this document made, by serial; a reload forgets them, the browser does not. */
  private readonly entries = new Map<number, RouterEntry>();
  /** Set from a `back()` asked for a closed page until its entry is reached. */
  private isAwaitingBack = false;
  private readonly heldMoves: [RouterMove, string, number][] = [];
  /** The entry the browser is being taken back to after a Back or Forward a dialog took. */
  private restoringSerial: number | undefined;

  constructor(
    private readonly history: BrowserHistory,
    private readonly followHistory: (location: string, depth: number) => void,
    private readonly overlay: PageOverlay = { isOpen: () => false, closeTop: () => {} },
  ) {}

  /** The router's stack as the page first shows it. */
  start(stack: readonly string[]): void {
    const top = stack[stack.length - 1] ?? "/";
    const reloaded = entryOf(this.history.state);
    if (reloaded !== undefined) {
      // A reload: the entries below are the app's own from before.
      this.serial = reloaded.serial;
      this.write("replace", top, stack.length);
      return;
    }
    // One entry per page of the stack, so that Back walks down it.
    stack.forEach((location, index) =>
      this.write(index === 0 ? "replace" : "push", location, index + 1),
    );
  }

  /** A "navigate" event of the router. */
  onNavigate(move: RouterMove, location: string, depth: number): void {
    if (this.isAwaitingBack) {
      this.heldMoves.push([move, location, depth]);
      return;
    }
    switch (move) {
      case "go":
      case "push":
        return this.write("push", location, depth);
      case "pop":
        if (isSameEntry(this.entries.get(this.serial - 1), location, depth)) {
          this.isAwaitingBack = true;
          this.history.back();
          return;
        }
        return this.write("replace", location, depth);
      case "replace":
      case "history":
        return this.write("replace", location, depth);
    }
  }

  /** The browser moved to an entry (Back, Forward, Alt+Left). */
  onPopState(state: unknown): void {
    const entry = entryOf(state);
    if (entry === undefined) return;
    if (this.restoringSerial !== undefined && entry.serial === this.restoringSerial) {
      this.restoringSerial = undefined;
      return;
    }
    if (!this.isAwaitingBack && entry.serial !== this.serial && this.overlay.isOpen()) {
      // Going back would change the page beneath the dialog and leave the dialog over the next one.
      this.restoringSerial = this.serial;
      this.history.go(this.serial - entry.serial);
      this.overlay.closeTop();
      return;
    }
    this.serial = entry.serial;
    this.entries.set(entry.serial, entry);
    if (this.isAwaitingBack) {
      // The entry of the page the router already shows.
      this.isAwaitingBack = false;
      for (const held of this.heldMoves.splice(0)) this.onNavigate(...held);
      return;
    }
    this.followHistory(entry.location, entry.depth);
  }

  private write(mode: "push" | "replace", location: string, depth: number): void {
    if (mode === "push") {
      this.serial += 1;
      for (const serial of this.entries.keys())
        if (serial >= this.serial) this.entries.delete(serial);
    }
    const entry: RouterEntry = { serial: this.serial, location, depth };
    this.entries.set(entry.serial, entry);
    const state = { [stateKey]: entry };
    if (mode === "push") this.history.pushState(state, "", location);
    else this.history.replaceState(state, "", location);
  }
}
