// Global mode's order in the core: what the routes take comes before the engine, the routes after it,
// and whatever fails gives all of it back. The routes here are a recording stand-in; the firewall itself
// is tested in namespaces of its own.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { EventChannel } from "../event-channel";
import { MethodChannel, PlatformException } from "../method-channel";
import { TestCoreService } from "./core-service-test-kit";
import type {
  DeviceRouting,
  DeviceRoutePlan,
  NodeNameServer,
} from "./device-routing/device-routing";
import { directRoutesOf } from "./device-routing/direct-routes";
import { transparentInboundTag } from "./device-routing/global-mode-engine";
import { V2rayEngine, findProgramOnPath } from "./engine-process";
import type { RunningEngine } from "./engine-process";
import { firstRestartDelayMs } from "./engine-watch";
import { installNativeServiceLayer } from "./native-service-layer";
import { isProcessAlive, until } from "./native-observation-test-kit";
import { optionsRule } from "./options-rule-fixture";

const channel = new MethodChannel("me.tarnel.app/method");
/**
 * Looked up once, as the module loads. Tests that start a real engine skip where PATH holds no
 * v2ray; the others run on any machine.
 */
const hasEngine = findProgramOnPath("v2ray", process.env.PATH) !== undefined;

/**
 * What the routing was asked, in call order. Tests cut off the steps of the set-up by assigning a
 * new array to `steps`; that works because the routing reads `recorded.steps` at each call and
 * holds no reference to the array itself. `plans` is not cut, so it keeps the plan of the first
 * install too.
 */
interface Recorded {
  steps: string[];
  plans: DeviceRoutePlan[];
}

/**
 * Builds a routing that touches nothing of the machine. Each step is recorded before its failure
 * is thrown, so a step that failed still shows in the list. The `failures` object is read at the
 * time of each call, which lets a test start cleanly and put a fault into the same object
 * afterwards.
 */
function recordingRouting(
  recorded: Recorded,
  failures: {
    prepare?: Error;
    install?: Error;
    release?: Error;
    /**
     * A queue, one error for each call: with one error in it the first call fails and the second
     * succeeds. `releaseHeld` works the same way, whereas `prepare`, `install` and `release` fail
     * for as long as their error is set.
     */
    removeRoutes?: Error[];
    /**
     * Runs once the step and the plan are recorded and before `install` can fail. A promise that
     * stays open here holds the start in the middle of its install.
     */
    onInstall?: () => Promise<void>;
    releaseHeld?: Error[];
  } = {},
  nodeNameServer: NodeNameServer = { kind: "system" },
): DeviceRouting {
  return {
    removeStale: async () => {
      recorded.steps.push("removeStale");
    },
    removeRoutes: async () => {
      recorded.steps.push("removeRoutes");
      // Takes the error off the queue, so an empty or absent queue means success.
      const failure = failures.removeRoutes?.shift();
      if (failure !== undefined) throw failure;
    },
    releaseHeld: async () => {
      recorded.steps.push("releaseHeld");
      const failure = failures.releaseHeld?.shift();
      if (failure !== undefined) throw failure;
    },
    prepare: async () => {
      recorded.steps.push("prepare");
      if (failures.prepare !== undefined) throw failures.prepare;
      return {
        socketMark: 9,
        dnsForward: { address: "127.0.0.1", port: 53 },
        nodeNameServer,
        install: async (plan) => {
          recorded.steps.push("install");
          recorded.plans.push(plan);
          // Called in the same turn as the two pushes above, so a test that sees "install" in the
          // steps knows that this hook has already begun.
          await failures.onInstall?.();
          if (failures.install !== undefined) throw failures.install;
        },
        guard: async () => {
          recorded.steps.push("guard");
        },
        capturedConnections: async () => 0,
        hasIpv4Route: async () => true,
        release: async (isKeepingRoutes) => {
          // One method recorded under two names: "keep" when the core ends its use of the routes
          // but leaves them standing, "release" when they are to go. An argument left out counts
          // as "release".
          recorded.steps.push(isKeepingRoutes === true ? "keep" : "release");
          // The played failure concerns taking routes away, so a call that keeps them succeeds
          // even while `failures.release` is set.
          if (failures.release !== undefined && isKeepingRoutes !== true) throw failures.release;
        },
      };
    },
  };
}

let dir: string;
let clock: FakeClock;
/**
 * Undefined until a test makes its core, as is `uninstall`; the clean-up has to bear a test that
 * failed before that.
 */
let core: TestCoreService | undefined;
let uninstall: (() => void) | undefined;
let recorded: Recorded;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnel-global-core-"));
  await writeFile(
    join(dir, "direct.json"),
    JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] }),
  );
  recorded = { steps: [], plans: [] };
});

afterEach(async () => {
  // The core goes first, because disposing of it ends its engine and records its last route steps;
  // the handlers and the folder are removed after it.
  await core?.dispose();
  uninstall?.();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Installs a core on the given routing, hands it the options and starts the profile. A failed
 * start is returned as a value and not thrown, so a test compares null or the error in the same
 * way. Global mode is on unless `isGlobal` is false.
 */
async function startCore(
  routing: DeviceRouting,
  options: {
    /**
     * False gives the core an engine object without an executable, which plays a machine where the
     * engine is not installed.
     */
    withEngine?: boolean;
    isGlobal?: boolean;
    recordsLaunch?: boolean;
    onLaunched?: (engine: RunningEngine) => void;
    /** Told the port each engine that started was configured to take the device's traffic on. */
    onTransparentPort?: (port: unknown) => void;
    /** The profile's configuration file; one direct outbound by default. */
    path?: string;
    /** More of the options document. */
    more?: Record<string, unknown>;
  } = {},
): Promise<unknown> {
  clock = new FakeClock();
  const engine = V2rayEngine.onPath(clock, process.env.PATH);
  core = new TestCoreService({
    clock,
    deviceRouting: routing,
    engine:
      options.withEngine === false
        ? new V2rayEngine({ clock, executable: undefined })
        : options.recordsLaunch === true ||
            options.onLaunched !== undefined ||
            options.onTransparentPort !== undefined
          ? {
              executable: engine.executable,
              // Passes the launch on to the real engine and only watches it. The step is recorded
              // before the engine is launched, so "launch" standing after "prepare" proves that
              // the routes were prepared before any process existed.
              launch: async (configure, onLine) => {
                if (options.recordsLaunch === true) recorded.steps.push("launch");
                let transparentPort: unknown;
                // Wraps the core's own `configure`, to read the port from the very configuration
                // the engine is given. Asking for a second configuration could yield another port.
                const configured = async () => {
                  const configuration = await configure();
                  const inbounds = configuration.config["inbounds"] as Array<{
                    tag?: unknown;
                    port?: unknown;
                  }>;
                  // Stays undefined when no inbound carries the tag, as in a configuration without
                  // the device's inbound.
                  transparentPort = inbounds.find(({ tag }) => tag === transparentInboundTag)?.port;
                  return configuration;
                };
                const launched = await engine.launch(configured, onLine);
                // Reached only when the launch succeeded, since a rejection leaves at the `await`
                // above. A test therefore gets one port for each engine that really started.
                options.onTransparentPort?.(transparentPort);
                options.onLaunched?.(launched);
                return launched;
              },
            }
          : undefined,
  });
  // Has to come before the first `invokeMethod`, which finds its handlers through this
  // installation.
  uninstall = installNativeServiceLayer(core);
  await channel.invokeMethod("change_tarnel_options", {
    options: JSON.stringify({
      "mixed-port": 0,
      "enable-tun": options.isGlobal ?? true,
      "strict-route": true,
      ...options.more,
    }),
    protectedRouteFingerprint: null,
  });
  // The `catch` covers the start alone: a refusal of the options above still rejects and fails the
  // test at once.
  return channel
    .invokeMethod("start", {
      path: options.path ?? join(dir, "direct.json"),
      name: "p",
      protectedRouteFingerprint: null,
      requestId: "r-1",
    })
    .catch((error: unknown) => error);
}

describe("CoreService in Global mode", () => {
  // The engine takes this process's group when it starts, which the routes set for the firewall.
  it.skipIf(!hasEngine)("starts the engine only once the routes are prepared", async () => {
    expect(await startCore(recordingRouting(recorded), { recordsLaunch: true })).toBeNull();
    // "removeStale" opens the first start of a core, and "releaseHeld" closes it after the
    // install: what was held for an earlier service goes only when the new routes stand.
    expect(recorded.steps).toEqual(["removeStale", "prepare", "launch", "install", "releaseHeld"]);
  });

  it.skipIf(!hasEngine)(
    "prepares, starts the engine with its inbounds, routes, and releases on stop",
    async () => {
      expect(await startCore(recordingRouting(recorded))).toBeNull();
      // No "launch" here although an engine runs: without `recordsLaunch` the core uses its own
      // engine and nothing records the call.
      expect(recorded.steps).toEqual(["removeStale", "prepare", "install", "releaseHeld"]);
      const [plan] = recorded.plans;
      expect(plan.options["strict-route"]).toBe(true);
      // A set drops duplicates, so a size of 2 means two different port numbers; two inbounds on
      // one port would give 1.
      expect(new Set(Object.values(plan.ports)).size).toBe(2);
      expect(await channel.invokeMethod("sync_stable_service_status")).toMatchObject({
        vpnStatus: "Started",
      });
      recorded.steps = [];
      await channel.invokeMethod("stop");
      expect(recorded.steps).toEqual(["releaseHeld", "release"]);
    },
  );

  // The firewall lets the local networks out before the engine's rules are weighed: what a rule
  // set proxies of them must be left to the engine, as an address a rule names is.
  it.skipIf(!hasEngine)(
    "routes a local network that a proxied rule set holds through the engine",
    async () => {
      const ruleSetPath = join(dir, "office.json");
      await writeFile(
        ruleSetPath,
        JSON.stringify({ version: 2, rules: [{ ip_cidr: ["192.168.50.0/24"] }] }),
      );
      const more = {
        "bypass-lan": true,
        rules: [optionsRule({ "rule-set-url": ruleSetPath, outbound: "proxy" })],
      };
      expect(await startCore(recordingRouting(recorded), { more })).toBeNull();
      const [plan] = recorded.plans;
      // Worked out from the plan the core handed to `install`, so the test fails if either the
      // options or `rangesRoutedElsewhere` is lost on the way there.
      const routes = directRoutesOf(plan.options, plan.rangesRoutedElsewhere);
      expect(routes.find(({ network }) => network === "192.168.0.0/16")?.except).toEqual([
        "192.168.50.0/24",
      ]);
      expect(routes).toContainEqual({ network: "10.0.0.0/8" });
    },
  );

  // A resolver stub on this machine whose upstream cannot be read: the engine finds a node's name
  // in the hosts file alone, and nothing would flow while the connection read as up.
  it.skipIf(!hasEngine).each([
    { name: "the hosts file lists it", hostsFileNames: ["node.example"], reason: undefined },
    {
      name: "the hosts file does not",
      hostsFileNames: ["b.example"],
      reason: "node_names_unresolvable",
    },
  ])(
    "starts a node given by name, with no upstream known, where $name",
    async ({ hostsFileNames, reason }) => {
      const path = join(dir, "named.json");
      await writeFile(
        path,
        JSON.stringify({
          outbounds: [
            {
              type: "shadowsocks",
              tag: "ss",
              server: "Node.Example",
              server_port: 8388,
              method: "aes-256-gcm",
              password: "pw",
            },
          ],
        }),
      );
      // The node's server is written "Node.Example" and the hosts file has "node.example": the
      // first case passes only if the names are compared without regard to case.
      const routing = recordingRouting(recorded, {}, { kind: "unknown", hostsFileNames });
      const outcome = await startCore(routing, { path });
      if (reason === undefined) expect(outcome).toBeNull();
      else expect(outcome).toMatchObject({ details: { reason } });
    },
  );

  // Leaves a rejection to its caller. Its request id differs from the "r-1" of `startCore`, so a
  // cancel naming "r-2" means this attempt. On a stopped service it acts as a plain start.
  const restart = () =>
    channel.invokeMethod("restart", {
      path: join(dir, "direct.json"),
      name: "p",
      protectedRouteFingerprint: null,
      requestId: "r-2",
    });

  it.skipIf(!hasEngine)(
    "keeps the routes across a reconnect until new ones replace them, and removes them when it is cancelled",
    async () => {
      let letInstallEnd: () => void = () => {};
      // False for the start and for the first restart, which must run through; set to true only
      // before the restart that is to be caught in its install.
      let isInstallHeld = false;
      const routing = recordingRouting(recorded, {
        onInstall: async () => {
          if (isInstallHeld) await new Promise<void>((resolve) => (letInstallEnd = resolve));
        },
      });
      expect(await startCore(routing)).toBeNull();
      recorded.steps = [];
      await restart();
      // No "release" stands between "keep" and "install": the old routes cover the time in which
      // no engine runs, and the new ones take their place.
      expect(recorded.steps).toEqual(["keep", "prepare", "install", "releaseHeld"]);
      recorded.steps = [];
      isInstallHeld = true;
      // The rejection is caught right here, because the test awaits other things first and an
      // error without a handler would meanwhile count as unhandled.
      const restarted = restart().catch((error: unknown) => error);
      await until(() => recorded.steps.includes("install"), "the routes' install");
      // Sent while the install is still held, so it meets a start in flight. Its answer is awaited
      // only after the install is let go.
      const cancelled = channel.invokeMethod("cancel_start", { requestId: "r-2" });
      letInstallEnd();
      expect(await cancelled).toBe(true);
      expect(await restarted).toBeInstanceOf(PlatformException);
      // The first "keep" ends the running service, the second gives up the new attempt.
      // "removeRoutes" then follows because a cancel is the user's own wish to be disconnected; a
      // reconnect that merely fails ends without it.
      expect(recorded.steps).toEqual([
        "keep",
        "prepare",
        "install",
        "keep",
        "removeRoutes",
        "releaseHeld",
      ]);
    },
  );

  // The user did not disconnect: a reconnect for an option or profile change that fails lets nothing
  // of the device's out directly.
  describe.skipIf(!hasEngine)("keeps the routes guarding when a reconnect fails", () => {
    it.each([
      {
        name: "a fault of the restart",
        // The played fault strikes after "Starting" but before the routes are touched, which is
        // why this case has no "prepare" in its steps.
        fail: () => core!.failNext("restart", "service_action_failed", "engine gone"),
        steps: ["keep", "releaseHeld"],
      },
      {
        name: "new routes that cannot be installed",
        // Changes the object the routing already holds, so the install of the first start
        // succeeded and the next one fails.
        fail: (failures: { install?: Error }) => {
          failures.install = new PlatformException("service_action_failed", "nft said no", null);
        },
        steps: ["keep", "prepare", "install", "keep", "releaseHeld"],
      },
      {
        // A fault of the service's own, as a write on a full disk, crosses as a platform error too.
        name: "a fault that is no platform error",
        fail: (failures: { install?: Error }) => {
          failures.install = new Error("no space left on device");
        },
        steps: ["keep", "prepare", "install", "keep", "releaseHeld"],
      },
    ])("after $name", async ({ fail, steps }) => {
      const failures: { install?: Error } = {};
      expect(await startCore(recordingRouting(recorded, failures))).toBeNull();
      recorded.steps = [];
      fail(failures);
      const failure = await restart().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      // Neither "release" nor "removeRoutes" may appear in any of these lists: either would open
      // the device's traffic while the status reads "Stopped".
      expect(recorded.steps).toEqual(steps);
      expect(core!.currentStatus).toBe("Stopped");
      // The app says beside the failure that the device stays blocked.
      expect((failure as PlatformException).message).toMatch(/ \[traffic_blocked\]$/);
    });

    // Nothing was blocked before a first start, and proxy mode blocks nothing.
    it.each([
      { name: "a first start", isGlobal: true, isRestart: false },
      { name: "a restart in proxy mode", isGlobal: false, isRestart: true },
    ])("and says nothing of blocking after $name that fails", async ({ isGlobal, isRestart }) => {
      // The first start has to fail by itself, so it gets a failing install. The restart needs a
      // service that runs first, so its fault is queued only after `startCore`.
      const failures = isRestart
        ? {}
        : { install: new PlatformException("service_action_failed", "nft said no", null) };
      let failure = await startCore(recordingRouting(recorded, failures), { isGlobal });
      if (isRestart) {
        core!.failNext("restart", "service_action_failed", "engine gone");
        failure = await restart().catch((error: unknown) => error);
      }
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).message).not.toContain("[traffic_blocked]");
    });

    // Every case begins with the service stopped and the routes of the failed reconnect still
    // standing; `next` is the action that decides what becomes of them.
    it.each([
      {
        name: "a stop removes them",
        next: () => channel.invokeMethod("stop"),
        steps: ["releaseHeld", "removeRoutes"],
      },
      {
        name: "a start in Global mode replaces them",
        // No "keep" this time, as no service is running that could hand its routes over, and no
        // "removeRoutes", as the install replaces the ones that stand.
        next: () => restart(),
        steps: ["prepare", "install", "releaseHeld"],
      },
      {
        name: "a start in proxy mode removes them",
        // The options must change before the restart: the mode is taken from them, and with
        // "enable-tun" off nothing is prepared that could replace the old routes.
        next: async () => {
          await channel.invokeMethod("change_tarnel_options", {
            options: JSON.stringify({ "mixed-port": 0, "enable-tun": false }),
            protectedRouteFingerprint: null,
          });
          return restart();
        },
        steps: ["removeRoutes", "releaseHeld"],
      },
      {
        name: "the service's end removes them",
        next: () => core!.dispose(),
        steps: ["removeRoutes", "releaseHeld"],
      },
    ])("until $name", async ({ next, steps }) => {
      expect(await startCore(recordingRouting(recorded))).toBeNull();
      core!.failNext("restart", "service_action_failed", "engine gone");
      await expect(restart()).rejects.toBeInstanceOf(PlatformException);
      recorded.steps = [];
      await next();
      expect(recorded.steps).toEqual(steps);
      // Decided once: what follows finds nothing of them left to remove.
      recorded.steps = [];
      // In the last case this stop reaches a core already disposed of, and it too must not remove
      // the routes a second time.
      await channel.invokeMethod("stop");
      expect(recorded.steps).not.toContain("removeRoutes");
    });
  });

  // Killed while the app goes on, the service leaves the routes to the one the app starts next.
  it.skipIf(!hasEngine).each([
    { name: "while its app goes on", isKeepingRoutes: true, steps: ["keep"] },
    { name: "with its app", isKeepingRoutes: false, steps: ["release", "releaseHeld"] },
  ])("ends its core $name", async ({ isKeepingRoutes, steps }) => {
    expect(await startCore(recordingRouting(recorded))).toBeNull();
    // Read before the dispose, since `enginePid` is undefined after it and the process could no
    // longer be looked for.
    const pid = core!.enginePid!;
    recorded.steps = [];
    await core!.dispose(isKeepingRoutes);
    // With the routes kept, "releaseHeld" is missing too: what is held stays for the next service.
    // When the app ends as well, both are given back.
    expect(recorded.steps).toEqual(steps);
    expect(core!.enginePid).toBeUndefined();
    await until(async () => !(await isProcessAlive(pid)), "the engine's end");
  });

  it.skipIf(!hasEngine)(
    "holds the device's traffic from the engine's end until the routes of the new one replace the guard",
    async () => {
      const launchedPorts: unknown[] = [];
      expect(
        await startCore(recordingRouting(recorded), {
          onTransparentPort: (port) => launchedPorts.push(port),
        }),
      ).toBeNull();
      const pid = core!.enginePid!;
      recorded.steps = [];
      // SIGKILL cannot be caught, so the engine has no chance to say goodbye and the core must
      // notice the end by itself.
      process.kill(pid, "SIGKILL");
      await until(() => recorded.steps.length > 0, "the guard");
      // The guard comes at once and alone. The replacement engine waits for the fake clock, so no
      // install can slip in before the time is advanced below.
      expect(recorded.steps).toEqual(["guard"]);
      expect(core!.currentStatus).toBe("Started");
      await clock.advance(firstRestartDelayMs);
      // The engine is a real process that the fake clock does not drive, so its start is waited
      // for in real time.
      await until(() => recorded.steps.includes("install"), "the new routes");
      // Without a second "prepare" or a "release": the new engine's plan is installed on the
      // routing that was prepared at the start.
      expect(recorded.steps).toEqual(["guard", "install"]);
      // The kernel may hand the new engine the old one's port again: what counts is that each
      // engine's routes lead to the port it listens on.
      expect(launchedPorts).toHaveLength(2);
      expect(recorded.plans.map((plan) => plan.ports.transparent)).toEqual(launchedPorts);
      expect(core!.enginePid).not.toBe(pid);
      await channel.invokeMethod("stop");
      expect(recorded.steps.at(-1)).toBe("release");
    },
  );

  it.skipIf(!hasEngine)(
    "stays stopping with a pending clean-up while the routes cannot be removed, and each stop tries again",
    async () => {
      const held = () =>
        new PlatformException(
          "service_action_failed",
          "nft said no [traffic_held] [cleanup_pending] [cleanup_cause:resources_remaining]",
          { reason: "cleanup_pending", retryable: false },
        );
      // `release` fails whenever it is called, `removeRoutes` only the first time. The third stop
      // is thus the first that can succeed.
      const routing = recordingRouting(recorded, { release: held(), removeRoutes: [held()] });
      expect(await startCore(routing)).toBeNull();
      const statuses: unknown[] = [];
      new EventChannel("me.tarnel.app/service.status")
        .receiveBroadcastStream()
        .listen((event) => statuses.push(event));
      recorded.steps = [];
      const stop = () => channel.invokeMethod("stop").catch((error: unknown) => error);
      const first = await stop();
      expect(first).toBeInstanceOf(PlatformException);
      expect((first as PlatformException).message).toContain("[traffic_held]");
      expect((first as PlatformException).details).toMatchObject({ retryable: false });
      expect(statuses.at(-1)).toEqual({
        status: "Stopping",
        message: (first as PlatformException).message,
      });
      expect(core!.enginePid).toBeUndefined();
      // Asked meanwhile, the stable state waits for the routes to be gone.
      let stable: unknown;
      // Not awaited, because the reply is due only once the service is stopped; awaiting it here
      // would block the stops that bring that about.
      void channel.invokeMethod("sync_stable_service_status").then((reply) => (stable = reply));
      expect(await stop()).toBeInstanceOf(PlatformException);
      expect(core!.currentStatus).toBe("Stopping");
      expect(stable).toBeUndefined();
      expect(await stop()).toBeNull();
      // Two steps for each stop. The first fails in "release"; the later two go through
      // "removeRoutes", of which the first uses up the queued error and the second succeeds.
      expect(recorded.steps).toEqual([
        "releaseHeld",
        "release",
        "releaseHeld",
        "removeRoutes",
        "releaseHeld",
        "removeRoutes",
      ]);
      expect(core!.currentStatus).toBe("Stopped");
      await until(() => stable !== undefined, "the stable state");
      expect(stable).toMatchObject({ status: "Stopped" });
      expect(statuses.at(-1)).toEqual({ status: "Stopped" });
    },
  );

  // Needs no engine and no start: a stop on a fresh core still has to clear away what an earlier
  // service left.
  it("stays stopping with a pending clean-up while the routes it held for a dead service cannot be removed", async () => {
    const held = () =>
      new PlatformException(
        "service_action_failed",
        "nft said no [traffic_held] [cleanup_pending] [cleanup_cause:resources_remaining]",
        { reason: "cleanup_pending", retryable: false },
      );
    const routing = recordingRouting(recorded, { releaseHeld: [held()] });
    clock = new FakeClock();
    core = new TestCoreService({ clock, deviceRouting: routing });
    uninstall = installNativeServiceLayer(core);
    const first = await channel.invokeMethod("stop").catch((error: unknown) => error);
    expect((first as PlatformException).message).toContain("[traffic_held]");
    expect(core.currentStatus).toBe("Stopping");
    expect(await channel.invokeMethod("stop")).toBeNull();
    expect(core.currentStatus).toBe("Stopped");
    // "removeStale" runs for the first stop only, while "releaseHeld" is tried again by the
    // second, after its one queued failure.
    expect(recorded.steps).toEqual(["removeStale", "releaseHeld", "releaseHeld"]);
  });

  it.skipIf(!hasEngine)(
    "answers a cancel whose start could not take its routes back with the pending clean-up",
    async () => {
      let letInstallEnd: () => void = () => {};
      // A single promise that stays open until `letInstallEnd` is called, so the start is sure to
      // be in its install when the cancel arrives.
      const installing = new Promise<void>((resolve) => (letInstallEnd = resolve));
      const routing = recordingRouting(recorded, {
        release: new PlatformException(
          "service_action_failed",
          "nft said no [traffic_held] [cleanup_pending] [cleanup_cause:resources_remaining]",
          { reason: "cleanup_pending", retryable: false },
        ),
        onInstall: () => installing,
      });
      const started = startCore(routing);
      await until(() => recorded.steps.includes("install"), "the routes' install");
      const cancelled = channel
        .invokeMethod("cancel_start", { requestId: "r-1" })
        .catch((error: unknown) => error);
      letInstallEnd();
      // Both callers must hear of it: the start that was cancelled and the cancel itself fail with
      // the same pending clean-up, and neither may report a clean end.
      for (const answer of [await started, await cancelled]) {
        expect(answer).toBeInstanceOf(PlatformException);
        expect((answer as PlatformException).message).toContain("[traffic_held]");
      }
      expect(core!.currentStatus).toBe("Stopping");
      expect(await channel.invokeMethod("stop")).toBeNull();
      // After a failed "release" the next stop turns to "removeRoutes", which has no failure
      // queued here and completes the clean-up.
      expect(recorded.steps.slice(-2)).toEqual(["releaseHeld", "removeRoutes"]);
      expect(core!.currentStatus).toBe("Stopped");
    },
  );

  it.skipIf(!hasEngine)(
    "fails the start when the engine ends before the core took it on, and gives everything back",
    async () => {
      // Filled by `onLaunched`, which runs before the install begins, so the hook below can rely
      // on it.
      let engine: RunningEngine | undefined;
      const routing = recordingRouting(recorded, {
        // The engine ends while its routes go in, before the start is done.
        onInstall: async () => {
          process.kill(engine!.pid!, "SIGKILL");
          // Waiting for the exit makes the order certain: the engine is gone before the install
          // returns and the core goes on with the start.
          await engine!.exited;
        },
      });
      const error = await startCore(routing, { onLaunched: (launched) => (engine = launched) });
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).message).toContain(
        "the engine ended as it started [signal=SIGKILL]",
      );
      expect(recorded.steps).toEqual([
        "removeStale",
        "prepare",
        "install",
        "release",
        "releaseHeld",
      ]);
      expect(core!.enginePid).toBeUndefined();
      expect(await channel.invokeMethod("sync_stable_service_status")).toMatchObject({
        status: "Stopped",
      });
    },
  );

  it("routes nothing in proxy mode", async () => {
    expect(
      await startCore(recordingRouting(recorded), { isGlobal: false, withEngine: false }),
    ).toBeNull();
    // Proxy mode prepares and installs nothing, but what an earlier service may have left is still
    // cleared away.
    expect(recorded.steps).toEqual(["removeStale", "releaseHeld"]);
  });

  // Each case fails at another stage, and the steps show that only what was taken is given back: a
  // failed "prepare" leaves nothing to release, while a missing engine is found after it and so
  // needs the "release".
  it.each([
    {
      name: "the routes cannot be prepared",
      failures: {
        prepare: new PlatformException(
          "service_action_failed",
          "no rights [tun_route_install_failed]",
          null,
        ),
      },
      withEngine: true,
      steps: ["removeStale", "prepare", "releaseHeld"],
      text: "no rights",
    },
    {
      name: "the engine is not installed",
      failures: {},
      withEngine: false,
      steps: ["removeStale", "prepare", "release", "releaseHeld"],
      text: "Global Mode needs the proxy engine",
    },
    {
      name: "the routes cannot be installed",
      failures: {
        install: new PlatformException(
          "service_action_failed",
          "nft said no [tun_route_install_failed]",
          null,
        ),
      },
      withEngine: true,
      steps: ["removeStale", "prepare", "install", "release", "releaseHeld"],
      text: "nft said no",
    },
  ])(
    "fails the start and gives everything back when $name",
    async ({ failures, withEngine, steps, text }) => {
      // Only some of the cases need the engine, so the check is made here and not with `skipIf`
      // for the whole table; where it is missing, those cases pass without testing anything.
      if (withEngine && !hasEngine) return;
      const error = await startCore(recordingRouting(recorded, failures), { withEngine });
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).message).toContain(text);
      expect(recorded.steps).toEqual(steps);
      expect(core?.enginePid).toBeUndefined();
      expect(await channel.invokeMethod("sync_stable_service_status")).toMatchObject({
        status: "Stopped",
      });
    },
  );
});
