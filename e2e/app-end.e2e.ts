// How the app ends: however it is told to, it ends only once its native service and the service's
// engine have, so that nothing of it runs on, or writes into its folders, after it.
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { descendantsOf } from "../src/platform/native/native-observation-test-kit";
import { hasProxyServerPrograms } from "../src/platform/native/proxy-servers-test-kit";
import {
  browserPath,
  installFakeBrowser,
  launchBrowser,
  openBridgeSession,
  startApp,
  withholdFirstFrame,
} from "./app-harness";
import type { RunningApp, RunningBrowser, StartAppOptions } from "./app-harness";
import { connectButton, connectOnScreen, connectionPreferences, openHome } from "./connection-page";
import { directCoreConfig, seedActiveProfile } from "./profile-seed";

const hiddenStart = ["--launch-mode=autostart", "--start-hidden"];

/** Read at once, with no await between the app's end and the reading. */
function isRunningNow(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    return false;
  }
}

/** The size of every file below `folder`, by its path there. */
async function fileSizes(folder: string): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    sizes[path.relative(folder, file)] = (await stat(file).catch(() => undefined))?.size ?? 0;
  }
  return sizes;
}

/**
 * What of the app outlived it: the processes below it (recorded while it ran) still running as it
 * ended, and the files of its home that grew or appeared after its end, once those have ended too.
 */
async function leftoversOf(
  app: RunningApp,
  below: readonly { pid: number; command: string }[],
): Promise<{ running: string[]; writtenAfter: string[] }> {
  await app.ended;
  const running = below.filter((each) => isRunningNow(each.pid));
  const atEnd = await fileSizes(app.home);
  await expect
    .poll(() => running.some((each) => isRunningNow(each.pid)), { timeout: 30_000 })
    .toBe(false);
  const later = await fileSizes(app.home);
  return {
    running: running.map((each) => each.command),
    writtenAfter: Object.keys(later).filter((file) => later[file] !== atEnd[file]),
  };
}

describe.skipIf(browserPath === undefined)("the app's end", () => {
  let browser: RunningBrowser;
  let home: string;

  beforeAll(async () => {
    browser = await launchBrowser(browserPath!);
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function startInOwnHome(options: StartAppOptions): Promise<RunningApp> {
    home = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-end-home-"));
    return startApp(hiddenStart, { ...options, home });
  }

  it.skipIf(!hasProxyServerPrograms()).each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "on %s while connected comes after its native service's and engine's, which write nothing after it",
    async (signal) => {
      try {
        const [mixedPort, testPort, ...serverPorts] = await pickFreeLoopbackPorts(4);
        // Nodes whose servers are down, tested every second: the engine logs each failed test.
        const app = await startInOwnHome({
          preferences: {
            ...connectionPreferences(mixedPort),
            "connection-test-url": { kind: "text", value: `http://127.0.0.1:${testPort}/204` },
            "url-test-interval": { kind: "int", value: 1 },
          },
          seed: async (folder) => {
            const outbounds = serverPorts.map((port, index) => ({
              type: "shadowsocks",
              tag: `down-${index}`,
              server: "127.0.0.1",
              server_port: port,
              method: "aes-256-gcm",
              password: "down",
            }));
            await seedActiveProfile(folder, {
              name: "Down",
              configText: JSON.stringify({ outbounds }),
            });
          },
        });
        const page = await openHome(browser, app);
        await connectOnScreen(page);
        await page.close();
        const below = await descendantsOf(app.pid);
        expect(below.map((each) => each.command)[0]).toContain("native-service-main");

        process.kill(app.pid, signal);
        expect(await leftoversOf(app, below)).toEqual({ running: [], writtenAfter: [] });
        // Ended by the signal, as before, for the shell or launcher that sent it.
        expect(await app.stop()).toEqual({ code: null, signal });
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it("on the page's quit, a No to data collection at the intro, comes after its native service's", async () => {
    try {
      const app = await startInOwnHome({ env: { TARNEL_DISTRIBUTION_CHANNEL: "google-play" } });
      const bridge = await openBridgeSession(app);
      expect(await bridge.call("introControllerProvider", "startIntro")).toMatchObject({
        ok: true,
        value: "consentRequired",
      });
      const below = await descendantsOf(app.pid);
      expect(below.map((each) => each.command)[0]).toContain("native-service-main");

      // The app ends without answering.
      void bridge.call("introControllerProvider", "answerConsentDialog", ["no"]).catch(() => {});
      expect(await leftoversOf(app, below)).toEqual({ running: [], writtenAfter: [] });
      expect(await app.stop()).toEqual({ code: 0, signal: null });
      bridge.close();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }, 60_000);

  it("leaves a page that still showed the start telling that it lost contact with the app", async () => {
    // A window that never connects by itself, and a page that draws no frame: the start waits.
    const fakeBrowser = await installFakeBrowser(true);
    try {
      home = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-end-home-"));
      const app = await startApp([], {
        home,
        env: { PATH: `${fakeBrowser.binDir}${path.delimiter}${process.env.PATH ?? ""}` },
      });
      const page = await browser.context.newPage();
      await withholdFirstFrame(page);
      await page.goto(app.uiUrl);
      await expect
        .poll(() => page.getByTestId("app-name").textContent(), { timeout: 20_000 })
        .toBe("Tarnel");

      await app.stop();
      const notice = page.getByTestId("bridge-lost-notice");
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.innerText()).toContain("Lost contact with the app");
      await page.close();
    } finally {
      await fakeBrowser.remove();
      await rm(home, { recursive: true, force: true });
    }
  }, 60_000);

  it("leaves a page still open telling that it lost contact with the app, over the Connected it showed", async () => {
    try {
      const [mixedPort] = await pickFreeLoopbackPorts(1);
      const app = await startInOwnHome({
        preferences: connectionPreferences(mixedPort),
        seed: async (folder) => {
          await seedActiveProfile(folder, {
            name: "Direct",
            configText: JSON.stringify(directCoreConfig),
          });
        },
      });
      const page = await openHome(browser, app);
      await connectOnScreen(page);
      const notice = page.getByTestId("bridge-lost-notice");
      expect(await notice.count()).toBe(0);

      await app.stop();
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.innerText()).toContain("Lost contact with the app");
      // It covers the window: the button underneath takes no press.
      const box = (await connectButton(page).boundingBox())!;
      const atButton = await page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest('[data-testid="bridge-lost-notice"]') !== null,
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(atButton).toBe(true);
      await page.close();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }, 60_000);
});
