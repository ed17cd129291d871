// Quick profile switches while connected, through one whose nodes this build cannot run, against real
// servers on loopback: the connection ends with that profile's reconnect, and Home says so under its
// name until the user connects again, in the user's language.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { AppLocale } from "../src/l10n/app-locale";
import { isolateText } from "../src/l10n/isolated-fallback";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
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
import { browserPath, launchBrowser, overBridge, repoRoot, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  buttonLabel,
  connectButton,
  connectOnScreen,
  connectionPreferences,
  openHome,
  phaseOf,
  readAndCloseDialog,
} from "./connection-page";
import { elementsPastWindowEdge } from "./app-harness";
import { showLocale, waitForStillPage } from "./page-waits";
import { directCoreConfig, seedProfiles } from "./profile-seed";

/**
 * Caps one wait at a time, not the whole test: the connect, the dialog, the card and the last
 * reconnect each get their own 15 seconds.
 */
const stepMs = 15_000;
/**
 * The pause after each activation. The loop that uses it doesn't look at the connection's phase,
 * so the next profile is chosen whether or not the last switch has settled.
 */
const switchGapMs = 120;
const screenshotDir = path.join(repoRoot, "test-results", "screens");

/** The failure on Home's card, or "none" while it shows none. */
const cardFailure = (page: Page) =>
  page
    .getByTestId("connection-error-text")
    .innerText({ timeout: 1_000 })
    .catch(() => "none");

/**
 * Without a browser path the check for the server programs isn't run at all; both are needed, or
 * the whole suite is skipped.
 */
const realServers = browserPath !== undefined && hasProxyServerPrograms();

describe.skipIf(!realServers)("profile switches through one that cannot start", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let browser: RunningBrowser;
  // Started inside the test rather than in beforeAll, so it can still be undefined when the
  // teardown runs.
  let app: RunningApp | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-switches-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through the good profile");
    browser = await launchBrowser(browserPath!);
  });

  // The optional calls let this finish when beforeAll stopped halfway. The directory goes after
  // the servers that were started with it, and the loopback check comes last, so a failed
  // expectation can't keep anything from being closed.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
    expect(servers?.destinationsBeyondLoopback() ?? []).toEqual([]);
  });

  it("ends disconnected with the failed profile's reason on Home, and connects again on a press", async () => {
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    // The transport stands after the spread, so it replaces whatever transport the vmess outbound
    // brings. This is the node that must end in the "no runnable node" failure.
    const grpcNode = {
      ...servers.outbound("vmess", "jp-tyo-01 vmess grpc"),
      transport: { type: "grpc", service_name: "tunnel" },
    };
    // Filled by the seed callback while startApp runs, and read after it. The ids come in the
    // order of the seeded list, which the destructuring into good, unrunnable and direct relies
    // on.
    let ids: string[] = [];
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      preferences: connectionPreferences(mixedPort!),
      seed: async (home) => {
        ids = await seedProfiles(home, [
          {
            name: "Good",
            configText: JSON.stringify({
              outbounds: [servers.outbound("shadowsocks", "us-lax-01 shadowsocks tcp")],
            }),
            isActive: true,
          },
          { name: "Unrunnable", configText: JSON.stringify({ outbounds: [grpcNode] }) },
          { name: "Direct", configText: JSON.stringify(directCoreConfig) },
        ]);
      },
    });
    const running = app;
    const [good, unrunnable, direct] = ids;
    const page = await openHome(browser, running);
    await connectOnScreen(page, stepMs);
    const url = `http://127.0.0.1:${web.port}/x`;
    // The proxy carries traffic before any switch, so the refused request further down shows a
    // connection that was lost, not one that never worked.
    expect((await getThroughMixedInbound(mixedPort!, url, "http")).body).toBe(
      "through the good profile",
    );

    // The round ends on the good profile again. The failure therefore belongs to a profile that is
    // no longer the active one, which is why the card has to give its name.
    for (const id of [unrunnable, direct, good]) {
      const activated = await overBridge(page, running, {
        provider: "profilesPageProvider",
        method: "activate",
        params: [id],
      });
      // Choosing the unrunnable profile succeeds as well; its failure comes from the connection
      // afterwards, not from the activation.
      expect(activated.ok).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, switchGapMs));
    }

    const startup = AppLocale.en.build().failure.connectivity.startup;
    expect(await readAndCloseDialog(page, stepMs)).toContain(startup.noRunnableNode);
    const told = startup.earlierProfileFailed({ name: "Unrunnable" });
    // Polled because cardFailure answers "none" until the text is there. The card names the
    // profile, and the cause under it repeats the reason the dialog gave.
    await expect.poll(() => cardFailure(page), { timeout: stepMs }).toBe(told);
    expect(await page.getByTestId("connection-error-cause").innerText()).toContain(
      startup.noRunnableNode,
    );
    expect(await phaseOf(page)).toBe("error");
    expect(await buttonLabel(page)).toBe("Tap To Connect");
    // Not connected, and nothing is carried meanwhile.
    await expect(getThroughMixedInbound(mixedPort!, url, "http")).rejects.toThrow();

    await mkdir(screenshotDir, { recursive: true });
    // English comes last, so the steps after the loop run in the language the test began with.
    for (const locale of ["zhCn", "fa", "en"] as const) {
      await showLocale(page, running, locale);
      const text = AppLocale[locale].build().failure.connectivity.startup.earlierProfileFailed;
      // A right-to-left page sets the name apart, so it runs in its own direction.
      const name = locale === "fa" ? isolateText("Unrunnable") : "Unrunnable";
      // The same failure is read again after each change of language, so a card that kept its
      // first wording would fail here.
      await expect.poll(() => cardFailure(page), { timeout: stepMs }).toBe(text({ name }));
      for (const width of [599, 840, 1280]) {
        await page.setViewportSize({ width, height: 900 });
        await waitForStillPage(page);
        expect(await elementsPastWindowEdge(page.locator("body"))).toBe(0);
        await page.screenshot({
          path: path.join(screenshotDir, `profile-switch-failure-${locale}-${width}.png`),
        });
      }
    }

    // One press is enough, because the good profile is active by now. The page's text coming back
    // through the same port proves that traffic flows again, beyond what the phase says.
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    expect((await getThroughMixedInbound(mixedPort!, url, "http")).body).toBe(
      "through the good profile",
    );
    await page.close();
  });
});
