import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deepLinkNotifierProvider } from "./app/deep-links/deep-link-notifier";
import type { BridgeServer } from "./bridge/server";
import { launchProcess } from "./main";
import type { MainDependencies, RunningApp } from "./main";

let home: string;
const running: RunningApp[] = [];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "tarnel-launch-"));
});

afterEach(async () => {
  for (const app of running.splice(0)) await app.close();
  await rm(home, { recursive: true, force: true });
});

function dependencies(): MainDependencies & { readonly windows: string[] } {
  const windows: string[] = [];
  return {
    windows,
    env: { TARNEL_HOME: home },
    writeStdout: () => {},
    writeStderr: () => {},
    processEvents: new EventEmitter(),
    installNativeLayer: () => () => {},
    startBridge: async (): Promise<BridgeServer> => ({
      url: "http://127.0.0.1:1/#token=t",
      port: 1,
      token: "t",
      close: async () => {},
    }),
    openWindow: async (url) => {
      windows.push(url);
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
    ["a launch", [], ["http://127.0.0.1:1/#token=t"]],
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

  it("lets a new launch take over once the running app has closed", async () => {
    const first = await launchProcess([], dependencies());
    await first!.close();
    const next = await launchProcess([], dependencies());
    expect(next).toBeDefined();
    running.push(next!);
  });
});
