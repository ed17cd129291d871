// Nodes the engine cannot run, against real servers on loopback: a profile of nothing else fails its
// connect with the cause; beside a runnable node it connects through that one, and the page marks the
// other one with its reason, in the list and in its details, and refuses it as a choice.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { AppLocale } from "../src/l10n/app-locale";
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
  connectOnScreen,
  connectionPreferences,
  openHome,
  failedConnectTexts,
  phaseOf,
  waitForPanelDisconnected,
} from "./connection-page";
import { closeAndWaitGone, showLocale, waitForStillPage, waitUntilGone } from "./page-waits";
import { seedActiveProfile } from "./profile-seed";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
/**
 * The limit for one wait on the page or the servers, in milliseconds; the end of a toast gets
 * three times as long.
 */
const stepMs = 15_000;
/**
 * Serves as the node's tag in the profile, as part of its tile's test id and as the name the
 * failure's cause must contain, so all of these follow a change here.
 */
const grpcTag = "jp-tyo-01 vmess grpc";
/** The engine's words for the gRPC node, which its log and the core's refusals keep. */
const grpcReason = "the grpc transport is not supported by the engine";
const screenshotDir = path.join(repoRoot, "test-results", "screens");
/** What the page says of it, in the user's words. */
const shownReasons = {
  en: "the gRPC transport",
  zhCn: "gRPC 传输方式",
  fa: "انتقال gRPC",
} as const;

/**
 * Taps `tile` in Chinese, Persian and English, waits for the toast each answers with, and takes it at
 * the three widths; a toast keeps the language it was raised in, so the next language waits for its
 * end.
 */
async function tapForToastInEachLanguage(
  page: Page,
  running: RunningApp,
  tile: Locator,
  pictureName: string,
  textOf: (locale: "zhCn" | "fa" | "en") => string,
): Promise<void> {
  // English comes last, so the page is back in English when the caller goes on. Three languages at
  // three widths make nine pictures a call.
  for (const locale of ["zhCn", "fa", "en"] as const) {
    await showLocale(page, running, locale);
    // The tap is made at the same wide size each time, whatever width the caller left; only the
    // toast already on screen is then taken through the narrower ones.
    await page.setViewportSize({ width: 1280, height: 900 });
    await tile.click();
    // Matched by its text, so a toast about something else, or one in another language, does not
    // end the wait.
    const toast = page.getByTestId("toast").filter({ hasText: textOf(locale) });
    await toast.waitFor({ timeout: stepMs });
    for (const width of [599, 840, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await waitForStillPage(page);
      await page.screenshot({
        path: path.join(screenshotDir, `${pictureName}-${locale}-${width}.png`),
      });
    }
    await waitUntilGone(toast, 3 * stepMs);
  }
}

/**
 * The suite needs both a browser and the proxy server programs; with either one absent its tests
 * are skipped, not failed.
 */
const realServers = browserPath !== undefined && hasProxyServerPrograms();

describe.skipIf(!realServers)("nodes the engine cannot run, in the browser", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let browser: RunningBrowser;
  let app: RunningApp | undefined;
  let mixedPort: number;

  // A vmess outbound of the test servers with its transport replaced by gRPC. It is a function
  // because `servers` is only set in `beforeAll`, after this line has run.
  const grpcNode = () => ({
    ...servers.outbound("vmess", grpcTag),
    transport: { type: "grpc", service_name: "tunnel" },
  });

  // Keeps the started app in `app`, so that `afterAll` can stop it when a test fails half-way. The
  // next start overwrites it, so an app still running has to be stopped before.
  async function startWith(outbounds: unknown[]): Promise<RunningApp> {
    app = await startApp(appArgs, {
      preferences: connectionPreferences(mixedPort),
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Loopback",
          configText: JSON.stringify({ outbounds }),
        });
      },
    });
    return app;
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-unsupported-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through the runnable node");
    // Every app of this suite is given this one port, which is why a test stops the app left by
    // the one before it.
    [mixedPort] = await pickFreeLoopbackPorts(1);
    browser = await launchBrowser(browserPath!);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before everything was started. The check
    // on destinations stands last, so its failure cannot skip the clean-up.
    await browser?.close();
    await app?.stop();
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
    // Latency tests and requests alike stayed on loopback.
    expect(servers?.destinationsBeyondLoopback() ?? []).toEqual([]);
  });

  it("fails the connect of a profile of one gRPC node, naming it and why, in English and in Persian, and does not call it retryable", async () => {
    const running = await startWith([grpcNode()]);
    const page = await openHome(browser, running);
    await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Tap To Connect");
    // The second round connects again out of the error the first one left, so this also shows that
    // a refused connect can be tried anew and is refused in the same way.
    for (const locale of ["en", "fa"] as const) {
      if (locale === "fa") await showLocale(page, running, "fa");
      const message = AppLocale[locale].build().failure.connectivity.startup.noRunnableNode;
      const { dialog, card, cause } = await failedConnectTexts(page, stepMs);
      expect(dialog).toContain(message);
      expect(dialog).not.toContain("retry");
      expect(card).toContain(message);
      // Which node and why, in the node list's words.
      expect(cause).toContain(grpcTag);
      expect(cause).toContain(shownReasons[locale]);
      expect(await phaseOf(page)).toBe("error");
      // Nothing runs: the side panel says so, as the card's button does.
      await waitForPanelDisconnected(page, AppLocale[locale].build(), stepMs);
    }
    // The dialog check above minds upper and lower case; this one lowers the message first, so a
    // "Retry" at the start of a sentence is caught as well.
    expect(
      AppLocale.en.build().failure.connectivity.startup.noRunnableNode.toLowerCase(),
    ).not.toContain("retry");
    // The page only shows texts; the reason code and the retryable flag are read from the
    // connection's own state.
    const state = await overBridge(page, running, { provider: "connectionNotifierProvider" });
    expect(state.error).toContain("reason=no_runnable_node");
    expect(state.error).toContain("retryable=false");
    await page.close();
    // Stopped and cleared here, so the port is free for the next test and `afterAll` does not stop
    // the same app twice.
    await running.stop();
    app = undefined;
  });

  it("connects through the shadowsocks node beside it, marks the gRPC node and refuses it as a choice", async () => {
    const running = await startWith([
      grpcNode(),
      servers.outbound("shadowsocks", "us-lax-01 shadowsocks tcp"),
    ]);
    const page = await openHome(browser, running);
    await connectOnScreen(page, stepMs);
    // The counts run on, so the checks compare with this reading: if shadowsocks stood at 4 here,
    // it must reach 5 after the one request, and vmess must not move.
    const before = await servers.carried();
    const exchange = await getThroughMixedInbound(
      mixedPort,
      `http://127.0.0.1:${web.port}/x`,
      "http",
    );
    expect(exchange.body).toBe("through the runnable node");
    // Polled, as the server's count may come in later than the answer to the request.
    await expect
      .poll(async () => (await servers.carried()).shadowsocks, { timeout: stepMs })
      .toBe(before.shadowsocks + 1);
    expect((await servers.carried()).vmess).toBe(before.vmess);

    await overBridge(page, running, {
      provider: "routerProvider",
      method: "go",
      params: ["/proxies"],
    });
    const tile = page.getByTestId(`proxy-node-${grpcTag}`);
    await tile.waitFor({ timeout: stepMs });
    // The mark stands where the node's delay would: its text is the short form, and the reason is
    // in the label for assistive technology.
    const mark = tile.getByTestId("proxy-delay-value");
    await expect(mark.getAttribute("data-unsupported")).resolves.toBe("true");
    await expect(mark.textContent()).resolves.toBe("Not supported");
    await expect(mark.getAttribute("aria-label")).resolves.toBe(
      `Not supported by this build: ${shownReasons.en}`,
    );
    // The runnable node shows no such mark.
    await expect(
      page
        .getByTestId("proxy-node-us-lax-01 shadowsocks tcp")
        .locator('[data-unsupported="true"]')
        .count(),
    ).resolves.toBe(0);

    // Its details say so with the reason, and offer no use of it.
    await tile.click({ button: "right" });
    await page.getByTestId("node-menu-details").click();
    const details = page.getByTestId("node-details-sheet");
    await expect
      .poll(() => details.getByTestId("node-details-unsupported").textContent(), {
        timeout: stepMs,
      })
      .toBe(shownReasons.en);
    await expect(
      details.getByText("Not supported by this build", { exact: true }).count(),
    ).resolves.toBe(1);
    // In each language the page names the reason in that language.
    await mkdir(screenshotDir, { recursive: true });
    // The sheet stays open while the language changes, so its text has to follow without being
    // opened again.
    for (const locale of ["zhCn", "fa", "en"] as const) {
      await showLocale(page, running, locale);
      await expect
        .poll(() => details.getByTestId("node-details-unsupported").textContent(), {
          timeout: stepMs,
        })
        .toBe(shownReasons[locale]);
      for (const width of [599, 840, 1280]) {
        await page.setViewportSize({ width, height: 900 });
        await waitForStillPage(page);
        await page.screenshot({
          path: path.join(screenshotDir, `unsupported-details-${locale}-${width}.png`),
        });
      }
    }
    await expect(details.getByTestId("node-details-use").isDisabled()).resolves.toBe(true);
    // The sheet has to be gone before the next step, which taps the tile beneath it.
    await page.keyboard.press("Escape");
    await details.waitFor({ state: "detached", timeout: stepMs });

    // A tap on it says why it cannot be used, in the user's language; so does the core to a choice
    // of it, and the path stays.
    await tapForToastInEachLanguage(page, running, tile, "unsupported-toast", (locale) =>
      AppLocale[locale].build().proxies.card.unsupportedReason({ reason: shownReasons[locale] }),
    );
    // Goes past the page straight to the core, so the refusal does not rest on the tile alone. The
    // answer carries the engine's words, not the translated ones the toast shows.
    const refused = await overBridge(page, running, {
      provider: "proxiesOverviewNotifierProvider",
      method: "changeProxy",
      params: ["select", grpcTag],
    });
    expect(JSON.stringify(refused)).toContain(grpcReason);
    // Read after the refusal: the first group must still have `auto` selected, not the tag just
    // asked for.
    const groups = await overBridge(page, running, { provider: "proxiesOverviewNotifierProvider" });
    expect((groups.value as ReadonlyArray<{ tag: string; selected: string }>)[0].selected).toBe(
      "auto",
    );
    await page.close();
  });

  it("refuses AUTO while connected when its filter leaves only the gRPC node, in the user's language, and the chosen node carries on", async () => {
    const lax = "us-lax-01 shadowsocks tcp";
    await app?.stop();
    // Started without `startWith`, because this run needs one more preference: the JP filter,
    // which fits jp-tyo-01 and leaves out us-lax-01.
    app = await startApp(appArgs, {
      preferences: {
        ...connectionPreferences(mixedPort),
        auto_mode_selected_countries: { kind: "textList", value: ["JP"] },
      },
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Loopback",
          configText: JSON.stringify({
            outbounds: [grpcNode(), servers.outbound("shadowsocks", lax)],
          }),
        });
      },
    });
    const running = app;
    const page = await openHome(browser, running);
    // The runnable node is chosen before connecting, since AUTO under this filter has only the
    // gRPC node and a connect through it would be refused. Asked again until the choice is
    // accepted.
    await expect
      .poll(
        async () =>
          (
            await overBridge(page, running, {
              provider: "proxiesPageProvider",
              method: "chooseNextConnection",
              params: [lax],
            })
          ).value,
        { timeout: stepMs },
      )
      .toBe(true);
    await connectOnScreen(page, stepMs);
    await overBridge(page, running, {
      provider: "routerProvider",
      method: "go",
      params: ["/proxies"],
    });
    const autoTile = page.getByTestId("proxy-mode-auto");
    await autoTile.waitFor({ timeout: stepMs });
    // AUTO is tapped once in each language and has to be refused each time, while the connection
    // through the chosen node stays up.
    await tapForToastInEachLanguage(
      page,
      running,
      autoTile,
      "unsupported-pool-toast",
      (locale) => AppLocale[locale].build().failure.connectivity.startup.poolNodeUnsupported,
    );
    const groups = await overBridge(page, running, { provider: "proxiesOverviewNotifierProvider" });
    expect((groups.value as ReadonlyArray<{ tag: string; selected: string }>)[0].selected).toBe(
      lax,
    );
    // The selection alone would not show that traffic still flows, so one more request has to
    // arrive through shadowsocks, raising its count by exactly one.
    const before = await servers.carried();
    const exchange = await getThroughMixedInbound(
      mixedPort,
      `http://127.0.0.1:${web.port}/after-auto`,
      "http",
    );
    expect(exchange.body).toBe("through the runnable node");
    await expect
      .poll(async () => (await servers.carried()).shadowsocks, { timeout: stepMs })
      .toBe(before.shadowsocks + 1);
    await page.close();
  });

  it("ends the connection as such a connect is refused when a filter change while connected leaves AUTO only the gRPC node, keeping the filter, and nothing goes out", async () => {
    const lax = "us-lax-01 shadowsocks tcp";
    await app?.stop();
    // No country filter is passed here, unlike in the test before: the connect succeeds first, and
    // the filter is narrowed afterwards on the page.
    const running = await startWith([grpcNode(), servers.outbound("shadowsocks", lax)]);
    const page = await openHome(browser, running);
    await connectOnScreen(page, stepMs);
    await overBridge(page, running, {
      provider: "routerProvider",
      method: "go",
      params: ["/proxies"],
    });
    await page.getByTestId("auto-settings-button").click();
    const sheet = page.getByTestId("auto-mode-settings-sheet");
    await sheet.waitFor({ timeout: stepMs });
    // The click only changes the form in the sheet; the filter takes effect with the apply button
    // below.
    await sheet.getByTestId("region-filter").getByRole("button", { name: /Japan/ }).click();
    await closeAndWaitGone(sheet, () => sheet.getByTestId("pool-settings-apply").click(), stepMs);

    // The restart the change asks for is refused as such a connect is: the node list gives way to the
    // disconnected panel, and Home tells why in the user's language.
    await page.getByTestId("proxies-not-connected").waitFor({ timeout: stepMs });
    // Read only once the disconnected panel is up, as the refusal comes some time after the sheet
    // closes. The reason differs from `no_runnable_node`: the profile still has a runnable node,
    // but the filter leaves it out.
    const state = await overBridge(page, running, { provider: "connectionNotifierProvider" });
    expect(state.error).toContain("reason=pool_node_unsupported");
    expect(state.error).toContain("retryable=false");
    await overBridge(page, running, { provider: "routerProvider", method: "go", params: ["/"] });
    for (const locale of ["zhCn", "fa", "en"] as const) {
      await showLocale(page, running, locale);
      await expect
        .poll(() => page.getByTestId("connection-error-text").innerText(), { timeout: stepMs })
        .toBe(AppLocale[locale].build().failure.connectivity.startup.poolNodeUnsupported);
      // The message is the same for any such pool, so the cause has to name the node.
      expect(await page.getByTestId("connection-error-cause").innerText()).toContain(grpcTag);
    }
    expect(await phaseOf(page)).toBe("error");

    // The mixed port is closed: nothing goes out, through the ss node or otherwise.
    const before = await servers.carried();
    // A failed request alone could still have reached a server, so the counts of all servers are
    // compared as well and must be unchanged.
    await expect(
      getThroughMixedInbound(mixedPort, `http://127.0.0.1:${web.port}/after-filter`, "http"),
    ).rejects.toThrow();
    expect(await servers.carried()).toEqual(before);
    // The filter is the user's and stays.
    const opened = await overBridge(page, running, {
      provider: "poolSettingsProvider",
      method: "open",
      params: ["auto"],
    });
    // Opening the settings anew reads the filter back: JP is still set although applying it ended
    // the connection.
    expect(opened.value).toMatchObject({ type: "opened", form: { countries: ["JP"] } });
    await page.close();
  });
});
