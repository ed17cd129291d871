// The proxies page's more menu and sheets against the running core: smart routing opens its sheet, the
// health check's resets bring back the defaults, and a BALANCE candidate preference reaches the core.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { connectionTestUrlPresets } from "../src/core-options/option-preferences";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import {
  hasProxyServerPrograms,
  startTestProxyServers,
} from "../src/platform/native/proxy-servers-test-kit";
import type { TestProxyServers } from "../src/platform/native/proxy-servers-test-kit";
import { browserPath, launchBrowser, overBridge, repoRoot, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { connectOnScreen, connectionPreferences, openHome, phaseOf } from "./connection-page";
import { seedActiveProfile } from "./profile-seed";
import {
  closeAndWaitGone,
  escapeAndWaitGone,
  pickMenuItem,
  showLocale,
  waitForStillPage,
} from "./page-waits";

/**
 * Upper limit in milliseconds for a single wait. Each test has a larger limit of its own, so a
 * wait that runs out is reported at its own step.
 */
const stepMs = 15_000;
const screensDir = path.join(repoRoot, "test-results", "screens");
/**
 * The order matters: beforeAll gives the even indexes a shadowsocks outbound and index 1 a vmess
 * one, so each tag names the protocol its node speaks.
 */
const tags = ["us-lax-01 shadowsocks tcp", "jp-tyo-01 vmess tcp", "sg-sin-01 shadowsocks tcp"];

/**
 * Only the two settings the health check sheet edits. The provider's reply may hold more fields,
 * which is why the later checks match a part of the object.
 */
interface HealthCheckValues {
  readonly connectionTestUrl: string;
  readonly urlTestIntervalMinutes: number;
}

/**
 * The cast checks nothing at run time, so a renamed field would only show as undefined in a later
 * comparison.
 */
async function healthCheckValues(page: Page, app: RunningApp): Promise<HealthCheckValues> {
  const reply = await overBridge(page, app, { provider: "coreSettingsProvider" });
  return reply.value as HealthCheckValues;
}

/**
 * Writes the option straight through the provider, not through the sheet, so the sheet can then be
 * checked against a value it didn't set itself. A reply that isn't ok fails the test here.
 */
async function setOption(page: Page, app: RunningApp, name: string, value: unknown) {
  const reply = await overBridge(page, app, {
    provider: "coreSettingsProvider",
    method: "setOption",
    params: [name, value],
  });
  expect(reply).toMatchObject({ ok: true });
}

/** Runs `shoot` in each language at each width, naming the screen "<locale>-<width>". */
async function onEveryScreen(
  page: Page,
  app: RunningApp,
  shoot: (screen: string) => Promise<void>,
): Promise<void> {
  // Three languages at three widths make nine calls of `shoot`. Nothing is restored at the end:
  // the app stays in Persian and the page at 1280 px, so code after this must not look for English
  // labels.
  for (const locale of ["en", "zhCn", "fa"] as const) {
    await showLocale(page, app, locale);
    for (const width of [599, 840, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await shoot(`${locale}-${width}`);
    }
  }
}

/** How many reconnects for changed options the app has run, and whether the core is connected since. */
function optionReconnects(app: RunningApp): { count: number; isConnected: boolean } {
  // The log holds everything since the app started, so the count is a running total and only a
  // comparison with an earlier count tells of a new reconnect.
  const log = app.stderrText();
  // The last status in the log wins. With no status line yet the result is undefined, and
  // isConnected is false.
  const lastStatus = [...log.matchAll(/connection status: (\w+)/g)].at(-1)?.[1];
  return {
    count: log.split("executing reconnect reason=[configChanged]").length - 1,
    isConnected: lastStatus === "CONNECTED",
  };
}

/** The more menu's opacity, "1" once it has faded in. */
const menuOpacity = (page: Page) =>
  page
    .getByTestId("proxies-smart-routing")
    .evaluate((item) => getComputedStyle(item.closest(".MuiPaper-root") ?? item).opacity);

/**
 * Needs both a browser and the proxy server programs. Without either one the suite is skipped
 * rather than failed, and this is what lets beforeAll assert that browserPath is set.
 */
const realServers = browserPath !== undefined && hasProxyServerPrograms();

// Both tests share one app and one browser. The first leaves the app connected and in Persian, so
// the second works by test ids and checks the connection phase before it connects.
describe.skipIf(!realServers)("the proxies page's menu and sheets", () => {
  let dir: string;
  let servers: TestProxyServers;
  let app: RunningApp;
  let browser: RunningBrowser;

  // The servers start first because the profile's outbounds are built from them, and the profile
  // must be ready to seed when the app starts.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-proxies-menu-"));
    servers = await startTestProxyServers(dir);
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    browser = await launchBrowser(browserPath!);
    // Indexes 0 and 2 become shadowsocks and index 1 vmess. The tag comes after the spread, so it
    // wins over a tag in the kit's outbound.
    const outbounds = tags.map((tag, index) => ({
      ...servers.outbound(index % 2 === 0 ? "shadowsocks" : "vmess"),
      tag,
    }));
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      preferences: connectionPreferences(mixedPort),
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Three nodes",
          configText: JSON.stringify({ outbounds }),
        });
      },
    });
  });

  // Stops the users before what they use: browser, app, servers, and last the directory the
  // servers were started with. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The order of the parts matters. The checks of English texts come first and the pictures last,
  // since taking them switches the language.
  it("opens smart routing, resets the health check and applies a BALANCE preference in the core", async () => {
    const page = await openHome(browser, app);
    await connectOnScreen(page, stepMs);
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/proxies"] });
    await page.getByTestId("proxies-grid").waitFor({ timeout: stepMs });

    // The more menu's first entry opens the smart-routing sheet.
    await pickMenuItem(page.getByTestId("proxies-more"), page.getByTestId("proxies-smart-routing"));
    const routing = page.getByTestId("smart-routing-sheet");
    await routing.waitFor({ timeout: stepMs });
    // The button is found by its English name, which works only while no other language has been
    // set.
    await closeAndWaitGone(
      routing,
      () => page.getByRole("button", { name: "Done", exact: true }).click(),
      stepMs,
    );

    // Each section's Reset brings back its own default and leaves the other one alone. The kit seeds
    // a test URL on loopback; the reset brings back the app's own, which the kit's nodes refuse.
    const defaults = {
      ...(await healthCheckValues(page, app)),
      connectionTestUrl: connectionTestUrlPresets.at(-1),
    };
    // Read before the two writes. Read after them, it could already include their reconnect, and
    // the poll below would wait for one that never comes.
    const reconnectsBefore = optionReconnects(app).count;
    // Both new values must differ from the defaults, or a reset would have nothing to show: 45
    // minutes here against the 10 expected at the end.
    await setOption(page, app, "connectionTestUrl", "http://127.0.0.1:9/generate_204");
    await setOption(page, app, "urlTestIntervalMinutes", 45);
    // The changes reconnect the core, and a menu open meanwhile closes with the page's reconnect.
    await expect
      .poll(
        async () => {
          // All three conditions must hold in the same try. The count need only be greater, not
          // greater by two, because both changes may share one reconnect.
          const { count, isConnected } = optionReconnects(app);
          const pending = await overBridge(page, app, { provider: "configOptionNotifierProvider" });
          return count > reconnectsBefore && isConnected && pending.value === false;
        },
        { timeout: stepMs },
      )
      .toBe(true);
    await pickMenuItem(page.getByTestId("proxies-more"), page.getByTestId("proxies-health-check"));
    const healthCheck = page.getByTestId("health-check-sheet");
    await healthCheck.waitFor({ timeout: stepMs });
    const urlField = healthCheck.locator("input").first();
    // Shows that the sheet opens with the value written through the bridge, so the reset that
    // follows has something to change.
    await expect(urlField.inputValue()).resolves.toBe("http://127.0.0.1:9/generate_204");
    await healthCheck.getByTestId("health-check-reset-connectionTestUrl").click();
    await expect
      .poll(() => urlField.inputValue(), { timeout: stepMs })
      .toBe(defaults.connectionTestUrl);
    // The interval is still 45 after the URL's reset, so that reset touched its own section only.
    await expect(healthCheckValues(page, app)).resolves.toMatchObject({
      urlTestIntervalMinutes: 45,
    });
    const slider = healthCheck.getByRole("slider");
    await expect(slider.getAttribute("aria-valuenow")).resolves.toBe("45");
    const duration = healthCheck.getByTestId("interval-duration");
    await expect(duration.textContent()).resolves.toBe("45 minutes");
    await healthCheck.getByTestId("health-check-reset-urlTestIntervalMinutes").click();
    // The attribute is text, so the number is turned into a string before the comparison, as 10
    // into "10".
    await expect
      .poll(() => slider.getAttribute("aria-valuenow"), { timeout: stepMs })
      .toBe(String(defaults.urlTestIntervalMinutes));
    // The expected text is a literal, which pins the default to 10 minutes apart from the value
    // read at the start.
    await expect(duration.textContent()).resolves.toBe("10 minutes");
    // Checks the stored settings, not the sheet, and both at once: the second reset must not bring
    // back the URL removed by the first.
    await expect(healthCheckValues(page, app)).resolves.toEqual(
      expect.objectContaining({
        connectionTestUrl: defaults.connectionTestUrl,
        urlTestIntervalMinutes: defaults.urlTestIntervalMinutes,
      }),
    );
    await closeAndWaitGone(
      healthCheck,
      () => healthCheck.getByRole("button", { name: "Done", exact: true }).click(),
      stepMs,
    );

    // A preference applied in the BALANCE sheet is confirmed by the running core.
    await page.getByTestId("balance-settings-button").click();
    // A locator is looked up anew at each use, so this one also serves for the sheet opened a
    // second time below.
    const sheet = page.getByTestId("balancer-settings-sheet");
    await sheet.waitFor({ timeout: stepMs });
    await sheet.getByTestId("balancer-preference-delay").click();
    // Applying closes the sheet, so it is opened again to read the status.
    await closeAndWaitGone(sheet, () => sheet.getByTestId("pool-settings-apply").click(), stepMs);
    await page.getByTestId("balance-settings-button").click();
    await sheet.waitFor({ timeout: stepMs });
    const status = sheet.getByTestId("balancer-policy-status");
    await expect
      .poll(() => status.getAttribute("data-status"), { timeout: stepMs })
      .toBe("applied");
    await expect(status.textContent()).resolves.toContain("Candidate preference applied");
    // Polled apart from the status above, as the live line may be filled in later. The text is
    // English, so this must come before the pictures.
    await expect
      .poll(() => sheet.getByTestId("balancer-live-status").textContent(), { timeout: stepMs })
      .toContain("Applied: Prefer node latency · limit 3");
    // The reconnect notices of the health-check changes go first, so they cover nothing.
    await expect.poll(() => page.getByTestId("toast").count(), { timeout: stepMs }).toBe(0);

    await mkdir(screensDir, { recursive: true });
    const shot = (name: string) => page.screenshot({ path: path.join(screensDir, name) });
    // The BALANCE sheet stays open through all nine screens. The status is scrolled into view
    // after each resize, since a new width or language can move it.
    await onEveryScreen(page, app, async (screen) => {
      await waitForStillPage(page);
      await status.scrollIntoViewIfNeeded();
      await shot(`proxies-balance-status-${screen}.png`);
    });
    // Closed first, because the next round clicks the more button on the page beneath.
    await closeAndWaitGone(sheet, () => sheet.getByTestId("pool-settings-close").click(), stepMs);
    // Three pictures for each of the nine screens, 27 in all. Each round closes what it opened, so
    // the next starts from the bare page.
    await onEveryScreen(page, app, async (screen) => {
      await page.getByTestId("proxies-more").click();
      // Waits for the fade to end, or the picture would show a half-transparent menu.
      await expect.poll(() => menuOpacity(page), { timeout: stepMs }).toBe("1");
      await shot(`proxies-more-menu-${screen}.png`);
      const healthCheckItem = page.getByTestId("proxies-health-check");
      await closeAndWaitGone(healthCheckItem, () => healthCheckItem.click(), stepMs);
      await healthCheck.waitFor({ timeout: stepMs });
      await waitForStillPage(page);
      await shot(`proxies-health-check-${screen}.png`);
      // Escape needs no label, so it closes the sheet in each language, unlike the Done button
      // found by its English name above.
      await escapeAndWaitGone(healthCheck, stepMs);
      await pickMenuItem(
        page.getByTestId("proxies-more"),
        page.getByTestId("proxies-smart-routing"),
      );
      await routing.waitFor({ timeout: stepMs });
      await waitForStillPage(page);
      await shot(`proxies-smart-routing-${screen}.png`);
      await escapeAndWaitGone(routing, stepMs);
    });
    await page.close();
  }, 180_000);

  it("writes each IPv6 choice of the smart-routing sheet whole in a 599 px window zoomed to 200%", async () => {
    const page = await browser.context.newPage();
    await page.goto(app.uiUrl);
    await page.getByTestId("app-shell").waitFor({ timeout: stepMs });
    // The nodes show while connected; a test before may have left the app so.
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });
    await page.getByTestId("home-connect-button").waitFor({ timeout: stepMs });
    // After the first test the app is already connected; run alone, this test has to connect by
    // itself.
    if ((await phaseOf(page)) !== "connected") await connectOnScreen(page, stepMs);
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/proxies"] });
    await page.getByTestId("proxies-grid").waitFor({ timeout: stepMs });
    // Gathers the cut labels by language and is compared once after the loop, so a failure lists
    // the labels of all three languages together.
    const cut: Record<string, string[]> = {};
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      // The zoom halves the window's CSS pixels.
      await page.setViewportSize({ width: 300, height: 450 });
      await pickMenuItem(
        page.getByTestId("proxies-more"),
        page.getByTestId("proxies-smart-routing"),
      );
      const routing = page.getByTestId("smart-routing-sheet");
      await routing.waitFor({ timeout: stepMs });
      const choices = routing.locator('[role="group"] button[aria-pressed] > span');
      // Without this wait an empty match would pass, since no spans means no clipped spans.
      await expect.poll(() => choices.count(), { timeout: stepMs }).toBeGreaterThan(1);
      // A label counts as cut if its text is wider than its box or its right edge lies outside the
      // window. One pixel is allowed for rounding: in a box 80 px wide, text of 81 px passes and
      // 82 px is cut.
      const clipped = await choices.evaluateAll((spans) =>
        spans
          .filter(
            (span) =>
              span.scrollWidth > span.clientWidth + 1 ||
              span.getBoundingClientRect().right > window.innerWidth + 1,
          )
          .map((span) => span.textContent ?? ""),
      );
      // A language gets a key only if something was cut, so an empty object means that nothing
      // was.
      if (clipped.length > 0) cut[locale] = clipped;
      await escapeAndWaitGone(routing, stepMs);
    }
    expect(cut).toEqual({});
    await page.close();
  }, 120_000);
});
