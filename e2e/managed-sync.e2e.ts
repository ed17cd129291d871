import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ApiTestServer, errorReply } from "../src/api/testing/api-test-server";
import { Device, SubInfo } from "../src/api/models/device";
import { browserPath, launchBrowser, overBridge, repoRoot, startApp } from "./app-harness";
import { connectButton, connectionPreferences, phaseOf } from "./connection-page";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  answerSignIn,
  endServiceSuite,
  openApp,
  paidAccount,
  serviceEnvironment,
  signIn,
} from "./service-test-kit";
import type { ServiceEnvironment } from "./service-test-kit";
import { showLocale, waitForStillPage } from "./page-waits";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";

const screenshotDir = path.join(repoRoot, "test-results", "screens");

/** One node the core starts with; nothing listens behind it, so no traffic gets through. */
const subscriptionBody = JSON.stringify({
  outbounds: [
    {
      type: "shadowsocks",
      tag: "node-a",
      server: "127.0.0.1",
      server_port: 9,
      method: "aes-128-gcm",
      password: "secret",
    },
  ],
});

describe.skipIf(browserPath === undefined)("the account's device links in the browser", () => {
  let server: ApiTestServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  // Stays undefined until the setup gets that far, and the teardown is handed whatever exists by
  // then.
  let service: ServiceEnvironment | undefined;
  let page: Page;
  const call = (provider: string, method: string, params: unknown[] = []) =>
    overBridge(page, app, { provider, method, params });

  // The order matters: the server's port goes into the link, the link into the device record, and
  // the server into the environment the app starts with.
  beforeAll(async () => {
    server = await ApiTestServer.start();
    const link = `https://127.0.0.1:${server.port}/sub/managed`;
    answerSignIn(
      server,
      paidAccount,
      Device.encode(
        new Device({
          id: 31,
          alias: "desk",
          deviceId: "d-1",
          deviceModel: "pc",
          name: "desk",
          type: "linux",
          uid: "a1",
          subInfos: [new SubInfo({ link })],
        }),
      ),
    );
    // The body is JSON but is served as plain text, so the app has to recognise the configuration
    // by its content.
    server.on("GET", "/sub/managed", {
      body: subscriptionBody,
      headers: { "content-type": "text/plain; charset=utf-8" },
    });
    service = await serviceEnvironment(server);
    // A free port of its own: the default one may be held by any other app on the machine.
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    app = await startApp(["--launch-mode=manual"], {
      env: service.env,
      preferences: connectionPreferences(mixedPort),
    });
    // The assertion holds because the suite, hooks included, is skipped when browserPath is
    // undefined.
    browser = await launchBrowser(browserPath!);
    page = await openApp(browser, app, { width: 840, height: 900 });
  });

  afterAll(() => endServiceSuite({ browser, app, server, service }));

  it("turns the device's link into the active profile after sign-in, and connects with it", async () => {
    // Before sign-in the page shows the sync status; its absence further down is meaningful only
    // because it was seen here.
    await page.getByTestId("profile-sync-status").waitFor({ timeout: 20_000 });
    // "%2F" decodes to "/", so the sign-in page is told that the visitor came from Home.
    await signIn(call, "/signin?from=%2F");
    await call("routerProvider", "go", ["/"]);
    // Once the connect button is there the profile has been fetched, which is why the two checks
    // after it read their values once, without polling.
    await page.getByTestId("home-connect-button").waitFor({ timeout: 60_000 });
    // Asks for at least one request, not exactly one, so a repeated fetch does not fail the test.
    expect(server.requestsTo("GET", "/sub/managed").length).toBeGreaterThan(0);
    expect(await page.getByTestId("profile-sync-status").count()).toBe(0);
    // The phase reaches "connected" although nothing answers at the node's port 9: it tells that
    // the core runs, not that traffic passes. The second click disconnects, so the next test
    // starts from idle.
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: 30_000 }).toBe("connected");
    await connectButton(page).locator("button").click();
    await expect.poll(() => phaseOf(page), { timeout: 30_000 }).toBe("idle");
  });

  it("shows the expired-credential banner once the service refuses the token, leading to sign-in", async () => {
    // Set before the refresh is clicked, so that the refresh is the request that meets the 401.
    server.on("GET", "/v1/users/:id", errorReply(401, 1, "tokenInvalid"));
    await call("routerProvider", "go", ["/account"]);
    await page.getByTestId("account-refresh").click();
    await call("routerProvider", "go", ["/"]);
    const banner = page.getByTestId("credential-expired-banner");
    await banner.waitFor({ timeout: 20_000 });
    // The refused refresh leaves its toast over the strip for a while; the pictures want the strip alone.
    const toasts = page.locator(
      '[data-testid="toast"], [data-testid="toast-message"], [data-testid="bottom-toast"]',
    );
    await expect.poll(() => toasts.count(), { timeout: 30_000 }).toBe(0);
    const texts = {
      en: "Your sign-in has expired. Please sign in again.",
      zhCn: "您的凭证已过期,需要重新登录",
    };
    await mkdir(screenshotDir, { recursive: true });
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      // Persian has no expected text here and is checked for its layout only; the condition also
      // narrows locale to the keys that texts has.
      if (locale !== "fa") {
        await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toBe(texts[locale]);
      }
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 900 });
        await waitForStillPage(page);
        // A narrow window scrolls the strip out of sight under the navigation bar.
        await expect
          .poll(
            () =>
              banner.scrollIntoViewIfNeeded({ timeout: 5_000 }).then(
                () => true,
                () => false,
              ),
            {
              timeout: 20_000,
            },
          )
          .toBe(true);
        const box = await banner.boundingBox();
        // At 599 px a strip with x = 0 and width 599 passes, as 599 <= 599, and one with x = 8 and
        // the same width fails at 607. A null box, which means the banner is not visible, fails
        // too.
        expect(box !== null && box.x >= 0 && box.x + box.width <= widthPx).toBe(true);
        await page.screenshot({
          path: path.join(screenshotDir, `expired-banner-${locale}-${widthPx}.png`),
        });
      }
    }
    await showLocale(page, app, "en");
    await banner.click();
    // The location is polled since the click navigates asynchronously, and the pattern is anchored
    // only at its start, so a query after "/signin" is accepted.
    await expect
      .poll(
        async () =>
          (
            (await overBridge(page, app, { provider: "routerProvider" })).value as {
              location: string;
            }
          ).location,
        { timeout: 10_000 },
      )
      .toMatch(/^\/signin/);
  });
});
