import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserPath,
  installFakeBrowser,
  launchAgain,
  launchBrowser,
  startApp,
} from "./app-harness";
import type { FakeBrowser, RunningApp, RunningBrowser } from "./app-harness";

const hiddenStart = ["--launch-mode=autostart", "--start-hidden"];

/** Whether something still listens on the page's port. */
function isListening(uiUrl: string): Promise<boolean> {
  const { port } = new URL(uiUrl);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe.skipIf(browserPath === undefined)("the window of an app running hidden", () => {
  let fakeBrowser: FakeBrowser;
  let app: RunningApp;
  let browser: RunningBrowser;

  beforeAll(async () => {
    fakeBrowser = await installFakeBrowser();
    app = await startApp(hiddenStart, {
      env: { PATH: `${fakeBrowser.binDir}${path.delimiter}${process.env.PATH ?? ""}` },
    });
    browser = await launchBrowser(browserPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fakeBrowser?.remove();
  });

  it("comes back on a second launch, whose window connects; the second launch ends with 0", async () => {
    expect(await fakeBrowser.starts()).toEqual([]);
    const second = await launchAgain(app, []);
    expect(second).toMatchObject({ code: 0, signal: null });

    const starts = await fakeBrowser.starts();
    expect(starts).toHaveLength(1);
    const launchPage = starts[0].find((arg) => arg.startsWith("--app="))?.slice("--app=".length);
    expect(launchPage).toMatch(/^file:\/\//);

    // The test's browser takes the window's place: the launch page leads it to the app.
    const page = await browser.context.newPage();
    await page.goto(launchPage!);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/intro");
    expect(await page.getByTestId("startup-loading-view").count()).toBe(0);
    expect(app.stderrText()).not.toContain("No window could be opened");
  });

  it("is not opened twice while a page is connected", async () => {
    expect(await launchAgain(app, [])).toMatchObject({ code: 0 });
    expect(await fakeBrowser.starts()).toHaveLength(1);
  });
});

describe.skipIf(browserPath === undefined)("an app that cannot open its window", () => {
  it("says where to open the page and runs its start-up as a hidden start does", async () => {
    // No display: the browser it starts ends at once.
    const app = await startApp([], { env: { DISPLAY: "", WAYLAND_DISPLAY: "" } });
    try {
      await expect
        .poll(() => app.stderrText(), { timeout: 30_000 })
        .toMatch(/\[bootstrap\] local startup ready \[\d+ms\]/);
      expect(app.stderrText()).toContain(
        `No window could be opened. Open ${app.uiUrl} in a browser.`,
      );
    } finally {
      await app.stop();
    }
  });
});

describe.skipIf(browserPath === undefined)("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "passes %s on to the app and ends with it",
    async (signal) => {
      const app = await startApp(hiddenStart, { throughNpm: true });
      expect(await isListening(app.uiUrl)).toBe(true);
      // npm ends only once the app has ended, so nothing may listen any more.
      await app.stop(signal);
      expect(await isListening(app.uiUrl)).toBe(false);
    },
  );
});
