// What the core settings do on this build, read from outside: the engine's configuration as the
// service hands it to the engine, with TLS fragmentation, multiplexing and LAN sharing on. The engine
// multiplexes and the mixed inbound listens beyond loopback; fragmentation, which the engine lacks,
// is nowhere in the configuration, and the screens and the service's log say it is not applied.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findProgramOnPath } from "../src/platform/native/engine-process";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import {
  hasProxyServerPrograms,
  startTestProxyServers,
  startTestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import type {
  TestProxyServers,
  TestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import { browserPath, launchBrowser, overBridge, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { connectionPreferences, openHome } from "./connection-page";
import { seedActiveProfile } from "./profile-seed";

const stepMs = 20_000;
const realServers = browserPath !== undefined && hasProxyServerPrograms();

/** One absolute-form GET through the mixed inbound reached at `host`, answered with its body. */
function getThrough(host: string, port: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port }, () =>
      socket.write(
        `GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nConnection: close\r\n\r\n`,
      ),
    );
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (reply += chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(reply.slice(reply.indexOf("\r\n\r\n") + 4)));
  });
}

describe.skipIf(!realServers)("TLS fragmentation, multiplexing and LAN sharing turned on", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let app: RunningApp;
  let browser: RunningBrowser;
  let page: Page;
  let mixedPort: number;
  let configCopy: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-applied-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through the node");
    [mixedPort] = await pickFreeLoopbackPorts(1);
    // The engine the service finds first on its path keeps a copy of the configuration it is
    // handed on standard input, then runs the real engine with it.
    const engine = findProgramOnPath("v2ray", process.env.PATH)!;
    const binDir = path.join(dir, "bin");
    configCopy = path.join(dir, "engine-config.json");
    await mkdir(binDir);
    await writeFile(
      path.join(binDir, "v2ray"),
      `#!/bin/sh\ncat > '${configCopy}'\nexec '${engine}' "$@" < '${configCopy}'\n`,
    );
    await chmod(path.join(binDir, "v2ray"), 0o755);
    app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
      env: { PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ""}` },
      preferences: {
        ...connectionPreferences(mixedPort),
        "enable-tls-fragment": { kind: "bool", value: true },
        "enable-tls-padding": { kind: "bool", value: false },
        "enable-mux": { kind: "bool", value: true },
        "mux-max-streams": { kind: "int", value: 4 },
        "allow-connection-from-lan": { kind: "bool", value: true },
      },
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Loopback",
          configText: JSON.stringify({ outbounds: [servers.outbound("vmess", "jp-tyo-01")] }),
        });
      },
    });
    browser = await launchBrowser(browserPath!);
    page = await openHome(browser, app);
    const connectButton = page.locator(
      '[data-testid="home-connect-button"] button[aria-label="Tap To Connect"]',
    );
    await connectButton.waitFor({ timeout: stepMs });
    await connectButton.click();
    await page
      .locator('[data-testid="home-connect-button"][data-phase="connected"]')
      .waitFor({ timeout: stepMs });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await web?.close();
    await servers?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    // Latency tests and requests alike stayed on loopback.
    expect(servers?.destinationsBeyondLoopback() ?? []).toEqual([]);
  });

  it("multiplexes the node's connections and listens beyond loopback, as the configuration says", async () => {
    const config = JSON.parse(await readFile(configCopy, "utf8")) as {
      outbounds: { tag: string; protocol: string; mux?: unknown }[];
    };
    const node = config.outbounds.find((outbound) => outbound.protocol === "vmess");
    expect(node?.mux).toEqual({ enabled: true, concurrency: 4 });
    // 127.0.0.2 is another address of the machine: only a listener beyond loopback takes it.
    expect(await getThrough("127.0.0.2", mixedPort, `http://127.0.0.1:${web.port}/lan`)).toBe(
      "through the node",
    );
    expect(web.paths).toContain("/lan");
  });

  it("gives the engine no fragmentation, and says so on the screens and in the service's log", async () => {
    expect(await readFile(configCopy, "utf8")).not.toMatch(/fragment/i);
    const boxLog = await readFile(path.join(app.home, "working", "box.log"), "utf8");
    expect(boxLog).toMatch(/core: options on that this build does not apply \[enable-tls-fragment/);

    await overBridge(page, app, {
      provider: "routerProvider",
      method: "go",
      params: ["/config-options"],
    });
    const overview = page.getByTestId("config-overview");
    await overview
      .getByTestId("apply-state-badge")
      .and(page.locator('[data-state="active"]'))
      .waitFor({
        timeout: stepMs,
      });
    const tile = overview.getByTestId("overview-fragment");
    await expect(tile.getByTestId("overview-value").textContent()).resolves.toBe("Fragment");
    await expect(tile.getByTestId("not-applied").textContent()).resolves.toBe(
      "Not applied by this build",
    );
    await expect(tile.textContent()).resolves.not.toContain("Active");
    const fragmentRow = page
      .getByTestId("config-fragment")
      .getByTestId("not-applied")
      .and(page.locator('[data-option="enable-tls-fragment"]'));
    await expect(fragmentRow.count()).resolves.toBe(1);
  });
});
