// The connection road through the real engine: a profile whose nodes are real servers on loopback (the
// engine's own VMess, Trojan over TLS with a test authority, and ss-server), traffic through the app's
// mixed port, the figures on screen, and the engine and the service dying under a connection.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appcastFeed } from "../src/app-update/update-test-kit";
import { formatByteSize } from "../src/connection/ui/byte-formatting";
import { AppLocale } from "../src/l10n/app-locale";
import type { TranslationTable } from "../src/l10n/translation-table";
import { loopbackServiceEndpoints } from "../src/net/testing/loopback-endpoints";
import { testCaPem } from "../src/net/testing/test-certificates";
import { startTestHttpsServer } from "../src/net/testing/test-https-server";
import type { TestHttpsServer } from "../src/net/testing/test-https-server";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { findProgramOnPath } from "../src/platform/native/engine-process";
import {
  descendantsOf,
  isListening,
  isProcessAlive,
} from "../src/platform/native/native-observation-test-kit";
import {
  getThroughMixedInbound,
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
  launchBrowser,
  overBridge,
  repoRoot,
  startApp,
  startAppForSuite,
} from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  buttonLabel,
  connectButton,
  connectOnScreen,
  connectionPreferences,
  openHome,
  phaseOf,
  failedConnectTexts,
  readAndCloseDialog,
  waitForPanelDisconnected,
} from "./connection-page";
import { closeAndWaitGone, showLocale, waitForStillPage, waitUntilGone } from "./page-waits";
import { seedActiveProfile, seedProfiles } from "./profile-seed";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
/**
 * The ceiling for one wait, not for a whole test: a poll returns as soon as its condition holds,
 * so a long value costs time only on a failure.
 */
const stepMs = 10_000;
const english = AppLocale.en.build();
const screensDir = path.join(repoRoot, "test-results", "screens");

/** The app's processes below its launch: the native service and the engine it runs. */
async function appProcesses(app: RunningApp, servers: TestProxyServers) {
  const below = await descendantsOf(app.pid);
  const service = below.find((each) => each.command.includes("native-service-main"));
  // The test's own proxy servers may run the same program, so a match on the command alone could
  // pick one of them. Leaving out their pids keeps a later kill on the app's engine.
  const engine = below.find(
    (each) => each.command.includes("v2ray") && !servers.pids.includes(each.pid),
  );
  // Either pid is undefined while that process is not running. Callers that poll for a new engine
  // must handle this gap, which lies between a death and the restart.
  return { servicePid: service?.pid, enginePid: engine?.pid };
}

/**
 * The service was killed under a connection: the dialog says in the page's language that the
 * connection stopped because the service ended, with the service's own words folded under it, and
 * Home's card goes on saying so once the dialog is closed. `look` is given the dialog, then Home.
 */
async function expectServiceEndTold(
  page: Page,
  texts: TranslationTable,
  look: (shown: "dialog" | "home") => Promise<void> = async () => {},
): Promise<void> {
  const told = texts.failure.connectivity.startup.serviceEnded;
  const dialog = page.getByTestId("message-dialog");
  await dialog.getByText(told).waitFor({ timeout: stepMs });
  // The count does not wait, which is enough here: the line before has already seen the dialog
  // with its text, so the general wording would be on screen by now if it were used.
  expect(await dialog.getByText(texts.failure.connectivity.unexpected).count()).toBe(0);
  // The service's own words stay in English in each locale, so this text is fixed while the others
  // come from `texts`. `textContent` also reads text that is folded away, which `innerText` would
  // leave out.
  expect(await dialog.getByTestId("message-dialog-technical-detail").textContent()).toContain(
    "the native service stopped unexpectedly [signal=SIGKILL]",
  );
  // Called while the dialog is still open, as the next step closes it. A callback that changes the
  // page, such as its size, must leave it usable for the click and the reads that follow.
  await look("dialog");
  // A Playwright click fails when its locator matches more than one element, so this also requires
  // the dialog to have a single button.
  await closeAndWaitGone(dialog, () => dialog.getByRole("button").click(), stepMs);
  expect(await page.getByTestId("connection-error-text").innerText()).toBe(told);
  expect(await buttonLabel(page)).toBe(texts.connection.tapToConnect);
  await look("home");
}

/**
 * Worked out while the module loads, because `skipIf` needs its answer before any hook runs. It
 * also backs the `browserPath!` in the hooks of the suites it guards, which do not run when a
 * suite is skipped.
 */
const realServers = browserPath !== undefined && hasProxyServerPrograms();

// The tests share one app and run in order, each starting from the state the one before left. The
// first ends with its service killed, so the second finds a button that offers to connect; the
// third accepts either state.
describe.skipIf(!realServers)("the connection road through the engine in the browser", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  let mixedPort: number;
  /** The update feed, which answers at once: the app's retries would go through the mixed port. */
  let feed: TestHttpsServer;
  // One-byte characters, so the string's length is also its size on the wire: 40 × 1024 = 40960
  // bytes.
  const body = "y".repeat(40 * 1024);

  // The order matters: the endpoints file needs the feed's origin, the seed needs the running
  // servers for its outbounds, and the preferences need the port. The app therefore starts after
  // all of them.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-servers-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer(body);
    feed = await startTestHttpsServer((_request, response) => {
      response.setHeader("content-type", "application/rss+xml; charset=utf-8");
      response.end(appcastFeed([{ version: "0.0.1" }]));
    });
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the file has to be there before the
    // app is launched.
    await writeFile(path.join(dir, "ca.pem"), await testCaPem());
    // The feed's address comes after the spread, so it replaces any list of that name among the
    // loopback endpoints and leaves the other entries as they are.
    await writeFile(
      path.join(dir, "endpoints.json"),
      JSON.stringify({
        ...loopbackServiceEndpoints,
        appcastMirrorUrls: [`${feed.origin}/client/appcast.xml`],
      }),
    );
    // The same number goes into the app's preferences and into the requests below, which is how
    // the tests reach the port the app opens.
    [mixedPort] = await pickFreeLoopbackPorts(1);
    app = await startApp(appArgs, {
      env: {
        TARNEL_ENDPOINTS_FILE: path.join(dir, "endpoints.json"),
        NODE_EXTRA_CA_CERTS: path.join(dir, "ca.pem"),
      },
      preferences: connectionPreferences(mixedPort),
      // Three nodes in one profile, with VMess first. The first test expects its request on that
      // server and none on Shadowsocks, so a change of this order changes what it has to expect.
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Loopback servers",
          configText: JSON.stringify({
            outbounds: [
              servers.outbound("vmess", "VMess §1"),
              servers.outbound("trojan", "Trojan"),
              servers.outbound("shadowsocks", "Shadowsocks"),
            ],
          }),
        });
      },
    });
    browser = await launchBrowser(browserPath!);
  });

  // The optional calls let the teardown run after a setup that failed halfway, when the later
  // variables are still undefined. The app stops before the servers it talks to, and the check on
  // destinations comes last so that its failure leaves no process or folder behind.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await feed?.close();
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
    // Latency tests and requests alike stayed on loopback.
    expect(servers?.destinationsBeyondLoopback() ?? []).toEqual([]);
  });

  it("carries traffic through the profile's server with its figures on screen, restarts the engine that died, and shows the service's death as a stopped connection that connects again", async () => {
    const page = await openHome(browser, app);
    // Read before the connect, the feed leaves the mixed port to this test's own traffic.
    await expect.poll(() => feed.requests.length, { timeout: stepMs }).toBeGreaterThan(0);
    await connectOnScreen(page, stepMs);

    // Counts are compared with this snapshot and not with fixed numbers, so what the servers
    // carried earlier does not matter: a VMess count of 3 here has to become 4.
    const before = await servers.carried();
    const exchange = await getThroughMixedInbound(
      mixedPort,
      `http://127.0.0.1:${web.port}/through-vmess`,
      "http",
    );
    expect(exchange.status).toBe(200);
    // Comparing to `true` keeps a mismatch from printing two 40 KiB strings into the report.
    expect(exchange.body === body).toBe(true);
    expect(web.paths.at(-1)).toBe("/through-vmess");
    // Polled, since the server's count may be read a moment after the client already has its
    // answer.
    await expect
      .poll(async () => (await servers.carried()).vmess, { timeout: stepMs })
      .toBe(before.vmess + 1);
    expect((await servers.carried()).shadowsocks).toBe(before.shadowsocks);
    // The totals are exactly the bytes this client sent and received.
    const footer = page.getByTestId("sidebar-status-footer");
    // This label matches only if nothing else has crossed the mixed port since the connect. That
    // is why the test waits for the feed request before connecting: a late one would add its bytes
    // to the totals.
    await footer
      .locator(`[aria-label="Uploaded: ${formatByteSize(exchange.sentBytes)}"]`)
      .waitFor({ timeout: stepMs });
    await footer
      .locator(`[aria-label="Downloaded: ${formatByteSize(exchange.receivedBytes)}"]`)
      .waitFor({ timeout: stepMs });

    // The engine's death: the connection stays, the card says the engine is restarted, and the same
    // port carries again through a new one.
    const engine = (await appProcesses(app, servers)).enginePid;
    // Besides showing that an engine was found, this guards the kill below: `process.kill` with
    // pid 0 would signal the test runner's own process group.
    expect(engine).toBeGreaterThan(0);
    process.kill(engine!, "SIGKILL");
    const restarting = english.connection.engineRestarting({ attempt: 1, attempts: 3 });
    // Read in one frame: the notice and a button that spins and offers to cancel, not "Connected".
    await page.waitForFunction(
      ({ notice, label }) => {
        // This function runs inside the page and cannot see the test's variables, so the texts are
        // passed in as an argument. An element that is not there yet gives false, and the check is
        // tried again.
        const home = document.querySelector('[data-testid="home-page"]');
        const button = document.querySelector('[data-testid="home-connect-button"]');
        return (
          home?.textContent?.includes(notice) === true &&
          button?.getAttribute("data-phase") === "busy" &&
          button.querySelector("button")?.getAttribute("aria-label") === label
        );
      },
      { notice: restarting, label: english.connection.cancelConnection },
      { timeout: stepMs },
    );
    // The side panel's "Connected" says why nothing is carried meanwhile, as Home does.
    await footer
      .getByTestId("sidebar-engine-notice")
      .getByText(restarting)
      .waitFor({ timeout: stepMs });
    // While no engine runs, `?? engine` reports the old pid, so the gap does not count as a
    // restart. With an old pid of 500, undefined reads as 500 and the poll goes on; 512 ends it.
    await expect
      .poll(async () => (await appProcesses(app, servers)).enginePid ?? engine, { timeout: stepMs })
      .not.toBe(engine);
    // A new process may exist before its port accepts connections. A refused request counts as
    // status 0, one more unmet try, until the 200 arrives. This one speaks SOCKS where the first
    // spoke HTTP, both on the same port.
    await expect
      .poll(
        () =>
          getThroughMixedInbound(mixedPort, `http://127.0.0.1:${web.port}/restarted`, "socks").then(
            (answer) => answer.status,
            () => 0,
          ),
        { timeout: stepMs },
      )
      .toBe(200);
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    // A death the app recovers from by itself is told on the card and the side panel, without a
    // dialog to close.
    expect(await page.getByTestId("message-dialog").count()).toBe(0);

    // The service's death: a stopped connection, told as such, that connects again.
    const pids = await appProcesses(app, servers);
    expect(pids.servicePid).toBeGreaterThan(0);
    // Taken before the kill, so that the equal count further down proves the request sent after
    // the death never reached the web server by some other way.
    const hits = web.paths.length;
    process.kill(pids.servicePid!, "SIGKILL");
    await expectServiceEndTold(page, english);
    expect(await phaseOf(page)).not.toBe("connected");
    // This pid was read before the kill. SIGKILL gives the service no chance to clean up, yet the
    // engine must be gone too, or it would go on holding the mixed port and the reconnect below
    // could not open it.
    expect(await isProcessAlive(pids.enginePid!)).toBe(false);
    expect(await isListening(mixedPort)).toBe(false);
    await expect(
      getThroughMixedInbound(mixedPort, `http://127.0.0.1:${web.port}/after`, "connect"),
    ).rejects.toThrow();
    expect(web.paths.length).toBe(hits);

    await connectOnScreen(page, stepMs);
    const again = await getThroughMixedInbound(
      mixedPort,
      `http://127.0.0.1:${web.port}/again`,
      "socks",
    );
    expect(again.status).toBe(200);

    // The same death while another page than Home is shown is told there.
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/proxies"] });
    // The kill must come after Home has left the screen, otherwise the dialog could still be
    // Home's and the test would show nothing about other pages.
    await page.getByTestId("home-connect-button").waitFor({ state: "detached", timeout: stepMs });
    // The pids are read afresh, as the service killed earlier was replaced by the reconnect.
    const later = await appProcesses(app, servers);
    process.kill(later.servicePid!, "SIGKILL");
    expect(await readAndCloseDialog(page, stepMs)).toContain(
      english.failure.connectivity.startup.serviceEnded,
    );
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });
    await page.close();
  });

  // Each round connects, kills the service and leaves the app disconnected, which is the state the
  // next round starts from.
  it("tells the service's death under a connection in the page's language, in the dialog and on Home, at every width", async () => {
    const page = await openHome(browser, app);
    await mkdir(screensDir, { recursive: true });
    try {
      for (const locale of ["en", "zhCn", "fa"] as const) {
        const texts = AppLocale.byName(locale)!.build();
        await showLocale(page, app, locale);
        // The label does two jobs: it shows that the new language has reached the page, and that
        // the round before has ended in a disconnected app. A press before that could act on the
        // wrong state.
        await expect
          .poll(() => buttonLabel(page), { timeout: stepMs })
          .toBe(texts.connection.tapToConnect);
        await connectButton(page).locator("button").click();
        await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
        process.kill((await appProcesses(app, servers)).servicePid!, "SIGKILL");
        // The callback runs twice per language, for the dialog and for Home, at three widths: 6
        // pictures a round, 18 in all. The name carries all three parts, so none overwrites
        // another.
        await expectServiceEndTold(page, texts, async (shown) => {
          for (const widthPx of [599, 840, 1280]) {
            await page.setViewportSize({ width: widthPx, height: 800 });
            await waitForStillPage(page);
            await page.screenshot({
              path: path.join(screensDir, `service-ended-${shown}-${locale}-${widthPx}.png`),
            });
          }
          // Back to one width before returning, as `expectServiceEndTold` goes on to click and
          // read on the same page.
          await page.setViewportSize({ width: 1000, height: 800 });
        });
      }
    } finally {
      // The language belongs to the app that the tests share, and the next test looks for English
      // texts. Restoring it in `finally` keeps a failed round from failing that test as well.
      await showLocale(page, app, "en");
      await page.close();
    }
  });

  it("tells an engine whose restarts are used up on the button and the side panel, and connects again after a disconnect", async () => {
    const page = await openHome(browser, app);
    if ((await phaseOf(page)) !== "connected") await connectOnScreen(page, stepMs);
    const footer = page.getByTestId("sidebar-status-footer");
    await footer.getByText(english.connection.connected).waitFor({ timeout: stepMs });
    const delayBadge = page.getByTestId("home-proxy-delay-badge");
    // The badge has to be seen first; without this, its absence after the engine has failed would
    // prove nothing.
    await delayBadge.waitFor({ timeout: stepMs });
    // Each death within the minute is restarted after a longer wait, until the restarts are used up.
    const failed = page.getByTestId("home-page").getByText(english.connection.engineFailed);
    // Four deaths at most: the notice in the first test counts 3 attempts, so three deaths are
    // restarted and the fourth finds none left. Earlier deaths may already have used some up, so
    // the loop also ends as soon as the failure is shown.
    for (let death = 1; death <= 4 && (await failed.count()) === 0; death++) {
      const engine = (await appProcesses(app, servers)).enginePid;
      expect(engine).toBeGreaterThan(0);
      process.kill(engine!, "SIGKILL");
      // Either outcome ends the wait: a new pid, or the failure text. As above, a missing engine
      // reads as the old pid, so the pause before a restart is waited out. The longest pause has
      // to fit within `stepMs`.
      const isRestartedOrFailed = async () =>
        (await failed.count()) > 0 ||
        ((await appProcesses(app, servers)).enginePid ?? engine) !== engine;
      await expect.poll(isRestartedOrFailed, { timeout: stepMs }).toBe(true);
    }
    await failed.waitFor({ timeout: stepMs });
    expect(await phaseOf(page)).toBe("error");
    // The phase is an error, yet the button still offers to disconnect: the connection has not
    // been ended, only its engine is gone. This is why the last part of the test disconnects
    // before it connects again.
    expect(await buttonLabel(page)).toBe(english.connection.disconnect);
    await footer.getByText(english.stats.uncertain).waitFor({ timeout: stepMs });
    expect(await footer.getByTestId("sidebar-engine-notice").innerText()).toBe(
      english.connection.engineFailed,
    );
    // Checked after the uncertain text has appeared, so the panel has already changed and
    // "Connected" is not merely on its way out.
    expect(await footer.getByText(english.connection.connected).count()).toBe(0);
    // The delay measured before is no figure of a node that answers now, and no test can run.
    await waitUntilGone(delayBadge);
    await page
      .getByTestId("home-proxy-notice")
      .filter({ hasText: english.stats.uncertain })
      .waitFor({ timeout: stepMs });
    expect(await page.getByLabel(english.proxies.delaySemantics.testing).count()).toBe(0);
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 800 });
        await waitForStillPage(page);
        // With `recursive`, an existing folder is no error, so repeating this in the loop does no
        // harm and the test does not depend on another having made the folder.
        await mkdir(screensDir, { recursive: true });
        await page.screenshot({
          path: path.join(screensDir, `home-engine-given-up-${locale}-${widthPx}.png`),
        });
      }
    }
    // The nodes page, which a narrow window shows without the side panel, tells it above the nodes.
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/proxies"] });
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      // Waiting for the notice in the new language makes sure the pictures below show that
      // language and not the one before.
      await page
        .getByTestId("proxies-engine-notice")
        .filter({ hasText: AppLocale[locale].build().connection.engineFailed })
        .waitFor({ timeout: stepMs });
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 800 });
        await waitForStillPage(page);
        await page.screenshot({
          path: path.join(screensDir, `nodes-engine-given-up-${locale}-${widthPx}.png`),
        });
      }
    }
    // The steps that follow compare with English texts, so the language goes back before Home is
    // opened.
    await showLocale(page, app, "en");
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });

    // This press disconnects. Idle has to be reached before `connectOnScreen`, or the connect
    // would start from a connection still being ended.
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
    await connectOnScreen(page, stepMs);
    const again = await getThroughMixedInbound(
      mixedPort,
      `http://127.0.0.1:${web.port}/reconnected`,
      "socks",
    );
    expect(again.status).toBe(200);
    await page.close();
  });
});

// This suite has its own app, so the connect it interrupts is the first one since the launch, with
// VMess as the active profile.
describe.skipIf(!realServers)("a profile picked while the engine's connect is under way", () => {
  // Another profile picked during the connect ends on that profile's server, as the user asked.
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  let mixedPort: number;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-servers-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("picked");
    [mixedPort] = await pickFreeLoopbackPorts(1);
    app = await startApp(appArgs, {
      preferences: connectionPreferences(mixedPort),
      // Just the first profile is marked active. The connect therefore starts on VMess, and
      // traffic on Shadowsocks can come only from the pick made during the test.
      seed: async (home) => {
        await seedProfiles(home, [
          {
            name: "VMess",
            configText: JSON.stringify({ outbounds: [servers.outbound("vmess", "VMess")] }),
            isActive: true,
          },
          {
            name: "Shadowsocks",
            configText: JSON.stringify({
              outbounds: [servers.outbound("shadowsocks", "Shadowsocks")],
            }),
          },
        ]);
      },
    });
    browser = await launchBrowser(browserPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
    // Latency tests and requests alike stayed on loopback.
    expect(servers?.destinationsBeyondLoopback() ?? []).toEqual([]);
  });

  it("connects on the profile picked while connecting, with no failure shown", async () => {
    const page = await openHome(browser, app);
    await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Tap To Connect");
    // The profiles page is opened before the connect starts. Opening it afterwards would use up
    // time in which the connect could finish, and the pick would come too late.
    await overBridge(page, app, {
      provider: "routerProvider",
      method: "go",
      params: ["/profiles"],
    });
    await page.getByTestId("profiles-page").waitFor({ timeout: stepMs });
    // The tile names a profile by its first word.
    const pick = page.getByRole("button", { name: 'Select "SHADOWSOCKS" as Active Profile' });
    await pick.waitFor({ timeout: stepMs });
    // The press answers once the connect has ended, so it is not waited for here.
    const pressed = overBridge(page, app, {
      provider: "connectionNotifierProvider",
      method: "toggleConnection",
      params: [],
    }).catch(() => undefined);
    // Seeing "connecting" places the pick inside the connect: not before it has begun and not
    // after it has ended.
    await page
      .getByTestId("sidebar-status-footer")
      .getByText(english.connection.connecting)
      .waitFor({ timeout: stepMs });
    await pick.click();
    await waitUntilGone(page.getByTestId("profiles-page"));
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    // The call has to be over before the page is closed, so that nothing is left running on it.
    await pressed;

    const before = await servers.carried();
    const exchange = await getThroughMixedInbound(
      mixedPort,
      `http://127.0.0.1:${web.port}/picked`,
      "http",
    );
    expect(exchange.status).toBe(200);
    await expect
      .poll(async () => (await servers.carried()).shadowsocks, { timeout: stepMs })
      .toBe(before.shadowsocks + 1);
    // The two counts belong together: Shadowsocks went up by one and VMess did not move, so the
    // request took the picked server and not the one the connect began with.
    expect((await servers.carried()).vmess).toBe(before.vmess);
    expect(await page.getByText(english.proxies.autoModeSettings.snapshotChanged).count()).toBe(0);
    await page.close();
  });
});

/** A profile of one node that only the engine runs, on a port no server answers. */
const needsTheEngine = {
  name: "Needs the engine",
  configText: JSON.stringify({
    outbounds: [
      {
        type: "vless",
        tag: "vless",
        server: "127.0.0.1",
        server_port: 9,
        uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
      },
    ],
  }),
};

// Needs a browser but no engine, so it also runs on machines where the suites above are skipped.
describe.skipIf(browserPath === undefined)("the connection road without the engine", () => {
  // A free port of its own: the default one may be held by any other app on the machine.
  let mixedPort = 0;
  let binDir = "";
  beforeAll(async () => {
    [mixedPort] = await pickFreeLoopbackPorts(1);
    binDir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-bin-"));
  });
  afterAll(async () => {
    await rm(binDir, { recursive: true, force: true });
  });
  // The options come as a function because the port and the folder get their values in
  // `beforeAll`, after this line has run. Plain values would fix the ones from the declarations.
  const session = startAppForSuite(appArgs, () => ({
    // A PATH without the engine, until a test installs it there: the app itself runs without it.
    env: { PATH: binDir },
    preferences: connectionPreferences(mixedPort),
    // `void` drops the result of the seeding, so the callback resolves to undefined.
    seed: async (home) => void (await seedActiveProfile(home, needsTheEngine)),
  }));

  it("fails the connect of a profile that needs it naming the package to install, in English and in Persian", async () => {
    const page = await openHome(session.browser, session.app);
    await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Tap To Connect");
    for (const locale of ["en", "fa"] as const) {
      // The app starts in English, so a switch is needed for Persian alone. It stays in Persian
      // afterwards, and the next test therefore reads phases and no texts.
      if (locale === "fa") await showLocale(page, session.app, "fa");
      const startup = AppLocale[locale].build().failure.connectivity.startup;
      // The failure is split over three places: the dialog holds both the message and the advice,
      // the card the message, and the cause the advice.
      const { dialog, card, cause } = await failedConnectTexts(page, stepMs);
      expect(dialog).toContain(startup.engineUnavailable);
      expect(dialog).toContain(startup.engineUnavailableDetail);
      expect(card).toContain(startup.engineUnavailable);
      expect(cause).toContain(startup.engineUnavailableDetail);
      expect(await phaseOf(page)).toBe("error");
    }
    // The checks above take both sides from the translation table and would pass with any wording.
    // This one fixes the command itself, which the user has to type as it stands.
    expect(AppLocale.en.build().failure.connectivity.startup.engineUnavailableDetail).toBe(
      "Install the v2ray package (sudo apt-get install v2ray), then connect again.",
    );
    await page.close();
  });

  // Looked up on the test runner's PATH, not the app's, which holds just `binDir`.
  const installedEngine = findProgramOnPath("v2ray", process.env.PATH);
  it.skipIf(installedEngine === undefined)(
    "connects once the package is installed, as the failure says, without a restart of the app",
    async () => {
      const page = await openHome(session.browser, session.app);
      // Starts from the failure the test before left behind: the app has kept running, so a new
      // page shows its error phase.
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("error");
      // The link appears in a folder on the PATH of the running app. The next connect finds it
      // only if the app looks for the program again and does not keep the earlier answer.
      await symlink(installedEngine!, path.join(binDir, "v2ray"));
      await connectButton(page).locator("button").click();
      // The profile's one node has no server behind it, so "connected" here means that the engine
      // runs, not that the node answers.
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
      await page.close();
    },
  );
});

// The engine has to be installed for this suite: without it, the connect could fail for the
// missing program before it came to the socket folder.
describe.skipIf(
  browserPath === undefined || findProgramOnPath("v2ray", process.env.PATH) === undefined,
)("the connection road where the engine gets no socket folder", () => {
  let mixedPort = 0;
  let dir = "";
  beforeAll(async () => {
    [mixedPort] = await pickFreeLoopbackPorts(1);
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-no-temporary-"));
    // A regular file used as a parent folder makes `mkdtemp` fail with ENOTDIR, which is the error
    // the test looks for. Node's `tmpdir()` takes its answer from TMPDIR, and that is how the app
    // is led here.
    await writeFile(path.join(dir, "not-a-folder"), "");
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const session = startAppForSuite(appArgs, () => ({
    // The temporary folder is a file: the engine's sockets have nowhere to go.
    env: { TMPDIR: path.join(dir, "not-a-folder") },
    preferences: connectionPreferences(mixedPort),
    seed: async (home) => void (await seedActiveProfile(home, needsTheEngine)),
  }));

  it("fails the connect saying the service could not start, with the folder's error as its details, in English and in Persian", async () => {
    const page = await openHome(session.browser, session.app);
    await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Tap To Connect");
    // The second round connects from the error the first one left, so it also shows that a failed
    // start can be tried again.
    for (const locale of ["en", "fa"] as const) {
      if (locale === "fa") await showLocale(page, session.app, "fa");
      const texts = AppLocale[locale].build();
      await connectButton(page).locator("button").click();
      const dialog = page.getByTestId("message-dialog");
      await dialog.waitFor({ timeout: stepMs });
      expect(await dialog.getByRole("dialog").innerText()).toContain(
        texts.failure.connectivity.startup.failed,
      );
      const dialogDetail = await dialog
        .getByTestId("message-dialog-technical-detail")
        .textContent();
      expect(dialogDetail).toContain(texts.failure.technicalDetail);
      // The pattern stops at the opening quote because the path after it differs from run to run.
      expect(dialogDetail).toMatch(/core init failed: ENOTDIR: not a directory, mkdtemp '/);
      await readAndCloseDialog(page, stepMs);
      expect(await page.getByTestId("connection-error-text").innerText()).toBe(
        texts.failure.connectivity.startup.failed,
      );
      expect(await page.getByTestId("connection-error-technical-detail").textContent()).toContain(
        "ENOTDIR",
      );
      expect(await phaseOf(page)).toBe("error");
      // The side panel has to show the disconnect before the next round, which changes the
      // language and connects again.
      await waitForPanelDisconnected(page, texts, stepMs);
    }
    await page.close();
  });
});
