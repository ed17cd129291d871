// Node names too long for their place, on a connected app's screens in a right-to-left language.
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
import {
  browserPath,
  elementsPastWindowEdge,
  launchBrowser,
  overBridge,
  repoRoot,
  startApp,
} from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { connectOnScreen, connectionPreferences, openHome } from "./connection-page";
import { seedActiveProfile } from "./profile-seed";
import { escapeAndWaitGone, pickMenuItem, showLocale, waitForStillPage } from "./page-waits";
import { clampedTextsAlignedToEnd, textsAwayFromLineStart, textsCutAtStart } from "./screen-checks";

const screensDir = path.join(repoRoot, "test-results", "screens");

/** A name of the user's own, in Latin letters, longer than any tile. */
const longName = "MyHomeServer-Frankfurt-Hetzner-dedicated-10Gbit-unlimited-premium-node-01";

/** A name with no place to break a line. */
const unbrokenName = "MyOfficeServer_Helsinki_Hetzner_dedicated_10Gbit_unlimited_node_02";
/**
 * Hyphens instead of blanks make it a single word, so the card has to deal with its full length.
 */
const profileName = "Own-nodes-of-the-whole-family-in-Frankfurt-Helsinki-and-Amsterdam";

const realServers = browserPath !== undefined && hasProxyServerPrograms();

// The tests share one page and build on each other, so their order matters. The second connects,
// picks the long name and leaves the page in Persian; the Home and capsule tests rely on all
// three. Later tests choose another node over the connection that is still up.
describe.skipIf(!realServers)("long node names on a right-to-left page", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  let page: Page;
  const go = (location: string) =>
    overBridge(page, app, { provider: "routerProvider", method: "go", params: [location] });

  // The servers and the test page start before the app because its preferences and seeded profile
  // hold their ports. The connection test then stays on this machine and needs no internet.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-names-"));
    await mkdir(screensDir, { recursive: true });
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through a node");
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    app = await startApp(["--launch-mode=manual"], {
      preferences: {
        ...connectionPreferences(mixedPort),
        "connection-test-url": { kind: "text", value: `http://127.0.0.1:${web.port}/generate_204` },
      },
      // The profile holds 26 nodes: the two long names first, then "Node 1" to "Node 24", as the
      // index counts from 0.
      seed: async (home) => {
        await seedActiveProfile(home, {
          // A name of one word: the card shows a name up to its first blank.
          name: profileName,
          configText: JSON.stringify({
            outbounds: [
              servers.outbound("shadowsocks", longName),
              servers.outbound("shadowsocks", unbrokenName),
              // Enough to scroll the long one out of sight.
              ...Array.from({ length: 24 }, (_, index) =>
                servers.outbound("vmess", `Node ${index + 1}`),
              ),
            ],
          }),
        });
      },
    });
    browser = await launchBrowser(browserPath!);
    page = await openHome(browser, app);
  }, 120_000);

  // The optional calls let the teardown finish after a setup that stopped partway. The directory
  // goes last, since the servers were started with it.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await web?.close();
    await servers?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("shows the start of a Latin name that the next connection's choices cut short", async () => {
    await go("/proxies");
    await showLocale(page, app, "fa");
    await page.setViewportSize({ width: 599, height: 900 });
    await page.getByTestId("next-connection-picker").getByRole("combobox").click();
    const choices = page.getByRole("listbox");
    await choices.getByRole("option").filter({ hasText: longName }).waitFor();
    await waitForStillPage(page);
    // In a right-to-left line, overlong text runs out on the left, which is where a Latin name
    // begins; laid out in the page's direction it would lose its first letters. The check returns
    // the texts cut that way, so an empty list is a pass. The wait for the option above keeps it
    // from passing on a list that is not open yet.
    expect(await textsCutAtStart(page, '[role="option"]')).toEqual([]);
    await page.screenshot({ path: path.join(screensDir, "next-connection-choices-fa-599.png") });
    // The open list lies over the page, so it has to be gone before the next steps.
    await escapeAndWaitGone(choices);
    await showLocale(page, app, "en");
    await go("/");
  });

  it("shows the start of a Latin name that its tile cuts short, in the grid and the list", async () => {
    await connectOnScreen(page, 30_000);
    await go("/proxies");
    await page.getByTestId(`proxy-node-${longName}`).click();
    // The core uses it, so Home names it.
    await expect
      .poll(async () => {
        const reply = await overBridge(page, app, { provider: "proxiesOverviewNotifierProvider" });
        const groups = reply.value as ReadonlyArray<{ tag: string; selected: string }> | undefined;
        // Gives undefined while the overview has not loaded or has no "select" group, which simply
        // keeps the poll going.
        return groups?.find((group) => group.tag === "select")?.selected;
      })
      .toBe(longName);
    await showLocale(page, app, "fa");
    for (const view of ["grid", "list"] as const) {
      await overBridge(page, app, {
        provider: "proxiesPageProvider",
        method: "setViewMode",
        params: [view],
      });
      for (const width of [599, 1280]) {
        await page.setViewportSize({ width, height: 900 });
        // data-view changes when the grid is drawn in the new mode; measuring earlier could check
        // the previous view's tiles under this one's name.
        await page.locator(`[data-testid="proxies-grid"][data-view="${view}"]`).waitFor();
        await waitForStillPage(page);
        // view and width are on both sides of the comparison only so that a failure names the
        // combination it happened in.
        expect({
          view,
          width,
          cut: await textsCutAtStart(page, '[data-testid="node-title"]'),
        }).toEqual({ view, width, cut: [] });
      }
    }
  });

  it("shows the start of the Latin names of the profile and the node in use on Home's cards", async () => {
    await go("/");
    for (const width of [599, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      const label = page.getByTestId("home-active-proxy-label");
      // textContent holds the whole name even where the card cuts it, so this tells which node is
      // shown, and the check below tells how.
      await expect.poll(() => label.textContent()).toBe(longName);
      await waitForStillPage(page);
      expect({
        width,
        cut: await textsCutAtStart(
          page,
          '[data-testid="home-active-proxy-label"], [data-testid="plan-status-title"]',
        ),
      }).toEqual({ width, cut: [] });
      await page.screenshot({ path: path.join(screensDir, `home-long-names-fa-${width}.png`) });
    }
  });

  it("shows the start of the Latin name in the capsule that leads back to the node in use", async () => {
    // The tiles test ends in the list view, and the view mode is kept in the app, so the grid is
    // set again here.
    await go("/proxies");
    await overBridge(page, app, {
      provider: "proxiesPageProvider",
      method: "setViewMode",
      params: ["grid"],
    });
    for (const width of [599, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      // Down the list, past the node in use.
      await page.mouse.move(width / 2, 600);
      // Wheel events go to whatever lies under the pointer, hence the move beforehand. The
      // distance is generous, so that the first rows are out of sight at both widths, which is
      // what brings up the capsule.
      await page.mouse.wheel(0, 3000);
      await page.getByTestId("proxies-locate-capsule").waitFor();
      await waitForStillPage(page);
      expect({
        width,
        cut: await textsCutAtStart(page, '[data-testid="proxies-locate-capsule"]', longName),
      }).toEqual({ width, cut: [] });
      await page.screenshot({ path: path.join(screensDir, `locate-capsule-fa-${width}.png`) });
    }
  });

  it("shows the start of a Latin name without breaks in the side panel, and wraps it there", async () => {
    await go("/proxies");
    await page.setViewportSize({ width: 1280, height: 900 });
    // Back to the list's top, where the node lies.
    await page.getByTestId("proxies-scroll").evaluate((element) => element.scrollTo({ top: 0 }));
    // Makes this node the active one in place of the long name; the side panel follows the choice
    // without a new connect.
    await page.getByTestId(`proxy-node-${unbrokenName}`).click();
    const node = page.getByTestId("sidebar-active-node");
    await expect.poll(() => node.textContent()).toBe(unbrokenName);
    await waitForStillPage(page);
    expect(await textsCutAtStart(page, '[data-testid="sidebar-active-node"]')).toEqual([]);
    // Its two lines hold more of it than the one the panel's edge cut.
    const box = (await node.boundingBox())!;
    expect(box.height).toBeGreaterThan(20);
    await page.screenshot({ path: path.join(screensDir, "sidebar-unbroken-name-fa-1280.png") });
  });

  /** How far the side panel's node line lies from the icon's side of its row, in pixels. */
  const sidebarNodeGap = () =>
    page.getByTestId("sidebar-active-node").evaluate((element) => {
      const box = element.getBoundingClientRect();
      const row = element.parentElement!.getBoundingClientRect();
      // The direction is read from the row, as the name's own element may have a direction of its
      // own. In a right-to-left row ending at 1270 a name ending at 1269 gives 1270 - 1269 = 1; in
      // a left-to-right row starting at 40 a name starting at 41 gives 41 - 40 = 1.
      return getComputedStyle(element.parentElement!).direction === "rtl"
        ? row.right - box.right
        : box.left - row.left;
    });

  it("ends a Latin name the side panel cuts after two lines with an ellipsis, beside the icon", async () => {
    await showLocale(page, app, "fa");
    await go("/proxies");
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByTestId("proxies-scroll").evaluate((element) => element.scrollTo({ top: 0 }));
    // The test before left the unbroken name active, so the long one has to be chosen again.
    await page.getByTestId(`proxy-node-${longName}`).click();
    const node = page.getByTestId("sidebar-active-node");
    await expect.poll(() => node.textContent()).toBe(longName);
    await waitForStillPage(page);
    const selector = '[data-testid="sidebar-active-node"]';
    // Both lists are compared in one object, so a failure shows the two results together.
    expect({
      endAligned: await clampedTextsAlignedToEnd(page, selector),
      cutAtStart: await textsCutAtStart(page, selector),
    }).toEqual({ endAligned: [], cutAtStart: [] });
    // One pixel of slack allows for fractional positions in the layout.
    expect(await sidebarNodeGap()).toBeLessThanOrEqual(1);
    await page.screenshot({ path: path.join(screensDir, "sidebar-long-name-fa-1280.png") });
  });

  /** Opens the details of the node `tag` from the proxies page at 599 px, once the sheet is still. */
  async function openNodeDetailsAt599(tag: string) {
    // Goes back to the top because earlier tests may have left the list scrolled. The menu is
    // opened with the right button, as a plain click would select the node. The sheet is returned
    // so that the caller can close it; left open, it would cover the page for the next test.
    await go("/proxies");
    await page.setViewportSize({ width: 599, height: 900 });
    await page.getByTestId("proxies-scroll").evaluate((element) => element.scrollTo({ top: 0 }));
    await pickMenuItem(
      page.getByTestId(`proxy-node-${tag}`),
      page.getByTestId("node-menu-details"),
      "right",
    );
    const sheet = page.getByTestId("node-details-sheet");
    await sheet.waitFor();
    await waitForStillPage(page);
    return sheet;
  }

  it("shows the start of a Latin name without breaks in the title of the node's details", async () => {
    const sheet = await openNodeDetailsAt599(unbrokenName);
    expect(await textsCutAtStart(page, '[data-testid="node-details-title"]')).toEqual([]);
    await escapeAndWaitGone(sheet);
  });

  it("keeps a short Latin name at the start of the title of the node's details", async () => {
    const sheet = await openNodeDetailsAt599("Node 1");
    // A name that fits cannot be cut, so this checks the opposite risk: that the treatment for
    // long Latin names pushes a short one away from where its line starts.
    expect(await textsAwayFromLineStart(page, '[data-testid="node-details-title"]')).toEqual([]);
    await escapeAndWaitGone(sheet);
  });

  it("keeps a short Latin name of the node in use at the start of the side panel's line", async () => {
    await go("/proxies");
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByTestId("proxies-scroll").evaluate((element) => element.scrollTo({ top: 0 }));
    // A test id given as a string is matched exactly, so "Node 1" does not also pick "Node 10" to
    // "Node 19".
    await page.getByTestId("proxy-node-Node 1").click();
    const node = page.getByTestId("sidebar-active-node");
    await expect.poll(() => node.textContent()).toBe("Node 1");
    await waitForStillPage(page);
    expect(await sidebarNodeGap()).toBeLessThanOrEqual(1);
    // Choosing a short name for the active node puts it in several places at once, so one call
    // covers the side panel, Home's label and the node titles, where they are on the page.
    expect(
      await textsAwayFromLineStart(
        page,
        '[data-testid="sidebar-active-node"], [data-testid="home-active-proxy-label"], [data-testid="node-title"]',
      ),
    ).toEqual([]);
  });
});

// Has an app of its own because its profile must hold a single node, which leaves AUTO no other
// name to show.
describe.skipIf(!realServers)("a long name of the node AUTO uses", () => {
  let app: RunningApp;
  let browser: RunningBrowser;

  beforeAll(async () => {
    // The second port is handed to the node while nothing in this suite listens on it: the node
    // only lends its name and carries no traffic.
    const [mixedPort, closedPort] = await pickFreeLoopbackPorts(2);
    app = await startApp(["--launch-mode=manual"], {
      preferences: connectionPreferences(mixedPort),
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "One node",
          configText: JSON.stringify({
            outbounds: [
              {
                type: "shadowsocks",
                tag: "🇭🇰 Hong Kong 01 | IPLC Premium | Netflix Disney+ ChatGPT | 2x",
                server: "127.0.0.1",
                server_port: closedPort,
                method: "aes-128-gcm",
                password: "pw",
              },
            ],
          }),
        });
      },
    });
    browser = await launchBrowser(browserPath!);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("keeps the mode tiles within the window", async () => {
    const page = await openHome(browser, app);
    await connectOnScreen(page, 30_000);
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/proxies"] });
    const tiles = page.getByTestId("proxy-mode-section");
    // The node's name appears on the AUTO tile only once it is known which node is in use;
    // measured earlier, the tiles would lack the text that could push them out.
    await page.getByTestId("proxy-mode-auto").getByTestId("node-title").waitFor();
    // Both directions are tried, since overflow leaves the window on the right in English and on
    // the left in Persian; with three widths that makes six layouts.
    for (const locale of ["en", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const width of [599, 840, 1280]) {
        await page.setViewportSize({ width, height: 900 });
        await waitForStillPage(page);
        // The helper gives a number, so 0 means that nothing in the section reaches beyond the
        // window; locale and width are there to label a failure.
        expect({ locale, width, past: await elementsPastWindowEdge(tiles) }).toEqual({
          locale,
          width,
          past: 0,
        });
      }
    }
    await page.close();
  });
});
