// An exit the service disables while it serves the connection: the AUTO pool's exit selection is
// cleared, and Home, still connected through the nodes it had, offers the disconnect it can run and
// leads to the exit choice; a new exit then reconnects. No request goes out directly meanwhile.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ApiTestServer } from "../src/api/testing/api-test-server";
import { FakeDedicatedExitsService } from "../src/api/testing/fake-dedicated-exits-service";
import { DateTime } from "../src/base/date-time";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import {
  getThroughMixedInbound,
  hasProxyServerPrograms,
  startShadowsocksServers,
  startTestWebServer,
  startTestWebServerThread,
} from "../src/platform/native/proxy-servers-test-kit";
import type {
  TestShadowsocksServer,
  TestWebServer,
  TestWebServerThread,
} from "../src/platform/native/proxy-servers-test-kit";
import { browserPath, launchBrowser, overBridge, repoRoot, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  buttonLabel,
  connectButton,
  connectOnScreen,
  connectionPreferences,
  openHome,
  phaseOf,
} from "./connection-page";
import { seedActiveProfile } from "./profile-seed";
import {
  answerSignIn,
  endServiceSuite,
  paidAccount,
  serviceEnvironment,
  signIn,
} from "./service-test-kit";
import type { ServiceEnvironment } from "./service-test-kit";
import { closeAndWaitGone, showLocale, waitForStillPage } from "./page-waits";

const stepMs = 20_000;
const hourMs = 3_600_000;
const screensDir = path.join(repoRoot, "test-results", "screens");
/**
 * The first word of each tag becomes the node's monitor id, and a tag's position picks the server
 * behind it, so this list must not be longer than the number of servers started in the setup.
 */
const tags = ["jp-tyo-01 shadowsocks tcp", "jp-osa-01 shadowsocks tcp"];

describe.skipIf(browserPath === undefined || !hasProxyServerPrograms())(
  "an exit revoked while it serves the connection",
  () => {
    let nodes: TestShadowsocksServer[];
    let web: TestWebServer;
    let probeTarget: TestWebServerThread;
    let api: ApiTestServer;
    let service: ServiceEnvironment | undefined;
    let app: RunningApp;
    let browser: RunningBrowser;
    let page: Page;
    let mixedPort: number;
    // Running total of requests made by expectCarriedByANode. The web server's path list and the
    // nodes' counts are compared with it, so a request sent to the web server by another route
    // would break every later check.
    let requests = 0;
    // Reads `page` and `app` when called, not when defined, so it works only once the setup has
    // started the app and the test has opened its page.
    const call = (provider: string, method: string, params: unknown[] = []) =>
      overBridge(page, app, { provider, method, params });
    const exits = new FakeDedicatedExitsService({
      // Rounds the present down to a full UTC hour: at 10:37 the window ends at 10:00.
      windowEnd: () =>
        DateTime.fromEpochMs(Math.floor(Date.now() / hourMs) * hourMs, { isUtc: true }),
      ownerUid: paidAccount.uuid,
    });

    /** A request through the mixed inbound: it reaches the web server, and only through a node. */
    async function expectCarriedByANode(): Promise<void> {
      // Counted before sending, so the number in the path and both expected totals agree: the
      // first request asks for "/1" and expects one path and one carried connection.
      requests += 1;
      const answer = await getThroughMixedInbound(
        mixedPort,
        `http://127.0.0.1:${web.port}/${requests}`,
        "http",
      );
      expect(answer.status).toBe(200);
      // Equality also catches a request that arrived twice.
      expect(web.paths.length).toBe(requests);
      // Summed over the nodes because either may carry a given request. Had the second request
      // gone out directly, the web server would list 2 paths while this sum stayed at 1.
      const carried = nodes.reduce((sum, node) => sum + node.carried(web.port), 0);
      expect(carried).toBe(requests);
    }

    const notice = () => page.getByTestId("selection-cleared-notice");

    /** How many times the core has started so far, as its log tells. */
    const coreStarts = async () =>
      (await readFile(path.join(app.home, "working", "box.log"), "utf8").catch(() => "")).split(
        "core: started [generation=",
      ).length - 1;

    beforeAll(async () => {
      nodes = await startShadowsocksServers(2);
      web = await startTestWebServer("through a node");
      // The connection test gets a server of its own, since its requests would otherwise add to
      // `web.paths` and upset the exact counts.
      probeTarget = await startTestWebServerThread();
      api = await ApiTestServer.start();
      answerSignIn(api, paidAccount);
      // Both exits share one uid and differ in id, origin and address. The test picks the first
      // row and then disables id 1, so it relies on the sheet listing them in this order.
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
        }),
      );
      exits.install(api);
      service = await serviceEnvironment(api);
      [mixedPort] = await pickFreeLoopbackPorts(1);
      // Pairs each tag with the server at the same index; "jp-tyo-01 shadowsocks tcp" gives the
      // monitor id "jp-tyo-01".
      const outbounds = tags.map((tag, index) => ({
        ...nodes[index].outbound(tag),
        monitor_node_id: tag.split(" ")[0],
        monitor_agent: "xray",
      }));
      app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
        env: service.env,
        preferences: {
          ...connectionPreferences(mixedPort),
          "connection-test-url": {
            kind: "text",
            value: `http://127.0.0.1:${probeTarget.port}/generate_204`,
          },
        },
        seed: async (home) => {
          await seedActiveProfile(home, {
            name: "Two nodes",
            configText: JSON.stringify({ outbounds }),
          });
        },
      });
      browser = await launchBrowser(browserPath!);
    });

    afterAll(async () => {
      // This also runs when the setup failed halfway, hence the optional calls and the empty list
      // below for whatever was never started.
      await endServiceSuite({ browser, app, server: api, service });
      await probeTarget?.close();
      await web?.close();
      await Promise.all((nodes ?? []).map((node) => node.kill()));
    });

    /** Opens the AUTO sheet from `open`, picks the exit of `row`, and applies. */
    async function chooseExit(open: () => Promise<void>, row: number): Promise<void> {
      // The caller supplies the way in, because the sheet is reached from the proxies page the
      // first time and from the notice on Home the second.
      await open();
      const sheet = page.getByTestId("auto-mode-settings-sheet");
      await sheet.waitFor({ timeout: stepMs });
      const filter = sheet.getByLabel("Enable exit quality filter");
      // A click toggles the filter, so clicking it when it is already on would switch it off.
      if (!(await filter.isChecked())) await filter.click();
      const rows = sheet.getByTestId("exit-choice-row");
      // Both rows must be there before one is picked by position.
      await expect.poll(() => rows.count(), { timeout: stepMs }).toBe(2);
      await rows.nth(row).click();
      await expect(rows.nth(row).getAttribute("aria-pressed")).resolves.toBe("true");
      await closeAndWaitGone(sheet, () => sheet.getByTestId("pool-settings-apply").click(), stepMs);
    }

    it("offers the disconnect and the exit choice, then reconnects with a new exit", async () => {
      page = await openHome(browser, app);
      await signIn(call);
      await call("routerProvider", "go", ["/"]);
      await connectOnScreen(page, stepMs);
      await call("routerProvider", "go", ["/proxies"]);
      await page.getByTestId("proxies-grid").waitFor({ timeout: stepMs });
      // Fixes the baseline: one start marker splits the log into two pieces, which counts as 1.
      // Any higher count after the exit is applied then means a restart.
      await expect.poll(coreStarts, { timeout: stepMs }).toBe(1);
      await chooseExit(() => page.getByTestId("auto-settings-button").click(), 0);
      await call("routerProvider", "go", ["/"]);
      // The new filter is applied by the reconnect that follows it. The button reads "Connected"
      // before that reconnect too, and a request made while it restarts the core is dropped.
      await expect.poll(coreStarts, { timeout: stepMs }).toBeGreaterThan(1);
      await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Connected");
      await expectCarriedByANode();

      // The service disables the exit: the selection is cleared, and the connection goes on as it was.
      exits.exitById(1)!["status"] = "disabled";
      await call("poolSettingsProvider", "refreshExitQualityNow");
      await notice().waitFor({ timeout: stepMs });
      await expect
        .poll(() => notice().innerText(), { timeout: stepMs })
        .toMatch(
          /^Exit IP filtering is enabled, but no exit is selected\. Select an exit to use this pool\.\nSelection cleared: exit disabled \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)\.\nOpen AUTO settings$/,
        );
      // The button does not promise a reconnect that every press would have refused.
      await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Disconnect");
      // The label and the phase are checked separately: the button changes its offer while the
      // connection stays up.
      expect(await phaseOf(page)).toBe("connected");
      await expectCarriedByANode();

      await mkdir(screensDir, { recursive: true });
      // Three languages at three widths give nine screenshots, named by locale and width.
      for (const locale of ["en", "zhCn", "fa"] as const) {
        await showLocale(page, app, locale);
        for (const width of [599, 840, 1280]) {
          await page.setViewportSize({ width, height: 900 });
          await waitForStillPage(page);
          await page.screenshot({
            path: path.join(screensDir, `home-exit-revoked-${locale}-${width}.png`),
            fullPage: true,
          });
        }
      }
      // The steps below find buttons by their English names and compare English labels, so the
      // language must be restored first.
      await showLocale(page, app, "en");
      await page.setViewportSize({ width: 1000, height: 800 });

      // The notice leads to the choice; with a new exit the button reconnects, and it works.
      await chooseExit(
        () => notice().getByRole("button", { name: "Open AUTO settings" }).click(),
        1,
      );
      await notice().waitFor({ state: "detached", timeout: stepMs });
      // Sent before the reconnect, to show that traffic still goes through a node while the new
      // choice waits to be applied.
      await expectCarriedByANode();
      await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Reconnect");
      await connectButton(page).locator("button").click();
      // The label was "Reconnect" before the press, so "Connected" here cannot be left over from
      // the earlier connection.
      await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Connected");
      expect(await phaseOf(page)).toBe("connected");
      await expectCarriedByANode();

      // With nothing left to apply, the same button now disconnects.
      await connectButton(page).locator("button").click();
      await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Tap To Connect");
      await page.close();
    }, 180_000);
  },
);
