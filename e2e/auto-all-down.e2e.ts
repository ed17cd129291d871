// AUTO over a profile whose every server is down: after a latency test the AUTO tile, the home card
// and the side panel say that no node answers, in each language and width, with nothing spilling
// out. And AUTO over three live ss-servers that die and come back: it leaves a dead one, sends
// nothing direct when all are dead, and takes one that is back after its next test.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { until } from "../src/platform/native/native-observation-test-kit";
import {
  getThroughMixedInbound,
  hasProxyServerPrograms,
  startShadowsocksServers,
  startTestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import type {
  TestShadowsocksServer,
  TestWebServer,
} from "../src/platform/native/proxy-servers-test-kit";
import {
  browserPath,
  elementsPastWindowEdge,
  englishFallbacks,
  overBridge,
  repoRoot,
  startAppForSuite,
} from "./app-harness";
import { connectOnScreen, connectionPreferences, openHome } from "./connection-page";
import { showLocale } from "./page-waits";
import { seedActiveProfile } from "./profile-seed";

/**
 * Both suites start the app with these same arguments, so they differ only in their preferences
 * and seeded profile.
 */
const appArgs = ["--launch-mode=autostart", "--start-hidden"];
const screensDir = path.join(repoRoot, "test-results", "screens");
/**
 * The keys are the locale names handed to showLocale, so one loop variable picks both the language
 * and its sentence. The waits match by substring, so a tile or card may hold other words around
 * it.
 */
const texts = {
  en: "Every node is down: none answered its last test",
  zhCn: "所有节点均不可用：上次测试无一响应",
  fa: "همه‌ی گره‌ها از کار افتاده‌اند: هیچ‌کدام به آخرین آزمون پاسخ نداد",
} as const;

describe.skipIf(browserPath === undefined || !hasProxyServerPrograms())(
  "AUTO with every node down",
  () => {
    let ports: number[] = [];
    beforeAll(async () => {
      // Index 0 is the mixed inbound, 1 the latency-test address, and 2 to 4 the three servers of
      // the profile.
      ports = await pickFreeLoopbackPorts(5);
    });
    // The options come as a function because `ports` is still empty while the suite is being
    // declared. Read at that moment, every port would be undefined.
    const session = startAppForSuite(appArgs, () => ({
      preferences: {
        ...connectionPreferences(ports[0]),
        "connection-test-url": { kind: "text", value: `http://127.0.0.1:${ports[1]}/204` },
      },
      // The server at index 0 takes ports[2] and the one at index 2 takes ports[4], which keeps
      // them off the inbound's and the test address's ports.
      seed: async (home) => {
        // Servers on ports nobody listens on.
        const outbounds = ["hk-hkg-01 ss", "jp-tyo-01 ss", "sg-sin-01 ss"].map((tag, index) => ({
          type: "shadowsocks",
          tag,
          server: "127.0.0.1",
          server_port: ports[2 + index],
          method: "aes-256-gcm",
          password: "down",
        }));
        await seedActiveProfile(home, {
          name: "All down",
          configText: JSON.stringify({ outbounds }),
        });
      },
    }));

    it("says so on the AUTO tile, the home card and the side panel after a test", async () => {
      const { app, browser } = session;
      const page = await openHome(browser, app);
      await connectOnScreen(page, 30_000);
      // One latency test serves the whole loop below. The notice is awaited in English first, so
      // later passes change only the language and the width, never the result shown.
      await page.getByTestId("home-probe-action").click();
      await page.getByTestId("home-proxy-notice").filter({ hasText: texts.en }).waitFor();
      for (const locale of ["en", "zhCn", "fa"] as const) {
        await showLocale(page, app, locale);
        // 599 is the narrow layout, where the side panel is not looked for. 840 is the smallest
        // width here at which the panel must carry the notice too.
        for (const widthPx of [599, 840, 1280]) {
          await page.setViewportSize({ width: widthPx, height: 800 });
          // The pass before this one ended on the proxies page, so each width has to return to the
          // home page before it looks for the card.
          await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });
          const notice = page.getByTestId("home-proxy-notice");
          await notice.filter({ hasText: texts[locale] }).waitFor();
          // The side panel, on every page, tells it under its "Connected".
          if (widthPx >= 840) {
            const sidebar = page.getByTestId("sidebar-engine-notice");
            await sidebar.filter({ hasText: texts[locale] }).waitFor();
            expect(await elementsPastWindowEdge(sidebar)).toBe(0);
          }
          await page.screenshot({
            path: path.join(screensDir, `auto-down-home-${locale}-${widthPx}.png`),
          });
          await overBridge(page, app, {
            provider: "routerProvider",
            method: "go",
            params: ["/proxies"],
          });
          const tile = page.getByTestId("proxy-mode-auto");
          await tile.filter({ hasText: texts[locale] }).waitFor();
          await page.screenshot({
            path: path.join(screensDir, `auto-down-proxies-${locale}-${widthPx}.png`),
          });
          // The picture is taken before this check, so a tile that spills out still leaves a
          // screenshot to look at.
          expect(await elementsPastWindowEdge(tile)).toBe(0);
          // English is left out because finding English words on the page means something only in
          // another language.
          if (locale !== "en") expect(await englishFallbacks(page)).toEqual([]);
        }
      }
    }, 120_000);
  },
);

describe.skipIf(browserPath === undefined || !hasProxyServerPrograms())(
  "AUTO as its servers die and come back",
  () => {
    // In seconds. It is both the app's preference and the base of the waits below: (2 + 5) * 1000
    // gives AUTO 7000 ms to notice a change.
    const intervalS = 2;
    let servers: TestShadowsocksServer[] = [];
    let target: TestWebServer;
    let probe: TestWebServer;
    let mixedPort = 0;
    beforeAll(async () => {
      servers = await startShadowsocksServers(3);
      target = await startTestWebServer("through");
      probe = await startTestWebServer("probe");
      [mixedPort] = await pickFreeLoopbackPorts(1);
    });
    // The web servers are closed with `?.` because a setup that failed early leaves them unset,
    // and the servers that did start must still be killed.
    afterAll(async () => {
      await target?.close();
      await probe?.close();
      await Promise.all(servers.map((server) => server.kill()));
    });
    // A function again: the servers, the probe's port and `mixedPort` get their values only in
    // beforeAll.
    const session = startAppForSuite(appArgs, () => ({
      preferences: {
        ...connectionPreferences(mixedPort),
        "connection-test-url": { kind: "text", value: `http://127.0.0.1:${probe.port}/204` },
        "url-test-interval": { kind: "int", value: intervalS },
      },
      seed: async (home) => {
        const outbounds = servers.map((server, index) => server.outbound(`ss-${index}`));
        await seedActiveProfile(home, {
          name: "Three servers",
          configText: JSON.stringify({ outbounds }),
        });
      },
    }));

    // Gives every request its own path, so a look into the target's list of paths speaks of that
    // one request and not of an earlier one.
    let sequence = 0;
    /** The server that carried one request to the target, or undefined when it was refused. */
    async function fetchThrough(): Promise<number | undefined> {
      // Counts are taken per server for the target's port alone, so the engine's own latency
      // tests, which go to the probe, do not pass for a carried request.
      const before = servers.map((server) => server.carried(target.port));
      const path = `/request-${sequence++}`;
      const exchange = await getThroughMixedInbound(
        mixedPort,
        `http://127.0.0.1:${target.port}${path}`,
        "http",
      ).catch(() => undefined);
      // Refused, by the inbound or by the engine that gave up on its node.
      if (exchange === undefined || exchange.status === 502) {
        // Nothing went around the dead servers.
        expect(target.paths).not.toContain(path);
        return undefined;
      }
      // The probe server was started with "probe", so this body shows that the answer came from
      // the target.
      expect(exchange.body).toBe("through");
      let carrier = -1;
      // The answer can arrive before the server's log line does, hence the wait. With counts of
      // [2, 0, 0] before and [2, 1, 0] after, the carrier is 1; while none has grown it stays -1
      // and the wait goes on.
      await until(() => {
        carrier = servers.findIndex((server, i) => server.carried(target.port) > before[i]);
        return carrier >= 0;
      }, "the log line of the server that carried it");
      return carrier;
    }

    /** Fetches until `isDone` holds of a result, within `limitMs`; the last result. */
    async function fetchUntil(
      isDone: (carrier: number | undefined) => boolean,
      limitMs: number,
    ): Promise<number | undefined> {
      const startedMs = Date.now();
      let carrier = await fetchThrough();
      // The limit is checked between fetches, so at least one is made and the last may end a
      // little past the limit.
      while (!isDone(carrier) && Date.now() - startedMs < limitMs) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        carrier = await fetchThrough();
      }
      // Turns a run out of time into a failure. Callers can therefore rely on the result meeting
      // their condition, as `first!` and `second!` do below.
      expect(isDone(carrier)).toBe(true);
      return carrier;
    }

    it("moves to a live server, fails closed while all are dead, and takes one back after its test", async () => {
      const { app, browser } = session;
      const page = await openHome(browser, app);
      await connectOnScreen(page, 30_000);
      const first = await fetchUntil((carrier) => carrier !== undefined, 10_000);
      // Every node measured, so that AUTO has somewhere to go.
      await until(() => probe.paths.length >= 3, "the first test of the three");
      await servers[first!].kill();
      // Refusals in between are allowed: an undefined carrier only leads to another fetch until a
      // different server takes over.
      const second = await fetchUntil(
        (carrier) => carrier !== undefined && carrier !== first,
        (intervalS + 5) * 1000,
      );

      // This includes the first server, which is already dead, so kill() has to bear a second
      // call.
      await Promise.all(servers.map((server) => server.kill()));
      // Each fetch also checks that its path never reached the target, so a request sent directly
      // would fail here even if its answer were lost.
      for (let i = 0; i < 5; i++) expect(await fetchThrough()).toBeUndefined();
      await page.getByTestId("home-proxy-notice").filter({ hasText: texts.en }).waitFor();
      await overBridge(page, app, {
        provider: "routerProvider",
        method: "go",
        params: ["/proxies"],
      });
      await page.getByTestId("proxy-mode-auto").filter({ hasText: texts.en }).waitFor();
      expect(await fetchThrough()).toBeUndefined();

      // Only this server comes back, so any request that gets through must have gone by it.
      await servers[second!].restart();
      await fetchUntil((carrier) => carrier === second, (intervalS + 5) * 1000);
      // The filter matches a tile that holds the sentence, so "detached" means the sentence has
      // left the tile, not that the tile itself is gone.
      await page
        .getByTestId("proxy-mode-auto")
        .filter({ hasText: texts.en })
        .waitFor({ state: "detached" });
    }, 120_000);
  },
);
