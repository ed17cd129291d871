import { mkdtemp, readFile, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { descendantsOf, isProcessAlive } from "../src/platform/native/native-observation-test-kit";
import {
  browserPath,
  installFakeBrowser,
  launchAgain,
  launchBrowser,
  startApp,
} from "./app-harness";
import type { FakeBrowser, RunningApp, RunningBrowser } from "./app-harness";
import {
  connectOnScreen,
  connectionPreferences,
  freeLoopbackPort,
  openHome,
} from "./connection-page";
import { directCoreConfig, seedActiveProfile } from "./profile-seed";

const hiddenStart = ["--launch-mode=autostart", "--start-hidden"];

/** Whether something still listens on the page's port, or on `port`. */
function isListening(uiUrlOrPort: string | number): Promise<boolean> {
  const port = typeof uiUrlOrPort === "number" ? uiUrlOrPort : Number(new URL(uiUrlOrPort).port);
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    // The probe closes its own connection, so it leaves nothing open at the app it asks about.
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so the promise never rejects and can
    // be polled while the app goes down.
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
    // The hidden start has opened nothing, so the single start counted below belongs to the second
    // launch.
    expect(await fakeBrowser.starts()).toEqual([]);
    const second = await launchAgain(app, []);
    expect(second).toMatchObject({ code: 0, signal: null });

    // The running app starts the window once it has taken the launch, which the launch does not wait for.
    await expect.poll(async () => (await fakeBrowser.starts()).length).toBe(1);
    const starts = await fakeBrowser.starts();
    const launchPage = starts[0].find((arg) => arg.startsWith("--app="))?.slice("--app=".length);
    expect(launchPage).toMatch(/^file:\/\//);

    // The test's browser takes the window's place: the launch page leads it to the app.
    const page = await browser.context.newPage();
    await page.goto(launchPage!);
    // This app was started without the intro_completed preference, so its first page is the intro.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/intro");
    expect(await page.getByTestId("startup-loading-view").count()).toBe(0);
    expect(app.stderrText()).not.toContain("No window could be opened");
  });

  it("is not opened twice while a page is connected", async () => {
    // Depends on the test before it: the page opened there is still connected, and the one start
    // recorded there is still the only one.
    expect(await launchAgain(app, [])).toMatchObject({ code: 0 });
    expect(await fakeBrowser.starts()).toHaveLength(1);
  });
});

describe.skipIf(browserPath === undefined)("an app whose window is still opening", () => {
  it("offers the link of a launch that came meanwhile once its page is there", async () => {
    // A window that never connects by itself: the app's start-up waits for its page.
    const fakeBrowser = await installFakeBrowser(true);
    const app = await startApp([], {
      env: { PATH: `${fakeBrowser.binDir}${path.delimiter}${process.env.PATH ?? ""}` },
      preferences: { intro_completed: { kind: "bool", value: true } },
    });
    const browser = await launchBrowser(browserPath!);
    try {
      const second = await launchAgain(app, [
        "clash://install-config?url=https%3A%2F%2Fsub.example.com%2Fmeanwhile&name=M",
      ]);
      expect(second).toMatchObject({ code: 0, signal: null });
      expect(second.stdout).toContain("its window is opening");

      const page = await browser.context.newPage();
      // The page is opened only after the second launch has ended, so the link can no longer come
      // from that process: the running app must have kept it.
      await page.goto(app.uiUrl);
      const confirmation = page.getByTestId("import-confirmation");
      await confirmation.waitFor({ timeout: 20_000 });
      expect(await confirmation.getByTestId("import-host").innerText()).toBe("sub.example.com");
      expect(new URL(page.url()).searchParams.get("url")).toBe("https://sub.example.com/meanwhile");
    } finally {
      await browser.close();
      await app.stop();
      await fakeBrowser.remove();
    }
  }, 60_000);
});

describe.skipIf(browserPath === undefined)(
  "a link of a second launch while a dialog is open",
  () => {
    it("is confirmed on top of the dialog, which stays for the user once the link is dealt with", async () => {
      const app = await startApp([], {
        preferences: { intro_completed: { kind: "bool", value: true } },
      });
      const browser = await launchBrowser(browserPath!);
      try {
        const page = await browser.context.newPage();
        await page.goto(app.uiUrl);
        await page.getByText("Device Settings").click();
        await page.getByRole("button", { name: /^Language/ }).click();
        // Found by its name, because the confirmation opens while this dialog is still there and
        // the two must be told apart.
        const picker = page.getByRole("dialog", { name: "Language" });
        await picker.waitFor();

        const second = await launchAgain(app, [
          "clash://install-config?url=https%3A%2F%2Fsub.example.com%2Fover&name=O",
        ]);
        expect(second).toMatchObject({ code: 0, signal: null });
        const confirmation = page.getByTestId("import-confirmation");
        await confirmation.waitFor();
        // What a click at the confirmation's own button reaches: the button, not the dialog beneath.
        const importButton = confirmation.getByRole("button", { name: "Import" });
        await importButton.waitFor();
        const isOnTop = await importButton.evaluate((button) => {
          const box = button.getBoundingClientRect();
          // Asks for the topmost element at the button's centre: a box at x 100 that is 80 wide is
          // probed at 140. The hit may be a child of the button, such as its label, hence contains
          // instead of a comparison.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && button.contains(hit);
        });
        expect(isOnTop).toBe(true);

        // Back, then Escape, close what is on top: the sheet the link opened, then the user's dialog.
        await page.goBack();
        // The sheet must be gone before Escape is pressed; while it is still on top, the key could
        // go to it instead of the picker.
        await page.getByTestId("route-sheet").waitFor({ state: "detached" });
        expect(await picker.isVisible()).toBe(true);
        await page.keyboard.press("Escape");
        await picker.waitFor({ state: "detached" });
        // Going back took away only the sheet's step in the history, so the user is still on the
        // page where the dialog was opened.
        expect(new URL(page.url()).pathname).toBe("/settings");
      } finally {
        await browser.close();
        await app.stop();
      }
    }, 60_000);
  },
);

describe.skipIf(browserPath === undefined)("an app that cannot open its window", () => {
  it("says in one line why no window opened and where to open the page, keeps the stack for app.log, and starts as a hidden start does", async () => {
    // No display: the browser it starts ends at once.
    const app = await startApp([], { env: { DISPLAY: "", WAYLAND_DISPLAY: "" } });
    try {
      // This line in the output shows that the start went on to its end without a window, and the
      // checks below then read output that already holds the warning.
      await expect
        .poll(() => app.stderrText(), { timeout: 30_000 })
        .toMatch(/\[bootstrap\] local startup ready \[\d+ms\]/);
      // One line with the reason; the warning's stack goes to app.log alone.
      expect(app.stderrText()).toContain(
        `\nNo window could be opened: the window's browser ended before the page connected [code=1]. Open ${app.uiUrl} in a browser.\n`,
      );
      // With the m flag the pattern tries every line, so a single indented stack frame anywhere in
      // the output fails it.
      expect(app.stderrText()).not.toMatch(/^\s+at /m);
      const appLog = await readFile(path.join(app.home, "working", "app.log"), "utf8");
      // Between the warning's heading and the first stack frame the pattern allows one to three
      // lines of message.
      expect(appLog).toMatch(/\[W\] PageWindow: unable to open the window\n(?:.*\n){1,3}\s+at /);
    } finally {
      await app.stop();
    }
  });
});

describe.skipIf(browserPath === undefined)("npm start", () => {
  it("beside an app running without a display says that it runs and where its page is, and ends with 0", async () => {
    const env = { DISPLAY: "", WAYLAND_DISPLAY: "" };
    const app = await startApp([], { env, throughNpm: true });
    try {
      const second = await launchAgain(app, [], { throughNpm: true });
      expect(second).toMatchObject({ code: 0, signal: null });
      // Compares the whole output, so a line printed by npm itself would fail this as well.
      expect(second.stdout).toBe(
        `Tarnel is already running, but no window could be opened. Open ${app.uiUrl} in a browser.\n`,
      );
    } finally {
      await app.stop();
    }
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "passes %s on to the app and ends with it",
    async (signal) => {
      const app = await startApp(hiddenStart, { throughNpm: true });
      // Shows that the port answers while the app runs; without it, the false after the stop would
      // prove nothing.
      expect(await isListening(app.uiUrl)).toBe(true);
      // npm ends only once the app has ended, so nothing may listen any more.
      await app.stop(signal);
      expect(await isListening(app.uiUrl)).toBe(false);
    },
  );
});

describe.skipIf(browserPath === undefined)("a launch killed with SIGKILL", () => {
  let browser: RunningBrowser;
  let home: string;

  beforeAll(async () => {
    browser = await launchBrowser(browserPath!);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each row finds its victim through a function, because the process ids exist only after the
  // launch. The first descendant of npm is the app, as the check on the commands below confirms.
  it.each([
    ["npm, the launcher", (launch: RunningApp) => Promise.resolve(launch.pid)],
    [
      "the app below npm",
      async (launch: RunningApp) => (await descendantsOf(launch.pid))[0]?.pid ?? 0,
    ],
  ])(
    "of %s leaves no process and no port behind within 10 s, and the next launch starts a new app",
    async (_, victimOf) => {
      // The test owns this folder, so it outlasts the killed app and the next launch starts from
      // what that app left behind.
      home = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-killed-home-"));
      try {
        const mixedPort = await freeLoopbackPort();
        // Hidden: the window, when there is one, is the user's browser, not a process of the app.
        const first = await startApp(hiddenStart, {
          home,
          throughNpm: true,
          preferences: connectionPreferences(mixedPort),
          seed: async (folder) => {
            await seedActiveProfile(folder, {
              name: "Loopback",
              configText: JSON.stringify(directCoreConfig),
            });
          },
        });
        const page = await openHome(browser, first);
        // Connecting makes the service open the mixed port, so the kill has a second port to
        // release besides the page's.
        await connectOnScreen(page);
        await page.close();
        // npm, the app, its native service and, where it is installed, the service's engine.
        const below = await descendantsOf(first.pid);
        // Only the first two are compared, since an engine follows them only where one is
        // installed.
        expect(below.map((each) => each.command).slice(0, 2)).toEqual([
          expect.stringContaining("scripts/start.mjs"),
          expect.stringContaining("native-service-main"),
        ]);
        // The ids are collected before the kill, because once a parent is dead its children can no
        // longer be found by walking down from it.
        const ours = [first.pid, ...below.map((each) => each.pid)];
        expect(await isListening(mixedPort)).toBe(true);

        // SIGKILL cannot be caught, so the victim gets no chance to stop the others; they have to
        // end by themselves.
        process.kill(await victimOf(first), "SIGKILL");
        const isAnyLeft = async () => {
          // One living process is enough to answer true. The result is false only when every
          // recorded process is gone and both ports are closed.
          for (const pid of ours) if (await isProcessAlive(pid)) return true;
          return (await isListening(first.uiUrl)) || (await isListening(mixedPort));
        };
        await expect.poll(isAnyLeft, { timeout: 10_000, interval: 200 }).toBe(false);
        await first.stop();

        const next = await startApp(hiddenStart, { home, throughNpm: true });
        // A different address shows that this launch started an app of its own rather than finding
        // the killed one.
        expect(next.uiUrl).not.toBe(first.uiUrl);
        await next.stop();
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    },
  );
});
