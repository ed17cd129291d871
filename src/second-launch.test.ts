import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deepLinkNotifierProvider } from "./app-kit/deep-links/deep-link-notifier";
import type { BridgeServer } from "./bridge/server";
import { launchProcess } from "./main";
import type { MainDependencies, RunningApp } from "./main";
import { UiToolkit } from "./platform/ui-toolkit";

let home: string;
const running: RunningApp[] = [];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "tarnel-launch-"));
  // The start-up finds its folders in the process's environment, not the launch's.
  vi.stubEnv("TARNEL_HOME", home);
});

afterEach(async () => {
  for (const app of running.splice(0)) await app.close();
  vi.unstubAllEnvs();
  // A start-up stage that was under way at the close may still be writing its last file there.
  await rm(home, { recursive: true, force: true, maxRetries: 5 });
});

const token = "7".repeat(64);
const pageUrl = `http://127.0.0.1:1/#token=${token}`;

/** A launch whose windows connect their page at once, or never when `isWindowless`. */
function dependencies(
  isWindowless = false,
): MainDependencies & { readonly windows: string[]; readonly stdout: string[] } {
  const windows: string[] = [];
  const stdout: string[] = [];
  const toolkit = new UiToolkit();
  return {
    windows,
    stdout,
    env: { TARNEL_HOME: home },
    writeStdout: (text) => void stdout.push(text),
    writeStderr: () => {},
    processEvents: new EventEmitter(),
    installNativeLayer: () => () => {},
    startBridge: async (): Promise<BridgeServer> => ({
      url: pageUrl,
      port: 1,
      token,
      close: async () => {},
    }),
    toolkit,
    openWindow: async (url) => {
      windows.push(url);
      if (isWindowless) throw new Error("No browser found to open the page");
      queueMicrotask(() => toolkit.reportLifecycle("resumed"));
      return { kind: "app-window", executable: "/usr/bin/chromium", ended: new Promise(() => {}) };
    },
    pageDir: "/opt/page",
  };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("launchProcess", () => {
  it("takes the launch link, and a second launch hands its link over and ends without a window", async () => {
    const first = await launchProcess(
      ["clash://install-config?url=https://a.example/one"],
      dependencies(),
    );
    expect(first).toBeDefined();
    running.push(first!);
    const { container } = first!;
    expect((await container.read(deepLinkNotifierProvider.future))?.url).toBe(
      "https://a.example/one",
    );

    const second = dependencies();
    const result = await launchProcess(
      ["--launch-mode=manual", "sing-box://import-remote-profile?url=https://b.example/two"],
      second,
    );
    expect(result).toBeUndefined();
    expect(second.windows).toEqual([]);
    for (let turn = 0; turn < 20; turn++) await settle();
    expect(container.read(deepLinkNotifierProvider).value?.url).toBe("https://b.example/two");
  });

  it.each([
    ["a launch", [], [pageUrl]],
    ["a hidden start", ["--launch-mode=autostart", "--start-hidden"], []],
  ])(
    "brings the window of an app running hidden back for %s, which then ends",
    async (_, args, reopened) => {
      const first = dependencies();
      const running0 = await launchProcess(["--launch-mode=autostart", "--start-hidden"], first);
      running.push(running0!);
      expect(first.windows).toEqual([]);

      const second = dependencies();
      expect(await launchProcess(args, second)).toBeUndefined();
      for (let turn = 0; turn < 20; turn++) await settle();
      expect(first.windows).toEqual(reopened);
      expect(second.windows).toEqual([]);
    },
  );

  it.each([
    [
      "a launch",
      [],
      false,
      `Tarnel is already running, with its window open. Its page: ${pageUrl}\n`,
    ],
    [
      "a launch where no window can open",
      [],
      true,
      `Tarnel is already running, but no window could be opened. Open ${pageUrl} in a browser.\n`,
    ],
    [
      "a hidden start",
      ["--launch-mode=autostart", "--start-hidden"],
      false,
      `Tarnel is already running. Its page: ${pageUrl}\n`,
    ],
  ])(
    "tells the user of %s beside a running app where it is",
    async (_, args, isWindowless, said) => {
      const first = await launchProcess(
        ["--launch-mode=autostart", "--start-hidden"],
        dependencies(isWindowless),
      );
      running.push(first!);
      const second = dependencies();
      expect(await launchProcess(args, second)).toBeUndefined();
      expect(second.stdout).toEqual([said]);
    },
  );

  it("says on standard error when it runs without taking later launches", async () => {
    await mkdir(path.join(home, "support"), { recursive: true });
    // The instance's folder cannot be made where a file holds its name.
    await writeFile(path.join(home, "support", "instance"), "");
    const stderr: string[] = [];
    const app = await launchProcess([], {
      ...dependencies(),
      writeStderr: (text) => void stderr.push(text),
    });
    running.push(app!);
    expect(stderr.join("")).toContain("unable to claim the app instance");
  });

  it("refuses a relative TARNEL_HOME before it writes anything in the user's own folders", async () => {
    const userHome = path.join(home, "user");
    const launch = launchProcess([], {
      ...dependencies(),
      env: { TARNEL_HOME: "relative/home", HOME: userHome },
    });
    await expect(launch).rejects.toThrow("TARNEL_HOME is not an absolute path [relative/home]");
    expect(existsSync(userHome)).toBe(false);
  });

  it.each([
    ["is gone when the hand-off comes", 1],
    ["lets the launch go without a word", 2],
  ])("runs as the app itself where the running app %s as it ends", async (_, lastConnection) => {
    // The app found running answers the launch's first look; it stops listening as it ends.
    const folder = path.join(home, "support", "instance");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    let connections = 0;
    const ending = net.createServer((socket) => {
      connections += 1;
      if (connections < lastConnection) return;
      ending.close();
      if (connections > 1) socket.destroy();
    });
    await new Promise<void>((resolve) => ending.listen(path.join(folder, "handoff.sock"), resolve));

    const launch = dependencies();
    const app = await launchProcess([], launch);
    expect(app).toBeDefined();
    running.push(app!);
    expect(connections).toBe(lastConnection);
    expect(launch.stdout).toEqual([`ui: ${pageUrl}\n`]);
  });

  it("lets a new launch take over once the running app has closed", async () => {
    const first = await launchProcess([], dependencies());
    await first!.close();
    const next = await launchProcess([], dependencies());
    expect(next).toBeDefined();
    running.push(next!);
  });
});
