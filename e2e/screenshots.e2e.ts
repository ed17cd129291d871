// The main screens of a signed-in, connected app with a subscription of real nodes on loopback, in
// English, Simplified Chinese and Persian at a phone, a tablet and a desktop width: one picture each,
// and what a user could not read on them.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ApiTestServer } from "../src/api/testing/api-test-server";
import { FakeDedicatedExitsService } from "../src/api/testing/fake-dedicated-exits-service";
import { DateTime } from "../src/base/date-time";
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
import { browserPath, launchBrowser, overBridge, repoRoot } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { boxedBoldHan, textsInForeignFonts } from "./screen-checks";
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
import { showLocale, waitForStillPage } from "./page-waits";

/** Where the run leaves its pictures; git ignores the folder. */
export const screenshotDir = path.join(repoRoot, "test-results", "screens");

const locales = ["en", "zhCn", "fa"] as const;
const widthsPx = [599, 840, 1280] as const;

/** Tags in the service's grammar, whose titles are their region's name. */
const serviceTags = ["jp-tyo-01 vmess ws.tls", "us-lax-02 shadowsocks tcp"];
/** Tags of a user's own subscription: each is its node's title. */
const ownTags = ["clash-vmess", "road-ss", "SS Tokyo", "🇯🇵 Clash SS"];

interface Screen {
  readonly name: string;
  readonly location: string;
  /** What shows once the screen has its data. */
  readonly ready: string;
}

const screens: readonly Screen[] = [
  { name: "home", location: "/", ready: '[data-testid="home-connect-button"]' },
  { name: "proxies", location: "/proxies", ready: '[data-testid="proxies-grid"]' },
  { name: "profiles", location: "/profiles", ready: '[data-testid="profiles-page"]' },
  { name: "add-profile", location: "/add", ready: '[data-testid="add-profile-sheet"]' },
  { name: "settings", location: "/settings", ready: '[data-testid="device-settings-page"]' },
  {
    name: "smart-router",
    location: "/config-options",
    ready: '[data-testid="config-options-page"]',
  },
  { name: "account", location: "/account", ready: '[data-testid="account-membership-card"]' },
  { name: "exits", location: "/outbounds", ready: '[data-testid="outbound-tile"]' },
  { name: "about", location: "/about", ready: "h1" },
  { name: "logs", location: "/logs", ready: '[data-testid="logs-page"]' },
];

const viewportHeightPx = 900;
const tallestPx = 6000;

/**
 * Waits until the page holds still, then makes the window as tall as the page's own scrolling area
 * needs, so one picture shows the whole screen.
 */
async function settle(page: Page, widthPx: number): Promise<void> {
  await page.setViewportSize({ width: widthPx, height: viewportHeightPx });
  await waitForStillPage(page);
  const overflowPx = await page.evaluate(() => {
    let most = 0;
    for (const element of document.querySelectorAll("*")) {
      const { overflowY } = getComputedStyle(element);
      if (overflowY !== "auto" && overflowY !== "scroll") continue;
      most = Math.max(most, element.scrollHeight - element.clientHeight);
    }
    return most;
  });
  if (overflowPx > 0) {
    await page.setViewportSize({
      width: widthPx,
      height: Math.min(tallestPx, viewportHeightPx + overflowPx),
    });
  }
  await waitForStillPage(page);
}

const realServers = browserPath !== undefined && hasProxyServerPrograms();

describe.skipIf(!realServers)("the main screens in each language and width", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let server: ApiTestServer;
  let service: ServiceEnvironment | undefined;
  let app: RunningApp;
  let browser: RunningBrowser;
  let page: Page;
  const call = (provider: string, method: string, params: unknown[] = []) =>
    overBridge(page, app, { provider, method, params });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-screens-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through a node");
    server = await ApiTestServer.start();
    answerSignIn(server, paidAccount, { id: 31, uuid: "d31", uid: "a1", sub_infos: [] });
    const exits = new FakeDedicatedExitsService({
      windowEnd: () => DateTime.fromEpochMs(Date.now(), { isUtc: true }),
      ownerUid: "a1",
    });
    exits.outbounds.push(
      FakeDedicatedExitsService.outbound({
        id: 12,
        uuid: "e12",
        uid: "a1",
        country_code: "US",
        country_name: "United States",
        city_name: "Dallas",
        connection_address: "203.0.113.7",
      }),
    );
    exits.install(server);
    service = await serviceEnvironment(server);
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    const outbounds = [...serviceTags, ...ownTags].map((tag, index) =>
      servers.outbound(index % 2 === 0 ? "vmess" : "shadowsocks", tag),
    );
    app = await startSubscribedApp(
      service,
      {
        "service-mode": { kind: "text", value: "proxy" },
        "mixed-port": { kind: "int", value: mixedPort },
        "connection-test-url": { kind: "text", value: `http://127.0.0.1:${web.port}/generate_204` },
      },
      [
        {
          name: "Subscription",
          configText: JSON.stringify({ outbounds }),
          isActive: true,
          url: "https://127.0.0.1:1/sub",
          usage: { used: 1n << 30n, total: 1n << 40n, expire: DateTime.utc(2099, 1, 1) },
        },
      ],
    );
    browser = await launchBrowser(browserPath!);
    page = await openApp(browser, app, { width: 1280, height: viewportHeightPx });
    await signIn(call, "/signin");
    await call("routerProvider", "go", ["/"]);
    const connect = page.locator(
      '[data-testid="home-connect-button"] button[aria-label="Tap To Connect"]',
    );
    await connect.waitFor({ timeout: 30_000 });
    await connect.click();
    await page
      .locator('[data-testid="home-connect-button"][data-phase="connected"]')
      .waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await endServiceSuite({ browser, app, server, service });
    await web?.close();
    await servers?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it.each(locales)(
    "draws every main screen in %s in the fonts the page ships, with no boxes for letters",
    async (locale) => {
      await mkdir(screenshotDir, { recursive: true });
      await showLocale(page, app, locale);
      const faults: Record<string, unknown> = {};
      for (const screen of screens) {
        await call("routerProvider", "go", [screen.location]);
        for (const widthPx of widthsPx) {
          await page.locator(screen.ready).first().waitFor({ timeout: 20_000 });
          await settle(page, widthPx);
          const at = `${screen.name} ${widthPx}`;
          const found = {
            foreignFonts: await textsInForeignFonts(page),
            boxes: locale === "zhCn" ? await boxedBoldHan(page) : [],
          };
          for (const [kind, list] of Object.entries(found)) {
            if (list.length > 0) faults[`${at} ${kind}`] = list;
          }
          await page.screenshot({
            path: path.join(screenshotDir, `${screen.name}-${locale}-${widthPx}.png`),
            fullPage: true,
          });
        }
      }
      expect(faults).toEqual({});
    },
    300_000,
  );
});
