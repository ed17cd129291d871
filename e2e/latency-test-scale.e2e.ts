// A latency test of a 5,000-node profile from the proxies page: most nodes on three ss-servers on
// loopback, some on closed ports. The test ends in bounded time and memory, shows its progress while it
// runs, keeps the page's frames short while the figures pour in, gives every live node a figure of its
// own (none far above the others of its server) and every dead one a failure, shows on its tiles the
// figures the service measured, and can be cancelled.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { descendantsOf } from "../src/platform/native/native-observation-test-kit";
import {
  hasProxyServerPrograms,
  startShadowsocksServers,
  startTestWebServerThread,
} from "../src/platform/native/proxy-servers-test-kit";
import type {
  TestShadowsocksServer,
  TestWebServerThread,
} from "../src/platform/native/proxy-servers-test-kit";
import { browserPath, launchBrowser, overBridge, startApp } from "./app-harness";
import type { RunningApp, RunningBrowser } from "./app-harness";
import { connectOnScreen, connectionPreferences, openHome } from "./connection-page";
import { seedActiveProfile } from "./profile-seed";

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
const nodeCount = 5000;
const deadCount = 40;
const testLimitMs = 120_000;
const serviceLimitBytes = 400 * 1024 * 1024;
const appLimitBytes = 600 * 1024 * 1024;

async function rssBytesOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return match === null ? 0 : Number(match[1]) * 1024;
}

/** The app's own process (the one that serves the page) and its native service below it. */
async function appProcesses(app: RunningApp): Promise<{ appPid: number; servicePid: number }> {
  const below = await descendantsOf(app.pid);
  const service = below.find((each) => each.command.includes("native-service-main"));
  if (service === undefined) throw new Error(`no service among ${JSON.stringify(below)}`);
  // The launch is the app itself, or the app is a process below it.
  // Not the service, whose "native-service-main" the pattern matches too.
  const main = below.find(
    (each) => each.pid !== service.pid && /\bmain\.(js|ts)\b/.test(each.command),
  );
  return { appPid: main?.pid ?? app.pid, servicePid: service.pid };
}

/** The core log's lines of the latency tests, which name the failed nodes' reasons. */
async function urlTestLines(app: RunningApp): Promise<string> {
  const log = await readFile(path.join(app.home, "working", "box.log"), "utf8").catch(() => "");
  return log
    .split("\n")
    .filter((line) => line.includes("url test"))
    .join("\n");
}

const probeButton = (page: Page) => page.getByTestId("lines-probe-action").first();

/** The longest frame the page may take, in its own timing, while a test's figures pour in. */
const longestFrameMs = 50;

/** Starts noting the time between the page's frames, as the page itself sees it. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const target = window as unknown as { frameGaps: number[]; isRecordingFrames: boolean };
    target.frameGaps = [];
    target.isRecordingFrames = true;
    let last = performance.now();
    const note = (now: number) => {
      target.frameGaps.push(now - last);
      last = now;
      if (target.isRecordingFrames) requestAnimationFrame(note);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(note);
    });
  });
}

function stopRecordingFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const target = window as unknown as { frameGaps: number[]; isRecordingFrames: boolean };
    target.isRecordingFrames = false;
    return target.frameGaps;
  });
}

/** The figure each tile on screen shows, by the node's tag. */
function shownFigures(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const shown: Record<string, string> = {};
    for (const tile of document.querySelectorAll('[data-testid^="proxy-node-"]')) {
      const figure = tile.querySelector('[data-testid="proxy-delay-value"]');
      const tag = tile.getAttribute("data-testid")!.slice("proxy-node-".length);
      if (figure !== null) shown[tag] = figure.textContent ?? "";
    }
    return shown;
  });
}

/** Scrolls the node list to `fraction` of its length, where its tiles then show. */
function scrollList(page: Page, fraction: number): Promise<void> {
  return page.evaluate((fraction) => {
    const list = [...document.querySelectorAll<HTMLElement>("*")].find(
      (element) =>
        element.scrollHeight > element.clientHeight + 1000 &&
        getComputedStyle(element).overflowY !== "visible",
    );
    if (list !== undefined) list.scrollTop = fraction * (list.scrollHeight - list.clientHeight);
  }, fraction);
}

const realServers = browserPath !== undefined && hasProxyServerPrograms();

describe.skipIf(!realServers)("a latency test of 5,000 nodes", () => {
  let servers: TestShadowsocksServer[];
  let web: TestWebServerThread;
  let app: RunningApp;
  let browser: RunningBrowser;
  let page: Page;
  let deadTags: Set<string>;
  /** The server of each live node. */
  const serverOfTag = new Map<string, number>();

  beforeAll(async () => {
    servers = await startShadowsocksServers(3);
    // Off the test's own thread, which drives the page meanwhile, and 10 ms to answer, as a server on
    // the network takes: the figures then stand well above the jitter of a busy machine, which an
    // answer within a millisecond on loopback does not.
    web = await startTestWebServerThread(10);
    const [mixedPort, ...closedPorts] = await pickFreeLoopbackPorts(1 + deadCount);
    const outbounds = Array.from({ length: nodeCount }, (_, index) => {
      const tag = `node-${String(index).padStart(4, "0")}`;
      if (index % (nodeCount / deadCount) === 0) {
        // A port nobody listens on: the node's server is down.
        const port = closedPorts[index / (nodeCount / deadCount)];
        return { ...servers[0].outbound(tag), server_port: port };
      }
      serverOfTag.set(tag, index % 3);
      return servers[index % 3].outbound(tag);
    });
    deadTags = new Set(
      outbounds
        .filter((outbound, index) => index % (nodeCount / deadCount) === 0 && outbound.tag)
        .map((outbound) => String(outbound.tag)),
    );
    app = await startApp(appArgs, {
      preferences: {
        ...connectionPreferences(mixedPort),
        "connection-test-url": { kind: "text", value: `http://127.0.0.1:${web.port}/generate_204` },
      },
      seed: async (home) => {
        await seedActiveProfile(home, {
          name: "Five thousand nodes",
          configText: JSON.stringify({ outbounds }),
        });
      },
    });
    browser = await launchBrowser(browserPath!);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await web?.close();
    await Promise.all(servers?.map((server) => server.kill()) ?? []);
  });

  it("finishes within two minutes in bounded memory, showing its progress in short frames, with a figure of its own for every live node, a failure for every dead one, and on the tiles the figures measured", async () => {
    page = await openHome(browser, app);
    await connectOnScreen(page, 60_000);
    await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/proxies"] });
    await page.getByTestId("proxies-grid").waitFor({ timeout: 30_000 });
    const { appPid, servicePid } = await appProcesses(app);
    const peaks = { app: 0, service: 0 };
    let isSampling = true;
    const sampling = (async () => {
      while (isSampling) {
        peaks.app = Math.max(peaks.app, await rssBytesOf(appPid));
        peaks.service = Math.max(peaks.service, await rssBytesOf(servicePid));
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    const progress = new Set<string>();
    await recordFrames(page);
    const startedMs = Date.now();
    await probeButton(page).click();
    const completed = page
      .getByTestId("toast")
      .filter({ hasText: `Latency test completed (${nodeCount}/${nodeCount}).` });
    while (!(await completed.isVisible()) && Date.now() - startedMs < testLimitMs) {
      const label = (await probeButton(page).textContent()) ?? "";
      const shown = /(\d+)\/5000/.exec(label);
      if (shown !== null) progress.add(shown[1]);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const elapsedMs = Date.now() - startedMs;
    const frameGaps = await stopRecordingFrames(page);
    isSampling = false;
    await sampling;
    console.log(
      `5,000-node test: ${(elapsedMs / 1000).toFixed(1)} s; peak RSS: app ${(peaks.app / 2 ** 20).toFixed(0)} MB, native service ${(peaks.service / 2 ** 20).toFixed(0)} MB; longest frame ${Math.max(...frameGaps).toFixed(1)} ms of ${frameGaps.length}`,
    );
    expect(frameGaps.length).toBeGreaterThan(10);
    expect(frameGaps.filter((gap) => gap > longestFrameMs)).toEqual([]);
    expect(await completed.isVisible()).toBe(true);
    expect(elapsedMs).toBeLessThan(testLimitMs);
    expect(peaks.service).toBeLessThan(serviceLimitBytes);
    expect(peaks.app).toBeLessThan(appLimitBytes);
    // The page showed the count going up while it ran, not only its start and end.
    expect(
      [...progress].filter((count) => count !== "0" && count !== "5000").length,
    ).toBeGreaterThan(0);

    /** The nodes of the select group with the figures the service holds now. */
    const selectNodes = async () => {
      const reply = await overBridge(page, app, { provider: "proxiesOverviewNotifierProvider" });
      const groups = reply.value as Array<{
        tag: string;
        items: Array<{ tag: string; urlTestDelay: number }>;
      }>;
      return groups
        .find((group) => group.tag === "select")!
        .items.filter((item) => item.tag.startsWith("node-"));
    };
    const nodes = await selectNodes();
    expect(nodes).toHaveLength(nodeCount);
    const wrong = nodes.filter((node) =>
      deadTags.has(node.tag)
        ? node.urlTestDelay < 65000
        : node.urlTestDelay <= 0 || node.urlTestDelay >= 65000,
    );
    // Only the service's log says why a node's test failed: the figure says only that it did.
    if (wrong.length > 0)
      console.log(
        `wrong figures for ${wrong.map((node) => node.tag).join(", ")}; the service's latency test lines (a reason named once stands for the failures not named):\n${await urlTestLines(app)}`,
      );
    expect(wrong.slice(0, 5)).toEqual([]);
    // The tiles show the figures the service measured, at the list's start, middle and end.
    const expectedText = (delay: number) => (delay >= 65000 ? "Timeout" : `${delay} ms`);
    for (const fraction of [0, 0.5, 1]) {
      await scrollList(page, fraction);
      // Once the tiles of that place of the list show.
      const near = (tag: string) =>
        Math.abs(Number(tag.slice("node-".length)) - fraction * (nodeCount - 1)) < 200;
      await expect.poll(async () => Object.keys(await shownFigures(page)).some(near)).toBe(true);
      // The service goes on measuring after the test's toast, so its figures and the tiles are read
      // together, again until the page has drawn the service's latest: a figure kept stale never matches.
      await expect
        .poll(
          async () => {
            const delayOf = new Map(
              (await selectNodes()).map((node) => [node.tag, node.urlTestDelay]),
            );
            const shown = await shownFigures(page);
            const tags = Object.keys(shown).filter((tag) => delayOf.has(tag));
            if (tags.length === 0) return ["no tile of a measured node"];
            return tags
              .filter((tag) => shown[tag] !== expectedText(delayOf.get(tag)!))
              .map((tag) => `${tag} shows ${shown[tag]}, measured ${delayOf.get(tag)}`);
          },
          { timeout: 15_000 },
        )
        .toEqual([]);
    }
    // A figure is the node's own probe, not a wait for the others in flight or for a busy service.
    for (const server of [0, 1, 2]) {
      const delays = nodes
        .filter((node) => serverOfTag.get(node.tag) === server)
        .map((node) => node.urlTestDelay)
        .sort((a, b) => a - b);
      const medianMs = delays[Math.floor(delays.length / 2)];
      expect({ server, medianMs, highest: delays.slice(-5) }).toEqual({
        server,
        medianMs,
        highest: delays.slice(-5).map((delay) => Math.min(delay, 10 * medianMs)),
      });
    }
  }, 300_000);

  it("stops a running test when pressed again", async () => {
    await probeButton(page).click();
    await expect
      .poll(async () => /\d+\/5000/.test((await probeButton(page).textContent()) ?? ""))
      .toBe(true);
    await probeButton(page).click();
    await page
      .getByTestId("toast")
      .filter({ hasText: /^Latency test cancel(led|ling)/ })
      .first()
      .waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await probeButton(page).textContent()) ?? "").toBe("Test");
  }, 60_000);
});
