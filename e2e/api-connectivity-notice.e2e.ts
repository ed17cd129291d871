/*
 * Drives the app's page in a real browser against a local API server whose health status goes from
 * 503 to 204, checking that the notice appears and then leaves. The suite shares one server, app
 * and browser, started in that order because the app's environment is built from the running
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiTestServer } from "../src/api/testing/api-test-server";
import { browserPath, launchBrowser, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { serviceEnvironment } from "./service-test-kit";
import { waitUntilGone } from "./page-waits";

describe.skipIf(browserPath === undefined)("API connectivity notice in the browser", () => {
  let server: ApiTestServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  let service: Awaited<ReturnType<typeof serviceEnvironment>> | undefined;

  beforeAll(async () => {
    server = await ApiTestServer.start();
    // Set before the app starts, so its start-up round already meets the 503.
    server.setHealthStatus(503);
    service = await serviceEnvironment(server);
    app = await startApp(["--launch-mode=manual"], {
      env: service.env,
      preferences: {
        intro_completed: { kind: "bool", value: true },
        show_api_connectivity_notice: { kind: "bool", value: true },
      },
    });
    browser = await launchBrowser(browserPath!);
  });

  afterAll(async () => {
    // If startApp throws in the set-up, browser and app are still undefined: the optional calls
    // skip them, and the server and service are still cleaned up.
    await browser?.close();
    await app?.stop();
    await server?.close();
    await service?.remove();
  });

  it("shows the outage after the start-up round and goes away after a retry that reaches the API", async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 840, height: 800 });
    await page.goto(app.uiUrl);
    const notice = page.getByTestId("api-connectivity-notice");
    await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(1);
    expect(await notice.getAttribute("data-text")).toBe("allEndpointsFailed");
    expect(await notice.textContent()).toContain("All connection endpoints have been tried");

    // Must precede the click, or the retry would meet 503 again.
    server.setHealthStatus(204);
    await notice.getByRole("button", { name: "Retry" }).click();
    await waitUntilGone(notice, 30_000);
    expect(server.requests.some((request) => request.method === "HEAD")).toBe(true);
  });
});
