/*
 * Opens the logs page in a real browser, on one running app that the whole suite shares, and
 * checks how log lines are named, coloured, filtered and cleared. Tests reach the page by pushing
 * "/logs?source=app" over the bridge; the rows come from lines they append to app.log in the app's
 * home, or from what the app itself logged at startup. A change of language or theme outlives the
 * page that made it, so tests that make one undo it in their finally block. Each test opens a page
 * of its own and closes it at the end.
 */
import { appendFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { browserPath, overBridge, startAppForSuite } from "./app-harness";
import { logFilterMaxLength } from "../src/connection/log-entity";
import { chooseOption, showLocale, waitForStillPage } from "./page-waits";
import { textsOfLowContrast } from "./screen-checks";

/**
 * Without "as const", kind would widen to string and value to boolean.
 */
const introCompleted = { intro_completed: { kind: "bool", value: true } } as const;

describe.skipIf(browserPath === undefined)("logs page in the browser", () => {
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
    preferences: introCompleted,
  });

  it("writes the level names in Turkish capitals on a Turkish page", async () => {
    const page = await session.browser.context.newPage();
    await page.goto(session.app.uiUrl);
    // Polls until the shell is drawn, as the language switch and the push below need a page that
    // has finished loading.
    await expect.poll(() => page.getByTestId("app-shell").count(), { timeout: 20_000 }).toBe(1);
    await showLocale(page, session.app, "tr");
    const go = (method: string, location: string) =>
      overBridge(page, session.app, { provider: "routerProvider", method, params: [location] });
    try {
      expect(await go("push", "/logs?source=app")).toMatchObject({ ok: true });
      await appendFile(
        path.join(session.app.home, "working", "app.log"),
        "21:30:00.000000 - [I] LogsTest: an info\n",
      );
      // "Bilgi" in the page's language, whose capital of "i" is "İ" (in English it would be "BILGI").
      const level = page
        .getByTestId("log-row")
        .filter({ hasText: "LogsTest: an info" })
        .locator("span")
        .first();
      // innerText gives the text as CSS renders it, capitals included, while textContent would
      // return the stored "Bilgi" and miss the transform under test.
      await expect
        .poll(() => level.evaluate((element) => (element as HTMLElement).innerText), {
          timeout: 10_000,
        })
        .toBe("BİLGİ");
    } finally {
      // The page closes last because both resets travel over the bridge through it.
      await showLocale(page, session.app, "en");
      await go("go", "/");
      await page.close();
    }
  });

  it("writes every level's name in a colour that reads on the light theme", async () => {
    const page = await session.browser.context.newPage();
    await page.goto(session.app.uiUrl);
    await expect.poll(() => page.getByTestId("app-shell").count(), { timeout: 20_000 }).toBe(1);
    const call = (provider: string, method: string, params: unknown[]) =>
      overBridge(page, session.app, { provider, method, params });
    try {
      await call("themePreferencesProvider", "changeThemeMode", ["light"]);
      expect(await call("routerProvider", "push", ["/logs?source=app"])).toMatchObject({
        ok: true,
      });
      // One line per level, so the five letters give five rows; the shared "LevelsTest" marks them
      // apart from the app's own lines.
      const levels = ["T", "D", "I", "W", "E"];
      await appendFile(
        path.join(session.app.home, "working", "app.log"),
        levels.map((level) => `21:30:00.000000 - [${level}] LevelsTest: ${level}\n`).join(""),
      );
      const rows = page.getByTestId("log-row").filter({ hasText: "LevelsTest" });
      // All five rows must be there before the contrast check, which would also return an empty
      // list for a page without rows.
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(levels.length);
      await waitForStillPage(page);
      expect(await textsOfLowContrast(page, '[data-testid="log-row"] > div')).toEqual([]);
    } finally {
      await call("themePreferencesProvider", "changeThemeMode", ["dark"]);
      await call("routerProvider", "go", ["/"]);
      await page.close();
    }
  });

  it("shows the app log's tail with the filters, pause and clear, and the traffic footer", async () => {
    const page = await session.browser.context.newPage();
    await page.setViewportSize({ width: 900, height: 800 });
    await page.goto(session.app.uiUrl);
    await expect.poll(() => page.getByTestId("app-shell").count(), { timeout: 20_000 }).toBe(1);
    const footer = page.getByTestId("traffic-panel");
    // Read before this test asks for any connection, so the footer has no speed to show and holds
    // a dash.
    await expect.poll(() => footer.getByLabel(/^Download speed: /).textContent()).toBe("—");

    expect(
      await overBridge(page, session.app, {
        provider: "routerProvider",
        method: "push",
        params: ["/logs?source=app"],
      }),
    ).toMatchObject({ ok: true });
    await page.getByTestId("logs-page").waitFor({ timeout: 10_000 });
    const rows = page.getByTestId("log-row");
    // textContent joins the spans without blanks, so "Info" runs straight into the time, and it
    // ignores CSS capitals, so the level is not "INFO" here.
    await expect
      .poll(() => rows.allTextContents(), { timeout: 10_000 })
      .toContainEqual(
        expect.stringMatching(
          /^Info\d\d:\d\d:\d\d\.\d+ \[I\] bootstrap: initializing \[preferences\]$/,
        ),
      );

    // The brackets must be taken literally: read as a regular expression, "[preferences]" would
    // stand for a single letter and the line would not match.
    await page.getByRole("textbox", { name: "Filter" }).fill("initializing [preferences]");
    await expect.poll(() => rows.count()).toBe(1);
    await page.getByRole("textbox", { name: "Filter" }).fill("");
    // A pasted text longer than any filter stops where the viewer's does: the list is filtered by
    // what the field shows.
    const filter = page.getByRole("textbox", { name: "Filter" });
    await filter.fill("x".repeat(logFilterMaxLength + 500));
    // Read once, without polling: the cut has to be in place as soon as the fill returns.
    expect(await filter.inputValue()).toBe("x".repeat(logFilterMaxLength));
    await page.getByTestId("logs-empty").waitFor();
    // The filter must be empty again before Clear is tested, or the startup line would be hidden
    // by the filter and its absence would prove nothing.
    await filter.fill("");

    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByRole("button", { name: "Resume" }).waitFor();
    await page.getByRole("button", { name: "Resume" }).click();

    await page.getByRole("button", { name: "Clear" }).click();
    // Looks for the one old line instead of an empty list, since the app may log new lines after
    // the clear.
    await expect
      .poll(async () =>
        (await rows.allTextContents()).some((t) => t.includes("initializing [preferences]")),
      )
      .toBe(false);

    await chooseOption(page.getByRole("combobox").first(), "Core");
    await expect.poll(() => page.getByTestId("log-list").count()).toBe(1);
    await page.close();
  });
});
