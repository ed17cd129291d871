/*
 * Runs the whole proxies page against a fake bridge: each test renders it, supplies a page state,
 * acts as a user would, and then looks at the screen or at the calls the page sent. The helpers at
 * the top build that state, push partial updates and drive the picker shown before a connection.
 * The tests cover live delay figures, keyboard focus and arrows, search and shortcuts, the BALANCE
 * gate and copying a node's name. Nothing answers a call by itself, so a test that needs a reply
 * sends one with the id of that call.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import { renderScreen } from "../../widgets/screen-test-harness";
import type { ScreenHarness } from "../../widgets/screen-test-harness";
import type { ProxiesPageState } from "../proxies-page-state";
import { ProxiesPage } from "./proxies-page";
import { autoTileOf, nodeViewOf } from "./proxy-views-test-kit";

afterEach(cleanup);

/**
 * The AUTO tile with us-1 as its pick; the delay given here is the figure the tile shows.
 */
const autoTile = (delay: number) => ({
  ...autoTileOf("us-1", delay),
  settingsTooltip: "Auto Mode Settings",
});
/**
 * A full state in which `nodes`, `delays` and `historical` belong together by index: de-2 is
 * second, so its delay is 120. A test that replaces one of them must keep the others in step. The
 * merge is shallow, so passing latencyTest replaces the whole object.
 */
const stateOf = (fields: Partial<ProxiesPageState>): ProxiesPageState => ({
  phase: "group",
  errorText: null,
  groupTag: "select",
  selectedTag: "auto",
  modes: [autoTile(40)],
  nodes: ["us-1", "de-2", "jp-3"].map(nodeViewOf),
  delays: [40, 120, 300],
  historical: [false, false, false],
  scope: "auto",
  visibleNodes: 3,
  totalNodes: 3,
  emptyReason: null,
  emptyNotice: { title: "", body: "", clearedLine: null },
  filterPills: [],
  selectedExits: 0,
  sort: "delay",
  isFreePlan: false,
  viewMode: "list",
  canRefreshLines: false,
  isRefreshingLines: false,
  isSelecting: false,
  nextConnection: null,
  latencyTest: {
    busy: false,
    enabled: true,
    label: "Test",
    preparing: false,
    progress: null,
    tooltip: "",
  },
  engineNotice: null,
  ...fields,
});

/** A value patch of the page's watch, as the bridge sends a test's update. */
function patch(harness: ScreenHarness, entries: readonly unknown[]): void {
  // The page's own watch messages tell which ids to answer, so the page has to be rendered first;
  // with no watch sent, the patch would reach nobody. Each entry pairs a path into the state with
  // the keys to change there.
  const ids = harness.socket.sent
    .filter((message) => message.op === "watch" && message.provider === "proxiesPageProvider")
    .map((message) => message.id as number);
  // Lets React finish drawing the update before the test reads the screen.
  act(() => {
    for (const id of ids)
      harness.socket.receive({ op: "value", id, state: "data", patch: entries });
  });
}

const delayOf = (tag: string) =>
  within(screen.getByTestId(`proxy-node-${tag}`)).getByTestId("proxy-delay-value").textContent;
/**
 * Queries return elements in document order, so this is the order in which the tiles stand in the
 * page. It throws when there are no tiles.
 */
const shownOrder = () =>
  screen
    .getAllByTestId(/^proxy-node-/)
    .map((tile) => tile.dataset.testid!.slice("proxy-node-".length));

/** The page in its modal host, shown `fields` of its state. */
function renderPage(fields: Partial<ProxiesPageState> = {}) {
  // The first draw happens without any page state, which arrives only with the provide call below.
  // ModalHost is there for the dialogs the page opens, such as the BALANCE gate.
  const harness = renderScreen(
    <ModalHost>
      <ProxiesPage />
    </ModalHost>,
  );
  harness.provide("proxiesPageProvider", stateOf(fields));
  return harness;
}

/** The page before a connection, offering `options` to it, once BALANCE is chosen in its picker. */
function chooseBalanceBeforeConnecting(options: string[]) {
  const harness = renderPage({
    phase: "notConnected",
    groupTag: null,
    modes: [],
    nodes: [],
    delays: [],
    historical: [],
    nextConnection: { options, saved: "" },
  });
  const picker = screen.getByTestId("next-connection-picker");
  // The MUI select opens on mouse down; a plain click event would leave it closed.
  fireEvent.mouseDown(within(picker).getByRole("combobox"));
  // The options are drawn in a popup outside the picker, hence the search over the whole screen.
  fireEvent.click(screen.getByRole("option", { name: "BALANCE" }));
  // The last call is taken right after the choice, so it is the choice itself; its id is what a
  // test needs to reply.
  return { harness, picker, call: harness.calls().at(-1)! };
}

describe("the proxies page", () => {
  it("shows a test's new figures on the tiles and the AUTO tile, and the new order of a sort by delay", () => {
    const harness = renderPage();
    expect(shownOrder()).toEqual(["us-1", "de-2", "jp-3"]);
    expect(delayOf("de-2")).toBe("120 ms");

    // The figures alone change: the tiles and AUTO's pick show them.
    patch(harness, [
      [["delays"], { "1": 90 }],
      [["modes", 0, "pick"], { delay: 35 }],
    ]);
    // Only index 1 was patched, so de-2 goes from 120 to 90 without the node list being sent
    // again.
    expect(delayOf("de-2")).toBe("90 ms");
    expect(
      within(screen.getByTestId("proxy-mode-auto")).getByTestId("proxy-delay-value").textContent,
    ).toBe("35 ms");

    // The app orders the nodes anew by their delays: the list follows, each tile with its figure.
    harness.provide(
      "proxiesPageProvider",
      stateOf({
        modes: [autoTile(35)],
        nodes: ["de-2", "us-1", "jp-3"].map(nodeViewOf),
        delays: [30, 40, 300],
      }),
    );
    expect(shownOrder()).toEqual(["de-2", "us-1", "jp-3"]);
    // The delays are in the new order too: index 0 is now de-2 with 30, and us-1 moves to index 1
    // with 40. A tile that kept its figure by old position would fail here.
    expect(delayOf("de-2")).toBe("30 ms");
    expect(delayOf("us-1")).toBe("40 ms");
  });
});

describe("the proxies page from the keyboard", () => {
  it("names to a screen reader the node tile the arrow keys are on", () => {
    renderPage();
    const list = screen.getByRole("group", { name: "Nodes" });
    // No tile is named before the list has focus. Focus then stays on the list itself, and this
    // attribute alone tells which tile is current.
    expect(list.getAttribute("aria-activedescendant")).toBeNull();
    list.focus();
    // Returns the tile the attribute points to after the key, or null when the attribute is
    // missing, since no element has an empty id.
    const tileOn = (key: string) => {
      fireEvent.keyDown(list, { key });
      return document.getElementById(list.getAttribute("aria-activedescendant") ?? "");
    };
    // The selected tag is "auto", which is no tile of this list, so the first arrow lands on the
    // first node.
    expect(tileOn("ArrowDown")?.dataset.testid).toBe("proxy-node-us-1");
    const last = tileOn("End");
    expect(last?.dataset.testid).toBe("proxy-node-jp-3");
    expect(last?.textContent).toContain("300 ms");
  });

  it("names the selected node as soon as the list takes the focus, and the arrows start from it", () => {
    renderPage({ selectedTag: "de-2" });
    const list = screen.getByRole("group", { name: "Nodes" });
    list.focus();
    const tileNamed = () =>
      document.getElementById(list.getAttribute("aria-activedescendant") ?? "")?.dataset.testid;
    expect(tileNamed()).toBe("proxy-node-de-2");
    // From de-2, the second tile, one step down is jp-3. Had the arrows started from the top, this
    // would be us-1.
    fireEvent.keyDown(list, { key: "ArrowDown" });
    expect(tileNamed()).toBe("proxy-node-jp-3");
  });

  // Both roads take the nodes off the screen and bring them back; the second passes through
  // several phases, so the memory of the focused control has to outlast more than one change.
  it.each([
    { road: "a new sort", control: "proxies-sort-button", between: ["loading"] as const },
    {
      road: "a reconnect after applied filters",
      control: "auto-settings-button",
      between: ["loading", "notConnected", "loading"] as const,
    },
  ])(
    "gives the focus back to the control that held it once the nodes show again after $road",
    ({ control, between }) => {
      const harness = renderPage();
      const before = screen.getByTestId(control);
      before.focus();
      for (const phase of between) harness.provide("proxiesPageProvider", stateOf({ phase }));
      // Removing the focused element drops focus to the body, which shows that the control really
      // went away.
      expect(document.activeElement).toBe(document.body);
      harness.provide("proxiesPageProvider", stateOf({ sort: "name" }));
      const again = screen.getByTestId(control);
      // A different element proves that focus was given back to a new control and not merely kept
      // by the old one.
      expect(again).not.toBe(before);
      expect(document.activeElement).toBe(again);
    },
  );

  // The settings button held the focus when the nodes went, but the user has since moved on.
  // Restoring the earlier control would pull the focus away from where they are now.
  it("follows the control the user focused while the nodes were away", () => {
    const harness = renderPage();
    screen.getByTestId("auto-settings-button").focus();
    harness.provide("proxiesPageProvider", stateOf({ phase: "loading" }));
    const more = screen.getByTestId("proxies-more");
    more.focus();
    harness.provide("proxiesPageProvider", stateOf({}));
    // Looked up again, so the check holds whether or not the button was drawn anew.
    expect(document.activeElement).toBe(screen.getByTestId("proxies-more"));
  });
});

describe("the proxies page's candidate scope from the keyboard", () => {
  it.each([
    ["ltr", "ArrowRight", "ArrowLeft"],
    ["rtl", "ArrowLeft", "ArrowRight"],
  ] as const)(
    "is one stop that the arrows move through as laid out, choosing the scope they reach (%s)",
    (direction, forward, back) => {
      // The direction comes from the theme, which is where the header reads it.
      const harness = renderScreen(
        <ThemeProvider theme={createTheme({ direction })}>
          <ModalHost>
            <ProxiesPage />
          </ModalHost>
        </ThemeProvider>,
      );
      harness.provide("proxiesPageProvider", stateOf({}));
      const [auto, balancer] = within(screen.getByRole("radiogroup")).getAllByRole("radio");
      expect([auto!.tabIndex, balancer!.tabIndex]).toEqual([0, -1]);
      auto!.focus();
      fireEvent.keyDown(auto!, { key: forward });
      // No new state is supplied after the key, so the provided scope is still "auto"; the focus
      // moved because the key handler moved it.
      expect(document.activeElement).toBe(balancer);
      fireEvent.keyDown(balancer!, { key: back });
      expect(document.activeElement).toBe(auto);
      // Up steps back in both directions of writing, and from the first scope it wraps around to
      // the last.
      fireEvent.keyDown(auto!, { key: "ArrowUp" });
      expect(document.activeElement).toBe(balancer);
      const scopes = harness
        .calls()
        .filter((message) => message.method === "setScope")
        .map((message) => message.params);
      // One call for each arrow and in that order: moving the focus is also choosing.
      expect(scopes).toEqual([["balancer"], ["auto"], ["balancer"]]);
    },
  );
});

describe("the proxies page's search from the keyboard", () => {
  // "de" still matches de-2, so tiles remain; "zz" matches nothing and brings up the panel with a
  // clear button of its own.
  it.each([
    { button: "the search field's", query: "de", isNoMatch: false },
    { button: "the no-match panel's", query: "zz", isNoMatch: true },
  ])(
    "gives the focus to the node list when $button Clear search empties the search",
    ({ query, isNoMatch }) => {
      // The search opens and applies its text with a delay, so the test moves the clock itself.
      // The finally block gives real timers back even when a check fails, or later tests would run
      // on a stopped clock.
      vi.useFakeTimers();
      try {
        renderPage();
        const list = screen.getByRole("group", { name: "Nodes" });
        list.focus();
        fireEvent.keyDown(list, { key: "f", code: "KeyF", ctrlKey: true });
        // After the timers have run, the search field holds the focus, which is why the next line
        // types into the active element.
        act(() => vi.runAllTimers());
        fireEvent.change(document.activeElement!, { target: { value: query } });
        // Lets the typed text take effect; before that the tiles still show the unfiltered list.
        act(() => vi.advanceTimersByTime(200));
        const buttons = screen.getAllByRole("button", { name: "Clear search" });
        expect(screen.queryAllByTestId(/^proxy-node-/).length === 0).toBe(isNoMatch);
        // The field's button comes first in the document and the panel's comes last.
        const button = isNoMatch ? buttons.at(-1)! : buttons[0];
        // fireEvent.click doesn't move focus as a real click can. Without this line the button
        // would not hold the focus when it vanishes, and the test would miss the case it is about.
        button.focus();
        fireEvent.click(button);
        act(() => vi.runAllTimers());
        // The button went with the search: the list holds the focus, as after Escape.
        expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
        expect(document.activeElement).toBe(screen.getByRole("group", { name: "Nodes" }));
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe("the toolbar's shortcuts", () => {
  // By the key's place, as a Persian layout's Ctrl+F reads "ب".
  it.each([
    ["Ctrl+F opens the search", "KeyF", "ب"],
    ["Ctrl+R refreshes the lines", "KeyR", "ق"],
  ])("%s that its tooltip names", (_name, code, key) => {
    // Only animation frames are faked, since the search field gets its focus in one; other timers
    // run as usual.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame"] });
    const harness = renderPage({ canRefreshLines: true });
    const list = screen.getByRole("group", { name: "Nodes" });
    list.focus();
    const event = fireEvent.keyDown(list, { key, code, ctrlKey: true });
    // Not the browser's own find bar or reload of the page.
    expect(event).toBe(false);
    // fireEvent returns false when a handler called preventDefault, checked above for both keys;
    // from here each shortcut has its own result to show.
    if (code === "KeyR")
      expect(harness.calls().at(-1)).toMatchObject({ method: "refreshLines", params: [] });
    else {
      act(() => vi.runAllTimers());
      expect(document.activeElement).toBe(
        screen.getByRole("textbox", { name: "Search region, city, line or protocol" }),
      );
    }
    vi.useRealTimers();
  });
});

describe("the next connection's picker", () => {
  it("asks for the sign-in BALANCE needs, as its tile does, where it read that the choice was unavailable", async () => {
    const { harness, picker, call } = chooseBalanceBeforeConnecting(["auto", "balance", "us-1"]);
    expect(call).toMatchObject({ method: "chooseNextConnection", params: ["balance"] });
    // The async act waits for the page's handling of the reply, which continues in a promise after
    // the message has been received.
    await act(async () => {
      harness.socket.receive({
        op: "result",
        id: call.id,
        ok: true,
        value: { type: "gate", access: "signInRequired" },
      });
    });
    expect(screen.getByTestId("balancer-gate")).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "BALANCE" })).toBeTruthy();
    // A gate reply is an answer to act on, not an error, so the dialog takes the place of the
    // picker's message.
    expect(within(picker).queryByText(/This choice is unavailable/)).toBeNull();
  });
});

describe("the BALANCE gate", () => {
  it.each([
    ["a signed-out user to the sign-in page", "signInRequired", "Sign in", "/signin"],
    ["a user of the free plan to the plans", "upgradeRequired", "View plans", "/plan"],
  ] as const)("leads %s", async (_name, access, button, location) => {
    // The choice is made first because the gate opens only in reply to it; `access` in that reply
    // decides which button the dialog offers.
    const { harness, call: chosen } = chooseBalanceBeforeConnecting(["auto", "balance"]);
    await act(async () => {
      harness.socket.receive({
        op: "result",
        id: chosen.id,
        ok: true,
        value: { type: "gate", access },
      });
    });
    const gate = screen.getByTestId("balancer-gate");
    fireEvent.click(within(gate).getByRole("button", { name: button }));
    // The page doesn't change the location itself: it asks the app to open it, so the call is what
    // there is to check.
    expect(harness.calls().at(-1)).toMatchObject({
      provider: "proxiesPageProvider",
      method: "open",
      params: [location],
    });
  });
});

describe("the node menu's Copy node name", () => {
  // The stubbed navigator is global and would otherwise remain for the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["copies", () => Promise.resolve(), "nodeNameCopied"],
    [
      "refuses",
      () => Promise.reject(new DOMException("denied", "NotAllowedError")),
      "nodeNameCopyFailed",
    ],
    ["has no clipboard", undefined, "nodeNameCopyFailed"],
  ])("tells the app when the browser %s", async (_name, writeText, method) => {
    const written: string[] = [];
    // Put in place before the page is rendered. `clipboard` comes after the spread so that it
    // wins, and undefined stands for a browser without one.
    vi.stubGlobal("navigator", {
      ...navigator,
      clipboard:
        writeText === undefined
          ? undefined
          : {
              writeText: (text: string) => {
                // Recorded before the promise settles, so the refused case also lists "de-2": the
                // page did try to write.
                written.push(text);
                return writeText();
              },
            },
    });
    const harness = renderPage();
    fireEvent.contextMenu(screen.getByTestId("proxy-node-de-2"));
    fireEvent.click(screen.getByTestId("node-menu-copy"));
    // An empty act gives the clipboard promise time to settle and its handler time to call the
    // app; without it the last call would be read too early.
    await act(async () => {});
    expect(written).toEqual(writeText === undefined ? [] : ["de-2"]);
    expect(harness.calls().at(-1)).toMatchObject({ provider: "proxiesPageProvider", method });
  });
});
