/*
 * Mounts the shell route in the screen harness, feeds it provider values and checks what each
 * window width shows: which destinations are listed where, which one is marked, and which calls go
 * out to the router. A test sets the width, renders, provides the app info and the router's
 * location, then reads the DOM or the harness's recorded calls. The harness records a "go" without
 * acting on it, so the highlight moves only when a test provides a new location itself. The window
 * width is shared by all the tests here and is put back after each one.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { AppShellRoute } from "./app-shell-route";
import { PageHeader, pageHeaderLeading } from "../../widgets/page-header";
import { renderScreen } from "../../widgets/screen-test-harness";
import { shellScaffoldKey } from "../../widgets/shell-scaffold";

function setWindowWidth(widthPx: number): void {
  Object.defineProperty(window, "innerWidth", {
    value: widthPx,
    configurable: true,
    writable: true,
  });
  // Redefining the property notifies nobody, so the resize event is sent by hand for whoever
  // listens to the window.
  window.dispatchEvent(new Event("resize"));
}

afterEach(() => {
  // Unmounting comes first, so the resize sent by the next line finds no mounted shell to update
  // outside act.
  cleanup();
  setWindowWidth(1024);
});

/**
 * Renders the shell at a width and gives it a channel and a router state. Without a stack the
 * location is the only page on it, so nothing lies beneath to pop to. The returned route function
 * plays the router's answer: it provides a new location, again as a stack of one page.
 */
function renderShell({
  widthPx,
  release = "general",
  location = "/",
  stack = [location],
  page = <PageHeader title="Page" />,
}: {
  widthPx: number;
  release?: string;
  location?: string;
  stack?: string[];
  page?: ReactNode;
}) {
  setWindowWidth(widthPx);
  const harness = renderScreen(<AppShellRoute>{page}</AppShellRoute>);
  // The shell has no destinations until a release is provided, so this must come before a test
  // looks for tabs, rail items or drawer entries.
  harness.provide("appInfoProvider", { release });
  const route = (to: string) => harness.provide("routerProvider", { location: to, stack: [to] });
  harness.provide("routerProvider", { location, stack });
  return { ...harness, route };
}

const tabNames = () => screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-label"));
/**
 * Role queries skip elements that are hidden from assistive technology; hidden: true lets this one
 * find the selected tab even then.
 */
const selectedTab = () =>
  screen.getByRole("tab", { selected: true, hidden: true }).getAttribute("aria-label");
/**
 * The button belongs to the page's header, not to the shell, so this works only with a page that
 * renders a PageHeader, as the default page does.
 */
const openDrawer = () =>
  fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
const drawerNames = () =>
  within(screen.getByTestId("shell-drawer"))
    .getAllByRole("button")
    .map((button) => button.textContent);

describe("AppShellRoute", () => {
  it("gives the store build a bottom bar without the plan, the rest in the drawer", () => {
    renderShell({ widthPx: 599, release: "google-play" });
    // The bar holds five destinations. Without the plan, Smart Router moves up into the fifth
    // place and two of the seven are left for the drawer.
    expect(tabNames()).toEqual(["Home", "Nodes", "Outbounds", "Account", "Smart Router"]);
    openDrawer();
    expect(drawerNames()).toEqual(["Device Settings", "About"]);
  });

  it("gives other builds the plan in the bottom bar and three drawer destinations", () => {
    renderShell({ widthPx: 599 });
    // Here the plan takes the fourth place and Account the fifth, which pushes Smart Router into
    // the drawer: five and three make eight.
    expect(tabNames()).toEqual(["Home", "Nodes", "Outbounds", "Plan", "Account"]);
    openDrawer();
    expect(drawerNames()).toEqual(["Smart Router", "Device Settings", "About"]);
  });

  // The widths sit on both sides of each break: 599 and 600 part narrow from medium, 839 and 840
  // part medium from wide.
  it.each([
    [599, "narrow"],
    [600, "medium"],
    [839, "medium"],
    [840, "wide"],
  ])("at %d px lays out the %s class", (widthPx, widthClass) => {
    renderShell({ widthPx });
    const shell = screen.getByTestId("app-shell");
    expect(shell.getAttribute("data-width-class")).toBe(widthClass);
    // Comparing with a boolean makes each row check absence too: at 700 px, say, a leftover tab
    // bar would fail just as a missing rail would.
    expect(screen.queryAllByRole("tab").length > 0).toBe(widthClass === "narrow");
    expect(screen.queryByTestId("shell-rail") !== null).toBe(widthClass === "medium");
    expect(screen.queryByTestId("sidebar-status-footer") !== null).toBe(widthClass === "wide");
    expect(screen.queryByRole("button", { name: "Open navigation menu" }) !== null).toBe(
      widthClass === "narrow",
    );
  });

  it("lists every destination in the rail and the side panel, the current one marked", () => {
    renderShell({ widthPx: 700, location: "/about" });
    const rail = within(screen.getByTestId("shell-rail")).getAllByRole("button");
    expect(rail.map((item) => item.getAttribute("aria-label"))).toHaveLength(8);
    expect(
      within(screen.getByTestId("shell-rail"))
        .getByRole("button", { current: "page" })
        .getAttribute("aria-label"),
    ).toBe("About");
    // The first shell has to go before the second render, or both would follow the new width and
    // the single-element queries would find two panels.
    cleanup();
    renderShell({ widthPx: 900, release: "google-play", location: "/proxies/node-1" });
    const panel = screen.getByTestId("shell-side-panel");
    // The panel may hold more buttons after its destinations, so only the first seven are
    // compared, which is the store build's full count.
    expect(
      within(panel)
        .getAllByRole("button", { name: /./ })
        .map((b) => b.textContent)
        .slice(0, 7),
    ).toEqual([
      "Home",
      "Nodes",
      "Outbounds",
      "Account",
      "Smart Router",
      "Device Settings",
      "About",
    ]);
    expect(within(panel).getByRole("button", { current: "page" }).textContent).toBe("Nodes");
  });

  it("follows the router's location and sends choices to the router, closing the drawer", () => {
    const shell = renderShell({ widthPx: 599, location: "/config-options?section=dns" });
    // The current location belongs to a drawer destination, which has no tab, so the bar falls
    // back to its first tab while the drawer marks the real one. The query part of the location
    // plays no role in the match.
    expect(screen.queryByRole("tab", { selected: true })?.getAttribute("aria-label")).toBe("Home");
    // This only records a "go" to /proxies. The provided location stays as it was, which is why
    // the drawer still marks Smart Router below.
    fireEvent.click(screen.getByRole("tab", { name: "Nodes" }));
    openDrawer();
    expect(
      within(screen.getByTestId("shell-drawer")).getByRole("button", { current: "page" })
        .textContent,
    ).toBe("Smart Router");
    fireEvent.click(within(screen.getByTestId("shell-drawer")).getByText("About"));
    expect(shellScaffoldKey.current?.isDrawerOpen()).toBe(false);
    expect(shell.calls().map((c) => [c.provider, c.method, c.params])).toEqual([
      ["routerProvider", "go", ["/proxies"]],
      ["routerProvider", "go", ["/about"]],
    ]);
    // Now the router's answer arrives. A location below /proxies still counts as Nodes.
    shell.route("/proxies/node-1");
    expect(selectedTab()).toBe("Nodes");
  });

  it.each([{ widths: [599, 700, 900, 599] }, { widths: [900, 599] }])(
    "keeps the page and what was typed into it across the widths $widths",
    ({ widths }) => {
      renderShell({
        widthPx: widths[0],
        location: "/proxies",
        page: <input aria-label="Search nodes" />,
      });
      // The node itself is kept, not looked up again later. If a layout change remounted the page,
      // this node would be detached and the typed text lost, even though a new field looked the
      // same.
      const field = screen.getByRole("textbox", { name: "Search nodes" }) as HTMLInputElement;
      fireEvent.change(field, { target: { value: "tokyo" } });
      for (const widthPx of widths.slice(1)) {
        act(() => setWindowWidth(widthPx));
        expect(screen.getByTestId("app-shell").getAttribute("data-width-class")).toBe(
          widthPx < 600 ? "narrow" : widthPx < 840 ? "medium" : "wide",
        );
        expect(field.isConnected).toBe(true);
        expect(field.value).toBe("tokyo");
        // Only a change of destination slides the body in.
        expect(screen.getByTestId("shell-body").getAttribute("data-transition-ms")).toBe("0");
      }
    },
  );

  // The first render does not slide, going from Home to Outbounds does, and About has no tab in
  // the bar, so going there does not.
  it("slides the body in on later changes of a bottom destination only", () => {
    const shell = renderShell({ widthPx: 599 });
    const transitionMs = () => screen.getByTestId("shell-body").getAttribute("data-transition-ms");
    expect(transitionMs()).toBe("0");
    shell.route("/outbounds");
    expect(transitionMs()).toBe("260");
    shell.route("/about");
    expect(transitionMs()).toBe("0");
  });

  it("moves to the next bottom destination on a leftward swipe", () => {
    const shell = renderShell({ widthPx: 599, location: "/proxies" });
    const body = screen.getByTestId("shell-body").parentElement!;
    // The pointer goes from 300 to 240, that is 60 px to the left, and the shell asks for
    // Outbounds, the right-hand neighbour of Nodes in the bar.
    fireEvent.pointerDown(body, { clientX: 300, timeStamp: 0 });
    fireEvent.pointerMove(body, { clientX: 260, timeStamp: 200 });
    fireEvent.pointerMove(body, { clientX: 240, timeStamp: 400 });
    fireEvent.pointerUp(body, { clientX: 240, timeStamp: 400 });
    expect(shell.calls().map((c) => c.params)).toEqual([["/outbounds"]]);
  });

  it.each([
    ["that starts in a text field", "field"],
    ["that selects the page's text", "text"],
  ] as const)("keeps the page on a leftward mouse drag %s", (_name, start) => {
    const shell = renderShell({
      widthPx: 599,
      location: "/proxies",
      page: (
        <>
          <input aria-label="Search" defaultValue="tokyo osaka" />
          <p>Connect on the Home page first</p>
        </>
      ),
    });
    const target =
      start === "field"
        ? screen.getByRole("textbox", { name: "Search" })
        : screen.getByText("Connect on the Home page first");
    // This drag covers 100 px, more than the 60 px that change the destination in the swipe test,
    // so the distance is not what keeps the page here.
    fireEvent.pointerDown(target, { clientX: 300, timeStamp: 0 });
    fireEvent.pointerMove(target, { clientX: 200, timeStamp: 200 });
    // Synthetic pointer events select no text, so the selection is made by hand, before the
    // release, as a real drag would have left it.
    if (start === "text") document.getSelection()!.selectAllChildren(target);
    fireEvent.pointerUp(target, { clientX: 200, timeStamp: 200 });
    // The selection belongs to the document, not to the rendered tree. Clearing it before the
    // assertion keeps it out of later tests even if this one fails.
    document.getSelection()!.removeAllRanges();
    expect(shell.calls()).toEqual([]);
  });

  it("keeps the page on a leftward drag over a menu the page opened", () => {
    const shell = renderShell({
      widthPx: 599,
      location: "/proxies",
      page: createPortal(<div role="menu">Sort</div>, document.body),
    });
    const menu = screen.getByRole("menu");
    // The menu sits in document.body, outside the shell's DOM, yet React passes events from a
    // portal up the component tree, so the shell's pointer handlers can still see this drag.
    fireEvent.pointerDown(menu, { clientX: 300, timeStamp: 0 });
    fireEvent.pointerMove(menu, { clientX: 200, timeStamp: 200 });
    fireEvent.pointerUp(menu, { clientX: 200, timeStamp: 200 });
    expect(shell.calls()).toEqual([]);
  });
});

describe("PageHeader", () => {
  // The rows fix the precedence: the shell's drawer wins even with hideLeading and canPop set,
  // then hideLeading suppresses the back button, and canPop decides last.
  it.each([
    [
      "in the shell with a drawer",
      { isInShellWithDrawer: true, hideLeading: true, canPop: true },
      "drawer",
    ],
    ["over another page", { isInShellWithDrawer: false, hideLeading: false, canPop: true }, "back"],
    [
      "over another page, hiding its leading",
      { isInShellWithDrawer: false, hideLeading: true, canPop: true },
      "none",
    ],
    ["alone", { isInShellWithDrawer: false, hideLeading: false, canPop: false }, "none"],
  ] as const)("%s shows %s", (_name, inputs, leading) => {
    expect(pageHeaderLeading(inputs)).toBe(leading);
  });

  it("opens the shell's drawer from its menu button, and offers it only while the window is narrow", () => {
    renderShell({ widthPx: 599 });
    openDrawer();
    expect(shellScaffoldKey.current?.isDrawerOpen()).toBe(true);
    // The drawer is still open when the window grows to 600 px, the first width without the menu
    // button.
    act(() => setWindowWidth(600));
    expect(screen.queryByRole("button", { name: "Open navigation menu" })).toBeNull();
  });

  it("pops a page that lies over another one", () => {
    const harness = renderScreen(<PageHeader title="Logs" />);
    // There is no shell around this header, and two pages on the stack mean there is one to go
    // back to.
    harness.provide("routerProvider", { location: "/logs", stack: ["/", "/logs"] });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(harness.calls()).toMatchObject([{ provider: "routerProvider", method: "pop" }]);
  });
});
