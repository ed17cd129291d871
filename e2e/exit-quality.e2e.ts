// Exit quality on the proxies screens against the local service: a signed-in user of a paid plan picks a
// dedicated exit in the AUTO sheet, then the nodes it serves show the monitor's figures for it, on the
// cards and in a node's details; an edit of another exit and a refused refresh leave them there.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { ApiTestServer } from "../src/api/testing/api-test-server";
import { FakeDedicatedExitsService } from "../src/api/testing/fake-dedicated-exits-service";
import { DateTime } from "../src/base/date-time";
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
  answerSignIn,
  endServiceSuite,
  openApp,
  paidAccount,
  serviceEnvironment,
  signIn,
} from "./service-test-kit";
import type { ServiceEnvironment } from "./service-test-kit";
import {
  closeAndWaitGone,
  escapeAndWaitGone,
  pickMenuItem,
  showLocale,
  waitForStillPage,
} from "./page-waits";

/**
 * Upper limit for one wait. The tests below set longer limits of their own because they chain many
 * such waits.
 */
const stepMs = 20_000;
const screensDir = path.join(repoRoot, "test-results", "screens");
const hourMs = 3_600_000;
const account = { ...paidAccount, referral_code: "ALICE7" };
/** Japanese nodes the monitor knows, and American ones no exit of the user serves. */
const japanTags = ["jp-tyo-01 shadowsocks tcp", "jp-tyo-02 vmess tcp", "jp-osa-01 shadowsocks tcp"];
/**
 * These share the two protocols of the Japanese nodes, so what separates the groups in the filter
 * is not the protocol.
 */
const usTags = ["us-lax-01 shadowsocks tcp", "us-lax-02 vmess tcp"];

const address = "203.0.113.7";
const directionOf = (shown: Locator) =>
  shown.evaluate((element) => getComputedStyle(element).direction);

/**
 * Besides a browser the suite needs the proxy server programs, since the nodes carry real
 * connections. Without either one it is skipped as a whole.
 */
const realServers = browserPath !== undefined && hasProxyServerPrograms();

describe.skipIf(!realServers)("exit quality on the proxies screens", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let api: ApiTestServer;
  let service: ServiceEnvironment | undefined;
  let app: RunningApp;
  let browser: RunningBrowser;
  let page: Page;
  const call = (provider: string, method: string, params: unknown[] = []) =>
    overBridge(page, app, { provider, method, params });
  const exits = new FakeDedicatedExitsService({
    // Rounds down to the last full hour, so 10:47 gives a window ending at 10:00, and calls within
    // the same hour agree on it.
    windowEnd: () =>
      DateTime.fromEpochMs(Math.floor(Date.now() / hourMs) * hourMs, { isUtc: true }),
    ownerUid: account.uuid,
  });
  // Looks inside one node's card, because several cards show a strip for the same exit and a
  // search of the page would find them all.
  const stripOf = (tag: string) =>
    page.getByTestId(`proxy-node-${tag}`).getByTestId("exit-quality-strip");
  // The place and address must match exactly, while the figures may vary: an availability from 90
  // to 99 percent and a latency of whole milliseconds.
  const figures = /^Japan-Tokyo-203\.0\.113\.7\nAvailability: 9\d\.00% · Probe latency: \d+\.0 ms$/;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-exit-quality-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through a node");
    api = await ApiTestServer.start();
    answerSignIn(api, account);
    // One exit that can be chosen, one in the same country that is disabled, and one in another
    // country. With them the list, the refusal of a disabled row and the edit of an unselected
    // exit each have a case of their own.
    exits.outbounds.push(
      FakeDedicatedExitsService.outbound({
        id: 1,
        uuid: "e1",
        uid: "a1",
        origin_uuid: "o1",
        connection_address: "203.0.113.7",
      }),
      FakeDedicatedExitsService.outbound({
        id: 2,
        uuid: "e2",
        uid: "a1",
        origin_uuid: "o2",
        connection_address: "203.0.113.8",
        city_name: "Osaka",
        status: "disabled",
      }),
      FakeDedicatedExitsService.outbound({
        id: 3,
        uuid: "e3",
        uid: "a1",
        origin_uuid: "o3",
        connection_address: "198.51.100.7",
        country_code: "US",
        country_name: "United States",
        city_name: "Los Angeles",
      }),
    );
    exits.install(api);
    service = await serviceEnvironment(api);
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    // The monitor id is the first word of the tag, so "jp-tyo-01 shadowsocks tcp" gives jp-tyo-01.
    // The last spread has to stay last: for index 2 it overwrites jp-osa-01 with an empty id.
    const outbounds = [...japanTags, ...usTags].map((tag, index) => ({
      ...servers.outbound(tag.includes("vmess") ? "vmess" : "shadowsocks"),
      tag,
      monitor_node_id: tag.split(" ")[0],
      monitor_agent: "xray",
      // One Japanese node has no monitor id: its strip says so.
      ...(index === 2 ? { monitor_node_id: "" } : {}),
    }));
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      env: service.env,
      preferences: {
        ...connectionPreferences(mixedPort),
        "connection-test-url": { kind: "text", value: `http://127.0.0.1:${web.port}/generate_204` },
      },
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Five nodes",
          configText: JSON.stringify({ outbounds }),
        });
      },
    });
    browser = await launchBrowser(browserPath!);
  });

  afterAll(async () => {
    // The app and its service end first, so the proxy and web servers are not taken away beneath a
    // running connection.
    await endServiceSuite({ browser, app, server: api, service });
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("lists the exits with their restrictions, then shows the chosen exit's figures on the nodes it serves", async () => {
    page = await openHome(browser, app);
    // Signing in may leave the router elsewhere, so the home page is opened again before the
    // connect button is looked for.
    await signIn(call);
    await call("routerProvider", "go", ["/"]);
    await connectOnScreen(page, stepMs);
    await call("routerProvider", "go", ["/proxies"]);
    await page.getByTestId("proxies-grid").waitFor({ timeout: stepMs });

    // The AUTO sheet's exit filter: every exit with its place and address; a disabled one says why.
    await page.getByTestId("auto-settings-button").click();
    const sheet = page.getByTestId("auto-mode-settings-sheet");
    await sheet.waitFor({ timeout: stepMs });
    await sheet.getByLabel("Enable exit quality filter").click();
    const rows = sheet.getByTestId("exit-choice-row");
    await expect.poll(() => rows.count(), { timeout: stepMs }).toBe(3);
    // Text contents are joined without a gap between elements, which is why place, address and
    // reason run together. The order is that of the exits in the fake.
    expect(await rows.allTextContents()).toEqual([
      "Japan · Tokyo203.0.113.7",
      "Japan · Osaka203.0.113.8Exit disabled",
      "United States · Los Angeles198.51.100.7",
    ]);
    // The tag is in the page's language.
    await showLocale(page, app, "fa");
    await expect
      .poll(() => rows.nth(1).innerText(), { timeout: stepMs })
      .toContain("خروجی غیرفعال است");
    await showLocale(page, app, "en");
    await expect(rows.nth(1).getAttribute("aria-disabled")).resolves.toBe("true");
    // Playwright would wait for the disabled row to become enabled; force sends the click
    // regardless, so the next line tests the app's own refusal.
    await rows.nth(1).click({ force: true });
    await expect(rows.nth(1).getAttribute("aria-pressed")).resolves.toBe("false");
    await rows.first().click();
    await expect(rows.first().getAttribute("aria-pressed")).resolves.toBe("true");
    // The count is 3, so it includes the node without a monitor id: the exit serves it even though
    // no figures can be shown for it.
    await expect
      .poll(() => sheet.getByTestId("auto-mode-candidate-preview").textContent(), {
        timeout: stepMs,
      })
      .toBe(`${japanTags.length} nodes match`);
    await mkdir(screensDir, { recursive: true });
    await page.screenshot({ path: path.join(screensDir, "exit-filter-sheet-en-1000.png") });
    await closeAndWaitGone(sheet, () => sheet.getByTestId("pool-settings-apply").click(), stepMs);

    // The nodes that exit serves, each with one strip of the monitor's figures, or why there are none.
    await expect
      .poll(() => page.getByTestId("proxies-node-count").textContent(), { timeout: stepMs })
      .toBe(`${japanTags.length}/5 nodes`);
    await expect
      .poll(() => stripOf(japanTags[0]).getAttribute("aria-label"), { timeout: stepMs })
      .toMatch(figures);
    // A card of two columns keeps only the figures, and masks the address where the line is short.
    expect(await stripOf(japanTags[0]).innerText()).toMatch(
      /^Japan · Tokyo\s*203\.(0\.113|\*\.\*)\.7\s+9\d\.00%\s+\d+\.0 ms$/,
    );
    // The node whose monitor id was emptied names the exit but gives advice in place of figures.
    await expect(stripOf(japanTags[2]).getAttribute("aria-label")).resolves.toBe(
      "Japan-Tokyo-203.0.113.7\nRefresh lines to match monitoring",
    );

    // The node's details carry the same figures in their Exit quality block.
    await pickMenuItem(
      page.getByTestId(`proxy-node-${japanTags[0]}`),
      page.getByTestId("node-menu-details"),
      "right",
    );
    const details = page.getByTestId("node-details-sheet");
    const block = details.getByTestId("node-details-exits");
    await block.waitFor({ timeout: stepMs });
    expect(await block.innerText()).toMatch(
      /^Exit quality\s+Japan · Tokyo\s*203\.0\.113\.7\s+Availability: 9\d\.00%\s+Latency: \d+\.0 ms$/,
    );
    // Compared with the card's label instead of a pattern, so the two places cannot drift apart in
    // their figures.
    await expect(block.getByTestId("exit-quality-strip").getAttribute("aria-label")).resolves.toBe(
      await stripOf(japanTags[0]).getAttribute("aria-label"),
    );

    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const width of [599, 840, 1280]) {
        await page.setViewportSize({ width, height: 900 });
        await waitForStillPage(page);
        await page.screenshot({
          path: path.join(screensDir, `exit-quality-details-${locale}-${width}.png`),
        });
      }
    }
    // The sheet has to be closed before the next loop, which clicks on the page beneath it.
    await escapeAndWaitGone(details, stepMs);
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const view of ["grid", "list"] as const) {
        // Set through the app's provider and not a button, so the loop does not depend on a
        // control whose label changes with the language.
        await call("proxiesPageProvider", "setViewMode", [view]);
        for (const width of [599, 840, 1280]) {
          await page.setViewportSize({ width, height: 900 });
          await waitForStillPage(page);
          await page.screenshot({
            path: path.join(screensDir, `exit-quality-${view}-${locale}-${width}.png`),
          });
          // An address reads left to right on a right-to-left page too: a masked or an IPv6 one
          // was turned around there.
          const isChecked = locale === "fa" && view === "grid" && width === 1280;
          // The address may match more than one nested element; the last in document order is
          // taken as the one nearest to the text.
          if (isChecked)
            expect(await directionOf(stripOf(japanTags[0]).getByText(address).last())).toBe("ltr");
          // The filter sheet is photographed in the grid pass only, as its file name has no part
          // for the view and a list pass would overwrite the pictures.
          if (view === "grid") {
            await page.getByTestId("auto-settings-button").click();
            await sheet.waitFor({ timeout: stepMs });
            await rows.first().scrollIntoViewIfNeeded();
            if (isChecked) expect(await directionOf(rows.first().getByText(address))).toBe("ltr");
            await page.screenshot({
              path: path.join(screensDir, `exit-filter-sheet-${locale}-${width}.png`),
            });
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
  }, 240_000);

  it("keeps the figures through an edit of an exit no pool selected and a refresh the monitor refuses", async () => {
    page = await openApp(browser, app, { width: 1280, height: 900 });
    // The test before ends in Persian and in the list view, and the patterns below are written for
    // English cards.
    await showLocale(page, app, "en");
    await call("proxiesPageProvider", "setViewMode", ["grid"]);
    await call("routerProvider", "go", ["/proxies"]);
    // Figures must be there before the refusal is arranged; otherwise the first load would use it
    // up and there would be nothing to keep.
    await expect
      .poll(() => stripOf(japanTags[0]).getAttribute("aria-label"), { timeout: stepMs })
      .toMatch(figures);
    // Arranged for a single request, so it has to come after the figures have loaded and right
    // before the edit that asks for new ones.
    exits.rateLimitOnce("120");
    const monitorRequests = exits.qualityRequests.length;

    // A new note and a new line of the American exit: its figures are asked for, and refused.
    await call("routerProvider", "go", ["/outbounds"]);
    await page.locator("[data-exit-id='3']").getByRole("button").first().click();
    const details = page.getByTestId("outbound-details-sheet");
    await details.getByRole("button", { name: "Edit" }).click();
    const dialog = page.getByTestId("exit-dialog");
    await dialog.getByRole("heading", { name: "Edit outbound IP" }).waitFor({ timeout: stepMs });
    await dialog.getByLabel("Enter a description (optional)").fill("office");
    // Changing the lines matters as well as the note, since the lines decide which nodes the exit
    // serves and so what the monitor is asked.
    await dialog.getByTestId("bind-lines").getByRole("button", { name: /Japan/ }).click();
    await closeAndWaitGone(dialog, () =>
      dialog.getByRole("button", { name: "Update", exact: true }).click(),
    );
    // The refusal leaves the cards as they were, so the app's error output is the sign that it has
    // happened. Checking the cards sooner could pass before the request was even made.
    await expect
      .poll(() => app.stderrText().includes("quality batch failed code=42900001"), {
        timeout: stepMs,
      })
      .toBe(true);
    // One more request and no other: by the time the failure is logged, the refused batch has not
    // been sent again.
    expect(exits.qualityRequests.length).toBe(monitorRequests + 1);
    await escapeAndWaitGone(details, stepMs);

    // The cards keep the figures of the last snapshot, and AUTO still tests its nodes.
    await call("routerProvider", "go", ["/proxies"]);
    await expect(stripOf(japanTags[0]).getAttribute("aria-label")).resolves.toMatch(figures);
    // A latency test needs candidates, so it shows whether the refused refresh emptied the set of
    // nodes that the exit filter leaves to AUTO.
    await page.getByTestId("lines-probe-action").first().click();
    await page
      .getByTestId("toast")
      .filter({ hasText: /^Latency test completed \(\d+\/\d+\)\.$/ })
      .first()
      .waitFor({ timeout: stepMs });
    // Checked after the completed toast has appeared, so a pool that had run empty would have had
    // time to report it.
    await expect(
      page.getByTestId("toast").filter({ hasText: "No nodes match" }).count(),
    ).resolves.toBe(0);
    // Read a second time because the latency test also updates the cards and must not wipe the
    // exit's figures.
    await expect(stripOf(japanTags[0]).getAttribute("aria-label")).resolves.toMatch(figures);
    await page.close();
  }, 120_000);
});
