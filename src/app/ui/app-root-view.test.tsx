/*
 * Drives the page root over a fake bridge socket: tests push provider values and events in, then
 * check what React has drawn and which messages the page sent back. Rendering yields the socket
 * with helpers bound to it, and the start-up helper gives its answers in the order in which the
 * page asks. The socket's log of sent messages is the main evidence, so many checks rest on
 * message order, on watch ids or on the last entry. The document and the browser history belong to
 * jsdom and outlive each test's tree, so what one test writes there is still present when the next
 * begins.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgeClientProvider } from "../../page-bridge/bridge-context";
import { connectFakeBridge, startFakeBridge } from "../../page-bridge/fake-bridge-socket";
import { PageRoot } from "./page-root";
import { firstScreenWatchesAt, holdFirstScreenWatches } from "./first-screen-watch-chain";
import { prefetchPages } from "../../widgets/lazy-page";

// The long limit applies to this hook alone: loading the whole app is paid for here, not inside
// whichever test happens to run first under its own shorter limit.
beforeAll(async () => {
  // The app and its pages are chunks the page fetches on demand; fetched once here, each then shows
  // within a render or two.
  await import("./app-root-view");
  await prefetchPages();
  // jsdom has no media queries; the page asks for the colour scheme and reduced motion.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    // Nothing fires a change, so the answers stay false for the whole run. Both the current and
    // the older way to subscribe are present, so code using either can call it without throwing.
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}, 60_000);

afterEach(() => {
  // Unmounts while a fake clock may still be in place, so that timers are cleared on the same
  // clock that set them.
  cleanup();
  // Done here and not at the end of the test that fakes the clock, so a failed assertion there
  // cannot leave later tests on a clock that stands still.
  vi.useRealTimers();
});

/**
 * Without an argument each call connects a bridge of its own. Pass one in to mount the page over a
 * connection that already holds watches and a log of messages.
 */
function renderPage({ socket, client } = connectFakeBridge()) {
  render(
    <BridgeClientProvider client={client}>
      <PageRoot />
    </BridgeClientProvider>,
  );
  /**
   * Answers every watch of `provider` the page holds with `value`, once the pages it brings on have
   * mounted.
   */
  const answer = async (provider: string, value: unknown) => {
    // The list is taken from the log when the call is made. A watch sent in reaction to this value
    // is not in it and needs a later answer, and one the page has closed since still gets the
    // value under its old id.
    const watches = socket.sent.filter((m) => m.op === "watch" && m.provider === provider);
    // Makes an answer given too early fail at once, naming the provider, instead of leaving a
    // later query to miss its element.
    if (watches.length === 0) throw new Error(`no watch of ${provider}`);
    // One act around the loop lets every watch receive the value before React draws, so no
    // half-updated state is rendered between two of them.
    act(() => {
      for (const watch of watches)
        socket.receive({ op: "value", id: watch.id, state: "data", value });
    });
    // A page shown for the first time suspends once, for its chunk; nested pages once each.
    for (let turn = 0; turn < 4; turn++) await act(async () => {});
  };
  // Synchronous, unlike the answers: what the event shows can be checked on the next line, but no
  // turns are given for a chunk to load.
  const sendEvent = (event: object) => act(() => socket.receive({ op: "event", ...event }));
  /** A ready start-up at the router's `location`, in the stored theme and `locale`. */
  const startAt = async (location: string, stack = [location], locale = "en") => {
    // The order matters: the router's watch is sent in reaction to the ready state, so answering
    // the router first would throw. The locale comes last because the loading view stays until it
    // is known.
    await answer("bootstrapControllerProvider", ready);
    await answer("routerProvider", { location, stack });
    await answer("themePreferencesProvider", "dark");
    await answer("localePreferencesProvider", locale);
  };
  return { socket, answer, sendEvent, startAt };
}

/**
 * Read when a test runs, after the module has been evaluated, so it may stand below the helper
 * that uses it.
 */
const ready = { status: "ready", stage: null, errorType: null };

describe("PageRoot", () => {
  it("shows the error screen of a failed start-up, whose refresh asks for the retry", async () => {
    const { socket, answer } = renderPage();
    // The start-up state alone is answered: the error screen has to work with no route, theme or
    // locale known.
    await answer("bootstrapControllerProvider", {
      status: "failed",
      stage: "apiclient",
      errorType: "ApiClientBroken",
    });
    expect(screen.getByTestId("startup-failure").textContent).toBe("apiclient · ApiClientBroken");

    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // Taking the last entry also demands that the click sends nothing after the call.
    expect(socket.sent.at(-1)).toMatchObject({
      op: "call",
      provider: "bootstrapControllerProvider",
      method: "retryLocalStartup",
      params: [],
    });
  });

  it.each([
    ["fa", "بازخوانی", "fa", "rtl"],
    ["zhTw", "重新整理", "zh-TW", "ltr"],
  ])(
    "shows the error screen of a failed start-up in the stored or device language %s once the app tells it",
    async (locale, refresh, lang, dir) => {
      const { socket, answer } = renderPage();
      await answer("bootstrapControllerProvider", {
        status: "failed",
        stage: "profile repository",
        errorType: "SqliteError",
      });
      // No locale has been answered yet, so the screen still speaks English. The same mounted
      // screen must then change its language.
      expect(screen.getByRole("button", { name: "Refresh" })).toBeTruthy();
      await answer("localePreferencesProvider", locale);
      const screenElement = screen.getByTestId("startup-error-screen");
      // The search starts at the element itself and climbs, so the nearest language mark decides,
      // whether it sits on the screen or on a wrapper. The stored name zhTw has to come out as the
      // tag zh-TW.
      expect(screenElement.closest("[lang]")?.getAttribute("lang")).toBe(lang);
      expect(screenElement.closest("[dir]")?.getAttribute("dir")).toBe(dir);
      expect(screen.getByTestId("startup-failure").textContent).toBe(
        "profile repository · SqliteError",
      );
      fireEvent.click(screen.getByRole("button", { name: refresh }));
      expect(socket.sent.at(-1)).toMatchObject({ method: "retryLocalStartup" });
    },
  );

  it("shows the loading view while initializing and the app once ready", async () => {
    const { answer, startAt } = renderPage();
    await answer("bootstrapControllerProvider", {
      status: "initializing",
      stage: "sing-box",
      errorType: null,
    });
    expect(screen.getByTestId("startup-loading-view")).toBeTruthy();

    // Answers the same start-up watch a second time, which takes it from initializing to ready. No
    // route matches /rules, so the page it brings up needs no provider data of its own.
    await startAt("/rules");
    expect(screen.queryByTestId("startup-loading-view")).toBeNull();
    expect(screen.getByTestId("unknown-route")).toBeTruthy();
  });
});

describe("the first screen", () => {
  it("waits for the stored locale, so that it never draws in English first", async () => {
    const { answer } = renderPage();
    await answer("bootstrapControllerProvider", ready);
    await answer("routerProvider", { location: "/rules", stack: ["/rules"] });
    await answer("themePreferencesProvider", "dark");
    // Everything but the locale is known by now, so the missing locale is all that holds the
    // loading view.
    expect(screen.getByTestId("startup-loading-view")).toBeTruthy();
    expect(screen.queryByTestId("unknown-route")).toBeNull();

    await answer("localePreferencesProvider", "fa");
    expect(screen.getByRole("heading", { name: /صفحه پیدا نشد/ })).toBeTruthy();
  });

  it.each(["/", "/intro"])(
    "at %s asks for all it draws from before its theme and locale, and keeps those watches",
    async (location) => {
      const { socket, startAt } = renderPage();
      await startAt(location);
      const watches = socket.sent.filter((m) => m.op === "watch");
      // An index among the watches alone, while the one below counts all messages, so the two must
      // not be compared. It is not -1 here, since the start-up would have thrown without a theme
      // watch to answer.
      const themeAt = watches.findIndex((m) => m.provider === "themePreferencesProvider");
      // The shell's report marks the moment the page is on screen. Where none was sent, the slice
      // below starts at the end of the log and yields an empty list.
      const shownAt = socket.sent.findIndex((m) => m.op === "page" && m.event === "shell");
      const askedLate = socket.sent
        .slice(shownAt === -1 ? socket.sent.length : shownAt)
        .filter((m) => m.op === "watch")
        .map((m) => m.provider);
      expect(askedLate).toEqual([]);
      const askedFirst = watches.slice(0, themeAt).map((m) => m.provider);
      for (const name of firstScreenWatchesAt(location)) expect(askedFirst).toContain(name);
      // Taken over by the screen, not closed and asked for again.
      const closed = new Set(socket.sent.filter((m) => m.op === "unwatch").map((m) => m.id));
      // Watches are matched to their closing by id, so a provider counts as open while at least
      // one of its watches has not been closed.
      const open = watches.filter((m) => !closed.has(m.id)).map((m) => m.provider);
      for (const name of firstScreenWatchesAt(location)) expect(open).toContain(name);
    },
  );

  it("asks for each next step's watches in the answer that makes it known, before the page draws it", async () => {
    const { socket } = renderPage();
    await act(async () => {});
    // Gives undefined for a provider not asked for yet, which the filter further down uses to
    // leave out watches already sent.
    const idOf = (provider: string) =>
      socket.sent.find((m) => m.op === "watch" && m.provider === provider)?.id;
    /** The watches sent while the page takes in `value`, before React draws anything of it. */
    const askedWithin = (provider: string, value: unknown) => {
      const before = socket.sent.length;
      let asked: unknown[] = [];
      // React holds back renders and effects until the act callback returns. Reading the log
      // inside it therefore catches the watches sent while the value is being handled, not those
      // that mounting components would send.
      act(() => {
        socket.receive({ op: "value", id: idOf(provider), state: "data", value });
        asked = socket.sent.slice(before).flatMap((m) => (m.op === "watch" ? [m.provider] : []));
      });
      return asked;
    };
    expect(askedWithin("bootstrapControllerProvider", ready)).toEqual(["routerProvider"]);
    await act(async () => {});
    // The loading view's own watches are shared, not asked for again.
    const screenWatches = [
      ...firstScreenWatchesAt("/"),
      "themePreferencesProvider",
      "localePreferencesProvider",
    ].filter((name) => idOf(name) === undefined);
    // Guards the comparison below: had the filter removed nearly everything, matching the
    // remainder would prove little.
    expect(screenWatches.length).toBeGreaterThan(10);
    expect(askedWithin("routerProvider", { location: "/", stack: ["/"] })).toEqual(screenWatches);
  });

  it("asks for the start-up's state with the hello, and its answers lead on before the page draws", async () => {
    const bridge = startFakeBridge();
    // Set up before the socket opens, so that the first watch leaves right behind the hello.
    // Nothing is rendered until later in this test, which is why the answers below need no act.
    holdFirstScreenWatches(bridge.client);
    bridge.socket.open();
    const asked = () =>
      bridge.socket.sent.flatMap((m) =>
        m.op === "watch" ? [m.provider] : m.op === "hello" ? ["hello"] : [],
      );
    expect(asked()).toEqual(["hello", "bootstrapControllerProvider"]);
    const idOf = (provider: string) =>
      bridge.socket.sent.find((m) => m.op === "watch" && m.provider === provider)?.id;
    bridge.socket.receive({
      op: "value",
      id: idOf("bootstrapControllerProvider"),
      state: "data",
      value: ready,
    });
    bridge.socket.receive({
      op: "value",
      id: idOf("routerProvider"),
      state: "data",
      value: { location: "/", stack: ["/"] },
    });
    // Compares the whole list, so a repeated watch or a changed order fails as well as a missing
    // one.
    expect(asked()).toEqual([
      "hello",
      "bootstrapControllerProvider",
      "routerProvider",
      ...firstScreenWatchesAt("/"),
      "themePreferencesProvider",
      "localePreferencesProvider",
    ]);

    // Mounts over the same socket, whose log goes on: the answers reach the watches held since
    // before the page existed.
    const { answer, startAt } = renderPage(bridge);
    await startAt("/");
    await answer("routerProvider", { location: "/rules", stack: ["/rules"] });
    expect(screen.getByTestId("unknown-route")).toBeTruthy();
    // The page took the held watches over: none was asked for again, and Home's went with Home.
    const watched = bridge.socket.sent.filter((m) => m.op === "watch").map((m) => m.provider);
    expect(watched.filter((name) => name === "bootstrapControllerProvider")).toHaveLength(1);
    expect(watched.filter((name) => name === "homePageProvider")).toHaveLength(1);
    const closed = bridge.socket.sent.filter((m) => m.op === "unwatch").map((m) => m.id);
    expect(closed).not.toContain(idOf("bootstrapControllerProvider"));
    expect(closed).toContain(idOf("homePageProvider"));
  });

  it("lets go of the first screen's watches once another page shows", async () => {
    const { socket, answer, startAt } = renderPage();
    await startAt("/");
    await answer("routerProvider", { location: "/rules", stack: ["/rules"] });
    const closed = new Set(socket.sent.filter((m) => m.op === "unwatch").map((m) => m.id));
    const home = socket.sent.find((m) => m.op === "watch" && m.provider === "homePageProvider");
    // If the page had sent no such watch, the id would be undefined, which is not in the set, so
    // the test would still fail.
    expect(closed.has(home?.id)).toBe(true);
  });
});

describe("the page's direction and font", () => {
  // Arabic shares its direction with Persian but not the font, which shows that the font follows
  // the language and not the direction.
  it.each([
    ["fa", "rtl", true, "صفحه پیدا نشد"],
    ["ar", "rtl", false, "الصفحة غير موجودة"],
    ["en", "ltr", false, "Page not found"],
  ])(
    "lays out %s %s, with Shabnam first only for Persian",
    async (locale, direction, isShabnam, title) => {
      const { startAt } = renderPage();
      await startAt("/rules", ["/rules"], locale);

      expect(document.documentElement.dir).toBe(direction);
      const heading = screen.getByRole("heading", { name: new RegExp(title) });
      expect(heading.closest("[dir]")?.getAttribute("dir")).toBe(direction);
      expect(getComputedStyle(heading).fontFamily.startsWith('"Shabnam"')).toBe(isShabnam);
    },
  );

  it("turns the document back to left to right when the locale changes", async () => {
    const { answer, startAt } = renderPage();
    await startAt("/rules", ["/rules"], "fa");
    expect(document.documentElement.dir).toBe("rtl");
    // The html element survives unmounting and the locale effect does not reset it, so the
    // direction changes back only because the new locale writes over it.
    await answer("localePreferencesProvider", "tr");
    expect(document.documentElement.dir).toBe("ltr");
  });
});

describe("AppRootView", () => {
  async function renderReady(location: string, stack: string[]) {
    const page = renderPage();
    await page.startAt(location, stack);
    return page;
  }

  it("reports the shell mounted on shell pages and unmounted elsewhere", async () => {
    const { socket, answer } = await renderReady("/proxies", ["/proxies"]);
    expect(socket.sent).toContainEqual({ op: "page", event: "shell", mounted: true });
    await answer("routerProvider", { location: "/rules", stack: ["/rules"] });
    expect(socket.sent.filter((m) => m.event === "shell").at(-1)).toEqual({
      op: "page",
      event: "shell",
      mounted: false,
    });
  });

  it("reports toasts shown while a sheet lies over a page outside the shell, and not once it closes", async () => {
    const { socket, answer } = await renderReady("/signin", ["/signin"]);
    const lastShellReport = () => socket.sent.filter((m) => m.event === "shell").at(-1);
    expect(lastShellReport()).toBeUndefined();
    // Both entries are in the stack: the page index starts at 1, finds the sheet and steps down to
    // sign-in at 0. A sheet over a page with no shell gets one beneath it, and that is what the
    // report shows.
    await answer("routerProvider", { location: "/add?url=x", stack: ["/signin", "/add?url=x"] });
    expect(lastShellReport()).toEqual({ op: "page", event: "shell", mounted: true });
    await answer("routerProvider", { location: "/signin", stack: ["/signin"] });
    expect(lastShellReport()).toEqual({ op: "page", event: "shell", mounted: false });
  });

  // With / and /about the page on top has index 1, so it can pop. With /logs and /profiles the top
  // entry is a sheet, the page is /logs at index 0, and there is nothing to go back to.
  it.each([
    ["a page over another", "/about", ["/", "/about"], 1],
    ["a page beneath a sheet", "/profiles", ["/logs", "/profiles"], 0],
  ])(
    "shows a back button only on a page over another: %s",
    async (_, location, stack, backButtons) => {
      await renderReady(location, stack);
      // Beneath a modal sheet the page is hidden from the accessibility tree, but still there.
      const backs = screen.queryAllByRole("button", { name: "Back", hidden: true });
      expect(backs).toHaveLength(backButtons);
    },
  );

  // The failure line is named after the top of the stack. In the last case that is /add, though
  // the page that throws is /about beneath it, so only the general words remain.
  it.each([
    ["en", ["/about"], "About · Unexpected Error"],
    ["zhCn", ["/about"], "关于 · 意外错误"],
    ["fa", ["/about"], "درباره · خطای غیرمنتظره"],
    // A sheet on top has no name of its own in the shell.
    ["zhCn", ["/about", "/add"], "意外错误"],
  ])("names a page that threw in the page's language (%s, %j)", async (locale, stack, line) => {
    // React logs a caught render error to the console. The throw is intended here, so its output
    // is silenced.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const page = renderPage();
    await page.startAt(stack.at(-1)!, stack, locale);
    // A value the page cannot draw: its build number is no text.
    await page.answer("appInfoProvider", { buildNumber: { unreadable: true } });
    expect((await screen.findByTestId("page-failure")).textContent).toBe(line);
  });

  it("shows an unknown location's own page with a way home", async () => {
    const { socket } = await renderReady("/rules", ["/rules"]);
    expect(screen.getByTestId("unknown-route")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(socket.sent.at(-1)).toMatchObject({
      provider: "routerProvider",
      method: "go",
      params: ["/"],
    });
  });

  it("asks the router to follow the browser's Back to the page below", async () => {
    // A fresh document's entry: earlier tests left theirs.
    window.history.replaceState(null, "", "/");
    const { socket } = await renderReady("/settings", ["/", "/settings"]);
    expect(window.location.pathname).toBe("/settings");
    act(() => window.history.back());
    // Going back is asynchronous: the popstate event comes after the call has returned, so the
    // message has to be waited for.
    await waitFor(() =>
      expect(socket.sent.at(-1)).toMatchObject({
        provider: "routerProvider",
        method: "followHistory",
        params: ["/", 1],
      }),
    );
  });

  it("shows toasts for their time and the message dialogs the app sends", async () => {
    // Faked before rendering, so that the toast's timer is set on the clock the test moves.
    vi.useFakeTimers();
    const { sendEvent } = await renderReady("/", ["/"]);
    sendEvent({
      kind: "toast",
      style: "typed",
      message: "Saved",
      type: "success",
      durationMs: 3000,
    });
    expect(screen.getByTestId("toast").textContent).toContain("Saved");
    // Advances by exactly the toast's duration, so it must be gone at 3000 ms and not some time
    // after. The void keeps act from receiving the object that the call returns for chaining.
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.queryByTestId("toast")).toBeNull();

    sendEvent({ kind: "dialog", title: null, body: "Connection Timeout" });
    expect(screen.getByRole("dialog").textContent).toContain("Connection Timeout");
  });

  it("asks whether to hide or exit while the window's close waits, and hands the answer back", async () => {
    const { socket, answer } = await renderReady("/", ["/"]);
    expect(screen.queryByTestId("close-choice-dialog")).toBeNull();
    await answer("closeChoiceDialogProvider", { isShowing: true, remember: false, exiting: false });
    fireEvent.click(
      within(screen.getByTestId("close-choice-dialog")).getByRole("button", { name: "Hide" }),
    );
    // Looks anywhere in the log, so other messages may follow the choice.
    expect(socket.sent).toContainEqual(
      expect.objectContaining({
        op: "call",
        provider: "closeChoiceDialogProvider",
        method: "chooseHide",
      }),
    );
  });

  it("clears the typed toasts for an action toast and hands its press back", async () => {
    const { sendEvent, socket } = await renderReady("/", ["/"]);
    sendEvent({ kind: "toast", style: "typed", message: "one", type: "error", durationMs: 5000 });
    sendEvent({ kind: "toast", style: "typed", message: "two", type: "error", durationMs: 5000 });
    sendEvent({
      kind: "toast",
      style: "action",
      message: "Enable notifications",
      actionLabel: "Open",
      actionId: 7,
      durationMs: 5000,
    });
    // Both typed toasts had 5000 ms to run and no time has been advanced, so it is the action
    // toast that removed them.
    expect(screen.queryAllByTestId("toast")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    // The id sent with the toast comes back unchanged, which lets the app tell which action was
    // pressed. The press also takes the toast down without waiting for its time.
    expect(socket.sent.at(-1)).toMatchObject({
      provider: "toastActionsProvider",
      method: "runToastAction",
      params: [7],
    });
    expect(screen.queryByTestId("action-toast")).toBeNull();
  });
});
