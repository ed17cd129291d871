/*
 * Drives the core service through its method and event channels and checks replies, events, log
 * lines and real traffic. Before each test a temporary folder, a fake clock and a core without an
 * engine are set up, and the status and alert listeners are attached, so their arrays also hold
 * what came before the test's own first call. Options have to be sent before a start, as the core
 * refuses one without them. Timers move only when the clock is advanced, and events are delivered
 * only when the test yields through `settle`, while sockets, files and engine processes are real.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer as createNetServer } from "node:net";
import type { AddressInfo } from "node:net";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { EventChannel } from "../event-channel";
import { MethodChannel, MissingPluginException, PlatformException } from "../method-channel";
import { TestCoreService } from "./core-service-test-kit";
import { onFreeMixedPort } from "./mixed-port-test-kit";
import { V2rayEngine } from "./engine-process";
import { installNativeServiceLayer } from "./native-service-layer";
import { eventsOf } from "./native-observation-test-kit";

/**
 * Yields one turn of the event loop, after the promise callbacks that are already due, so events
 * under way reach their listeners. It does not wait for sockets, files or processes; tests that
 * depend on those await them or poll.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The variables below are shared by the helpers and set anew before each test. `core` and
 * `uninstall` can also change within a test, when `replaceCore` puts another core in place.
 */
let dir: string;
let clock: FakeClock;
let core: TestCoreService;
let uninstall: () => void;
/** The "status" of every event on the status channel, in order. */
let statuses: string[];
let alerts: unknown[];
let directConfigPath: string;
let nodesConfigPath: string;
const channel = new MethodChannel("me.tarnel.app/method");

/**
 * Part of every options document below, so that tests can tell where it may turn up: in the
 * generated configuration, but not in the core log.
 */
const secretToken = "secret-balancer-token-1234";

/** The options document, with only the keys the core reads. */
function optionsText(changes: Record<string, unknown> = {}): string {
  // The changes are spread last, so a test's value wins over the default of the same key. Port 0
  // lets the system choose a free one, which tests then read from `core.mixedPort`.
  return JSON.stringify({
    "mixed-port": 0,
    "enable-tun": false,
    "connection-test-url": "http://127.0.0.1:9/",
    "selected-outbound": "",
    "balancer-enabled": false,
    "balancer-authorization": { token: secretToken },
    "protected-route-fingerprint": "fp-1",
    ...changes,
  });
}

async function changeOptions(changes: Record<string, unknown> = {}): Promise<void> {
  await channel.invokeMethod("change_tarnel_options", {
    options: optionsText(changes),
    protectedRouteFingerprint: "fp-1",
  });
}

/**
 * Serves "restart" as well, through `method`. A failed start rejects, and the request id is what a
 * later `cancel_start` has to name.
 */
function start(path = directConfigPath, requestId = "r-1", method = "start"): Promise<unknown> {
  return channel.invokeMethod(method, {
    path,
    name: "me",
    protectedRouteFingerprint: "fp-1",
    requestId,
  });
}

/** A profile of one node that only the engine runs, on a port no server answers. */
async function writeEngineNodeConfig(): Promise<string> {
  const path = join(dir, "proxy.json");
  const node = {
    type: "vless",
    tag: "v",
    server: "127.0.0.1",
    server_port: 9,
    uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
  };
  await writeFile(path, JSON.stringify({ outbounds: [node] }));
  return path;
}

/** Installs a core whose engine is `executable`, or the one on `enginePath`; none by default. */
function installCore(
  options: {
    /**
     * Used as it stands, without a search, and only when `enginePath` is not given. Leaving out
     * both makes a core on which no engine is installed.
     */
    readonly executable?: string;
    readonly enginePath?: string;
    /**
     * How the service before this one ended. When it is given, the core carries on that service's
     * log and its numbering of failures.
     */
    readonly earlierServiceEnd?: string;
  } = {},
): void {
  // The test's folder serves twice: "box.log" is written there, and it is the one folder the core
  // accepts paths from, so the profiles of these tests must lie in it.
  core = new TestCoreService({
    clock,
    logDir: dir,
    allowedDirectories: [dir],
    engine:
      options.enginePath === undefined
        ? new V2rayEngine({ clock, executable: options.executable })
        : V2rayEngine.onPath(clock, options.enginePath),
    earlierServiceEnd: options.earlierServiceEnd,
  });
  uninstall = installNativeServiceLayer(core);
}

/** Ends the test's core and installs another in its place. */
async function replaceCore(options: Parameters<typeof installCore>[0]): Promise<void> {
  // The old core is closed and its handlers are taken off before the new one is installed, since
  // both answer on the same channels. The folder stays, so the new core finds the log file of the
  // old one.
  await core.dispose();
  uninstall();
  installCore(options);
}

/**
 * Brings the core to "Started" for tests whose subject begins there; the options go first because
 * a start without them is refused.
 */
async function connectCore(path = directConfigPath): Promise<void> {
  await changeOptions();
  await start(path);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnel-core-"));
  clock = new FakeClock();
  // No engine on this core: what needs it is refused, the rest runs without it.
  installCore();
  directConfigPath = join(dir, "direct.json");
  await writeFile(
    directConfigPath,
    JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] }),
  );
  nodesConfigPath = join(dir, "nodes.json");
  // Three nodes that cannot run, each for its own reason, and one direct outbound. Two are of
  // protocols the engine lacks, and the third has no settings in its raw outbound.
  await writeFile(
    nodesConfigPath,
    JSON.stringify({
      outbounds: [
        { type: "hysteria2", tag: "hy §1", server: "127.0.0.1", server_port: 9, password: "pw" },
        {
          type: "tuic",
          tag: "tuic",
          server: "127.0.0.1",
          server_port: 9,
          uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
          password: "p",
        },
        { type: "xray", tag: "x-node", xray_outbound_raw: { protocol: "vmess" } },
        { type: "direct", tag: "direct" },
      ],
    }),
  );
  statuses = [];
  // A new listener is first told the present state, which is why the expected lists in the tests
  // begin with "Stopped" before anything was started.
  new EventChannel("me.tarnel.app/service.status")
    .receiveBroadcastStream()
    .listen((event) => statuses.push((event as { status: string }).status));
  alerts = eventsOf("service.alerts");
  // Lets that first event arrive now, so it cannot mix with the events of the test itself.
  await settle();
});

afterEach(async () => {
  // Also reached by tests that disposed of the core themselves, so a second dispose has to be
  // harmless.
  await core.dispose();
  uninstall();
  await rm(dir, { recursive: true, force: true });
});

/** One plain request through the inbound's HTTP CONNECT; resolves with every byte received. */
function fetchThroughProxy(proxyPort: number, targetPort: number): Promise<Buffer> {
  // The result holds the proxy's answer to CONNECT as well as the origin's response, so tests
  // compare only its end or its full length. A refused connection rejects; one that is accepted
  // and closed without an answer resolves with an empty buffer.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: proxyPort });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks)));
    // Both requests go out in one write, without waiting for the answer to CONNECT, so the inbound
    // must pass on the bytes that arrive along with it. "Connection: close" makes the origin end
    // the connection, and without that end the promise would not resolve.
    socket.write(
      `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\n\r\nGET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
  });
}

/**
 * A real server on a free port of this machine. `hits` gets the URL of each request, which lets a
 * test prove that nothing reached the origin.
 */
async function startOrigin(): Promise<{ port: number; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const origin: Server = createServer((request, response) => {
    hits.push(request.url ?? "");
    response.end("through the core");
  });
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  return {
    port: (origin.address() as AddressInfo).port,
    hits,
    close: () => new Promise((resolve) => origin.close(() => resolve())),
  };
}

describe("the core service on the channels", () => {
  it("checks a configuration, starts, carries real traffic counted in the stats, and stops", async () => {
    const tempPath = join(dir, "download.tmp");
    const validatedPath = join(dir, "p2.validated.tmp.json");
    await writeFile(tempPath, '{"outbounds":[{"type":"vless","tag":"a"}]}');
    // The accepted content goes from the temporary file to `path`, and an empty answer means no
    // complaint. The reply is the complaint itself, so a refused configuration does not reject.
    expect(
      await channel.invokeMethod("parse_config", { path: validatedPath, tempPath, debug: false }),
    ).toBe("");
    expect(await readFile(validatedPath, "utf8")).toBe(
      '{"outbounds":[{"type":"vless","tag":"a"}]}',
    );
    await writeFile(tempPath, '{"inbounds":[]}');
    expect(
      await channel.invokeMethod("parse_config", { path: validatedPath, tempPath, debug: false }),
    ).toBe('decode config: missing "outbounds" list');

    await changeOptions();
    // Set before the start and read from the core after it: the setting has to survive the start.
    expect(await channel.invokeMethod("set_url_test_history_tracking", true)).toBe(true);
    expect(await start()).toBeNull();
    await settle();
    expect(statuses).toEqual(["Stopped", "Starting", "Started"]);
    expect(core.latencyTracking).toBe(true);

    // Subscribed before the request, so the samples cover all of its traffic.
    const stats = eventsOf("stats") as Array<Record<string, number>>;
    const origin = await startOrigin();
    const received = await fetchThroughProxy(core.mixedPort ?? 0, origin.port);
    expect(received.toString()).toMatch(/through the core$/);
    await settle();
    // The stats are sent by a timer on the fake clock; without this second no sample would count
    // the request.
    await clock.advance(1000);
    await settle();
    const last = stats[stats.length - 1];
    // `received` includes the proxy's own answer to CONNECT, so equal lengths mean that those
    // bytes are counted as well as the origin's.
    expect(last["downlink-total"]).toBe(received.length);
    expect(last["uplink-total"]).toBeGreaterThan(0);
    // All the traffic fell within this one second, so the rate per second equals the total.
    expect(last.downlink).toBe(received.length);
    await origin.close();

    // With "enable-tun" off the running service counts as a proxy: `proxyStatus` follows the state
    // and `vpnStatus` stays "Stopped".
    expect(await channel.invokeMethod("sync_stable_service_status")).toEqual({
      status: "Started",
      vpnStatus: "Stopped",
      proxyStatus: "Started",
      generation: 1,
    });
    expect(await channel.invokeMethod("probe_protected_route_runtime")).toMatchObject({
      active: true,
      fingerprint: "fp-1",
    });

    // Kept from before the stop, to try that same port afterwards and find that nothing listens
    // there any more.
    const port = core.mixedPort ?? 0;
    await channel.invokeMethod("stop");
    await settle();
    expect(statuses).toEqual(["Stopped", "Starting", "Started", "Stopping", "Stopped"]);
    await expect(fetchThroughProxy(port, origin.port)).rejects.toThrow(/ECONNREFUSED/);
    expect(await channel.invokeMethod("probe_protected_route_runtime")).toEqual({
      available: true,
      type: "protected_route_runtime",
      version: 1,
      active: false,
      vpnStatus: "disconnected",
    });

    await core.dispose();
    const boxLog = await readFile(join(dir, "box.log"), "utf8");
    // Each line opens with the offset from UTC, then date, time and level, as in "+0200 2030-01-31
    // 12:00:00 INFO".
    expect(boxLog).toMatch(/^[+-]\d{4} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO core: started/m);
    expect(boxLog).not.toContain(secretToken);
  });

  it("fails the start of a profile none of whose nodes can run, naming them and their reasons", async () => {
    await changeOptions();
    const failure = await start(nodesConfigPath).catch((error: unknown) => error);
    // The profile also has a direct outbound, yet the start fails: running on it would send the
    // traffic out past every node while the service read as started. The direct outbound is not
    // listed either, as it is no node.
    expect(failure).toMatchObject({
      code: "service_action_failed",
      details: {
        reason: "no_runnable_node",
        refusedNodes: [
          { tag: "hy §1", kind: "protocol", subject: "hysteria2" },
          { tag: "tuic", kind: "protocol", subject: "tuic" },
          { tag: "x-node", kind: "setting", subject: "settings" },
        ],
        unnamedRefusedNodes: 0,
      },
    });
    // No retry helps, but the service itself is stopped cleanly: nothing to wait for.
    expect((failure as PlatformException).details).not.toHaveProperty("retryable");
    expect((failure as PlatformException).message).toBe(
      'no node of this profile can run in this build: [hy §1] the engine cannot run hysteria2 outbounds; [tuic] the engine cannot run tuic outbounds; [x-node] missing "settings"',
    );
    await settle();
    expect(statuses).toEqual(["Stopped", "Starting", "Stopped"]);
    expect(core.mixedPort).toBeUndefined();
  });

  // The third entry of a row is the end of the message, the part that says why nothing carries
  // traffic. An outbound without a tag is only counted there, as there is no name to give.
  it.each([
    [
      "outbounds without a tag",
      [{ type: "shadowsocks", server: "127.0.0.1", server_port: 9, method: "none", password: "" }],
      "it has no node and no direct outbound (1 outbound without a tag is not used)",
    ],
    [
      "a blocking first outbound and no node",
      [
        { type: "block", tag: "b" },
        { type: "direct", tag: "d" },
      ],
      "it has no node, and its first outbound [b] refuses every connection",
    ],
  ])(
    "fails the start of a profile with %s, saying that nothing carries its traffic",
    async (_name, outbounds, why) => {
      const path = join(dir, "carrierless.json");
      await writeFile(path, JSON.stringify({ outbounds }));
      await changeOptions();
      const failure = await start(path).catch((error: unknown) => error);
      expect(failure).toMatchObject({
        code: "service_action_failed",
        message: `no outbound of this profile carries traffic: ${why}`,
        details: { reason: "config_invalid" },
      });
      // A broken profile stays broken, so the failure says nothing of trying again.
      expect((failure as PlatformException).details).not.toHaveProperty("retryable");
      await settle();
      expect(statuses).toEqual(["Stopped", "Starting", "Stopped"]);
      expect(core.mixedPort).toBeUndefined();
    },
  );

  it("refuses a configuration that needs the engine when it is not installed, naming the package", async () => {
    const proxyConfigPath = await writeEngineNodeConfig();
    await changeOptions();
    // The default core has no engine, and the profile's single node can run in nothing else.
    const failure = await start(proxyConfigPath).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({
      code: "service_action_failed",
      details: { reason: "engine_unavailable", missing: "engine" },
    });
    expect((failure as PlatformException).message).toContain("install the v2ray package");
    await settle();
    expect(statuses).toEqual(["Stopped", "Starting", "Stopped"]);
    // A configuration that needs no engine still connects.
    expect(await start(directConfigPath, "r-2")).toBeNull();
  });

  it("looks the engine up at each connect, so one installed or removed meanwhile counts at once", async () => {
    // Empty at first and the only place searched, so the result does not depend on an engine
    // installed on the machine.
    const folder = join(dir, "bin");
    await mkdir(folder);
    await replaceCore({ enginePath: folder });
    const proxyConfigPath = await writeEngineNodeConfig();
    await changeOptions();
    // Answers the message of a start that is expected to fail. Each attempt gets its own request
    // id, and the same core serves all three.
    const failureOf = async (requestId: string) =>
      (
        (await start(proxyConfigPath, requestId).catch(
          (error: unknown) => error,
        )) as PlatformException
      ).message;
    expect(await failureOf("r-1")).toContain("install the v2ray package");
    // Installed as the failure asks: this one is found, runs and fails by itself.
    const engine = join(folder, "v2ray");
    // The script reads its input to the end before it exits, so the failure told is its exit code
    // and not a broken pipe. The mode makes it executable, without which it would not pass for a
    // program.
    await writeFile(engine, "#!/bin/sh\ncat > /dev/null\nexit 1\n", { mode: 0o755 });
    expect(await failureOf("r-2")).toContain("[exit code=1]");
    await rm(engine);
    // The engine found a moment ago must not be remembered: with the file gone, the failure is
    // again that of a missing package.
    expect(await failureOf("r-3")).toContain("install the v2ray package");
  });

  it("fails a start whose engine cannot get its socket folder as a start failure in the folder's words", async () => {
    // The engine is there; the temporary folder is a file, so no socket folder can be made in it.
    const engine = join(dir, "v2ray");
    await writeFile(engine, "#!/bin/sh\ncat > /dev/null\nexit 1\n", { mode: 0o755 });
    const notFolder = join(dir, "not-a-folder");
    await writeFile(notFolder, "");
    // The path is given outright, so the engine counts as installed and the failure can only come
    // from the step after finding it.
    await replaceCore({ executable: engine });
    const proxyConfigPath = await writeEngineNodeConfig();
    await changeOptions();
    const before = process.env.TMPDIR;
    // Node reads TMPDIR whenever the temporary folder is asked for, so the change takes effect at
    // once, but for the whole process. It is put back in the `finally`, whatever the start does.
    process.env.TMPDIR = notFolder;
    let failure: unknown;
    try {
      failure = await start(proxyConfigPath).catch((error: unknown) => error);
    } finally {
      // A variable that was not set has to be deleted: assigning undefined to it would store the
      // text "undefined" and send later tests to a folder of that name.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    expect(failure).toBeInstanceOf(PlatformException);
    // Unlike a missing engine or a broken profile, this may pass, so the failure is marked as
    // retryable. The id is "start-1" because it is the first failed start of this core.
    expect(failure).toMatchObject({
      code: "service_action_failed",
      details: { phase: "core_start", retryable: true, diagnosticId: "start-1" },
    });
    expect((failure as PlatformException).message).toMatch(
      /^core init failed: ENOTDIR: not a directory, mkdtemp '.*not-a-folder\/tarnel-engine-\w+'$/,
    );
    // The last log line repeats the message of the failure word for word, so what the user saw can
    // be found in the log.
    expect(core.logWindow.at(-1)).toContain(
      `core: start failed: service_action_failed: ${(failure as PlatformException).message}`,
    );
  });

  it("fails a retryable start after Starting, leaving the stable status in agreement", async () => {
    // Queued before the call and used up by it. For "start" the fault strikes after "Starting" was
    // sent, hence the full way back to "Stopped" in the events.
    core.failNext("start", "service_action_failed", "core init failed [rule_set_init_failed]");
    await changeOptions();
    await expect(start()).rejects.toMatchObject({ code: "service_action_failed" });
    await settle();
    expect(statuses).toEqual(["Stopped", "Starting", "Stopped"]);
    expect(await channel.invokeMethod("sync_stable_service_status")).toMatchObject({
      status: "Stopped",
    });
    expect(core.mixedPort).toBeUndefined();
  });

  it("refuses a start without options", async () => {
    // The set-up sends no options by itself, so this start is the first call the core gets.
    await expect(start()).rejects.toMatchObject({
      message: "no options were given before the start",
    });
  });

  // The paths are functions because the table is built when the file loads, while `dir` gets its
  // value only before each test.
  it.each([
    ["a missing file", async () => join(dir, "absent.json"), "config_missing", /ENOENT/],
    [
      "a configuration the core refuses",
      async () => {
        await writeFile(join(dir, "refused.json"), JSON.stringify({ log: {} }));
        return join(dir, "refused.json");
      },
      "config_invalid",
      /^decode config: missing "outbounds" list$/,
    ],
  ])(
    "names the cause of %s, with an id the core log tells",
    async (_name, pathOf, reason, text) => {
      await changeOptions();
      const refusal = await start(await pathOf()).catch((error: unknown) => error);
      expect(refusal).toMatchObject({
        code: "service_action_failed",
        message: expect.stringMatching(text),
        details: { reason, phase: "configuration", diagnosticId: "start-1" },
      });
      // The id in the reply and the id in the log line are the same, which is what ties a failure
      // shown to the user to its cause.
      expect(core.logWindow.at(-1)).toMatch(/start failed: .* \[diagnostic_id:start-1\]$/);
      // The home card's "View logs" looks for the id after a burst of later lines too.
      for (let i = 0; i < 400; i++) core.writeCoreLog("WARN", `core: entry skipped: ${i}`);
      // The failure and the 400 lines after it make 401, so a window that kept fewer lines than
      // that would already have dropped it.
      expect(core.logWindow[0]).toMatch(/start failed: .* \[diagnostic_id:start-1\]$/);
    },
  );

  it.each([
    { earlierServiceEnd: "signal=SIGKILL", isContinued: true },
    // The first service of a run: "box.log" may still hold the last run's lines until the app empties it.
    { earlierServiceEnd: undefined, isContinued: false },
  ])(
    "goes on from the core log of the service before it, with ids after its own: $earlierServiceEnd",
    async ({ earlierServiceEnd, isContinued }) => {
      await changeOptions();
      for (const requestId of ["r-1", "r-2"])
        await start(join(dir, "absent.json"), requestId).catch(() => undefined);
      // Taken before the core is replaced, to be compared with what the next one reads back.
      const earlierWindow = core.logWindow;
      expect(earlierWindow.at(-1)).toMatch(/\[diagnostic_id:start-2\]$/);
      await replaceCore({ earlierServiceEnd });
      // The continued log is the earlier window unchanged plus one line telling how the earlier
      // service ended. Without that end the window starts empty, even though the file still has
      // the old lines.
      const told = isContinued
        ? [
            ...earlierWindow,
            expect.stringMatching(
              /^\S+ \S+ \S+ WARN core: the native service started again after the earlier one ended \[signal=SIGKILL\]$/,
            ),
          ]
        : [];
      expect(core.logWindow).toEqual(told);
      await changeOptions();
      const refusal = await start(join(dir, "absent.json"), "r-3").catch((error: unknown) => error);
      // Two starts failed before the change of cores. A log that goes on must not use their ids
      // again, so the next is 3; a fresh log counts from 1.
      const diagnosticId = isContinued ? "start-3" : "start-1";
      expect(refusal).toMatchObject({ details: { diagnosticId } });
    },
  );

  it("names the mixed port another program holds", async () => {
    // Any listening server will do as the other program; this one holds a real port, so the start
    // meets a real conflict.
    const holder = await startOrigin();
    await changeOptions({ "mixed-port": holder.port });
    try {
      await expect(start()).rejects.toMatchObject({
        message: `mixed port ${holder.port} is in use by another program [port:${holder.port}]`,
        details: { reason: "mixed_port_in_use", port: holder.port },
      });
    } finally {
      await holder.close();
    }
  });

  it.each([
    [false, "127.0.0.1"],
    [true, "0.0.0.0"],
  ])(
    "logs the address the mixed port listens on, shared with the local networks: %s",
    async (isShared, host) => {
      await changeOptions({ "allow-connection-from-lan": isShared });
      expect(await start()).toBeNull();
      expect(core.logWindow.find((line) => line.includes("core: started"))).toContain(
        `mixed=${host}:${core.mixedPort}]`,
      );
    },
  );

  it("refuses a start while started and keeps what runs", async () => {
    await connectCore();
    // Remembered so that the refused start can be shown to have left the inbound alone and not
    // opened it anew on another port.
    const port = core.mixedPort!;
    await expect(start(directConfigPath, "r-2")).rejects.toMatchObject({
      details: { reason: "service_already_running", retryable: false },
    });
    expect(core.currentStatus).toBe("Started");
    expect(core.mixedPort).toBe(port);
    const origin = await startOrigin();
    try {
      // The status alone could be right with a dead inbound, so a request is sent through the port
      // that was open before the refusal.
      expect((await fetchThroughProxy(port, origin.port)).toString()).toMatch(/through the core$/);
    } finally {
      await origin.close();
    }
  });

  it("holds the stable status of a cleanup-pending start until the cleanup has finished", async () => {
    core.failNext("start", "service_action_failed", "[cleanup_pending]", {
      retryable: false,
      reason: "cleanup_pending",
      cleanupCause: "resources_remaining",
    });
    // Plays a clean-up of three seconds: the answer to the sync is held back for that time on the
    // fake clock.
    core.delayNext("sync_stable_service_status", 3000);
    await changeOptions();
    await expect(start()).rejects.toBeDefined();
    let synced: unknown;
    // Not awaited, as the reply cannot come before the clock is advanced; `synced` staying
    // undefined is the proof that it was held.
    void channel.invokeMethod("sync_stable_service_status").then((reply) => (synced = reply));
    await settle();
    expect(synced).toBeUndefined();
    await clock.advance(3000);
    await settle();
    expect(synced).toMatchObject({ status: "Stopped" });
  });

  it("cancels a start in flight: the start fails as cancelled", async () => {
    // These ten seconds are never played, so the start can end only through the cancel.
    core.delayNext("start", 10_000);
    await changeOptions();
    const started = start();
    // Lets the start get as far as its wait; a cancel sent in the same turn could arrive before
    // there is anything to cancel.
    await settle();
    expect(await channel.invokeMethod("cancel_start", { requestId: "r-1" })).toBe(true);
    await expect(started).rejects.toMatchObject({ code: "service_action_cancelled" });
    await settle();
    expect(statuses).toEqual(["Stopped", "Starting", "Stopped"]);
    expect(core.currentStatus).toBe("Stopped");
    expect(core.mixedPort).toBeUndefined();
    // The same id a second time finds no start in flight, and the answer is false, not an error.
    expect(await channel.invokeMethod("cancel_start", { requestId: "r-1" })).toBe(false);
  });

  it("restarts with the sequence the client relies on", async () => {
    await connectCore();
    await start(directConfigPath, "r-2", "restart");
    await settle();
    // A restart sends the events of a complete stop and a complete start, with "Stopped" between
    // them.
    expect(statuses).toEqual([
      "Stopped",
      "Starting",
      "Started",
      "Stopping",
      "Stopped",
      "Starting",
      "Started",
    ]);
    // Counts the starts that succeeded: 1 for the connect, 2 for the restart.
    expect(core.serviceGeneration).toBe(2);
  });

  it("keeps the mixed port bound through a restart, refusing what comes meanwhile, and gives it back when the restart fails", async () => {
    // Tries to listen on the port itself. An error means it is still held; success closes the
    // server again and answers only after that, so the probe does not occupy the port for the next
    // step.
    const isTakenByAnother = (port: number) =>
      new Promise<boolean>((resolve) => {
        const another = createNetServer();
        another.once("error", () => resolve(false));
        another.listen(port, "127.0.0.1", () => another.close(() => resolve(true)));
      });
    const origin = await startOrigin();
    try {
      // The port has to be a fixed number: with 0 the system could choose another at the restart,
      // and the same port afterwards would prove nothing.
      const port = await onFreeMixedPort(async (free) => {
        await changeOptions({ "mixed-port": free });
        await start();
        return free;
      });
      // Stretches the gap between the old service and the new one, so that it can be examined
      // while the restart waits after "Starting".
      core.delayNext("restart", 5000);
      const restarted = start(directConfigPath, "r-2", "restart");
      await expect.poll(() => statuses.at(-1)).toBe("Starting");
      expect(await isTakenByAnother(port)).toBe(false);
      // Zero bytes and no rejection: the connection was accepted and then closed. Had the port
      // been free, the attempt would have failed with ECONNREFUSED instead.
      expect((await fetchThroughProxy(port, origin.port)).length).toBe(0);
      // Nothing got past the closed service to the origin either.
      expect(origin.hits).toEqual([]);
      await clock.advance(5000);
      await restarted;
      expect(core.mixedPort).toBe(port);
      expect((await fetchThroughProxy(port, origin.port)).toString()).toMatch(/through the core$/);

      core.failNext("restart", "service_action_failed", "played failure");
      await expect(start(directConfigPath, "r-3", "restart")).rejects.toBeDefined();
      expect(core.mixedPort).toBeUndefined();
      // After a failed restart no service is left that needs the port, so holding it any longer
      // would shut out other programs.
      expect(await isTakenByAnother(port)).toBe(true);
    } finally {
      await origin.close();
    }
  });

  it("reports the tunnel kind in the stable status when the options ask for it", async () => {
    // The set-up gives this core neither an engine nor a routing, so what is checked is the
    // reporting: the same running service now shows under `vpnStatus`.
    await changeOptions({ "enable-tun": true });
    await start();
    expect(await channel.invokeMethod("sync_stable_service_status")).toEqual({
      status: "Started",
      vpnStatus: "Started",
      proxyStatus: "Stopped",
      generation: 1,
    });
  });

  it("reports a core that dies while running on the alerts channel only", async () => {
    await connectCore();
    await core.crash("route lost [tun_route_missing]");
    await settle();
    expect(alerts).toEqual([
      { status: "Stopped", alert: "StartService", message: "route lost [tun_route_missing]" },
    ]);
    // There is no "Stopping" or "Stopped" at the end: a client that listens to the status channel
    // alone does not learn of the crash there.
    expect(statuses).toEqual(["Stopped", "Starting", "Started"]);
    expect(await channel.invokeMethod("sync_stable_service_status")).toMatchObject({
      status: "Stopped",
    });
    expect(eventsOf("service.status")).toEqual([]);
    await settle();
    expect(statuses.length).toBe(3);
  });

  it("answers a failed stop's background sync with the real state", async () => {
    await connectCore();
    // The fault answers in place of the stop, so the service goes on running and the sync has to
    // say "Started".
    core.failNext("stop", "service_action_failed", "stuck", { retryable: false });
    await expect(channel.invokeMethod("stop")).rejects.toMatchObject({
      code: "service_action_failed",
    });
    expect(await channel.invokeMethod("sync_stable_service_status")).toMatchObject({
      status: "Started",
    });
  });

  it("keeps a stop in its cleanup until the next stop", async () => {
    await connectCore();
    core.holdNextStopInCleanup("timeout");
    await channel.invokeMethod("stop");
    // This listener comes after the stop and is still told of "Stopping" along with its message,
    // so a client that connects late learns of the pending clean-up too.
    const replayed = eventsOf("service.status");
    await settle();
    expect(replayed).toEqual([
      { status: "Stopping", message: "[cleanup_pending] [cleanup_cause:timeout]" },
    ]);
    // The hold applies to one stop only; this one finishes the clean-up.
    await channel.invokeMethod("stop");
    await settle();
    expect(statuses.at(-1)).toBe("Stopped");
  });

  it("imports share links, keeping a node the engine cannot run and logging the entries it left out", async () => {
    const tempPath = join(dir, "links.tmp");
    const validatedPath = join(dir, "links.validated.tmp.json");
    // Four links for four outcomes: a usable node, one with a transport that is kept although the
    // engine cannot run it, one with an unsupported security, and one whose port 99999 is above
    // the highest, 65535.
    await writeFile(
      tempPath,
      [
        "trojan://pw@10.0.0.1:443#one",
        "vless://id@10.0.0.2:443?type=xhttp#newer",
        "vless://id@10.0.0.3:443?security=xtls#old",
        "vless://id@10.0.0.4:99999#bad-port",
      ].join("\n"),
    );
    expect(
      await channel.invokeMethod("parse_config", { path: validatedPath, tempPath, debug: false }),
    ).toBe("");
    // The length of the array counts in this comparison too, so exactly these two nodes were
    // written, in the order of the links.
    expect(JSON.parse(await readFile(validatedPath, "utf8"))).toMatchObject({
      outbounds: [{ tag: "one" }, { tag: "newer", transport: { type: "xhttp" } }],
    });
    // The skipped entries are told by host, name and reason; the id in front of the "@" is left
    // out, so it does not reach the log.
    const log = core.logWindow.join("\n");
    expect(log).toContain(
      "subscription entry skipped: vless://10.0.0.3 (old): unsupported security xtls",
    );
    expect(log).toContain(
      "subscription entry skipped: vless://10.0.0.4 (bad-port): invalid port 99999",
    );
  });

  it("turns share links into a managed configuration and refuses content it cannot read", async () => {
    const reply = await channel.invokeMethod<string>("parse_managed_config", {
      content: "trojan://pw@10.0.0.1:443#one\nvless://id@10.0.0.2:1?security=xtls#x\n",
      options: optionsText(),
    });
    // The configuration comes back as the reply and no file is written for it. The skipped link
    // leaves its trace only in the log.
    expect(JSON.parse(reply)).toEqual({ outbounds: [expect.objectContaining({ tag: "one" })] });
    expect(core.logWindow.join("\n")).toContain(
      "subscription entry skipped: vless://10.0.0.2 (x): unsupported security xtls",
    );
    // Unreadable content rejects here, whereas `parse_config` answers with the complaint as its
    // result.
    await expect(
      channel.invokeMethod("parse_managed_config", {
        content: "not a subscription",
        options: optionsText(),
      }),
    ).rejects.toMatchObject({ code: "invalid_config" });
  });

  it("answers rule-set status from the installed files, active for a moment after a retry", async () => {
    const ruleSets = join(dir, "rule_sets");
    await mkdir(join(ruleSets, "country"), { recursive: true });
    // The content does not matter to the status: the tag "geoip-cn" expected below is the file's
    // name without ".srs".
    await writeFile(join(ruleSets, "country", "geoip-cn.srs"), "x");
    const ruleSetControl = async (operation: string) =>
      JSON.parse(
        await channel.invokeMethod<string>("rule_set_control", { operation, payload: "{}" }),
      );
    // Asked before any start, the call answers with an error inside its JSON and does not reject.
    expect(await ruleSetControl("status")).toEqual({ version: 1, error: "service_stopped" });
    await changeOptions({ "builtin-rule-set-directory": ruleSets });
    await start();
    expect(await ruleSetControl("retry")).toEqual({
      version: 1,
      instance_generation: 1,
      active: true,
      rules: [{ tag: "geoip-cn" }],
    });
    // The activity has a time limit and no event that ends it: 1.5 seconds after the retry it has
    // to be over.
    await clock.advance(1500);
    expect(await ruleSetControl("status")).toMatchObject({ active: false });
    // The moment is the machine's, not the wall clock's: a step back right after a retry ends it too.
    expect(await ruleSetControl("retry")).toMatchObject({ active: true });
    // Sets the wall clock back by one hour. If the end of the activity were measured by it, the
    // rule sets would stay active for that hour.
    clock.setNow(clock.nowMs() - 3_600_000);
    await clock.advance(1500);
    expect(await ruleSetControl("status")).toMatchObject({ active: false });
  });

  it("clears the core log and its file, registers WARP locally and answers the small platform calls", async () => {
    await connectCore();
    const windows = eventsOf("service.logs");
    await settle();
    // Each event carries a whole window of lines, so the first one already holds what the connect
    // logged.
    expect((windows[0] as string[]).length).toBeGreaterThan(0);
    await channel.invokeMethod("clear_logs");
    await settle();
    // Listeners are sent an empty window, which tells them to drop the lines they show; the file
    // is emptied along with it.
    expect(windows.at(-1)).toEqual([]);
    expect(await readFile(join(dir, "box.log"), "utf8")).toBe("");

    const warp = JSON.parse(await channel.invokeMethod<string>("generate_warp_config", {}));
    expect(warp.log).toMatch(/stand-in registration/);
    // 43 base64 characters and one "=" are the form of exactly 32 bytes, the size of a WireGuard
    // key.
    expect(warp.config["private-key"]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await channel.invokeMethod("clear_landing_credentials")).toBe(true);
    const platform = new MethodChannel("me.tarnel.app/platform");
    expect(await platform.invokeMethod("is_notification_enabled")).toBe(true);
  });

  it("plays an older core with missing handlers", async () => {
    const probe = { operation: "capabilities", payload: "{}" };
    // The generation is 0 because nothing has been started on this core. The call also proves that
    // the handler exists before it is taken away.
    expect(JSON.parse(await channel.invokeMethod<string>("probe_control", probe))).toMatchObject({
      version: 1,
      instance_generation: 0,
    });
    core.setMethodMissing("parse_managed_config");
    core.setMethodMissing("probe_control");
    // A missing handler has an exception type of its own, by which a client can tell an older core
    // from a call that failed.
    await expect(
      channel.invokeMethod("parse_managed_config", { content: "{}", options: "{}" }),
    ).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.invokeMethod("probe_control", probe)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("generates the full configuration only for paths in the app's folders", async () => {
    // The file exists on the machine but lies outside the test's folder, the only one allowed, so
    // the path itself is refused.
    await expect(
      channel.invokeMethod("generate_config", { path: "/etc/passwd" }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
  });

  it("generates the full configuration with the standard groups and the balancer authorization", async () => {
    await changeOptions({ "mixed-port": 2400 });
    const raw = await channel.invokeMethod<string>("generate_config", { path: nodesConfigPath });
    // The token is written out in full here, unlike in the log, so this text must be handled as a
    // secret wherever it goes.
    expect(raw).toContain(secretToken);
    const config = JSON.parse(raw) as {
      inbounds: Array<Record<string, unknown>>;
      outbounds: Array<{ tag: string }>;
    };
    expect(config.inbounds[0]).toMatchObject({ type: "mixed", listen_port: 2400 });
    // Order and further entries do not matter to this check. "hy §1" is among the tags although no
    // engine could run it: generating a configuration leaves in what a start would refuse.
    expect(config.outbounds.map((outbound) => outbound.tag)).toEqual(
      expect.arrayContaining([
        "select",
        "auto",
        "balance",
        "hy §1",
        "direct",
        "bypass",
        "block",
        "dns",
      ]),
    );
  });
});
