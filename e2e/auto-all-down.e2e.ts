// AUTO over a profile whose every server is down: after a latency test the AUTO tile and the home
// card say that no node answers, in each language and width, with nothing spilling out.
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { pickFreeLoopbackPorts } from "../src/platform/native/engine-config";
import { hasProxyServerPrograms } from "../src/platform/native/proxy-servers-test-kit";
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

const appArgs = ["--launch-mode=autostart", "--start-hidden"];
const screensDir = path.join(repoRoot, "test-results", "screens");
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
      ports = await pickFreeLoopbackPorts(5);
    });
    const session = startAppForSuite(appArgs, () => ({
      preferences: {
        ...connectionPreferences(ports[0]),
        "connection-test-url": { kind: "text", value: `http://127.0.0.1:${ports[1]}/204` },
      },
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

    it("says so on the AUTO tile and the home card after a test", async () => {
      const { app, browser } = session;
      const page = await openHome(browser, app);
      await connectOnScreen(page, 30_000);
      await page.getByTestId("home-probe-action").click();
      await page.getByTestId("home-proxy-notice").filter({ hasText: texts.en }).waitFor();
      for (const locale of ["en", "zhCn", "fa"] as const) {
        await showLocale(page, app, locale);
        for (const widthPx of [599, 840, 1280]) {
          await page.setViewportSize({ width: widthPx, height: 800 });
          await overBridge(page, app, { provider: "routerProvider", method: "go", params: ["/"] });
          const notice = page.getByTestId("home-proxy-notice");
          await notice.filter({ hasText: texts[locale] }).waitFor();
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
          expect(await elementsPastWindowEdge(tile)).toBe(0);
          if (locale !== "en") expect(await englishFallbacks(page)).toEqual([]);
        }
      }
    }, 120_000);
  },
);
