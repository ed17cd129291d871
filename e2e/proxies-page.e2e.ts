// The proxies page against the running core: a profile of forty nodes, their modes, delays and the
// selected mark, search, the view modes and a choice that reaches the core's selector.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import {
  hasProxyServerPrograms,
  startTestProxyServers,
  startTestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import type {
  TestProxyServers,
  TestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import { browserPath, launchBrowser, overBridge, repoRoot, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { connectOnScreen, connectionPreferences, openHome } from "./connection-page";
import { seedActiveProfile } from "./profile-seed";
import {
  closeAndWaitGone,
  escapeAndWaitGone,
  pickMenuItem,
  showLocale,
  waitForStillPage,
  waitUntilGone,
} from "./page-waits";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
/**
 * Limit for a single interface step. Waits for a whole latency test use 60 seconds instead,
 * because such a test covers many nodes.
 */
const stepMs = 15_000;
/**
 * Under the repository root, not the temporary directory, so the pictures outlive the cleanup in
 * afterAll.
 */
const screensDir = path.join(repoRoot, "test-results", "screens");
/**
 * The searches and filters below count on these texts: "jp-" marks the Japanese nodes and "grpc"
 * occurs in one kind only, so changing a list changes which nodes they match.
 */
const places = ["us-lax", "jp-tyo", "sg-sin", "hk-hkg", "de-fra"] as const;
const kinds = ["shadowsocks tcp", "vmess ws.tls", "trojan grpc.tls", "vmess tcp"] as const;

/** Forty tags in the service's naming: region-city-line, protocol, transport. */
function nodeTags(): string[] {
  const tags: string[] = [];
  for (let index = 0; index < 40; index++) {
    // The place changes with each index and the kind only after five, so every place meets every
    // kind. Index 7 gives place 2 and kind 1: "sg-sin-02 vmess ws.tls".
    const place = places[index % places.length];
    const kind = kinds[Math.floor(index / places.length) % kinds.length];
    // Place and kind pairs repeat after twenty tags; the running number, 01 to 08, keeps all forty
    // distinct. The 5 here has to equal the length of places, or two tags could end up the same.
    tags.push(`${place}-${String(Math.floor(index / 5) + 1).padStart(2, "0")} ${kind}`);
  }
  return tags;
}

/**
 * Moves through the app's own router over the bridge, so the page is not reloaded. Callers still
 * wait for an element of the new page before they go on.
 */
async function go(page: Page, app: RunningApp, location: string) {
  await overBridge(page, app, { provider: "routerProvider", method: "go", params: [location] });
}

/**
 * Asks the app for the groups it holds and picks the one tagged "select". The result is undefined
 * while there is no value or no such group, which lets callers poll until the expected tag
 * appears.
 */
async function selectedInCore(page: Page, app: RunningApp): Promise<string | undefined> {
  const reply = await overBridge(page, app, { provider: "proxiesOverviewNotifierProvider" });
  const groups = reply.value as ReadonlyArray<{ tag: string; selected: string }> | undefined;
  return groups?.find((group) => group.tag === "select")?.selected;
}

/**
 * Reads the busy flag from the page's state instead of the button's text, so the answer is the
 * same in every locale.
 */
async function isTesting(page: Page, app: RunningApp): Promise<boolean> {
  const reply = await overBridge(page, app, { provider: "proxiesPageProvider" });
  return (reply.value as { latencyTest: { busy: boolean } }).latencyTest.busy;
}

/**
 * The suite needs both a browser and the proxy server programs; without either one it is skipped,
 * not failed.
 */
const realServers = browserPath !== undefined && hasProxyServerPrograms();

describe.skipIf(!realServers)("proxies page in the browser", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  const tags = nodeTags();
  // Eight with the present lists: one Japanese node in each of the eight rounds of five.
  const japanese = tags.filter((tag) => tag.startsWith("jp-")).length;

  // Order matters: the servers and the web server come first, since the profile and the
  // preferences passed to startApp carry their details.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-proxies-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through a node");
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    browser = await launchBrowser(browserPath!);
    // All forty outbounds lead to just two local servers, alternating by index. The protocol named
    // in a tag is only a label: index 1 reads "shadowsocks tcp" but uses the vmess outbound. The
    // tag follows the spread so that it replaces any tag in base.
    const outbounds = tags.map((tag, index) => {
      const base = servers.outbound(index % 2 === 0 ? "shadowsocks" : "vmess");
      return { ...base, tag };
    });
    // The test address points at the local web server, so delay tests need no outside network.
    app = await startApp(appArgs, {
      preferences: {
        ...connectionPreferences(mixedPort),
        "connection-test-url": { kind: "text", value: `http://127.0.0.1:${web.port}/generate_204` },
      },
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Forty nodes",
          configText: JSON.stringify({ outbounds }),
        });
      },
    });
  });

  // The optional calls cover a beforeAll that failed halfway and left later variables unset. The
  // directory goes last, after the processes started with it have been stopped.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // One long flow in which each step builds on the selection, view and filter left by the one
  // before, so steps can't be reordered or run alone.
  it("asks to connect first, then shows the modes and nodes, searches, switches views and selects in the core", async () => {
    const page = await openHome(browser, app);
    await go(page, app, "/proxies");
    await page.getByTestId("proxies-not-connected").waitFor({ timeout: stepMs });
    // While stopped, the next connection's choice shows; nothing saved reads as AUTO.
    await expect
      .poll(() => page.getByTestId("next-connection-picker").textContent(), { timeout: stepMs })
      .toContain("AUTO");
    await page
      .getByTestId("proxies-not-connected")
      .getByRole("button", { name: "Go to connect" })
      .click();
    await page.getByTestId("home-connect-button").waitFor({ timeout: stepMs });
    await connectOnScreen(page, stepMs);
    // The home card names the pool in use.
    await expect
      .poll(() => page.getByTestId("home-active-proxy-label").textContent(), { timeout: stepMs })
      .toBe("AUTO");
    // A tap on the card tests the AUTO pool and tells how it ended.
    const probeAction = page.getByTestId("home-probe-action");
    // A locator looks the toast up anew at each use, so this one serves both test runs. The
    // pattern accepts any counts, since only the ending matters here.
    const completed = page
      .getByTestId("toast")
      .filter({ hasText: /^Latency test completed \(\d+\/\d+\)\.$/ })
      .first();
    await probeAction.click();
    await completed.waitFor({ timeout: 60_000 });
    await expect(probeAction.getAttribute("aria-label")).resolves.toBe("Test Delay");
    // So does Enter, and the card keeps the keyboard's focus through the test's preparation.
    await waitUntilGone(completed, 60_000);
    await probeAction.focus();
    await page.keyboard.press("Enter");
    await completed.waitFor({ timeout: 60_000 });
    expect(await probeAction.evaluate((node) => document.activeElement === node)).toBe(true);

    await go(page, app, "/proxies");
    await page.getByTestId("proxies-grid").waitFor({ timeout: stepMs });
    await expect
      .poll(() => page.getByTestId("proxies-node-count").textContent(), { timeout: stepMs })
      .toBe("40/40 nodes");
    await expect(page.getByTestId("proxy-mode-balance").isVisible()).resolves.toBe(true);
    await expect(page.getByTestId("proxy-mode-auto").getAttribute("aria-pressed")).resolves.toBe(
      "true",
    );
    // Only what is on screen is drawn.
    const drawn = await page.locator('[data-testid^="proxy-node-"]').count();
    // Rules out an empty grid, which would also pass the upper bound.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(40);

    // Two words must both match: Japanese nodes over gRPC. Narrower pages open the field by a button.
    await page.getByTestId("proxies-search-button").click();
    await page.getByTestId("proxies-search-field").locator("input").fill("jp grpc");
    // Two nodes are expected, "jp-tyo-03 trojan grpc.tls" and "jp-tyo-07 trojan grpc.tls".
    // Counting elements works because so few are all drawn at once.
    await expect
      .poll(() => page.locator('[data-testid^="proxy-node-"]').count(), { timeout: stepMs })
      .toBe(tags.filter((tag) => tag.startsWith("jp-") && tag.includes("grpc")).length);
    // Clears the search, as the next node to click is in Hong Kong and would stay filtered out.
    await page.getByTestId("proxies-search-field").locator("input").fill("");

    const chosen = tags[3];
    await page.getByTestId(`proxy-node-${chosen}`).click();
    // The core's selector is checked before the tile's mark, so a page that only repaints itself
    // does not pass.
    await expect.poll(() => selectedInCore(page, app), { timeout: stepMs }).toBe(chosen);
    await expect
      .poll(() => page.getByTestId(`proxy-node-${chosen}`).getAttribute("data-selected"))
      .toBe("true");

    // The node menu opens the node's details.
    await pickMenuItem(
      page.getByTestId(`proxy-node-${tags[5]}`),
      page.getByTestId("node-menu-details"),
      "right",
    );
    const details = page.getByTestId("node-details-sheet");
    await expect.poll(() => details.textContent(), { timeout: stepMs }).toContain(tags[5]);
    await escapeAndWaitGone(details, stepMs);

    // The health check saves each change at once.
    await pickMenuItem(page.getByTestId("proxies-more"), page.getByTestId("proxies-health-check"));
    const healthCheck = page.getByTestId("health-check-sheet");
    await healthCheck.waitFor({ timeout: stepMs });
    // Accepts either role for the control; first() keeps the click to one element when several
    // match. The setting has to start on, because one click must end at false.
    await healthCheck.getByRole("switch").or(healthCheck.getByRole("checkbox")).first().click();
    // Read while the sheet is still open, which shows that saving does not wait for Done.
    await expect
      .poll(
        async () =>
          (await overBridge(page, app, { provider: "coreSettingsProvider" })).value as {
            keepHealthyConnectionsOnAutoSwitch: boolean;
          },
        { timeout: stepMs },
      )
      .toMatchObject({ keepHealthyConnectionsOnAutoSwitch: false });
    await closeAndWaitGone(
      healthCheck,
      () => healthCheck.getByRole("button", { name: "Done" }).click(),
      stepMs,
    );

    // The latency button tests the pool, tells how it ended and reads "Test" again afterwards.
    await page.getByTestId("lines-probe-action").click();
    await page
      .getByTestId("toast")
      .filter({ hasText: /^Latency test completed \(\d+\/\d+\)\.$/ })
      .first()
      .waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.getByTestId("lines-probe-action").textContent(), { timeout: stepMs })
      .toBe("Test");

    await page.getByTestId("proxies-view-list").click();
    await expect
      .poll(() => page.getByTestId("proxies-grid").getAttribute("data-view"))
      .toBe("list");

    // The keyboard moves the focus from the selected node and Enter selects.
    await page.getByTestId("proxies-focus").focus();
    // Starts from the selected tags[3], so one step down the list reaches tags[4].
    await page.keyboard.press("ArrowDown");
    // A screen reader reads the tile the arrows are on.
    await expect
      .poll(() =>
        page.getByTestId("proxies-focus").evaluate((list) => {
          // The attribute holds an element id, which is resolved in the browser to the tile's test
          // id. Null means no tile is active yet, and the poll tries again.
          const id = list.getAttribute("aria-activedescendant");
          return id === null ? null : document.getElementById(id)?.dataset.testid;
        }),
      )
      .toBe(`proxy-node-${tags[4]}`);
    await page.keyboard.press("Enter");
    await expect.poll(() => selectedInCore(page, app), { timeout: stepMs }).toBe(tags[4]);

    // A node pressed with the pointer leaves the keys with the list: End goes to the last node from
    // there and Enter selects it.
    await page.getByTestId(`proxy-node-${tags[2]}`).click();
    // Waits for the click to reach the core, so that the later change to tags[39] can come only
    // from the keys.
    await expect.poll(() => selectedInCore(page, app), { timeout: stepMs }).toBe(tags[2]);
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await expect.poll(() => selectedInCore(page, app), { timeout: stepMs }).toBe(tags[39]);

    // The AUTO sheet narrows the pool to one region; Apply stores it and the page follows.
    await page.getByTestId("auto-settings-button").click();
    const sheet = page.getByTestId("auto-mode-settings-sheet");
    await sheet.waitFor({ timeout: stepMs });
    await sheet.getByTestId("region-filter").getByRole("button", { name: /Japan/ }).click();
    await expect
      .poll(() => sheet.getByTestId("auto-mode-candidate-preview").textContent(), {
        timeout: stepMs,
      })
      .toBe(`${japanese} nodes match`);
    await closeAndWaitGone(sheet, () => sheet.getByTestId("pool-settings-apply").click(), stepMs);
    // The stored filter leaves "8/40 nodes": matching nodes first, then the whole profile.
    await expect
      .poll(() => page.getByTestId("proxies-node-count").textContent(), { timeout: stepMs })
      .toBe(`${japanese}/40 nodes`);
    await expect
      .poll(() => page.getByTestId("proxies-filter-pills").textContent())
      .toContain("Region JP");

    // Closing with unapplied changes asks first; Discard keeps what was stored.
    await page.getByTestId("proxies-filter-pills").getByRole("button").first().click();
    await sheet.waitFor({ timeout: stepMs });
    await sheet
      .getByTestId("region-filter")
      .getByRole("button", { name: /United States/ })
      .click();
    await sheet.getByTestId("pool-settings-close").click();
    const discard = page.getByTestId("confirm-dialog");
    await closeAndWaitGone(discard, () => discard.getByRole("button", { name: "Discard" }).click());
    await waitUntilGone(sheet, stepMs);
    await expect(page.getByTestId("proxies-node-count").textContent()).resolves.toBe(
      `${japanese}/40 nodes`,
    );

    await mkdir(screensDir, { recursive: true });
    // Screenshots are only written, not compared: three locales, two views and three widths give
    // eighteen page pictures, plus those of the running test and the sheet.
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const view of ["grid", "list"] as const) {
        await overBridge(page, app, {
          provider: "proxiesPageProvider",
          method: "setViewMode",
          params: [view],
        });
        for (const width of [599, 840, 1280]) {
          await page.setViewportSize({ width, height: 900 });
          await waitForStillPage(page);
          await page.screenshot({
            path: path.join(screensDir, `proxies-${view}-${locale}-${width}.png`),
          });
          if (view === "grid" && width !== 840) {
            // A running test: its progress under the header and on the button.
            await page.getByTestId("lines-probe-action").click();
            await page.screenshot({
              path: path.join(screensDir, `proxies-probe-${locale}-${width}.png`),
            });
            // The test must end before the next pictures, or its progress would show in them. The
            // English toast pattern used earlier would not suit the other locales.
            await expect.poll(() => isTesting(page, app), { timeout: 60_000 }).toBe(false);
          }
          if (view === "grid") {
            await page.getByTestId("auto-settings-button").click();
            await sheet.waitFor({ timeout: stepMs });
            await page.screenshot({
              path: path.join(screensDir, `proxies-sheet-${locale}-${width}.png`),
            });
            // Nothing was changed in the sheet this time, so it closes without the discard
            // question.
            await closeAndWaitGone(
              sheet,
              () => sheet.getByTestId("pool-settings-close").click(),
              stepMs,
            );
          }
        }
      }
    }
    await page.close();
  }, 180_000);
});
