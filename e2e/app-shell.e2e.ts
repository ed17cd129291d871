/*
 * Runs the app's navigation shell in a real browser and checks which destinations it offers at
 * each window width, how drags, arrow keys and languages act on it, and where its toasts show.
 * Each suite starts the app through `startAppForSuite` with its own preferences, environment or
 * profiles, and its tests open a page at a chosen width with `openShell`. The app keeps its
 * language and its place between pages, so several tests go back to English or Home before they
 * close theirs. `overBridge` calls the app's providers directly where the tests need no click.
 * Without a browser the suites are skipped.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserPath, elementsPastWindowEdge, overBridge, startAppForSuite } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { buttonLabel, connectButton, connectionPreferences, phaseOf } from "./connection-page";
import { escapeAndWaitGone, showLocale, waitForStillPage, waitUntilGone } from "./page-waits";
import { directCoreConfig, seedProfiles } from "./profile-seed";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
// A completed intro lets the router show the main pages, and with them the shell.
const introCompleted = { intro_completed: { kind: "bool", value: true } } as const;

/**
 * Opens a page on the running app and returns it once the shell and its destinations are there;
 * the caller closes it. The viewport is set before the load, so the first layout is already the
 * one for `widthPx`. Home is a button in the rail and the side panel but a tab in the bottom bar,
 * so either role will do.
 */
async function openShell(browser: RunningBrowser, app: RunningApp, widthPx: number): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: widthPx, height: 800 });
  await page.goto(app.uiUrl);
  await expect.poll(() => page.getByTestId("app-shell").count(), { timeout: 20_000 }).toBe(1);
  // The destinations come once the app has told its distribution channel.
  await expect
    .poll(() =>
      page
        .getByRole("button", { name: "Home" })
        .or(page.getByRole("tab", { name: "Home" }))
        .count(),
    )
    .toBeGreaterThan(0);
  return page;
}

/**
 * The shell's own word for its layout: in the tests below it is "narrow" at 599, "medium" at 600
 * and 839, and "wide" from 840.
 */
const widthClassOf = (page: Page) => page.getByTestId("app-shell").getAttribute("data-width-class");
/**
 * The texts come in document order, so comparing them with a list checks the order of the
 * destinations too.
 */
const panelLabels = (page: Page) =>
  page.getByTestId("shell-side-panel-destinations").getByRole("button").allTextContents();

/** Whether the side panel's destination named `label` lies whole inside the list's visible room. */
const isInsideList = (page: Page, label: string) =>
  page.getByTestId("shell-side-panel-destinations").evaluate((list, name) => {
    // This callback runs in the browser, where the test's variables do not exist; that is why
    // `label` is handed over as the argument `name`.
    const item = [...list.querySelectorAll("button")].find((button) => button.textContent === name);
    if (item === undefined) throw new Error(`no destination ${name}`);
    const room = list.getBoundingClientRect();
    const box = item.getBoundingClientRect();
    // One pixel of slack takes up fractional positions. With a list from 100 to 400, a button from
    // 99.5 to 140 is inside, and one that ends at 420 is not.
    return box.top >= room.top - 1 && box.bottom <= room.bottom + 1;
  }, label);

describe.skipIf(browserPath === undefined)("app shell in the browser (general channel)", () => {
  // The tests of this suite share this session, so what one leaves in the app, such as its
  // language or place, is what the next one meets.
  const session = startAppForSuite(appArgs, { preferences: introCompleted });

  // 599 is the last narrow width. Five destinations are tabs here and the other three sit in the
  // drawer, which together make the eight of the wide side panel.
  it("shows the bottom bar with the drawer below 600", async () => {
    const page = await openShell(session.browser, session.app, 599);
    expect(await widthClassOf(page)).toBe("narrow");
    expect(
      await page
        .getByRole("tab")
        .evaluateAll((tabs) => tabs.map((t) => t.getAttribute("aria-label"))),
    ).toEqual(["Home", "Nodes", "Outbounds", "Plan", "Account"]);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    const drawer = page.getByTestId("shell-drawer");
    await drawer.waitFor();
    expect(await drawer.getByRole("button").allTextContents()).toEqual([
      "Smart Router",
      "Device Settings",
      "About",
    ]);
    await page.keyboard.press("Escape");
    await waitUntilGone(drawer);
    // The drawer is a dialog; a screen reader names it in the user's language.
    for (const [locale, menu, name] of [
      ["zhCn", "打开导航菜单", "导航"],
      ["fa", "باز کردن منوی پیمایش", "پیمایش"],
      ["en", "Open navigation menu", "Navigation"],
    ] as const) {
      // The menu button's name changes with the language, so each round looks it up in the one
      // just set. English comes last, because the steps after the loop use English names.
      await showLocale(page, session.app, locale);
      await page.getByRole("button", { name: menu }).click();
      await drawer.waitFor();
      // Looks for the drawer inside a dialog of the translated name, so a dialog without a name,
      // or still named in the language before, counts 0.
      expect(await page.getByRole("dialog", { name }).getByTestId("shell-drawer").count()).toBe(1);
      await page.keyboard.press("Escape");
      await waitUntilGone(drawer);
    }
    // A drawer open as the window widens is closed, and stays closed as it narrows again.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await drawer.waitFor();
    await page.setViewportSize({ width: 840, height: 800 });
    await waitUntilGone(drawer);
    await page.setViewportSize({ width: 599, height: 800 });
    // The count on the next line is read once, so the narrow layout must be back first; a count
    // taken earlier would say nothing about the drawer there.
    await expect.poll(() => widthClassOf(page)).toBe("narrow");
    expect(await drawer.count()).toBe(0);
    // The Nodes page offers the drawer as Home does.
    await page.getByRole("tab", { name: "Nodes" }).click();
    await page.getByTestId("proxies-toolbar").waitFor();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await drawer.getByRole("button", { name: "Device Settings" }).waitFor();
    await page.keyboard.press("Escape");
    await waitUntilGone(drawer);
    // Leaves the app on Home, where the next test's page starts.
    await page.getByRole("tab", { name: "Home" }).click();
    await page.close();
  });

  it("at 599 keeps the page on a mouse drag that selects its words or runs over its menu, and swipes on one over its empty room", async () => {
    const page = await openShell(session.browser, session.app, 599);
    await page.getByRole("tab", { name: "Nodes" }).click();
    await page.getByTestId("proxies-toolbar").waitFor();
    // Reads the address anew at each call, so it can serve as the function that `expect.poll`
    // repeats.
    const location = () => new URL(page.url()).pathname;
    // Presses at the point, moves 150 px to the left in eight steps and lets go. The steps give
    // the page a run of move events, as a hand would, in place of one jump.
    const dragLeft = async (x: number, y: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 150, y, { steps: 8 });
      await page.mouse.up();
    };
    // Starts 5 px inside the right end of the words, so the drag runs back over them and selects
    // some.
    const words = (await page.getByText("Your local route settings are preserved").boundingBox())!;
    await dragLeft(words.x + words.width - 5, words.y + 5);
    // Shows that the drag did select text. Without this, a page that stayed could just mean the
    // drag had missed the words.
    expect(await page.evaluate(() => String(document.getSelection()).length)).toBeGreaterThan(0);
    await page.getByTestId("proxies-more").click();
    // `getByRole` leaves out elements hidden from the accessibility tree unless told otherwise;
    // with `includeHidden` such a menu is matched as well.
    const menu = page.getByRole("menu", { includeHidden: true });
    const item = (await menu.getByRole("menuitem").first().boundingBox())!;
    // Let go beyond the item, so that nothing in the menu is chosen.
    await page.mouse.move(item.x + item.width - 4, item.y + 2);
    await page.mouse.down();
    // The way is the item's width plus 96 px, so 296 px for an item 200 px wide. That is more than
    // the 150 px that turn the page further down, so the distance is not what holds the page here.
    await page.mouse.move(item.x - 100, item.y + 2, { steps: 8 });
    await page.mouse.up();
    await escapeAndWaitGone(menu);
    // One check serves both drags: had either been taken for a swipe, the app would have left the
    // Nodes page.
    expect(location()).toBe("/proxies");
    // The same 150 px drag from a point with neither words nor menu does turn the page. It shows
    // that the gesture works at this width, which gives the check above its weight.
    await dragLeft(450, 650);
    await expect.poll(location).toBe("/outbounds");
    await page.getByRole("tab", { name: "Home" }).click();
    await page.close();
  });

  // Persian is laid out from right to left, so the second tab lies to the left of the first and
  // ArrowLeft leads to it, where English needs ArrowRight.
  it.each([
    ["en", "Navigation", "ArrowRight"],
    ["fa", "پیمایش", "ArrowLeft"],
  ] as const)(
    "keeps the navigation landmark at 599 around a named tab list the arrows walk as drawn (%s)",
    async (locale, name, nextKey) => {
      const page = await openShell(session.browser, session.app, 599);
      await showLocale(page, session.app, locale);
      // The roles are nested: tabs count only within a tab list of the translated name within a
      // navigation landmark. If one of the layers is absent or named otherwise, the count is 0 and
      // not 5.
      const tabs = page.getByRole("navigation").getByRole("tablist", { name }).getByRole("tab");
      await expect.poll(() => tabs.count()).toBe(5);
      // Focused and not clicked, so that the move comes from the arrow key alone.
      await tabs.nth(0).focus();
      await page.keyboard.press(nextKey);
      const isFocused = (index: number) =>
        tabs.nth(index).evaluate((node) => document.activeElement === node);
      // Read before Enter, while the path is read after it, so a wrong arrow move and a tab that
      // does not open fail at different lines.
      expect(await isFocused(1)).toBe(true);
      await page.keyboard.press("Enter");
      await expect.poll(() => new URL(page.url()).pathname).toBe("/proxies");
      // The Home tab is looked up by its English name next, so the language has to be back first.
      await showLocale(page, session.app, "en");
      await page.getByRole("tab", { name: "Home" }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe("/");
      await page.close();
    },
  );

  it("writes the chosen tab's name whole in a 599 px window zoomed to 200%, in each language", async () => {
    // The zoom halves the window's CSS pixels.
    const page = await openShell(session.browser, session.app, 300);
    // Collects the cut names by language and compares them once at the end, so one failure lists
    // all of them and not just the first.
    const cut: Record<string, string[]> = {};
    for (const locale of ["en", "zhCn", "fa", "ru"] as const) {
      await showLocale(page, session.app, locale);
      const tabs = page.getByRole("navigation").getByRole("tab");
      await expect.poll(() => tabs.count()).toBe(5);
      for (let index = 0; index < 5; index++) {
        // Each tab is chosen in turn, as it is the chosen tab's label that is measured.
        await tabs.nth(index).click();
        const label = tabs.nth(index).locator("span").first();
        await label.waitFor();
        // A width read in the middle of an animation would not be the label's final one.
        await waitForStillPage(page);
        // Gives the label's text if it is cut, else an empty string. `scrollWidth` and
        // `clientWidth` are whole numbers, so one pixel of rounding is allowed: text of 62 px in a
        // box of 61 passes, 63 px is cut.
        const name = await label.evaluate((span) =>
          span.scrollWidth > span.clientWidth + 1 ? (span.textContent ?? "") : "",
        );
        // A language gets its list with its first cut name, so one without cuts adds no key and a
        // clean run leaves `{}`.
        if (name !== "") (cut[locale] ??= []).push(name);
      }
    }
    expect(cut).toEqual({});
    await showLocale(page, session.app, "en");
    await page.getByRole("tab", { name: "Home" }).click();
    await page.close();
  });

  // Both ends of the medium class. The rail has room for all eight destinations, so there are
  // neither tabs nor a menu button beside it.
  it.each([600, 839])("shows the rail of every destination at %d", async (widthPx) => {
    const page = await openShell(session.browser, session.app, widthPx);
    expect(await widthClassOf(page)).toBe("medium");
    expect(await page.getByTestId("shell-rail").getByRole("button").count()).toBe(8);
    expect(await page.getByRole("tab").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Open navigation menu" }).count()).toBe(0);
    await page.close();
  });

  it("shows the labelled side panel with its status footer from 840, following the router", async () => {
    const page = await openShell(session.browser, session.app, 840);
    expect(await widthClassOf(page)).toBe("wide");
    expect(await panelLabels(page)).toEqual([
      "Home",
      "Nodes",
      "Outbounds",
      "Plan",
      "Account",
      "Smart Router",
      "Device Settings",
      "About",
    ]);
    expect(await page.getByTestId("sidebar-status-footer").isVisible()).toBe(true);
    expect(await page.getByTestId("sidebar-connection-indicator").count()).toBe(1);

    // Searched within the side panel, so a button called "Nodes" elsewhere on the page cannot be
    // the one clicked.
    await page.getByTestId("shell-side-panel").getByRole("button", { name: "Nodes" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/proxies");
    // A locator is resolved again at each use, so the poll below sees the mark move from Home to
    // Nodes.
    const current = page.getByTestId("shell-side-panel").locator('[aria-current="page"]');
    await expect.poll(() => current.textContent()).toBe("Nodes");
    expect(await page.getByTestId("route-Proxies").count()).toBe(1);
    await page.close();
  });

  it("signs the side panel's destinations out of sight in a short window, at the edge that hides them", async () => {
    const page = await openShell(session.browser, session.app, 840);
    const list = page.getByTestId("shell-side-panel-destinations");
    const moreAbove = page.getByTestId("shell-side-panel-more-above");
    const moreBelow = page.getByTestId("shell-side-panel-more-below");
    const about = list.getByRole("button", { name: "About" });
    // At a height of 800 the whole list fits and neither sign is due. The counts are read once, so
    // the page has to be still before them.
    await waitForStillPage(page);
    expect(await moreBelow.count()).toBe(0);
    expect(await moreAbove.count()).toBe(0);

    // At 560 the end of the list no longer fits. The list still stands at its top, so only the
    // sign below is due.
    await page.setViewportSize({ width: 840, height: 560 });
    await moreBelow.waitFor();
    expect(await moreAbove.count()).toBe(0);
    // What does not fit has to scroll inside the list; the panel itself may not reach past the
    // window.
    expect(await elementsPastWindowEdge(page.getByTestId("shell-side-panel"))).toBe(0);
    expect(await isInsideList(page, "About")).toBe(false);
    // Taps go through the sign to the destination under it.
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // Scrolled to its end, the list has hidden entries above and none below, so the two signs
    // change places.
    await moreAbove.waitFor();
    await waitUntilGone(moreBelow);
    expect(await isInsideList(page, "About")).toBe(true);
    await about.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/about");

    // The app keeps its place for the next page opened: Home again, with the whole list in sight.
    await overBridge(page, session.app, {
      provider: "routerProvider",
      method: "go",
      params: ["/"],
    });
    // The signs belong to the shell. Were it not back yet, the wait for a sign to go would be met
    // by a page without a side panel.
    await page.getByTestId("app-shell").waitFor();
    await page.setViewportSize({ width: 840, height: 800 });
    await waitUntilGone(moreBelow);
    expect(await moreAbove.count()).toBe(0);
    await page.close();
  });

  it("shows a toast the app starts while the shell is mounted, for its duration", async () => {
    const page = await openShell(session.browser, session.app, 900);
    // Start at login is not offered on this platform: the change fails and the app says so in an error toast.
    expect(
      await overBridge(page, session.app, {
        provider: "autoStartBusyProvider",
        method: "onAutoStartSwitchChanged",
        params: [true],
      }),
    ).toMatchObject({ ok: true });
    const toast = page.getByTestId("toast");
    await toast.waitFor({ timeout: 5000 });
    // Taken after the wait has seen the toast, so a little later than the toast began. The bounds
    // of 4000 and 6500 ms leave room around the 5 s for this and for a slow machine.
    const shownAt = Date.now();
    expect(await toast.textContent()).toContain(
      "Unable to change startup settings. Please try again.",
    );
    // The wait is longer than the upper bound below, so a toast that stays too long fails there
    // with its measured time.
    await waitUntilGone(toast, 10_000);
    const shownMs = Date.now() - shownAt;
    // Error toasts stay 5 s.
    expect(shownMs).toBeGreaterThan(4000);
    expect(shownMs).toBeLessThan(6500);

    // A page opened above the shell keeps it beneath, so the app's toasts still appear there.
    await page
      .getByTestId("shell-side-panel")
      .getByRole("button", { name: "Device Settings" })
      .click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/settings");
    // The shell is out of the document now, so the toast below has to show without it.
    expect(await page.getByTestId("app-shell").count()).toBe(0);
    await overBridge(page, session.app, {
      provider: "autoStartBusyProvider",
      method: "onAutoStartSwitchChanged",
      params: [true],
    });
    // The first toast was seen to go, so this match is a new one.
    await toast.waitFor({ timeout: 5000 });
    await page.close();
  });
});

describe.skipIf(browserPath === undefined)("toasts of long texts in the browser", () => {
  // A subscription title of one word, such as a host name run together: nowhere to break its line.
  const longName = `provider_example_com_${"subscription".repeat(8)}`;
  // The title has 117 characters without a space: 21 in the prefix and 8 times the 12 of
  // "subscription". The failed update puts it into its toast.
  const session = startAppForSuite(appArgs, {
    preferences: introCompleted,
    seed: async (home) => {
      await seedProfiles(home, [
        {
          name: longName,
          configText: JSON.stringify(directCoreConfig),
          isActive: true,
          // Nothing listens there: its update fails at once.
          url: "http://127.0.0.1:9/sub",
        },
      ]);
    },
  });

  it("keeps a toast of one long word inside a narrow window", async () => {
    const page = await openShell(session.browser, session.app, 599);
    await overBridge(page, session.app, {
      provider: "routerProvider",
      method: "go",
      params: ["/profiles"],
    });
    await page.getByRole("button", { name: "Update Subscriptions" }).click();
    // Chosen by the profile's name, so another toast that happens to show is not measured in its
    // place.
    const toast = page.getByTestId("toast").filter({ hasText: longName });
    // The toast comes once the update has ended, so the wait allows it up to 40 s.
    await toast.waitFor({ timeout: 40_000 });
    const box = await toast.boundingBox();
    // `box` is null for a toast that is not drawn; `undefined` then fails this comparison too.
    expect(box?.x).toBeGreaterThanOrEqual(0);
    expect(await elementsPastWindowEdge(toast)).toBe(0);
    await page.close();
  });
});

describe.skipIf(browserPath === undefined)("app shell in the browser (google-play channel)", () => {
  const session = startAppForSuite(appArgs, {
    preferences: introCompleted,
    env: { TARNEL_DISTRIBUTION_CHANNEL: "google-play" },
  });

  it("has seven destinations without the plan", async () => {
    const page = await openShell(session.browser, session.app, 900);
    // Polled because `openShell` waits just for Home, not for the complete list.
    await expect
      .poll(() => panelLabels(page))
      .toEqual([
        "Home",
        "Nodes",
        "Outbounds",
        "Account",
        "Smart Router",
        "Device Settings",
        "About",
      ]);
    // The same page is resized, so this also checks that a mounted shell changes its layout.
    // Without the plan, Smart Router moves up from the drawer to the fifth tab.
    await page.setViewportSize({ width: 599, height: 800 });
    await expect.poll(() => widthClassOf(page)).toBe("narrow");
    expect(
      await page
        .getByRole("tab")
        .evaluateAll((tabs) => tabs.map((t) => t.getAttribute("aria-label"))),
    ).toEqual(["Home", "Nodes", "Outbounds", "Account", "Smart Router"]);
    await page.close();
  });
});

describe.skipIf(browserPath === undefined)("a swipe over Home's connect button", () => {
  let mixedPort = 0;
  beforeAll(async () => {
    [mixedPort] = await pickFreeLoopbackPorts(1);
  });
  // Given as a function, so the port is read when the options are asked for. A plain object would
  // be built while the tests are collected, with `mixedPort` still 0.
  const session = startAppForSuite(appArgs, () => ({
    preferences: connectionPreferences(mixedPort),
    seed: async (home) => {
      await seedProfiles(home, [
        { name: "Direct", configText: JSON.stringify(directCoreConfig), isActive: true },
      ]);
    },
  }));

  it("at 599 moves to the next page by a mouse drag and leaves the connection as it was", async () => {
    const page = await openShell(session.browser, session.app, 599);
    const face = connectButton(page).locator("button");
    // The label shows that the button is idle, so the disconnected state checked later is one the
    // drag has left alone.
    await expect.poll(() => buttonLabel(page)).toBe("Tap To Connect");
    const box = (await face.boundingBox())!;
    // Starts 40 px right of the middle so that the drag ends 40 px left of it: with the middle at
    // 300, pressed at 340 and let go at 260. With both ends on the button a browser can report a
    // click as well, which must not connect.
    const [x, y] = [box.x + box.width / 2 + 40, box.y + box.height / 2 - 20];
    // Pressed and let go on the button, 80 to the left: a swipe.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 80, y, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/proxies");
    await page.getByRole("tab", { name: "Home" }).click();
    // A press would have begun a connect at once, and ended connected by now.
    await expect.poll(() => buttonLabel(page)).toBe("Tap To Connect");
    // Without a `method` the bridge just reads the provider, so the app's own state is checked
    // beside the button's label.
    const state = await overBridge(page, session.app, { provider: "connectionNotifierProvider" });
    expect(state.value).toMatchObject({ type: "disconnected" });
    // A click on it still connects.
    await face.click();
    await expect.poll(() => phaseOf(page), { timeout: 10_000 }).toBe("connected");
    // A second click ends the connection, which leaves the app disconnected at the end of the
    // suite.
    await face.click();
    await expect.poll(() => buttonLabel(page), { timeout: 10_000 }).toBe("Tap To Connect");
    await page.close();
  });
});
