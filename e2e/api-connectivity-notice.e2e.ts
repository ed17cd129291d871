import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiTestServer } from "../src/api/testing/api-test-server";
import { browserPath, launchBrowser, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";

describe.skipIf(browserPath === undefined)("API connectivity notice in the browser", () => {
  let server: ApiTestServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  let caFolder: string;

  beforeAll(async () => {
    server = await ApiTestServer.start();
    server.setHealthStatus(503);
    caFolder = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-ca-"));
    const caFile = path.join(caFolder, "ca.pem");
    await writeFile(caFile, server.caPem);
    app = await startApp(["--launch-mode=manual"], {
      env: { TARNEL_API_URL: `https://127.0.0.1:${server.port}`, NODE_EXTRA_CA_CERTS: caFile },
      preferences: {
        intro_completed: { kind: "bool", value: true },
        show_api_connectivity_notice: { kind: "bool", value: true },
      },
    });
    browser = await launchBrowser(browserPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await server?.close();
    await rm(caFolder, { recursive: true, force: true });
  });

  it("shows the outage after the start-up round and goes away after a retry that reaches the API", async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 840, height: 800 });
    await page.goto(app.uiUrl);
    const notice = page.getByTestId("api-connectivity-notice");
    await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(1);
    expect(await notice.getAttribute("data-text")).toBe("allEndpointsFailed");
    expect(await notice.textContent()).toContain("All connection endpoints have been tried");

    server.setHealthStatus(204);
    await notice.getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(0);
    expect(server.requests.some((request) => request.method === "HEAD")).toBe(true);
  });
});
