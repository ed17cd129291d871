import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { launchOptionsProvider, StartupLaunchMode } from "./app/launch-options";
import { environmentProvider } from "./app/launch-options";
import { Environment } from "./app/app-info";
import type { BridgeServer, BridgeServerOptions } from "./bridge/server";
import { main } from "./main";
import type { MainDependencies, RunningApp } from "./main";
import type { OpenPageWindowOptions } from "./platform/window-opener";

const token = "ab".repeat(32);

function harness(env: Record<string, string> = {}) {
  const out = {
    stdout: "",
    stderr: "",
    windows: [] as [string, OpenPageWindowOptions][],
    bridgeOptions: [] as BridgeServerOptions[],
  };
  const processEvents = new EventEmitter();
  const dependencies: MainDependencies = {
    env: { TARNEL_HOME: "/srv/tarnel", ...env },
    writeStdout: (text) => (out.stdout += text),
    writeStderr: (text) => (out.stderr += text),
    processEvents,
    startBridge: async (options): Promise<BridgeServer> => {
      out.bridgeOptions.push(options);
      const port = options.port === 0 ? 43123 : options.port;
      return {
        url: `http://127.0.0.1:${port}/#token=${token}`,
        port,
        token,
        close: async () => {},
      };
    },
    openWindow: async (url, options) => {
      out.windows.push([url, options]);
      return { kind: "app-window", executable: "/usr/bin/chromium" };
    },
    pageDir: "/opt/page",
  };
  return { out, processEvents, dependencies };
}

describe("main", () => {
  const running: RunningApp[] = [];
  afterEach(async () => {
    for (const app of running.splice(0)) await app.close();
  });

  it("logs the launch options on standard error and opens no window for a hidden start", async () => {
    const { out, dependencies } = harness();
    running.push(await main(["--launch-mode=autostart", "--start-hidden"], dependencies));

    expect(out.stderr).toMatch(
      /\[Debug\] +\[bootstrap\] process started \[mode=autostart, hidden=true\]\n/,
    );
    expect(out.windows).toEqual([]);
    expect(out.stdout).toBe(`ui: http://127.0.0.1:43123/#token=${token}\n`);
  });

  it("creates the container with both overrides and serves it on the configured port", async () => {
    const { out, dependencies } = harness({ TARNEL_UI_PORT: "4100" });
    const app = await main(["--start-hidden", "--verbose"], dependencies);
    running.push(app);

    expect(app.container.read(environmentProvider)).toBe(Environment.prod);
    expect(app.container.read(launchOptionsProvider)).toMatchObject({
      mode: StartupLaunchMode.manual,
      hidden: true,
    });
    expect(out.bridgeOptions).toEqual([
      { container: app.container, port: 4100, pageDir: "/opt/page" },
    ]);
    expect(out.stdout).toBe(`ui: http://127.0.0.1:4100/#token=${token}\n`);
    // Hidden without autostart is not a hidden start.
    expect(out.windows).toEqual([
      [
        `http://127.0.0.1:4100/#token=${token}`,
        expect.objectContaining({ tempDir: "/srv/tarnel/tmp" }),
      ],
    ]);
    expect(out.stderr).not.toContain(token);
  });

  it("goes on without a window when none opens, and never logs the token", async () => {
    const { out, dependencies } = harness();
    running.push(
      await main([], {
        ...dependencies,
        openWindow: async () => {
          throw new Error("No browser found to open the page");
        },
      }),
    );
    expect(out.stderr).toContain("[bootstrap] unable to open the window");
    expect(out.stderr).not.toContain(token);
    expect(out.stdout.split("\n")).toHaveLength(2);
  });

  it("installs the error hooks, which keep the process going", async () => {
    const { out, processEvents, dependencies } = harness();
    const app = await main(["--launch-mode=autostart", "--start-hidden"], dependencies);
    processEvents.emit("uncaughtException", new Error("stray"));
    expect(out.stderr).toContain("[app] Platform Dispatcher Error: Error: stray");
    await app.close();
    expect(processEvents.listenerCount("uncaughtException")).toBe(0);
  });

  it.each(["-1", "70000", "http", "80a"])("refuses TARNEL_UI_PORT=%s", async (port) => {
    const { dependencies, processEvents } = harness({ TARNEL_UI_PORT: port });
    await expect(main([], dependencies)).rejects.toThrow(
      `TARNEL_UI_PORT is not a port number [${port}]`,
    );
    expect(processEvents.listenerCount("unhandledRejection")).toBe(0);
  });
});
