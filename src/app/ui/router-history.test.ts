/*
 * Drives RouterHistory against an in-memory session history and checks which entries it leaves and
 * which locations it asks the router to follow. A test sends router moves through `move` and
 * browser traversals through `traverse`, then reads `urls`, `followed` or `requestedBacks`. The
 * fake only counts `back()`, so the test picks the moment the browser arrives, while `go()` lands
 * at once and calls back into RouterHistory. Serials start at 0 here and match the entry indexes.
 */
import { describe, expect, it } from "vitest";
import { RouterHistory } from "./router-history";
import type { BrowserHistory, RouterMove } from "./router-history";

/** A session history as a browser keeps it; traversals land when the test says so. */
class FakeHistory implements BrowserHistory {
  entries: { state: unknown; url: string }[];
  index = 0;
  requestedBacks = 0;

  /**
   * The null state sends `start` down its first-load path, which replaces this entry, so its URL
   * reads "/" afterwards.
   */
  constructor(first: { state: unknown; url: string } = { state: null, url: "/#token=t" }) {
    this.entries = [first];
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }

  get url(): string {
    return this.entries[this.index].url;
  }

  pushState(state: unknown, _: string, url: string): void {
    // A push from the middle drops the forward entries, as in a browser: at index 0 of three
    // entries, one push leaves two.
    this.entries.splice(this.index + 1);
    this.entries.push({ state, url });
    this.index += 1;
  }

  replaceState(state: unknown, _: string, url: string): void {
    this.entries[this.index] = { state, url };
  }

  back(): void {
    // The index stays put until `traverse(-1)`, which leaves a gap in which RouterHistory must
    // hold further moves.
    this.requestedBacks += 1;
  }

  /** Lands at once, as the test's traversals do, and tells `onLand` of the entry reached. */
  go(delta: number): void {
    this.index += delta;
    // This runs inside RouterHistory's own `go()` call, so the serial being restored must be noted
    // before that call; otherwise the landing would be passed on to the router.
    this.onLand?.(this.state);
  }

  onLand: ((state: unknown) => void) | undefined;
}

/** A router's stack moved by the history's requests, and the events it sends back. */
function setUp(stack: string[] = ["/"], history = new FakeHistory()) {
  const followed: [string, number][] = [];
  const overlay = { isOpen: false, closed: 0 };
  const sync = new RouterHistory(history, (location, depth) => followed.push([location, depth]), {
    isOpen: () => overlay.isOpen,
    closeTop: () => {
      overlay.closed += 1;
      overlay.isOpen = false;
    },
  });
  // A second `setUp` on the same history redirects its landings to the new instance, as a reload
  // would.
  history.onLand = (state) => sync.onPopState(state);
  sync.start(stack);
  const move = (kind: RouterMove, location: string, depth: number) =>
    sync.onNavigate(kind, location, depth);
  /** The user's Back (-1) or Forward (+1). */
  const traverse = (delta: number) => {
    // The index moves first because a popstate event reports the entry already reached.
    history.index += delta;
    sync.onPopState(history.state);
  };
  const urls = () => history.entries.map((entry) => entry.url);
  return { history, sync, followed, move, traverse, urls, overlay };
}

describe("RouterHistory", () => {
  it("adds an entry per page and lets Back and Forward ask the router to follow", () => {
    const { followed, move, traverse, urls, history } = setUp();
    move("push", "/settings", 2);
    move("go", "/proxies", 1);
    expect(urls()).toEqual(["/", "/settings", "/proxies"]);

    traverse(-1);
    traverse(-1);
    traverse(+1);
    expect(followed).toEqual([
      ["/settings", 2],
      ["/", 1],
      ["/settings", 2],
    ]);
    expect(history.url).toBe("/settings");
  });

  it("goes one entry back for a page closed in the app, without asking the router again", () => {
    const { followed, move, traverse, history } = setUp();
    move("push", "/settings", 2);
    move("pop", "/", 1);
    expect(history.requestedBacks).toBe(1);
    // A page opened before the browser reached the entry waits for it.
    move("push", "/logs", 2);
    // Reaching serial 0 ends the wait and replays the held push, which becomes serial 1 in place
    // of "/settings".
    traverse(-1);
    expect(followed).toEqual([]);
    expect(history.entries.map((entry) => entry.url)).toEqual(["/", "/logs"]);
    expect(history.url).toBe("/logs");
  });

  it("puts the page shown in the current entry when the entry below is another page", () => {
    const { move, history, urls } = setUp();
    move("push", "/settings", 2);
    move("go", "/about", 2);
    // The entry below is "/settings" at depth 2, not "/" at depth 1, so serial 2 is rewritten
    // instead of going back.
    move("pop", "/", 1);
    expect(history.requestedBacks).toBe(0);
    expect(urls()).toEqual(["/", "/settings", "/"]);
  });

  it.each([
    ["replace", "/"],
    ["history", "/"],
  ] as const)("keeps the current entry for a %s move", (move, location) => {
    const page = setUp(["/", "/intro"]);
    page.move(move, location, 1);
    expect(page.urls()).toEqual(["/", location]);
  });

  it("starts with an entry for each page of a deep stack, so Back walks down it", () => {
    const { urls, traverse, followed } = setUp(["/", "/settings", "/settings/per-app-proxy"]);
    expect(urls()).toEqual(["/", "/settings", "/settings/per-app-proxy"]);
    traverse(-1);
    expect(followed).toEqual([["/settings", 2]]);
  });

  it("takes up its own entries again after a reload", () => {
    const before = setUp();
    before.move("push", "/settings", 2);
    before.move("push", "/logs", 3);
    // The reloaded page finds its entry; the entries below stay the app's.
    const history = before.history;
    // Index 1 holds serial 1, from which the second instance resumes counting.
    history.index = 1;
    const reloaded = setUp(["/", "/settings"], history);
    expect(reloaded.urls()).toEqual(["/", "/settings", "/logs"]);
    reloaded.traverse(-1);
    expect(reloaded.followed).toEqual([["/", 1]]);
    reloaded.move("history", "/", 1);
    // This push takes serial 1 again and cuts off both "/settings" and "/logs".
    reloaded.move("push", "/about", 2);
    expect(reloaded.urls()).toEqual(["/", "/about"]);
  });

  it.each([
    ["Back", -1],
    ["Forward", +1],
  ])("closes a dialog over the page on %s and keeps the page and its entry", (_, delta) => {
    const { followed, move, traverse, history, overlay } = setUp();
    move("push", "/settings", 2);
    move("push", "/logs", 3);
    traverse(-1);
    // Emptied in place, because the callback keeps pushing to this same array.
    followed.length = 0;
    overlay.isOpen = true;
    // From serial 1, Back reaches serial 0 and is undone by `go(1)`; Forward reaches serial 2 and
    // is undone by `go(-1)`.
    traverse(delta);
    expect(overlay.closed).toBe(1);
    expect(followed).toEqual([]);
    expect(history.url).toBe("/settings");
    // With the dialog closed, the next Back or Forward moves the page again.
    traverse(delta);
    expect(followed).toEqual([[delta < 0 ? "/" : "/logs", delta < 0 ? 1 : 3]]);
  });

  it("ignores entries it did not make", () => {
    const { followed, sync } = setUp();
    sync.onPopState(null);
    sync.onPopState({ other: 1 });
    expect(followed).toEqual([]);
  });
});
