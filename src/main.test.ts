/*
 * Exercises the app's entry routine in two ways: in process, by calling `main` with its outside
 * effects replaced by recorders, and from the command line, as real child processes. The
 * in-process tests take their dependencies from `harness`, then compare the collected output,
 * windows and bridge options with what the arguments and environment ask for. The child processes
 * show what a test can't see from within: an exit code, and an app's end after its launcher has
 * gone. The tests share `home`, a fresh folder for each, so whatever writes there has to end
 * before the folder is removed; `startupEnded` waits for that.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { launchOptionsProvider, StartupLaunchMode } from "./app-kit/launch-options";
import { environmentProvider } from "./app-kit/launch-options";
import { Environment } from "./app-kit/environment";
import { AppException } from "./base/errors";
import type { BridgeServer, BridgeServerOptions } from "./bridge/server";
import { main } from "./main";
import type { MainDependencies, RunningApp } from "./main";
import { bootstrapControllerProvider } from "./startup/bootstrap-controller";
import { coreOptionsProvider } from "./core-options/core-options-provider";
import { systemTrayProvider } from "./app/desktop/window-notifier";
import { MethodChannel } from "./platform/method-channel";
import { installNativeServiceProcess } from "./platform/native/native-service-process";
import { processExitProvider } from "./platform/process-exit";
import { systemClock } from "./base/clock";
import { appInstanceFolderOf, claimAppInstance } from "./platform/app-instance";
import type { SystemTrayStandIn } from "./platform/system-tray";
import type { OpenPageWindowOptions } from "./platform/window-opener";
import type { ProviderContainer } from "./state/container";
import { loopbackServiceEndpoints } from "./net/testing/loopback-endpoints";

/**
 * 64 characters, fixed so that page addresses can be compared exactly and the logged text can be
 * searched for a leaked token.
 */
const token = "ab".repeat(32);

// A hidden start runs the start-up, which writes below TARNEL_HOME; the process's directories come from
// the process environment, so both point at a folder of the test's own.
let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnel-main-"));
  vi.stubEnv("TARNEL_HOME", home);
  // Has to exist before `main` runs: `harness` names this file in TARNEL_ENDPOINTS_FILE, and
  // `main` reads the endpoints before it creates the container. The failing starts further down
  // overwrite it with broken content.
  await writeFile(join(home, "endpoints.json"), JSON.stringify(loopbackServiceEndpoints));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // Runs after the inner `afterEach` of the "main" tests, so the apps collected there have closed
  // by now. `force` keeps a folder that is already gone from failing the test.
  await rm(home, { recursive: true, force: true });
});

/**
 * Resolves once the start-up ended, ready or failed, and the core options it builds once ready (their
 * rule-set files land in the support folder) are in place, so that nothing writes into the folder
 * the test removes.
 */
async function startupEnded(container: ProviderContainer): Promise<string> {
  const status = await startupStatus(container);
  // A failed start-up skips this wait and hands its status back, so the caller's comparison with
  // "ready" reports the failure.
  if (status === "ready") await container.read(coreOptionsProvider.future);
  return status;
}

function startupStatus(container: ProviderContainer): Promise<string> {
  return new Promise((resolve) => {
    // `fireImmediately` delivers the current state at once, so a start-up that ended before this
    // call still resolves the promise instead of leaving it waiting for a change.
    const subscription = container.listen(
      bootstrapControllerProvider,
      (_, next) => {
        if (next.status === "initializing") return;
        // Deferred because the listener can run inside `container.listen` itself, before
        // `subscription` is assigned; closing directly would then throw a ReferenceError. By the
        // time the microtask runs, the assignment is done.
        queueMicrotask(() => subscription.close());
        resolve(next.status);
      },
      { fireImmediately: true },
    );
  });
}

function harness(env: Record<string, string> = {}) {
  const out = {
    stdout: "",
    stderr: "",
    windows: [] as [string, OpenPageWindowOptions][],
    bridgeOptions: [] as BridgeServerOptions[],
  };
  // An emitter of the test's own keeps the error hooks off the test runner's process and lets a
  // test count the listeners left after a close or a failed start.
  const processEvents = new EventEmitter();
  // `installNativeLayer` and `exitProcess` stay at their defaults here, so a test that gets past
  // the bridge starts the real native service and has to close its app. A test that triggers a
  // quit must pass its own `exitProcess`, or the test runner's process would end.
  const dependencies: MainDependencies = {
    // The app configures its endpoint tables from this environment, and hands it to its native
    // service: the endpoints, the API and the system's resolver on closed loopback addresses.
    env: {
      TARNEL_HOME: home,
      TARNEL_API_URL: loopbackServiceEndpoints.primaryApiBaseUrl,
      TARNEL_ENDPOINTS_FILE: join(home, "endpoints.json"),
      TARNEL_PLATFORM_DNS: "127.0.0.1:9",
      ...env,
    },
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
      // The window stays open.
      return { kind: "app-window", executable: "/usr/bin/chromium", ended: new Promise(() => {}) };
    },
    pageDir: "/opt/page",
  };
  return { out, processEvents, dependencies };
}

describe("main", () => {
  const running: RunningApp[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the apps, so the next test doesn't close them
    // again. A test that already ended its app may still add it here, because `close` returns the
    // same promise on a second call.
    for (const app of running.splice(0)) await app.close();
  });

  it("logs the launch options on standard error, opens no window for a hidden start and runs the start-up without a page", async () => {
    const { out, dependencies } = harness();
    const app = await main(["--launch-mode=autostart", "--start-hidden"], dependencies);
    running.push(app);

    expect(out.stderr).toMatch(
      /\[Debug\] +\[bootstrap\] process started \[mode=autostart, hidden=true\]\n/,
    );
    expect(out.windows).toEqual([]);
    expect(out.stdout).toBe(`ui: http://127.0.0.1:43123/#token=${token}\n`);
    // No page ever connects in this test, so reaching "ready" shows that a hidden start doesn't
    // wait for a first frame.
    expect(await startupEnded(app.container)).toBe("ready");
  });

  it("opens the window of a hidden start from the tray's Open once the start-up is ready", async () => {
    const { out, dependencies } = harness();
    const app = await main(["--launch-mode=autostart", "--start-hidden"], dependencies);
    running.push(app);
    expect(await startupEnded(app.container)).toBe("ready");
    (app.container.read(systemTrayProvider) as SystemTrayStandIn).clickMenuItem("open");
    // The click returns before the window has been opened; one turn of the event loop lets the
    // pending promise steps reach `openWindow`.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(out.windows.map(([url]) => url)).toEqual([`http://127.0.0.1:43123/#token=${token}`]);
  });

  it("ends the process on a quit only once the native service has ended, and only once", async () => {
    const { dependencies } = harness();
    const events: string[] = [];
    const app = await main(["--launch-mode=autostart", "--start-hidden"], {
      ...dependencies,
      installNativeLayer: (env) => {
        // Wraps the real service rather than faking it, so "service ended" is recorded only after
        // its removal has settled.
        const remove = installNativeServiceProcess(env, systemClock);
        return async () => {
          await remove();
          events.push("service ended");
        };
      },
      exitProcess: (code) => events.push(`exit ${code}`),
    });
    running.push(app);
    expect(await startupEnded(app.container)).toBe("ready");

    // `main` overrides this provider so that an exit code goes through `endProcess`, which closes
    // the app first and then calls the `exitProcess` given above.
    const exitProcess = app.container.read(processExitProvider);
    exitProcess(1);
    // Dropped, because the first call has already marked the app as ending; "exit 0" must not show
    // up in the events.
    exitProcess(0);
    // Longer than the 10 seconds after which `endProcess` ends the process even if closing hasn't
    // finished. A service that hangs therefore shows up as a wrong order of events, "exit 1"
    // without "service ended" before it, and not as a timeout.
    await vi.waitFor(() => expect(events).toContain("exit 1"), { timeout: 20_000 });
    expect(events).toEqual(["service ended", "exit 1"]);
  });

  it("waits for the page's first frame before the start-up when a window opens", async () => {
    const { dependencies } = harness();
    const app = await main([], dependencies);
    running.push(app);
    expect(app.container.read(bootstrapControllerProvider).status).toBe("initializing");
    expect(app.container.read(bootstrapControllerProvider).stage).toBeUndefined();
  });

  it("answers the platform stand-ins' methods on the platform channel", async () => {
    const { dependencies } = harness();
    running.push(await main([], dependencies));
    const platform = new MethodChannel("me.tarnel.app/platform");

    expect(await platform.invokeMethod("is_ignoring_battery_optimizations")).toBe(false);
    expect(await platform.invokeMethod("get_installed_packages")).toEqual(expect.any(Array));
    // The core's own platform methods still answer first.
    expect(await platform.invokeMethod("is_notification_enabled")).toEqual(expect.any(Boolean));
  });

  // Follows "4100" from the environment text to the number given to the bridge, then into the
  // printed address and the window's address.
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
        expect.objectContaining({ tempDir: join(home, "tmp") }),
      ],
    ]);
    // A window that opens causes no notice on standard error, so the token has no reason to appear
    // there; standard output is where it belongs.
    expect(out.stderr).not.toContain(token);
  });

  it.each([
    [
      "no browser starts",
      async () => {
        // The cause is needed for the expected text: the notice joins the error's message and its
        // cause's message with a colon.
        throw new AppException("Unable to start [/usr/bin/chromium]", {
          cause: new Error("spawn /usr/bin/chromium EACCES"),
        });
      },
      "Unable to start [/usr/bin/chromium]: spawn /usr/bin/chromium EACCES",
    ],
    [
      "the browser ends at once (no display)",
      async () => ({
        kind: "app-window" as const,
        executable: "/usr/bin/chromium",
        ended: Promise.resolve({ code: 1, signal: null }),
      }),
      "the window's browser ended before the page connected [code=1]",
    ],
  ])(
    "says why and where to open the page in one line, and starts as a hidden start does, when %s",
    async (_, openWindow, reason) => {
      const { out, dependencies } = harness();
      const app = await main([], { ...dependencies, openWindow });
      running.push(app);
      // No page connects here either; the start-up gets going because the failed window calls
      // `startWithoutWindow`.
      expect(await startupEnded(app.container)).toBe("ready");
      expect(out.stderr).toContain(
        `\nNo window could be opened: ${reason}. Open http://127.0.0.1:43123/#token=${token} in a browser.\n`,
      );
      // The warning's line, without its stack, which only app.log holds.
      expect(out.stderr).toContain("[PageWindow] unable to open the window\n");
      expect(out.stderr).not.toMatch(/^\s+at /m);
      // The notice has to carry the token for the user to open the page, but a log line must not,
      // so exactly one line may contain it.
      const linesWithToken = out.stderr.split("\n").filter((line) => line.includes(token));
      expect(linesWithToken).toEqual([expect.stringMatching(/^No window could be opened: /)]);
      // One line with its line break splits into two parts, the address and an empty rest; a
      // second printed line would make three.
      expect(out.stdout.split("\n")).toHaveLength(2);
    },
  );

  it("installs the error hooks, which keep the process going", async () => {
    const { out, processEvents, dependencies } = harness();
    const app = await main(["--launch-mode=autostart", "--start-hidden"], dependencies);
    processEvents.emit("uncaughtException", new Error("stray"));
    expect(out.stderr).toContain("[app] Platform Dispatcher Error: Error: stray");
    // The start-up has to end before the close and the folder's removal, since it writes below
    // `home`. The app isn't added to `running` because this test closes it itself to count the
    // listeners afterwards.
    await startupEnded(app.container);
    await app.close();
    expect(processEvents.listenerCount("uncaughtException")).toBe(0);
  });

  // The values fail in different ways: "70000" has five digits and passes the pattern but exceeds
  // 65535, while "-1", "http" and "80a" fail the pattern and become NaN, which the range check
  // rejects too.
  it.each(["-1", "70000", "http", "80a"])("refuses TARNEL_UI_PORT=%s", async (port) => {
    const { dependencies, processEvents } = harness({ TARNEL_UI_PORT: port });
    await expect(main([], dependencies)).rejects.toThrow(
      `TARNEL_UI_PORT is not a port number [${port}]`,
    );
    // The port is read after the error hooks are installed, so this shows that the failure path
    // takes them off again.
    expect(processEvents.listenerCount("unhandledRejection")).toBe(0);
  });

  it.each(["127.0.0.1", "127.0.0.1:0", "localhost:53", "[::1]"])(
    "refuses TARNEL_PLATFORM_DNS=%s, which the service would pass over for the system's resolver",
    async (server) => {
      const { dependencies } = harness({ TARNEL_PLATFORM_DNS: server });
      // This check comes before the hooks, the container and the bridge, so a refused start has no
      // app to close.
      await expect(main([], dependencies)).rejects.toThrow(
        `TARNEL_PLATFORM_DNS is not <address>:<port> [${server}]`,
      );
    },
  );
});

describe("a start that fails", () => {
  // The parent of the folder holding this test; the child needs it as working directory to find
  // `src/main.ts` and the `tsx` loader.
  const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

  /** The app as the command line starts it; it fails before it serves or connects anything. */
  function launch(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
    // The environment is built from scratch, so variables set on the test runner, apart from PATH,
    // can't change the outcome. `code` is null when a signal ended the child.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? "", TARNEL_HOME: home, TARNEL_UI_PORT: "0", ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    // Decoding in the stream keeps a multi-byte character whole when it falls across two chunks.
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stderr })));
  }

  it.each([
    [
      "an endpoints file that is not JSON",
      "{ not json",
      /^Tarnel could not start: TARNEL_ENDPOINTS_FILE \[.*endpoints\.json\] is not JSON: .+\n$/,
    ],
    [
      "an endpoints key of the wrong kind",
      '{"apiFallback": "https://127.0.0.1:1"}',
      /^Tarnel could not start: TARNEL_ENDPOINTS_FILE \[.*endpoints\.json\] holds a wrong "apiFallback": it must be a list of http\(s\) URLs\n$/,
    ],
  ])(
    "ends with exit code 1 and one line of cause for %s, leaving no running app behind",
    async (_name, content, line) => {
      const file = join(home, "endpoints.json");
      await writeFile(file, content);
      const end = await launch({ TARNEL_ENDPOINTS_FILE: file });
      // The patterns are anchored at both ends and `.` matches no line break, so a stack trace or
      // a second line on standard error fails the comparison.
      expect(end).toEqual({ code: 1, stderr: expect.stringMatching(line) });
      // The next launch in the same home is the running app, not a hand-off to a dead one.
      const claim = await claimAppInstance({
        folder: appInstanceFolderOf(join(home, "support")),
      });
      expect(claim.kind).toBe("primary");
      // Releases the claim before `home` is removed; the check on `kind` also narrows the type so
      // that `close` is available.
      if (claim.kind === "primary") await claim.close();
    },
    30_000,
  );
});

describe("an app whose launcher has gone", () => {
  const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

  it("ends even though the launcher's pipes it logs to are closed", async () => {
    // The launcher starts the app with pipes and ends after the page's address, closing them.
    const launcher = `
      const { spawn } = require("node:child_process");
      const app = spawn(process.execPath, ["--import", "tsx", "src/main.ts", "--launch-mode=autostart", "--start-hidden"], { stdio: ["ignore", "pipe", "pipe"] });
      app.stdout.on("data", (chunk) => {
        if (!String(chunk).startsWith("ui:")) return;
        process.stdout.write(app.pid + "\\n");
        process.exit(0);
      });
    `;
    // "Proxy Service Only", the Global mode guard and endpoints on loopback, as every app a test starts.
    await mkdir(join(home, "support"));
    await writeFile(
      join(home, "support", "preferences.json"),
      JSON.stringify({ format: 1, values: { "service-mode": { kind: "text", value: "proxy" } } }),
    );
    const endpointsFile = join(home, "endpoints.json");
    await writeFile(endpointsFile, JSON.stringify(loopbackServiceEndpoints));
    // The app is a grandchild of the test: the launcher passes no `env` to its own spawn, so the
    // app inherits the variables and working directory given here.
    const child = spawn(process.execPath, ["-e", launcher], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? "",
        TARNEL_HOME: home,
        TARNEL_UI_PORT: "0",
        TARNEL_API_URL: loopbackServiceEndpoints.primaryApiBaseUrl,
        TARNEL_ENDPOINTS_FILE: endpointsFile,
        TARNEL_PLATFORM_DNS: "127.0.0.1:9",
        TARNEL_GLOBAL_MODE_GUARD: process.env.TARNEL_GLOBAL_MODE_GUARD ?? "unknown",
      },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    // Once the launcher has exited, the app has lost both its parent and the readers of its
    // output, which is the situation under test.
    await new Promise((resolve) => child.once("exit", resolve));
    const appPid = Number(out.trim());
    // Empty output becomes 0, and `process.kill` with pid 0 addresses the caller's own process
    // group. Stopping here keeps the calls below from reaching the test runner itself.
    expect(appPid).toBeGreaterThan(0);
    const isRunning = () => {
      try {
        // Signal 0 delivers nothing; it throws when no such process exists, which the catch turns
        // into false.
        process.kill(appPid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Bounded in checks, not in a clock of the app's: it notices within a second, then closes.
    for (let check = 0; check < 200 && isRunning(); check++) {
      // 200 checks of 100 ms allow about 20 seconds, well inside the test's limit of 60 and beyond
      // the 10 seconds the app gives itself to close.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (isRunning()) process.kill(appPid, "SIGKILL");
    expect(isRunning()).toBe(false);
  }, 60_000);
});
