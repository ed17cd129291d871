/*
 * Checks in a real browser two ways a locale takes effect: changed over the WebSocket bridge while
 * a watch is open, and read from stored preferences before the first screen is drawn. In the first
 * suite the message handler does the sequencing, since the watch's first value sets off the
 * change. In the second, a script installed before navigation keeps a snapshot that the test
 * collects later. Both suites are skipped when no browser path is known.
 */
import { describe, expect, it } from "vitest";
import { browserPath, startAppForSuite } from "./app-harness";
import { AppLocale } from "../src/l10n/app-locale";
import { showLocale } from "./page-waits";

interface BridgeReply {
  readonly op: string;
  readonly id?: number;
  readonly state?: string;
  readonly value?: unknown;
  readonly ok?: boolean;
}

describe.skipIf(browserPath === undefined)("locale choice in the browser", () => {
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"]);

  it("selects a locale through the bridge, and every watcher sees it at once", async () => {
    const page = await session.browser.context.newPage();
    await page.goto(session.app.uiUrl);
    // A second session of the page's own origin plays a screen that watches the locale and changes it.
    const replies = await page.evaluate(async (): Promise<BridgeReply[]> => {
      // The page's address carries the token in its fragment, and `slice(1)` drops the `#` so that
      // URLSearchParams finds the key.
      const token = new URLSearchParams(window.location.hash.slice(1)).get("token") ?? "";
      const socket = new WebSocket(`ws://${window.location.host}/bridge`);
      const seen: BridgeReply[] = [];
      await new Promise<void>((resolve, reject) => {
        socket.onerror = () => reject(new Error("bridge socket failed"));
        socket.onopen = () => {
          socket.send(JSON.stringify({ op: "hello", token }));
          socket.send(
            JSON.stringify({ op: "watch", id: 1, provider: "localePreferencesProvider" }),
          );
        };
        socket.onmessage = (event) => {
          const reply = JSON.parse(String(event.data)) as BridgeReply;
          seen.push(reply);
          // The call waits for a first value of the watch, so the change is sure to happen while
          // the watch is open.
          if (reply.op === "value" && reply.state === "data" && reply.value !== "ru") {
            socket.send(
              JSON.stringify({
                op: "call",
                id: 2,
                provider: "localePreferencesProvider",
                method: "changeLocale",
                params: ["ru"],
              }),
            );
          }
          // The wait ends on the watch's own value, not on an answer to the call: that is what
          // shows the watcher was told.
          if (reply.op === "value" && reply.value === "ru") resolve();
        };
      });
      socket.close();
      return seen;
    });
    const values = replies.filter((reply) => reply.op === "value" && reply.state === "data");
    expect(values.at(-1)?.value).toBe("ru");
    // One value from before the change and the "ru" after it. A single value would mean that the
    // locale was "ru" from the start and no call was sent.
    expect(values.length).toBeGreaterThanOrEqual(2);
  });
});

describe.skipIf(browserPath === undefined)("a stored locale in the browser", () => {
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
    preferences: {
      intro_completed: { kind: "bool", value: true },
      locale: { kind: "text", value: "fa" },
    },
  });

  it("draws the first screen in the stored language, and one chosen later once its texts come", async () => {
    const page = await session.browser.context.newPage();
    // What the first frame with Home draws, read before it paints.
    await page.addInitScript(() => {
      // Looks again each frame until Home is there, then takes one snapshot and stops, so a later
      // correction can't hide a wrong first frame.
      const look = (): void => {
        if (document.querySelector('[data-testid="home-page"]') === null) {
          requestAnimationFrame(look);
          return;
        }
        const shown = { lang: document.documentElement.lang, text: document.body.innerText };
        (window as unknown as { firstHome: typeof shown }).firstHome = shown;
      };
      requestAnimationFrame(look);
    });
    await page.goto(session.app.uiUrl);
    const first = await page
      .waitForFunction(() => (window as unknown as { firstHome?: unknown }).firstHome, undefined, {
        timeout: 20_000,
      })
      .then((handle) => handle.jsonValue() as Promise<{ lang: string; text: string }>);
    expect(first.lang).toBe("fa");
    expect(first.text).toContain(AppLocale.fa.build().home.pageTitle);
    expect(first.text).not.toContain(AppLocale.en.build().home.pageTitle);
    await showLocale(page, session.app, "zhCn");
    // Polled, because the texts of a newly chosen language may arrive after the choice itself.
    await expect
      .poll(() => page.evaluate(() => document.body.innerText))
      .toContain(AppLocale.zhCn.build().home.pageTitle);
    await page.close();
  });
});
