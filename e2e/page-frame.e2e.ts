/*
 * Tests what surrounds the app's pages: loading and stylesheets, colour scheme, history, sheets
 * and menus, transitions, and the screens shown when code is missing or a page throws. One app
 * serves all the cases, while each opens its own browser page, mostly through openHome. Listeners
 * and request routes are set on a page before it navigates, since they would miss the first
 * requests otherwise. The current route and the theme belong to the app and outlive a browser
 * page, so cases that change them put them back before they end.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserPath, launchBrowser, overBridge, startAppForSuite } from "./app-harness";
import type { AppSession } from "./app-harness";
import { closeAndWaitGone, escapeAndWaitGone, waitUntilGone } from "./page-waits";
import { rewriteAppInfo } from "./app-info-rewrite";

// A completed intro lets the router show the main pages; debug mode keeps app.log open for the test.
const preferences = {
  intro_completed: { kind: "bool", value: true },
  debug_mode: { kind: "bool", value: true },
} as const;

/**
 * Opens the app and waits until exactly one shell is shown. A caller that has to listen to or
 * intercept requests passes its own page, prepared beforehand; otherwise a new one is made in the
 * session's browser. The height of 800 is what the sheet measurements below rely on.
 */
async function openHome(session: AppSession, widthPx: number, page?: Page): Promise<Page> {
  const shown = page ?? (await session.browser.context.newPage());
  await shown.setViewportSize({ width: widthPx, height: 800 });
  await shown.goto(session.app.uiUrl);
  await expect.poll(() => shown.getByTestId("app-shell").count(), { timeout: 20_000 }).toBe(1);
  return shown;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Needs a page wide enough to show the side panel. It waits for the address and the heading, since
 * either could change before the other.
 */
async function openAboutFromPanel(page: Page): Promise<void> {
  await page
    .getByTestId("shell-side-panel-destinations")
    .getByRole("button", { name: "About" })
    .click();
  await expect.poll(() => pathOf(page)).toBe("/about");
  await page.getByRole("heading", { name: "About" }).waitFor();
}

describe.skipIf(browserPath === undefined)("the frame of the pages", () => {
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], { preferences });

  it("loads with its icon and nothing missing, and the home page's heading holds no other", async () => {
    const page = await session.browser.context.newPage();
    const failed: string[] = [];
    // Collects each reply of 400 or above with its address, so a failed expectation names the
    // missing file.
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await openHome(session, 1280, page);
    await page.getByRole("heading", { level: 1 }).first().waitFor();
    expect(failed).toEqual([]);
    const icon = await page.request.get(new URL("/favicon.svg", session.app.uiUrl).href);
    expect([icon.status(), icon.headers()["content-type"]]).toEqual([200, "image/svg+xml"]);
    expect(await page.locator("h1 h1").count()).toBe(0);
    await page.close();
  });

  it("asks for the first screens' stylesheets before the entry has run, each once, and draws Home with them", async () => {
    const page = await session.browser.context.newPage();
    const styles: string[] = [];
    // Repeats are recorded too, so a stylesheet asked for twice would make a third entry and fail
    // the comparison below.
    page.on("request", (request) => {
      if (request.url().endsWith(".css")) styles.push(new URL(request.url()).pathname);
    });
    // The entry is held until both stylesheets were asked for: only the document can ask for them.
    let isAskedBeforeEntry: boolean | undefined;
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      // The outcome of the poll becomes true or false and is checked later. If it threw inside the
      // handler, route.continue() would not run and the entry would stay held.
      isAskedBeforeEntry = await expect
        .poll(() => styles.length, { timeout: 10_000 })
        .toBe(2)
        .then(
          () => true,
          () => false,
        );
      await route.continue();
    });
    await openHome(session, 1280, page);
    await page.getByTestId("home-page").waitFor({ timeout: 20_000 });
    expect(isAskedBeforeEntry).toBe(true);
    // Requests may come in either order, so the paths are sorted, which puts first-screen before
    // vendor.
    expect(styles.sort()).toEqual([
      expect.stringMatching(/^\/assets\/first-screen-[^/]+\.css$/),
      expect.stringMatching(/^\/assets\/vendor-[^/]+\.css$/),
    ]);
    // A style element has no href and counts as "inline:", whose path is empty. Such extra sheets
    // are accepted, as long as both requested files are among those applied.
    const applied = await page.evaluate(() =>
      [...document.styleSheets].map((sheet) => new URL(sheet.href ?? "inline:").pathname),
    );
    expect(applied).toEqual(expect.arrayContaining(styles));
    await page.close();
  });

  it("declares the theme's colour scheme, so the system's scroll bars and controls match it", async () => {
    const page = await openHome(session, 1280);
    const schemeOf = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
    const setMode = (mode: string) =>
      overBridge(page, session.app, {
        provider: "themePreferencesProvider",
        method: "changeThemeMode",
        params: [mode],
      });
    try {
      // Each row is the app's mode, the system's scheme and the scheme expected. The fixed modes
      // are paired with the opposite system, so a page that merely followed the system would fail;
      // "system" is tried both ways.
      for (const [mode, system, scheme] of [
        ["light", "dark", "light"],
        ["dark", "light", "dark"],
        ["black", "light", "dark"],
        ["system", "dark", "dark"],
        ["system", "light", "light"],
      ] as const) {
        await page.emulateMedia({ colorScheme: system });
        await setMode(mode);
        await expect.poll(schemeOf, { message: `${mode} on a ${system} system` }).toBe(scheme);
      }
    } finally {
      // The mode is changed in the app that the other cases share, so it is set back even after a
      // failure.
      await setMode("dark");
      await page.close();
    }
  });

  it("gives a page opened from the side panel its back actions, and Back and Forward move with the router", async () => {
    const page = await openHome(session, 1280);
    await openAboutFromPanel(page);

    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => pathOf(page)).toBe("/");
    expect(await page.getByTestId("app-shell").count()).toBe(1);

    // Forward brings the page back instead of closing another one.
    await page.goForward();
    await expect.poll(() => pathOf(page)).toBe("/about");
    await page.getByRole("heading", { name: "About" }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId("app-shell").count()).toBe(1);
    expect(pathOf(page)).toBe("/");

    // Both keys must do what the Back button does. Each round starts and ends on Home, so the
    // second does not depend on what the first left open.
    for (const keys of ["Escape", "Alt+ArrowLeft"]) {
      await openAboutFromPanel(page);
      await page.keyboard.press(keys);
      await expect.poll(() => pathOf(page)).toBe("/");
      await expect.poll(() => page.getByTestId("app-shell").count()).toBe(1);
    }
    await page.close();
  });

  it("closes a sheet or a menu over the page on Back, and keeps the page", async () => {
    const page = await openHome(session, 1280);
    await page.getByTestId("shell-side-panel").getByRole("button", { name: "Nodes" }).click();
    await page.getByRole("heading", { level: 1, name: "Nodes" }).waitFor();
    const more = page.getByRole("button", { name: "More actions" });
    await more.click();
    await page.getByRole("menuitem", { name: "About network latency" }).click();
    // The first Back is spent on the sheet and the next on the menu. Neither may leave the Nodes
    // page, which is checked after both.
    await closeAndWaitGone(page.getByTestId("side-sheet"), () => page.goBack());
    await more.click();
    await closeAndWaitGone(page.getByRole("menu"), () => page.goBack());
    // The browser is taken back to the page's entry.
    await expect.poll(() => pathOf(page)).toBe("/proxies");
    expect(await page.getByTestId("route-Proxies").count()).toBe(1);
    // With nothing over it, Back leaves the page.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe("/");
    await page.close();
  });

  // The window's width and the sheet's: it fills a narrow window, but is 640 wide in one of 1280.
  it.each([
    [599, 599],
    [1280, 640],
  ])(
    "opens a draggable route sheet at half the height at %d, %d wide, and drags it closed",
    async (widthPx, sheetWidthPx) => {
      const page = await openHome(session, widthPx);
      await overBridge(page, session.app, {
        provider: "routerProvider",
        method: "push",
        params: ["/profiles"],
      });
      const surface = page.getByTestId("route-sheet-surface");
      await surface.waitFor();
      // Half of the window's 800. It is polled because the sheet may still be on its way to that
      // height, and boundingBox gives null while it is not visible.
      await expect.poll(async () => (await surface.boundingBox())?.height).toBe(400);
      expect((await surface.boundingBox())?.width).toBe(sheetWidthPx);
      expect(pathOf(page)).toBe("/profiles");

      const handle = (await page.getByTestId("sheet-drag-handle").boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // The pointer goes down to 790, just above the lower edge of the window, in ten steps, so
      // the page sees a drag and not a single jump.
      await page.mouse.move(handle.x + handle.width / 2, 790, { steps: 10 });
      await page.mouse.up();
      await waitUntilGone(surface);
      await expect.poll(() => pathOf(page)).toBe("/");
      await page.close();
    },
  );

  // Users always see the toolkit's transitions; the browser tests turn them off unless they ask.
  it.each([
    ["animated", true],
    ["instant", false],
  ] as const)(
    "runs the toolkit's transitions in a browser launched %s",
    async (kind, isRunning) => {
      const browser = await launchBrowser(browserPath!, [], kind);
      try {
        // The suite's app is shown in a second browser, launched with or without animations. Only
        // this browser is closed at the end; the app goes on.
        const page = await openHome({ app: session.app, browser }, 1280);
        await overBridge(page, session.app, {
          provider: "routerProvider",
          method: "push",
          params: ["/logs?source=app"],
        });
        await page.getByTestId("logs-page").waitFor({ timeout: 10_000 });
        await page.getByRole("combobox").first().click();
        const menu = page.getByRole("listbox");
        // The transition sits on the paper around the list, so that element is measured, or the
        // list itself if there is none.
        const durations = await menu.evaluate(
          (list) => getComputedStyle(list.closest(".MuiPaper-root") ?? list).transitionDuration,
        );
        // The value can list several durations, such as "0.2s, 0.1s". One above zero counts as
        // running, while "0s" throughout counts as instant.
        expect(durations.split(",").some((duration) => parseFloat(duration) > 0)).toBe(isRunning);
        await escapeAndWaitGone(menu);
        // The router is the app's: the suite's next page starts on the shell again.
        await overBridge(page, session.app, {
          provider: "routerProvider",
          method: "go",
          params: ["/"],
        });
      } finally {
        await browser.close();
      }
    },
  );

  // As when a network change aborts the browser's requests while the page loads.
  describe("a file of the page's code that fails to come once", () => {
    // Breaks only the first request for the file and lets later ones through. `asked` is returned
    // as a function because the count goes on rising after the page is handed over; a plain number
    // would stay at 0.
    async function failingOnce(file: RegExp): Promise<{ page: Page; asked: () => number }> {
      const page = await session.browser.context.newPage();
      let asked = 0;
      await page.route(file, (route) =>
        ++asked === 1 ? route.abort("connectionreset") : route.continue(),
      );
      return { page, asked: () => asked };
    }

    it.each([
      ["the entry", /\/assets\/index-[^/]+\.js$/],
      ["the first screens' style sheet", /\/assets\/first-screen-[^/]+\.css$/],
    ])("leaves %s shown on Home", async (_, file) => {
      const { page, asked } = await failingOnce(file);
      await openHome(session, 1280, page);
      await page.getByTestId("home-page").waitFor({ timeout: 20_000 });
      // Exactly two: the broken request and one that succeeded. More would mean that the file was
      // loaded again without need.
      expect(asked()).toBe(2);
      expect(await page.getByTestId("page-failure").count()).toBe(0);
      await page.close();
    });

    it("opens a page whose code failed while the other pages were fetched", async () => {
      const { page, asked } = await failingOnce(/\/assets\/about-page-[^/]+\.js$/);
      await openHome(session, 1280, page);
      // Both requests are awaited before About is opened, so the second attempt comes from the
      // fetching ahead and not from the click.
      await expect.poll(asked, { timeout: 20_000 }).toBe(2);
      await page.getByTestId("app-shell").waitFor({ timeout: 20_000 });
      await openAboutFromPanel(page);
      expect(await page.getByTestId("page-failure").count()).toBe(0);
      await overBridge(page, session.app, {
        provider: "routerProvider",
        method: "go",
        params: ["/"],
      });
      await page.close();
    });

    // Both fail before any screen of the page's own can show.
    it.each([
      ["the entry", /\/assets\/index-[^/]+\.js$/],
      ["the first screens' code", /\/assets\/first-screen-[^/]+\.js$/],
    ])(
      "ends on the failure screen, whose Refresh shows the page, when %s fails again",
      async (_, file) => {
        const page = await session.browser.context.newPage();
        let loads = 0;
        // Counts loads of the document itself. Requests for assets and navigations of inner frames
        // are left out.
        page.on("request", (request) => {
          if (request.isNavigationRequest() && request.frame() === page.mainFrame()) loads += 1;
        });
        await page.route(file, (route) => route.abort("connectionreset"));
        await page.goto(session.app.uiUrl);
        const failure = page.getByTestId("page-failure");
        // One load is the goto and the second is the page loading itself again. Both meet the
        // broken file, and then the failure screen has to stay instead of a third attempt.
        await expect.poll(() => loads, { timeout: 20_000 }).toBe(2);
        await failure.waitFor({ timeout: 20_000 });
        expect(await failure.textContent()).toMatch(/^\S+ · \S/);
        // The file is let through before the click, because Refresh would otherwise end on the
        // same screen. The click is the third load.
        await page.unroute(file);
        await page.getByRole("button", { name: "Refresh" }).click();
        await page.getByTestId("home-page").waitFor({ timeout: 20_000 });
        expect(loads).toBe(3);
        await page.close();
      },
    );
  });

  // The document's failure screen draws its button as the page's own, outside the app's theme; only
  // the font of its label is the language's.
  it("draws the failure screen's Refresh alike in every language, as the page's own button", async () => {
    /** The look of Refresh on the failure screen once the page's entry does not come. */
    async function refreshLook(language: string): Promise<readonly string[]> {
      const page = await session.browser.context.newPage();
      // Runs in the new document before the page's own scripts, so that they already find the
      // language and the stored time when they start.
      await page.addInitScript(
        (languages) => {
          Object.defineProperty(navigator, "languages", { get: () => languages });
          // As in a tab that already loaded itself again for its code this minute.
          sessionStorage.setItem("tarnel.page.reloadedForCodeAt", String(Date.now()));
        },
        [language],
      );
      await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort("connectionreset"));
      await page.goto(session.app.uiUrl);
      const button = page.getByTestId("page-error-screen").getByRole("button");
      await button.waitFor({ timeout: 20_000 });
      // Returns the computed values in the order of `pageButton`, since the two lists are compared
      // place by place.
      const look = await button.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.letterSpacing, style.textTransform, style.cursor];
      });
      await page.close();
      return look;
    }
    // The toolkit's contained button, as the page's own failure screens draw Refresh.
    const pageButton = ["0.39998px", "uppercase", "pointer"];
    const looks: Record<string, readonly string[]> = {};
    for (const language of ["en-US", "zh-CN", "zh-TW", "fa"]) {
      // Each language gets a page of its own, one after the other, and the looks are compared
      // together, so a failure shows which languages differ.
      looks[language] = await refreshLook(language);
    }
    expect(looks).toEqual({
      "en-US": pageButton,
      "zh-CN": pageButton,
      "zh-TW": pageButton,
      fa: pageButton,
    });
  });

  it("shows a page that throws as failed, and its error and stack reach app.log", async () => {
    const page = await session.browser.context.newPage();
    // The app's information arrives with a build number no page can show.
    await rewriteAppInfo(page, (value) => {
      // An object where a plain value is expected. Home still loads with it, and only About fails.
      value.buildNumber = { unreadable: true };
    });
    await openHome(session, 1280, page);
    await page
      .getByTestId("shell-side-panel-destinations")
      .getByRole("button", { name: "About" })
      .click();
    const failure = page.getByTestId("page-failure");
    // Keeps a picture of what was shown instead, then throws the same error on so that the case
    // still fails.
    await failure.waitFor({ timeout: 10_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: "/tmp/af-error-boundary.png" });
      throw error;
    });
    expect(await failure.textContent()).toBe("About · Unexpected Error");
    expect(await page.getByRole("button", { name: "Refresh" }).count()).toBe(1);

    const appLog = path.join(session.app.home, "working", "app.log");
    // The record reaches the file some time after the screen fails. A file that cannot be read yet
    // counts as empty, so the poll goes on.
    await expect
      .poll(() => readFile(appLog, "utf8").catch(() => ""), { timeout: 10_000 })
      .toMatch(/\[E\] app: UI Framework Error: Error: /);
    const lines = (await readFile(appLog, "utf8")).split("\n");
    // Finds where the record starts. The stack is looked for from two lines further on, so the
    // line with the error cannot pass for a frame.
    const errorLine = lines.findIndex((line) => line.includes("[E] app: UI Framework Error:"));
    // The record's error, then its stack: the page's frames and the components it was thrown in.
    expect(lines.slice(errorLine + 2).some((line) => /^\s+at /.test(line))).toBe(true);

    // The router keeps the page across a reload: it fails again, and Home is the way on.
    await page.getByRole("button", { name: "Refresh" }).click();
    await failure.waitFor({ timeout: 10_000 });
    // Another page shown tries again.
    await page.goBack();
    await expect.poll(() => page.getByTestId("app-shell").count()).toBe(1);
    await page.goForward();
    await failure.waitFor({ timeout: 10_000 });
    // Home is the way out of the failed page. It also leaves the shared app's route on "/".
    await page.getByRole("button", { name: "Home" }).click();
    await page.getByTestId("app-shell").waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).pathname).toBe("/");
    await page.close();
  });
});
