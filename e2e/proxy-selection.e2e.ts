// Choosing how traffic leaves, through the bridge as the proxies page does: the groups of the running core,
// the active path, a manual choice that the core applies at once and that survives a reconnect and a
// restart of the app.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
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
import { browserPath, callWhileWatching, launchBrowser, overBridge, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import {
  connectButton,
  connectOnScreen,
  connectionPreferences,
  openHome,
  phaseOf,
} from "./connection-page";
import { seedActiveProfile } from "./profile-seed";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
const stepMs = 15_000;

interface WireGroup {
  readonly tag: string;
  readonly selected: string;
  readonly items: ReadonlyArray<{ readonly tag: string; readonly urlTestDelay: number }>;
}

/** What a watch of `provider` shows first, once it holds data. */
async function watched<T>(page: Page, app: RunningApp, provider: string): Promise<T> {
  let value: unknown;
  await expect
    .poll(
      async () => {
        const reply = await overBridge(page, app, { provider });
        value = reply.value;
        return reply.state;
      },
      { timeout: stepMs },
    )
    .toBe("data");
  return value as T;
}

const realServers = browserPath !== undefined && hasProxyServerPrograms();

describe.skipIf(!realServers)("choosing a node through the bridge", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let app: RunningApp | undefined;
  let browser: RunningBrowser;
  let mixedPort: number;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-selection-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through the chosen node");
    [mixedPort] = await pickFreeLoopbackPorts(1);
    browser = await launchBrowser(browserPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const preferences = () =>
    ({
      ...connectionPreferences(mixedPort),
      "connection-test-url": { kind: "text", value: `http://127.0.0.1:${web.port}/generate_204` },
    }) as const;

  it("shows the groups and the path in use, applies a choice at once, and keeps it across a reconnect and a restart", async () => {
    const home = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-home-"));
    const first = await startApp(appArgs, {
      home,
      preferences: preferences(),
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Loopback servers",
          configText: JSON.stringify({
            outbounds: [
              servers.outbound("vmess"),
              servers.outbound("trojan"),
              servers.outbound("shadowsocks"),
            ],
          }),
        });
      },
    });
    app = first;
    let page = await openHome(browser, first);
    await connectOnScreen(page, stepMs);

    const groups = await watched<WireGroup[]>(page, first, "proxiesOverviewNotifierProvider");
    expect(groups[0]).toMatchObject({ tag: "select", selected: "auto" });
    expect(groups[0].items.map((item) => item.tag)).toEqual([
      "balance",
      "auto",
      "vmess",
      "trojan",
      "shadowsocks",
    ]);
    expect(groups.map((group) => group.tag)).toEqual(["select", "auto", "balance"]);
    expect(await watched(page, first, "activeProxyNotifierProvider")).toMatchObject({
      tag: "auto",
      type: "urltest",
    });

    const chosen = await callWhileWatching(page, first, "proxiesOverviewNotifierProvider", {
      provider: "proxiesOverviewNotifierProvider",
      method: "changeProxy",
      params: ["select", "trojan"],
    });
    expect(chosen).toMatchObject({ op: "result", ok: true });
    // The service sends the groups at most once per update interval, so the choice shows within one,
    // with the test through it that a node never measured gets as it comes in use.
    await expect
      .poll(
        async () => {
          const active = await watched<{ tag: string; urlTestDelay: number }>(
            page,
            first,
            "activeProxyNotifierProvider",
          );
          return active.tag === "trojan" && active.urlTestDelay > 0;
        },
        { timeout: stepMs },
      )
      .toBe(true);
    const before = await servers.carried();
    const exchange = await getThroughMixedInbound(
      mixedPort,
      `http://127.0.0.1:${web.port}/x`,
      "http",
    );
    expect(exchange.status).toBe(200);
    await expect
      .poll(async () => (await servers.carried()).trojan, { timeout: stepMs })
      .toBe(before.trojan + 1);

    // A reconnect starts the core with the saved choice.
    await connectButton(page).locator("button").click();
    await connectOnScreen(page, stepMs);
    expect(await watched(page, first, "activeProxyNotifierProvider")).toMatchObject({
      tag: "trojan",
    });
    await page.close();
    await first.stop();

    // So does the next run of the app, from the same home.
    app = await startApp(appArgs, { home });
    page = await openHome(browser, app);
    // The user left it connected, so the app connects again by itself.
    await expect.poll(() => phaseOf(page), { timeout: stepMs }).toBe("connected");
    expect(await watched(page, app, "activeProxyNotifierProvider")).toMatchObject({
      tag: "trojan",
    });
    await page.close();
    await app.stop();
    await rm(home, { recursive: true, force: true });
    app = undefined;
  });
});
