/*
 * Drives the app in a real browser from the connect button to a working proxy, and then into the
 * ways a connection can fail. The first suite sends one request through the mixed inbound to a
 * local web server and holds the traffic figures on screen against what was carried. The second
 * runs one test body over a table of cases and compares the dialog, the home card and the log
 * page. In both, the port is settled before the app starts, because the app reads it from its
 * preferences.
 */
import { createServer, request } from "node:http";
import type { Server } from "node:http";
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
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
  freeLoopbackPort,
  openHome,
  phaseOf,
  readAndCloseDialog,
} from "./connection-page";
import { directCoreConfig, profileFileOf, seedActiveProfile } from "./profile-seed";
import { canRunAsOtherUser } from "../src/platform/native/other-user-test-kit";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
/**
 * The limit for a single step, not for a whole test. The request through the proxy uses it as its
 * socket timeout too.
 */
const stepMs = 5000;

/** The rates and totals of the side panel (or of the home card), by their labels, as "<label>: <figure>". */
const panelFigures = (page: Page, holder = "sidebar-status-footer") =>
  page
    .getByTestId(holder)
    .locator(
      '[aria-label^="Upload speed: "], [aria-label^="Download speed: "], [aria-label^="Uploaded: "], [aria-label^="Downloaded: "]',
    )
    .evaluateAll((figures) => figures.map((figure) => figure.getAttribute("aria-label") ?? ""));

/** A GET of `url` through the HTTP proxy at `proxyPort` (absolute form); answers status and body. */
function getThroughProxy(proxyPort: number, url: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Parsed only for the Host header. The request line keeps the whole URL, which is how an HTTP
    // proxy learns where to go.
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
        // Lets the stream join a character whose bytes are split between two chunks, so that
        // adding strings together is sound.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        response.on("error", reject);
      },
    );
    // Node only reports an idle socket and leaves it open. Destroying it with an error raises
    // "error", which rejects the promise; without this the call could hang.
    outgoing.on("timeout", () => outgoing.destroy(new Error("no answer through the proxy")));
    // A refused connection ends here as well, which the check after disconnecting counts on.
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** Waits until every traffic figure of the side panel passes `isExpected`; answers them. */
async function expectPanelFigures(
  page: Page,
  isExpected: (figure: string) => boolean,
  holder?: string,
) {
  // Filled inside the poll, so the caller gets the very figures that passed and not a later
  // reading that may differ.
  let figures: string[] = [];
  await expect
    .poll(
      async () => {
        figures = await panelFigures(page, holder);
        // The count matters: every() is true for an empty list, so a panel that has not drawn its
        // figures yet would pass.
        return figures.length === 4 && figures.every(isExpected);
      },
      { timeout: stepMs },
    )
    .toBe(true);
  return figures;
}

/**
 * A dash in place of a value is what the figures show while there is no connection.
 */
const isMissingFigure = (figure: string) => figure.endsWith(": —");

/**
 * A mixed port below the first one the system lets an ordinary user open, for an app run as
 * nobody; none where the tests cannot run a program as another user or every port is open.
 */
function privilegedPortCases() {
  const port = 81;
  const firstOpen = Number(
    readFileSync("/proc/sys/net/ipv4/ip_unprivileged_port_start", { encoding: "utf8", flag: "r" }),
  );
  // Written as a negation so that an unreadable number, which becomes NaN, also skips the case.
  // With 1024 in the file port 81 is closed to ordinary users and the case runs; with 0 it is
  // skipped.
  if (!canRunAsOtherUser || !(firstOpen > port)) {
    console.info("the privileged mixed port case is skipped: no other user, or every port is open");
    return [];
  }
  // Only this case has `userId` and `port`. The suite below asks for those keys by `in`, so adding
  // either to another case changes how its app is started.
  return [
    {
      name: "a mixed port this user may not open",
      configText: JSON.stringify(directCoreConfig),
      holdsMixedPort: false,
      message: () =>
        `The system does not let this user open port ${port}. Choose another mixed port in the settings, such as one above 1023, then connect again.`,
      cause: undefined,
      userId: 65534,
      port,
    },
  ];
}

describe.skipIf(browserPath === undefined)("connection road in the browser", () => {
  describe("with a profile the core accepts", () => {
    let app: RunningApp;
    let browser: RunningBrowser;
    let target: Server;
    let mixedPort: number;
    // 65536 bytes, enough to stand out in the download total whatever the headers add.
    const targetBody = "x".repeat(64 * 1024);
    const seenPaths: string[] = [];

    beforeAll(async () => {
      target = createServer((incoming, outgoing) => {
        seenPaths.push(incoming.url ?? "");
        outgoing.writeHead(200, { "content-type": "text/plain" }).end(targetBody);
      });
      // Port 0 lets the system choose; the test reads the chosen port from address() later.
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
      // The browser and the app may be unset when the setup failed before reaching them.
      await browser?.close();
      await app?.stop();
      await new Promise((resolve) => target?.close(resolve));
    });

    it("connects, carries traffic through the mixed inbound with figures in the side panel, and disconnects", async () => {
      const page = await openHome(browser, app);
      const sidebarStatus = page.getByTestId("sidebar-connection-status");
      await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Tap To Connect");
      expect(await page.getByTestId("active-profile-tile").textContent()).toBe("Loopback");
      // Taken before connecting, so the figures seen later must come from this connection.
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
      // The target sees a bare path although the proxy was asked with a full URL, so the core has
      // rewritten the request. The exact list also shows that it arrived once.
      expect(seenPaths).toEqual(["/through-the-core"]);
      // The statistics come once a second; the totals count what the inbound really carried.
      const figures = await expectPanelFigures(
        page,
        (figure) => !isMissingFigure(figure) && !/^(Uploaded|Downloaded): 0B$/.test(figure),
      );
      // The body alone is 64KiB and the headers add a little, so anything from 60 to just under 70
      // passes. "64.3KiB" fits, while "6.4KiB" or a doubled "128KiB" does not.
      expect(figures).toContainEqual(expect.stringMatching(/^Downloaded: 6\d(\.\d+)?KiB$/));
      // A narrow window has no side panel: the home page shows the same figures.
      await page.setViewportSize({ width: 599, height: 800 });
      // The totals must repeat the panel's words exactly, which holds because nothing more is sent
      // in between. The speeds change from second to second, so they need only be present.
      await expectPanelFigures(
        page,
        (figure) =>
          !isMissingFigure(figure) &&
          (!/^(Uploaded|Downloaded): /.test(figure) || figures.includes(figure)),
        "home-traffic-card",
      );
      // The checks after disconnecting read the side panel again, so it has to be back on screen.
      await page.setViewportSize({ width: 1000, height: 800 });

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

  describe.each([
    {
      name: "a profile the core refuses",
      configText: JSON.stringify({ log: { level: "warn" } }),
      holdsMixedPort: false,
      message: () =>
        "The core refused this profile's configuration. Update or edit the profile, then connect again.",
      cause: 'decode config: missing "outbounds" list',
    },
    {
      name: "a mixed port another program holds",
      configText: JSON.stringify(directCoreConfig),
      holdsMixedPort: true,
      message: (port: number) =>
        `Port ${port} is in use by another program. Quit that program or choose another mixed port in the settings, then connect again.`,
      cause: undefined,
    },
    ...privilegedPortCases(),
    {
      name: "a profile whose file is missing",
      configText: undefined,
      holdsMixedPort: false,
      message: () =>
        "This profile's configuration file is missing. Update the profile, then connect again.",
      cause: undefined,
    },
  ])("with $name", ({ configText, holdsMixedPort, message, cause, ...asUser }) => {
    let app: RunningApp;
    let browser: RunningBrowser;
    let mixedPort: number;
    let holder: ReturnType<typeof createNetServer> | undefined;

    beforeAll(async () => {
      // The case for the closed port brings its own number; the others take a free one.
      mixedPort = "port" in asUser ? asUser.port : await freeLoopbackPort();
      // The port has to be taken before the app starts, so that the connection finds it in use.
      if (holdsMixedPort) {
        // It holds the port and drops whatever connects (the app's port probes), so it can close.
        holder = createNetServer((socket) => socket.destroy());
        await new Promise<void>((resolve) => holder!.listen(mixedPort, "127.0.0.1", resolve));
      }
      app = await startApp(appArgs, {
        ...("userId" in asUser ? { userId: asUser.userId } : {}),
        preferences: connectionPreferences(mixedPort),
        seed: async (home) => {
          const id = await seedActiveProfile(home, {
            name: "Failing",
            configText: configText ?? "{}",
          });
          // Seeding needs some text to write, hence the "{}" above. Removing the file afterwards
          // leaves a profile that is still the active one but has nothing to load.
          if (configText === undefined) await rm(profileFileOf(home, id));
        },
      });
      browser = await launchBrowser(browserPath!);
    });

    afterAll(async () => {
      await browser?.close();
      await app?.stop();
      await new Promise((resolve) =>
        holder === undefined ? resolve(undefined) : holder.close(resolve),
      );
    });

    it("names the cause in the dialog and on the card's detail card, whose View logs finds its id", async () => {
      const page = await openHome(browser, app);
      await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Tap To Connect");
      await connectButton(page).locator("button").click();

      // The service's words come folded under Details, in the dialog as on the card.
      await page.getByTestId("message-dialog").waitFor({ timeout: stepMs });
      // This has to be read before the dialog is closed. textContent also reaches folded text,
      // which innerText would leave out. Where no cause is expected, 1 ms is enough to find
      // nothing, and the catch turns that into undefined.
      const dialogWords = await page
        .getByTestId("message-dialog-technical-detail")
        .textContent({ timeout: cause === undefined ? 1 : stepMs })
        .catch(() => undefined);
      const dialogText = await readAndCloseDialog(page, stepMs);
      expect(dialogText).toContain(message(mixedPort));
      expect(dialogText).not.toMatch(/retry/i);
      // The text read from the dialog starts with the fold's own label, which is cut off. Without
      // a detail the value stays undefined, which equals the case's `cause`.
      expect(dialogWords?.replace(/^Details/, "")).toBe(cause);
      expect(await phaseOf(page)).toBe("error");
      // The button offers the connection again.
      expect(await buttonLabel(page)).toBe("Tap To Connect");

      // Comparing the whole list shows that there is exactly one notice and that it says nothing
      // else. The dialog could only be checked with toContain, as its text includes its button.
      expect(await page.getByTestId("connection-error-text").allInnerTexts()).toEqual([
        message(mixedPort),
      ]);
      const cardWords = page.getByTestId("connection-error-technical-detail");
      // The card keeps the words in their own element, so no label has to be cut off here.
      if (cause === undefined) expect(await cardWords.count()).toBe(0);
      else expect(await cardWords.locator("bdi").textContent()).toBe(cause);
      const idLine = await page.getByTestId("connection-diagnostic-id").innerText();
      // "Diagnostic ID: start-12" yields "start-12". Any other wording yields undefined and fails
      // at the next check instead of giving the log filter a wrong value.
      const diagnosticId = /^Diagnostic ID: (start-\d+)$/.exec(idLine)?.[1];
      expect(diagnosticId).toBeDefined();

      await page.getByRole("button", { name: "View logs" }).click();
      await page.getByTestId("logs-page").waitFor({ timeout: stepMs });
      // The page opens the log with the id through the app; the filter shows it once the app answers.
      await expect
        .poll(() => page.getByRole("textbox", { name: "Filter" }).inputValue(), { timeout: stepMs })
        .toBe(diagnosticId);
      const rows = page.getByTestId("log-row");
      // Waiting for a first row keeps the loop below from passing on an empty log.
      await expect.poll(() => rows.count(), { timeout: stepMs }).toBeGreaterThan(0);
      // Every row shown must hold the id, which proves that the filter is applied and not merely
      // filled in.
      for (const row of await rows.allTextContents()) expect(row).toContain(diagnosticId);
      await page.close();
    });
  });
});
