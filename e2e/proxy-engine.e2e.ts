// The connection road through the real engine: a profile whose nodes are real servers on loopback (the
// engine's own VMess, Trojan over TLS with a test authority, and ss-server), traffic through the app's
// mixed port, the figures on screen, and the engine and the service dying under a connection.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatByteSize } from "../src/core/connection/ui/byte-formatting";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import {
  descendantsOf,
  isListening,
  isProcessAlive,
} from "../src/platform/native/native-observation-test-kit";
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
import { browserPath, launchBrowser, startApp, startAppForSuite } from "./app-harness";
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
import { seedActiveProfile } from "./profile-seed";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
const stepMs = 10_000;

/** The app's processes below its launch: the native service and the engine it runs. */
async function appProcesses(app: RunningApp, servers: TestProxyServers) {
  const below = await descendantsOf(app.pid);
  const service = below.find((each) => each.command.includes("native-service-main"));
  const engine = below.find(
    (each) => each.command.includes("v2ray") && !servers.pids.includes(each.pid),
  );
  return { servicePid: service?.pid, enginePid: engine?.pid };
}

const realServers = browserPath !== undefined && hasProxyServerPrograms();

describe.skipIf(!realServers)("the connection road through the engine in the browser", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  let mixedPort: number;
  const body = "y".repeat(40 * 1024);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-servers-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer(body);
    [mixedPort] = await pickFreeLoopbackPorts(1);
    app = await startApp(appArgs, {
      preferences: connectionPreferences(mixedPort),
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Loopback servers",
          configText: JSON.stringify({
            outbounds: [
              servers.outbound("vmess", "VMess §1"),
              servers.outbound("trojan", "Trojan"),
              servers.outbound("shadowsocks", "Shadowsocks"),
            ],
          }),
        });
      },
    });
    browser = await launchBrowser(browserPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("carries traffic through the profile's server with its figures on screen, and shows the engine's and the service's deaths as stopped connections that connect again", async () => {
    const page = await openHome(browser, app);
    await connectOnScreen(page, stepMs);

    const before = await servers.carried();
    const exchange = await getThroughMixedInbound(
      mixedPort,
      `http://127.0.0.1:${web.port}/through-vmess`,
      "http",
    );
    expect(exchange.status).toBe(200);
    expect(exchange.body === body).toBe(true);
    expect(web.paths.at(-1)).toBe("/through-vmess");
    await expect
      .poll(async () => (await servers.carried()).vmess, { timeout: stepMs })
      .toBe(before.vmess + 1);
    expect((await servers.carried()).shadowsocks).toBe(before.shadowsocks);
    // The totals are exactly the bytes this client sent and received.
    const footer = page.getByTestId("sidebar-status-footer");
    await footer
      .locator(`[aria-label="Uploaded: ${formatByteSize(exchange.sentBytes)}"]`)
      .waitFor({ timeout: stepMs });
    await footer
      .locator(`[aria-label="Downloaded: ${formatByteSize(exchange.receivedBytes)}"]`)
      .waitFor({ timeout: stepMs });

    for (const victim of ["enginePid", "servicePid"] as const) {
      const pids = await appProcesses(app, servers);
      const pid = pids[victim];
      expect(pid, victim).toBeGreaterThan(0);
      const hits = web.paths.length;
      process.kill(pid!, "SIGKILL");
      const dialog = await readAndCloseDialog(page, stepMs);
      expect(dialog).toContain("Unexpected");
      // The engine's end is told as it happened, not as an older warning.
      if (victim === "enginePid")
        expect(dialog).toContain("the proxy engine stopped unexpectedly [signal=SIGKILL]");
      expect(await phaseOf(page)).not.toBe("connected");
      expect(await isProcessAlive(pids.enginePid!)).toBe(false);
      expect(await isListening(mixedPort)).toBe(false);
      await expect(
        getThroughMixedInbound(mixedPort, `http://127.0.0.1:${web.port}/after`, "connect"),
      ).rejects.toThrow();
      expect(web.paths.length).toBe(hits);

      await connectOnScreen(page, stepMs);
      const again = await getThroughMixedInbound(
        mixedPort,
        `http://127.0.0.1:${web.port}/again`,
        "socks",
      );
      expect(again.status).toBe(200);
    }
    await page.close();
  });
});

describe.skipIf(browserPath === undefined)("the connection road without the engine", () => {
  // A free port of its own: the default one may be held by any other app on the machine.
  let mixedPort = 0;
  beforeAll(async () => {
    [mixedPort] = await pickFreeLoopbackPorts(1);
  });
  const session = startAppForSuite(appArgs, () => ({
    // A PATH without the engine: the app itself runs without it.
    env: { PATH: "/nonexistent" },
    preferences: connectionPreferences(mixedPort),
    seed: async (home) => {
      await seedActiveProfile(home, {
        name: "Needs the engine",
        configText: JSON.stringify({
          outbounds: [
            { type: "vless", tag: "vless", server: "127.0.0.1", server_port: 9, uuid: "u" },
          ],
        }),
      });
    },
  }));

  it("fails the connect of a profile that needs it with a text naming the package to install", async () => {
    const page = await openHome(session.browser, session.app);
    await expect.poll(() => buttonLabel(page), { timeout: stepMs }).toBe("Tap To Connect");
    await connectButton(page).locator("button").click();
    expect(await readAndCloseDialog(page, stepMs)).toContain(
      "The proxy engine is not installed. Install the v2ray package (sudo apt-get install v2ray), then retry.",
    );
    expect(await phaseOf(page)).toBe("error");
    await page.close();
  });
});
