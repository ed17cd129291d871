import { createServer, request } from "node:http";
import type { Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserPath, launchBrowser, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  buttonLabel,
  connectButton,
  connectionPreferences,
  openHome,
  phaseOf,
} from "./connection-page";
import { directCoreConfig, seedActiveProfile } from "./profile-seed";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
const stepMs = 5000;

/** A port nothing listens on right now, for the core's mixed inbound. */
async function freeLoopbackPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The side panel's rates and totals by their labels, as "<label>: <figure>". */
const panelFigures = (page: Page) =>
  page
    .getByTestId("sidebar-status-footer")
    .locator(
      '[aria-label^="Upload speed: "], [aria-label^="Download speed: "], [aria-label^="Uploaded: "], [aria-label^="Downloaded: "]',
    )
    .evaluateAll((figures) => figures.map((figure) => figure.getAttribute("aria-label") ?? ""));

/** A GET of `url` through the HTTP proxy at `proxyPort` (absolute form); answers status and body. */
function getThroughProxy(proxyPort: number, url: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const target = new URL(url);
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: proxyPort,
        method: "GET",
        path: url,
        headers: { host: target.host, connection: "close" },
        timeout: stepMs,
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        response.on("error", reject);
      },
    );
    outgoing.on("timeout", () => outgoing.destroy(new Error("no answer through the proxy")));
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** Waits until every traffic figure of the side panel passes `isExpected`; answers them. */
async function expectPanelFigures(page: Page, isExpected: (figure: string) => boolean) {
  let figures: string[] = [];
  await expect
    .poll(
      async () => {
        figures = await panelFigures(page);
        return figures.length === 4 && figures.every(isExpected);
      },
      { timeout: stepMs },
    )
    .toBe(true);
  return figures;
}

const isMissingFigure = (figure: string) => figure.endsWith(": —");

describe.skipIf(browserPath === undefined)("connection road in the browser", () => {
  describe("with a profile the core accepts", () => {
    let app: RunningApp;
    let browser: RunningBrowser;
    let target: Server;
    let mixedPort: number;
    const targetBody = "x".repeat(64 * 1024);
    const seenPaths: string[] = [];

    beforeAll(async () => {
      target = createServer((incoming, outgoing) => {
        seenPaths.push(incoming.url ?? "");
        outgoing.writeHead(200, { "content-type": "text/plain" }).end(targetBody);
      });
      await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
      mixedPort = await freeLoopbackPort();
      app = await startApp(appArgs, {
        preferences: connectionPreferences(mixedPort),
        seed: async (home) => {
          await seedActiveProfile(home, {
            name: "Loopback",
            configText: JSON.stringify(directCoreConfig),
          });
        },
      });
      browser = await launchBrowser(browserPath!);
    });

    afterAll(async () => {
      await browser?.close();
      await app?.stop();
      await new Promise((resolve) => target?.close(resolve));
    });

    it("connects, carries traffic through the mixed inbound with figures in the side panel, and disconnects", async () => {
      const page = await openHome(browser, app);
      const sidebarStatus = page.getByTestId("sidebar-connection-status");
      await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Tap To Connect");
      expect(await page.getByTestId("active-profile-tile").textContent()).toBe("Loopback");
      await expectPanelFigures(page, isMissingFigure);

      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
      expect(await buttonLabel(page)).toBe("Connected");
      await expect
        .poll(() => sidebarStatus.innerText(), { timeout: stepMs })
        .toMatch(/\bConnected\b/);

      const { port } = target.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}/through-the-core`;
      expect(await getThroughProxy(mixedPort, url)).toEqual({ status: 200, body: targetBody });
      expect(seenPaths).toEqual(["/through-the-core"]);
      // The statistics come once a second; the totals count what the inbound really carried.
      const figures = await expectPanelFigures(
        page,
        (figure) => !isMissingFigure(figure) && !/^(Uploaded|Downloaded): 0B$/.test(figure),
      );
      expect(figures).toContainEqual(expect.stringMatching(/^Downloaded: 6\d(\.\d+)?KiB$/));

      await connectButton(page).locator("button").click();
      await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("idle");
      expect(await buttonLabel(page)).toBe("Tap To Connect");
      await expect
        .poll(() => sidebarStatus.innerText(), { timeout: stepMs })
        .toMatch(/Disconnected/);
      await expectPanelFigures(page, isMissingFigure);
      // The inbound is gone with the connection.
      await expect(getThroughProxy(mixedPort, url)).rejects.toThrow(/ECONNREFUSED/);
      await page.close();
    });
  });

  describe("with a profile the core refuses", () => {
    let app: RunningApp;
    let browser: RunningBrowser;

    beforeAll(async () => {
      app = await startApp(appArgs, {
        preferences: connectionPreferences(await freeLoopbackPort()),
        seed: async (home) => {
          // No "outbounds": the core's configuration check fails at the start.
          await seedActiveProfile(home, {
            name: "Refused",
            configText: JSON.stringify({ log: { level: "warn" } }),
          });
        },
      });
      browser = await launchBrowser(browserPath!);
    });

    afterAll(async () => {
      await browser?.close();
      await app?.stop();
    });

    it("shows the failure on the card and in a message dialog that its button closes", async () => {
      const page = await openHome(browser, app);
      await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Tap To Connect");
      await connectButton(page).locator("button").click();

      const dialog = page.getByTestId("message-dialog");
      await dialog.waitFor({ timeout: stepMs });
      expect(await dialog.getByRole("dialog").innerText()).toContain(
        "Unable to start the connection service. Please retry.",
      );
      expect(await phaseOf(page)).toBe("error");
      expect(Number(await connectButton(page).getAttribute("data-effect-count"))).toBeGreaterThan(
        0,
      );
      // The button offers the connection again.
      expect(await buttonLabel(page)).toBe("Tap To Connect");

      await dialog.getByRole("button", { name: "OK" }).click();
      await dialog.waitFor({ state: "detached", timeout: stepMs });
      expect(await page.getByTestId("message-dialog").count()).toBe(0);
      expect(await phaseOf(page)).toBe("error");
      await page.close();
    });
  });
});
