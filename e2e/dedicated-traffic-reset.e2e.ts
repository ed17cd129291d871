/*
 * Drives the reset button for dedicated traffic on Home against a local test service, with the app
 * and a browser page shared by both tests. The service's answers steer what the page shows: the
 * line's traffic total decides whether the button is there, and the PATCH answer decides how a
 * reset ends. The first test signs in and holds that answer back to watch the waiting state. The
 * second relies on this sign-in, makes the button return with a used-up line, and loses the answer
 * in three languages.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ApiTestServer } from "../src/api/testing/api-test-server";
import {
  browserPath,
  elementsPastWindowEdge,
  launchBrowser,
  overBridge,
  repoRoot,
} from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  answerSignIn,
  endServiceSuite,
  openApp,
  paidAccount,
  serviceEnvironment,
  signIn,
  startSubscribedApp,
} from "./service-test-kit";
import type { ServiceEnvironment } from "./service-test-kit";
import { closeAndWaitGone, showLocale, waitUntilGone } from "./page-waits";

const screenshotDir = path.join(repoRoot, "test-results", "screens");

/** The account's line: one node nothing listens behind (no test connects), and its traffic figures. */
const line = (total: bigint) => ({
  body: JSON.stringify({
    outbounds: [
      {
        type: "shadowsocks",
        tag: "line-a",
        server: "127.0.0.1",
        server_port: 9,
        method: "aes-128-gcm",
        password: "secret",
      },
    ],
  }),
  headers: {
    "content-type": "text/plain; charset=utf-8",
    "subscription-userinfo": `upload=0; download=0; total=${total}; expire=4070908800`,
  },
});
/** Above 10 TiB the dedicated traffic is used up and the line runs unlimited. */
const usedUp = 20n << 40n;

describe.skipIf(browserPath === undefined)("the dedicated traffic reset on Home", () => {
  let server: ApiTestServer;
  let service: ServiceEnvironment | undefined;
  let app: RunningApp;
  let browser: RunningBrowser;
  let page: Page;
  // Reads page and app when it is called, so it can be defined before beforeAll has assigned them.
  const call = (provider: string, method: string, params: unknown[] = []) =>
    overBridge(page, app, { provider, method, params });

  beforeAll(async () => {
    server = await ApiTestServer.start();
    // The link carries the server's port, which is known only once the server has started.
    const link = `https://127.0.0.1:${server.port}/sub/line`;
    answerSignIn(server, paidAccount, { sub_infos: [{ link }] });
    server.on("GET", "/sub/line", line(usedUp));
    service = await serviceEnvironment(server);
    app = await startSubscribedApp(service, {}, []);
    browser = await launchBrowser(browserPath!);
    page = await openApp(browser, app, { width: 840, height: 900 });
  });

  afterAll(() => endServiceSuite({ browser, app, server, service }));

  it("takes one reset until the service has answered it and the line shows its new figures", async () => {
    // Does nothing until the PATCH handler runs and puts the promise's resolve function here, so
    // the test calls it only after the request has been seen.
    let answer: () => void = () => {};
    server.on("PATCH", "/v1/users/:id", () => ({
      body: paidAccount,
      hold: new Promise<void>((resolve) => (answer = resolve)),
    }));
    await signIn(call);
    await call("routerProvider", "go", ["/"]);
    const reset = page.getByTestId("reset-traffic");
    await reset.waitFor({ timeout: 30_000 });
    await reset.click();
    const dialog = page.getByTestId("reset-traffic-dialog");
    await dialog.waitFor();
    await closeAndWaitGone(dialog, () => dialog.getByRole("button").last().click());
    await expect.poll(() => server.requestsTo("PATCH", "/v1/users/7").length).toBe(1);

    // Waits for the disabled state before pressing again; a press made earlier would not test it.
    await expect.poll(() => reset.getAttribute("aria-disabled")).toBe("true");
    // As a user presses it: the page's own check, not the browser driver's, has to hold it back.
    await reset.click({ force: true });
    // Gives the page a frame to draw in, since a dialog about to open could still be missing from
    // a count taken at once.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await dialog.count()).toBe(0);

    // The new figures, 100 GiB instead of 20 TiB, are in place before the answer is released. In
    // the other order the app could fetch the old line again and keep the button.
    server.on("GET", "/sub/line", line(100n << 30n));
    answer();
    await waitUntilGone(reset, 30_000);
    expect(server.requestsTo("PATCH", "/v1/users/7")).toHaveLength(1);
  }, 90_000);

  it("says in the user's language that a reset whose answer was lost could not be confirmed", async () => {
    server.on("PATCH", "/v1/users/:id", { drop: true });
    server.on("GET", "/sub/line", line(usedUp));
    // Makes the app read the line again, now back at 20 TiB, so that the button the first test saw
    // vanish returns.
    await call("planRefreshProvider", "refreshPlanStatusAction", ["home"]);
    const reset = page.getByTestId("reset-traffic");
    const told = {
      en: "We could not confirm whether the dedicated traffic was reset.",
      zhCn: "无法确认专线流量是否已重置。",
      fa: "نتوانستیم تأیید کنیم که ترافیک اختصاصی بازنشانی شده است یا نه.",
    } as const;
    await mkdir(screenshotDir, { recursive: true });
    for (const locale of ["en", "zhCn", "fa"] as const) {
      await showLocale(page, app, locale);
      // The round before ended at a width of 1280, so each language starts again from the same
      // size.
      await page.setViewportSize({ width: 840, height: 900 });
      await reset.waitFor({ timeout: 30_000 });
      // The reset of the round before may still be pending, and a press on the disabled button
      // opens no dialog.
      await expect.poll(() => reset.getAttribute("aria-disabled")).not.toBe("true");
      await reset.click();
      const dialog = page.getByTestId("reset-traffic-dialog");
      await closeAndWaitGone(dialog, () => dialog.getByRole("button").last().click());
      const toast = page.getByTestId("toast").filter({ hasText: told[locale] });
      await toast.waitFor({ timeout: 30_000 });
      for (const widthPx of [599, 840, 1280]) {
        await page.setViewportSize({ width: widthPx, height: 900 });
        expect(await elementsPastWindowEdge(page.locator("body"))).toBe(0);
        await page.screenshot({
          path: path.join(screenshotDir, `reset-unconfirmed-${locale}-${widthPx}.png`),
        });
      }
      // The next language starts without this toast, which would otherwise show up in its
      // screenshots.
      await waitUntilGone(toast, 30_000);
    }
    await showLocale(page, app, "en");
  }, 180_000);
});
