/*
 * Mounts the whole home page on a harness whose `send` pushes a provider's value into the page and
 * whose `calls` lists what the page asked of the providers. A test is therefore a state going in
 * and elements or calls coming out. The page draws nothing before `homePageProvider` has a value,
 * and the connect area waits for its own panel value, so both are sent before the elements are
 * looked up. Tests start from the shared `home` and `panel` values and override the fields they
 * are about.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithBridge } from "../../../settings/ui/page-harness";
import { HomePage } from "./home-page";

afterEach(cleanup);

/**
 * A signed-in user with a profile who is not connected. The types of `renderHome`'s overrides are
 * inferred from these values: `message` is widened by hand so that a test can pass a text, while
 * `errorText` and `syncBanner` stay plain `null`, which is why tests that fill them cast with `as
 * never`.
 */
const home = {
  content: "profile",
  errorText: null,
  activeProfile: { id: "p1", name: "Work" },
  syncState: {
    phase: "idle",
    failedPhase: null,
    message: null as string | null,
    retryableCount: 0,
    hasRetryableWork: false,
    successes: 0,
    stopped: false,
  },
  syncBanner: null,
  isSignedOut: false,
  hasExpiredSession: false,
  isConnected: false,
  showsConnectionHint: true,
  showsCheckForUpdate: true,
  isCheckingForUpdate: false,
  showsViewSubscription: true,
};

/**
 * The page's connect area does not read `action` or `showAutoModeSummary`; a press goes out as a
 * bare `press` call whatever `action` says.
 */
const panel = {
  action: "connect",
  isEnabled: true,
  label: "Tap To Connect",
  phase: "idle",
  slogan: "The World's First VPN with Dedicated Residential IPs",
  sloganPlaceholder: "The World's First VPN with Dedicated Residential IPs",
  statusLine: null,
  errorDetail: null,
  showAutoModeSummary: true,
};

/**
 * The overrides reach the home value alone, and the spread is shallow: a test that changes one
 * part of `syncState` has to spread `home.syncState` itself, or the other parts are lost. The
 * panel and the profile tile are the same in each test that uses this.
 */
function renderHome(fields: Partial<typeof home> = {}) {
  const page = renderWithBridge(<HomePage />);
  page.send("homePageProvider", { ...home, ...fields });
  page.send("homeConnectionPanelProvider", panel);
  page.send("profilesPageProvider", {
    list: "data",
    errorText: null,
    tiles: [],
    activeTile: {
      id: "p1",
      type: "local",
      name: "Work",
      displayName: "WORK",
      isActive: true,
      isUserAdded: true,
      usage: null,
      isUpdating: false,
      isActivating: false,
      isDeleting: false,
    },
    sort: { sort: "lastUpdate", mode: "descending" },
    email: null,
  });
  return page;
}

describe("HomePage", () => {
  it("shows the profile's cards with the connect button, whose press runs the panel's action", () => {
    const page = renderHome();
    expect(screen.getByTestId("active-profile-tile").textContent).toContain("Work");
    fireEvent.click(screen.getByRole("button", { name: "Tap To Connect" }));
    // Searches the whole list of calls, so the check does not depend on what other cards on the
    // page may have asked for.
    expect(page.calls()).toContainEqual({
      provider: "homeConnectionPanelProvider",
      method: "press",
      params: [],
    });
  });

  it("shows the status line and the error detail card once each, with the card's actions", () => {
    // Rendered by hand, since `renderHome` sends the idle panel and takes no overrides for it.
    const page = renderWithBridge(<HomePage />);
    page.send("homePageProvider", home);
    page.send("homeConnectionPanelProvider", {
      ...panel,
      phase: "error",
      statusLine: { text: "Syncing nodes", isWarning: false },
      errorDetail: {
        message: "The core refused this profile's configuration.",
        technicalDetail: "no outbounds",
        diagnosticId: "start-2",
      },
    });
    // Comparing the full list of texts fails on a missing line as well as on a second copy.
    expect(screen.getAllByTestId("connection-status-line").map((e) => e.textContent)).toEqual([
      "Syncing nodes",
    ]);
    expect(screen.getAllByTestId("connection-error-text")).toHaveLength(1);
    // The service's words come folded under a label.
    const folded = screen.getByTestId("connection-error-technical-detail");
    // The words are in the document while the fold is closed, so the next check can read them
    // without opening it.
    expect(folded.hasAttribute("open")).toBe(false);
    expect(folded.querySelector("bdi")?.textContent).toBe("no outbounds");
    fireEvent.click(screen.getByRole("button", { name: "View logs" }));
    expect(page.calls().at(-1)).toEqual({
      provider: "homeConnectionPanelProvider",
      method: "openConnectionErrorLogs",
      params: [],
    });
  });

  it("folds the engine's words of why it was given up under the status line", () => {
    const page = renderWithBridge(<HomePage />);
    page.send("homePageProvider", home);
    page.send("homeConnectionPanelProvider", {
      ...panel,
      phase: "error",
      statusLine: {
        text: "The proxy engine could not be restarted.",
        isWarning: true,
        technicalDetail: "the proxy engine stopped unexpectedly [exit code=2]: panic: boom",
      },
    });
    // This fold has a test id of its own, apart from the error card's, because the status line and
    // the card can each carry technical detail at the same time.
    const folded = screen.getByTestId("connection-status-line-technical-detail");
    expect(folded.hasAttribute("open")).toBe(false);
    expect(folded.querySelector("bdi")?.textContent).toBe(
      "the proxy engine stopped unexpectedly [exit code=2]: panic: boom",
    );
  });

  // The page shows the figures while the width is below 840, so the last two rows sit on either
  // side of that limit: 839 shows them and 840 does not.
  it.each([
    { widthPx: 599, isShown: true },
    { widthPx: 839, isShown: true },
    { widthPx: 840, isShown: false },
  ])("shows the traffic figures at $widthPx px: $isShown", ({ widthPx, isShown }) => {
    // Kept so that `finally` can put the real width back even when an assertion throws; a leftover
    // 840 would take the traffic card out of later tests.
    const width = Object.getOwnPropertyDescriptor(window, "innerWidth");
    Object.defineProperty(window, "innerWidth", { value: widthPx, configurable: true });
    try {
      const page = renderHome();
      page.send("trafficFiguresProvider", {
        uplink: 2048,
        downlink: 4096,
        uplinkTotal: 1024,
        downlinkTotal: 8192,
      });
      // The downlink of 4096 bytes is 4 × 1024, hence 4KiB/s. `queryBy` gives null instead of
      // throwing, which the 840 row needs.
      const rate = screen.queryByLabelText("Download speed: 4KiB/s");
      expect(rate !== null).toBe(isShown);
    } finally {
      if (width !== undefined) Object.defineProperty(window, "innerWidth", width);
    }
  });

  it.each([
    { content: "noActiveProfile", testId: "no-active-profile" },
    { content: "syncStatus", testId: "profile-sync-status" },
    { content: "error", testId: "home-error" },
  ])("shows the $content state without the connect button", ({ content, testId }) => {
    renderHome({ content, activeProfile: undefined, errorText: "Unexpected Error" } as never);
    expect(screen.getByTestId(testId)).toBeTruthy();
    // The panel's value was sent here too, but the connect area is placed only within the profile
    // content, so it goes away with it.
    expect(screen.queryByTestId("home-connect-button")).toBeNull();
  });

  it.each(["profile", "noActiveProfile"])(
    "shows a failed rule update above the header with the %s content",
    (content) => {
      // Run with two contents because the banner stands outside the choice between them and must
      // not depend on it.
      const page = renderHome({ content, activeProfile: undefined } as never);
      page.send("ruleSetStatusBannerProvider", {
        isConnected: true,
        status: { busy: false, failedTags: ["geosite-cn"], unavailable: false },
      });
      const notice = screen.getByTestId("rule-set-banner-text");
      expect(notice.textContent).toBe("Rule update failed. Using local rules.");
      const header = screen.getByRole("button", { name: "New Profile" });
      // The result is a bit mask, so the bit is picked out with `&`: it is set when the header's
      // button comes after the notice in document order.
      expect(
        notice.compareDocumentPosition(header) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
      // Being outside the scroll area keeps the notice in place while the content scrolls.
      expect(screen.getByTestId("home-scroll").contains(notice)).toBe(false);
    },
  );

  it("offers the website's link in the import guide only outside the store build", () => {
    const failed = {
      ...home.syncState,
      phase: "failed",
      message: "The server returned no subscription",
      hasRetryableWork: true,
    };
    renderHome({ content: "syncStatus", syncState: failed, showsViewSubscription: false });
    expect(screen.queryByTestId("manual-import-guide")).toBeNull();
    // `afterEach` runs only once the test is over; without this the second render would share the
    // document with the first.
    cleanup();
    // The same failed state, now with `showsViewSubscription` at its default of true, so that flag
    // is the one difference between the two renders.
    const page = renderHome({ content: "syncStatus", syncState: failed });
    fireEvent.click(screen.getByRole("button", { name: "Get subscription link" }));
    expect(page.calls().at(-1)).toEqual({
      provider: "homePageProvider",
      method: "viewSubscription",
      params: [],
    });
  });

  // The lapsed session is looked at first, then the hint's own flag. Being signed out raises
  // neither by itself, as the second row shows, and `isConnected` is not consulted: the connected
  // row has no hint because its flag is off.
  it.each([
    {
      name: "a session lapsed",
      fields: { isSignedOut: true, hasExpiredSession: true, showsConnectionHint: false },
      banner: true,
      hint: false,
    },
    {
      name: "never signed in",
      fields: { isSignedOut: true, showsConnectionHint: false },
      banner: false,
      hint: false,
    },
    { name: "not connected", fields: {}, banner: false, hint: true },
    {
      name: "connected",
      fields: { showsConnectionHint: false, isConnected: true },
      banner: false,
      hint: false,
    },
  ])("the bottom banner when $name", ({ fields, banner, hint }) => {
    renderHome(fields);
    expect(screen.queryByTestId("credential-expired-banner") !== null).toBe(banner);
    expect(screen.queryByTestId("connection-trouble-hint") !== null).toBe(hint);
  });

  it("titles the page with the app's name and its version beside it", () => {
    const page = renderHome();
    page.send("appInfoProvider", { name: "Tarnel", version: "1.2.3" });
    // The space is part of the heading's text: `HomeTitle` writes it out, and without it the name
    // and the version would run together.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tarnel 1.2.3");
  });

  it("has Quick Settings, New Profile and, on general builds, Check For Update, which takes no press while checking", () => {
    const page = renderHome();
    const actions = screen
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label"));
    // `getAllByRole` returns buttons in document order, and the header comes before the cards, so
    // the first three are its actions, in the order they are listed.
    expect(actions.slice(0, 3)).toEqual(["Quick Settings", "New Profile", "Check For Update"]);
    fireEvent.click(screen.getByRole("button", { name: "Quick Settings" }));
    expect(page.calls().at(-1)).toMatchObject({ method: "openQuickSettings" });
    fireEvent.click(screen.getByRole("button", { name: "New Profile" }));
    expect(page.calls().at(-1)).toMatchObject({ method: "newProfile" });
    const check = screen.getByRole("button", { name: "Check For Update" });
    // `fireEvent.click` dispatches the event without moving the focus as a real press would, so
    // the focus is set by hand.
    check.focus();
    fireEvent.click(check);
    expect(page.calls().at(-1)).toMatchObject({ method: "checkForUpdate" });
    // The check keeps the keyboard's place: the busy button holds the focus and takes no press.
    page.send("homePageProvider", { ...home, isCheckingForUpdate: true });
    const busy = screen.getByRole("button", { name: "Check For Update" });
    expect(busy.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(busy);
    // The last call is already a `checkForUpdate`, so looking at it again would not reveal a
    // second one; the count does.
    const callCount = page.calls().length;
    fireEvent.click(busy);
    expect(page.calls()).toHaveLength(callCount);
    cleanup();
    renderHome({ showsCheckForUpdate: false });
    expect(screen.queryByRole("button", { name: "Check For Update" })).toBeNull();
  });

  it("steps the header down twice while the content overflows, back to regular when connected", () => {
    const overflow = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "scrollHeight");
    // Gives each HTML element a scroll height of 2000, so the content overflows at each look. The
    // button's label measures itself with the same property; its loop still ends, because it stops
    // shrinking at its smallest scale.
    Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
      configurable: true,
      get: () => 2000,
    });
    try {
      const page = renderHome();
      const scroll = screen.getByTestId("home-scroll");
      fireEvent.scroll(scroll);
      // One look takes one step, so getting here from regular means at least two looks that found
      // an overflow: first to compact, then to this.
      expect(scroll.dataset.density).toBe("compactTitleBadge");
      // Nothing overflows from here on. That alone would leave the density where it is, since a
      // fitting look never steps back up; it only lets regular last once the reset has happened.
      Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
        configurable: true,
        get: () => 0,
      });
      // `isConnected` is part of the header's reset key, which now ends in `true` instead of
      // `false`, and the new key starts the density over.
      page.send("homePageProvider", { ...home, isConnected: true, showsConnectionHint: false });
      expect(screen.getByTestId("home-scroll").dataset.density).toBe("regular");
    } finally {
      if (overflow !== undefined)
        Object.defineProperty(HTMLElement.prototype, "scrollHeight", overflow);
    }
  });

  // `hasPending` changes the button's words and not its effect: both rows end in the same
  // `retrySync` call.
  it.each([
    { hasPending: true, button: "Continue sync" },
    { hasPending: false, button: "Retry failed ones" },
  ])(
    "shows the sync banner and retries from it (pending: $hasPending)",
    ({ hasPending, button }) => {
      const page = renderHome({
        syncBanner: { unfinishedCount: 2, message: null, hasPending },
      } as never);
      expect(screen.getByTestId("profile-sync-banner").textContent).toContain(
        "2 subscriptions are not synced yet",
      );
      fireEvent.click(screen.getByRole("button", { name: button }));
      expect(page.calls().at(-1)).toMatchObject({ method: "retrySync" });
    },
  );

  // The first two rows differ by `hasExpiredSession` alone, which changes the title and the
  // sign-in button's words. The last two differ by the sync phase: while a download is preparing,
  // the card offers no Retry.
  it.each([
    {
      name: "a user who never signed in",
      fields: { isSignedOut: true },
      title: "Not signed in",
      buttons: ["Sign in", "View logs", "Get subscription link", "Add manually"],
    },
    {
      name: "a lapsed session",
      fields: { isSignedOut: true, hasExpiredSession: true },
      title: "Your sign-in has expired",
      buttons: ["Sign in again", "View logs", "Get subscription link", "Add manually"],
    },
    {
      name: "a signed-in user before any sync",
      fields: {},
      title: "No profiles synced yet",
      buttons: ["Retry", "Add manually", "View logs"],
    },
    {
      name: "a signed-in user while a profile downloads",
      fields: { syncState: { ...home.syncState, phase: "preparing" } },
      title: "Downloading and checking profiles…",
      buttons: ["Add manually", "View logs"],
    },
  ])(
    "offers $name the sync card's actions in the page's language",
    ({ fields, title, buttons }) => {
      renderHome({ content: "syncStatus", ...fields });
      const card = screen.getByTestId("profile-sync-status");
      expect(card.querySelector("h2")?.textContent).toBe(title);
      // Compared as a complete list in document order, so an extra button or a changed order fails
      // as well as a missing one.
      const labels = [...card.querySelectorAll("button")].map((button) => button.textContent);
      expect(labels).toEqual(buttons);
      expect(card.textContent).toContain("support@tarnel.example");
      // The range is the main Unicode block of Chinese characters, so a Chinese text that did not
      // come through the English translations is caught here.
      expect(card.textContent).not.toMatch(/[\u4e00-\u9fff]/);
    },
  );
});
