/*
 * Drives the simulated core through the client bridge and the raw channels, so the tests cover the
 * way from a call to the reply and the events that follow it. Setup creates a temporary folder,
 * installs the core, opens one node port that accepts connections, finds one that refuses them,
 * and writes a profile naming both. The tests share these module-level variables, which are made
 * anew for each test. Timers follow the fake clock and move when a test advances it, while sockets
 * and files are real.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer as createTcpServer } from "node:net";
import type { AddressInfo, Server as TcpServer } from "node:net";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import type { CoreOptionsFields } from "../../core/options/core-options";
import { sampleCoreOptions } from "../../core/options/core-options-fixture";
import { NativeCoreBridge } from "../../core/connection/native-core-bridge";
import { ManagedConfigParserUnavailable } from "../../core/connection/native-core-bridge";
import { EventChannel } from "../event-channel";
import { MethodChannel } from "../method-channel";
import { installNativeServiceLayer } from "./native-service-layer";
import { SimulatedCore } from "./simulated-core";

/**
 * Lets promise callbacks that are already due run before the next assertion; it does not move the
 * fake clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function listenTcp(server: TcpServer | Server): Promise<number> {
  // Port 0 makes the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Binding a port and closing it again yields a number that was free a moment ago, so a connect
  // to it is refused unless something else takes it meanwhile.
  const server = createTcpServer();
  const port = await listenTcp(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let dir: string;
let clock: FakeClock;
let core: SimulatedCore;
let bridge: NativeCoreBridge;
let uninstall: () => void;
let statuses: string[];
let nodeServer: TcpServer;
let configPath: string;
/**
 * Shows the core's raw replies, without what the bridge does to them.
 */
const channel = new MethodChannel("me.tarnel.app/method");

/**
 * A marker the tests search for: it must be absent from the log file and from the configuration
 * the bridge returns, but present in the core's own reply.
 */
const secretToken = "secret-balancer-token-1234";

/**
 * Options of a proxy start. With mixedPort 0 no fixed port has to be free on the machine; the
 * tests read the real one from the core. The changes are spread last, so they win over these
 * defaults.
 */
function sampleOptions(changes: Partial<CoreOptionsFields> = {}) {
  return sampleCoreOptions({
    mixedPort: 0,
    enableTun: false,
    trackNodeLatencyPerformance: true,
    routeFingerprint: "fp-1",
    selectedOutbound: "",
    balancerEnabled: false,
    balancerAuthorization: { token: secretToken },
    ...changes,
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnel-core-"));
  clock = new FakeClock();
  core = new SimulatedCore({ clock, logDir: dir, allowedDirectories: [dir] });
  // The core has to be installed before the bridge makes its first call, since it is what answers
  // that call.
  uninstall = installNativeServiceLayer(core);
  // Accepting the connection is all a latency measurement needs, so the socket is destroyed at
  // once and no node protocol is spoken.
  nodeServer = createTcpServer((socket) => socket.destroy());
  const nodePort = await listenTcp(nodeServer);
  const deadPort = await closedPort();
  configPath = join(dir, "p1.json");
  // Covers the cases of a latency test: a node that answers, one that refuses, and one without a
  // server address of its own.
  await writeFile(
    configPath,
    JSON.stringify({
      outbounds: [
        { type: "vless", tag: "alive §1", server: "127.0.0.1", server_port: nodePort },
        { type: "trojan", tag: "dead", server: "127.0.0.1", server_port: deadPort },
        { type: "xray", tag: "x-node", xray_outbound_raw: { protocol: "vmess" } },
        { type: "direct", tag: "direct" },
      ],
    }),
  );
  bridge = new NativeCoreBridge({ clock });
  await bridge.openServiceStatusStream();
  statuses = [];
  bridge.serviceStatusStream.listen((status) => statuses.push(status.type));
  // Gives the first "stopped" time to reach the list, which is why the expected status lists begin
  // with it.
  await settle();
});

afterEach(async () => {
  // The core goes first: its dispose waits for the log writes, which would otherwise race with the
  // removal of the folder.
  await core.dispose();
  uninstall();
  await new Promise((resolve) => nodeServer.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

async function connectCore(): Promise<void> {
  // The options come before the start, because a start without them is refused.
  await bridge.nativeChangeOptions(sampleOptions());
  await bridge.nativeStartService("r-1", configPath, "me");
}

/** One plain request through the inbound's HTTP CONNECT; resolves with every byte received. */
function fetchThroughProxy(proxyPort: number, targetPort: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: proxyPort });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    // The promise resolves only when the connection ends, so the request asks for "Connection:
    // close"; with a kept-alive connection the test would hang. The bytes include the inbound's
    // own answer to the CONNECT.
    socket.on("close", () => resolve(Buffer.concat(chunks)));
    // The CONNECT and the inner request go out in one write, so the inbound also has to forward
    // the bytes that follow the CONNECT header.
    socket.write(
      `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\n\r\nGET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
  });
}

describe("the simulated core through the bridge", () => {
  it("checks a configuration, starts, carries real traffic counted in the stats, and stops", async () => {
    const tempPath = join(dir, "download.tmp");
    const validatedPath = join(dir, "p2.validated.tmp.json");
    await writeFile(tempPath, '{"outbounds":[{"type":"vless","tag":"a"}]}');
    expect(await bridge.nativeParseConfig(validatedPath, tempPath)).toEqual({
      ok: true,
      value: undefined,
    });
    // The accepted text is written as it was read, not serialised again.
    expect(await readFile(validatedPath, "utf8")).toBe(
      '{"outbounds":[{"type":"vless","tag":"a"}]}',
    );
    await writeFile(tempPath, '{"inbounds":[]}');
    expect(await bridge.nativeParseConfig(validatedPath, tempPath)).toEqual({
      ok: false,
      failure: 'decode config: missing "outbounds" list',
    });

    await bridge.nativeChangeOptions(sampleOptions());
    expect(await bridge.syncStableServiceStatus()).toEqual({ ok: true, value: undefined });
    expect(await bridge.nativeStartService("r-1", configPath, "me")).toEqual({
      ok: true,
      value: undefined,
    });
    await settle();
    expect(statuses).toEqual(["stopped", "starting", "started"]);
    expect(core.latencyTracking).toBe(true);

    const stats: Array<Record<string, number>> = [];
    const stopStats = new EventChannel("me.tarnel.app/stats")
      .receiveBroadcastStream()
      .listen((event) => stats.push(event as Record<string, number>));
    const origin: Server = createServer((_request, response) => response.end("through the core"));
    const originPort = await listenTcp(origin);
    // The answer comes back through the mixed inbound, so its length is what the downlink counter
    // should show.
    const received = await fetchThroughProxy(core.mixedPort ?? 0, originPort);
    expect(received.toString()).toMatch(/through the core$/);
    await settle();
    await clock.advance(1000);
    await settle();
    const last = stats[stats.length - 1];
    expect(last["downlink-total"]).toBe(received.length);
    expect(last["uplink-total"]).toBeGreaterThan(0);
    // The previous totals start at 0, so the first tick reports the whole total as its rate: 150
    // bytes received would give 150 for both.
    expect(last.downlink).toBe(received.length);
    stopStats();
    await new Promise((resolve) => origin.close(resolve));

    // The options leave the tunnel off, so the running core counts as the proxy, and the first
    // successful start makes the generation 1.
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

    // Read before the stop, because mixedPort is undefined once the core is down.
    const port = core.mixedPort ?? 0;
    await bridge.nativeStopService();
    await settle();
    expect(statuses).toEqual(["stopped", "starting", "started", "stopping", "stopped"]);
    await expect(fetchThroughProxy(port, originPort)).rejects.toThrow(/ECONNREFUSED/);
    expect(await channel.invokeMethod("probe_protected_route_runtime")).toEqual({
      available: true,
      type: "protected_route_runtime",
      version: 1,
      active: false,
      vpnStatus: "disconnected",
    });

    // Waits until the log is on disk, so the file can be read whole. The dispose in afterEach then
    // finds nothing running.
    await core.dispose();
    const boxLog = await readFile(join(dir, "box.log"), "utf8");
    expect(boxLog).toMatch(/^[+-]\d{4} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO simulated core/m);
    expect(boxLog).not.toContain(secretToken);
  });

  it("reports the groups, measures latency with real connects and applies a selection", async () => {
    await connectCore();
    const groups: unknown[][] = [];
    const active: unknown[][] = [];
    // The identity mapping hands the test the group objects as they arrived.
    bridge.watchOutboundGroups((group) => group).listen((event) => groups.push(event));
    bridge.watchActiveGroups((group) => group).listen((event) => active.push(event));
    await settle();
    // The match also fixes the length of each list, so it fails if the "direct" outbound of the
    // profile turns up among the selector's items. Before any measurement the automatic group has
    // a delay of 0 and already points at a node.
    expect(groups[0]).toMatchObject([
      {
        tag: "select",
        type: "selector",
        selected: "auto",
        items: [
          { tag: "auto", type: "urltest", "url-test-delay": 0 },
          { tag: "alive §1", type: "vless" },
          { tag: "dead", type: "trojan" },
          { tag: "x-node", type: "xvmess" },
        ],
      },
      { tag: "auto", type: "urltest", selected: "alive §1" },
    ]);
    expect(active[0].map((group) => (group as { tag: string }).tag)).toEqual(["select", "auto"]);

    await bridge.nativeUrlTest("auto");
    // The last event is the one sent after the measurement, and index 1 is the automatic group.
    const auto = groups[groups.length - 1][1] as {
      selected: string;
      items: Array<Record<string, unknown>>;
    };
    const delays = Object.fromEntries(auto.items.map((item) => [item.tag, item["url-test-delay"]]));
    // Real connects give varying times, so only ranges are checked: below 65000 for the node that
    // answered, at or above it for the two that did not. The node without an address gets 65535
    // without a connect.
    expect(delays["alive §1"]).toBeGreaterThanOrEqual(1);
    expect(delays["alive §1"]).toBeLessThan(65000);
    expect(delays["dead"]).toBeGreaterThanOrEqual(65000);
    expect(delays["x-node"]).toBeGreaterThanOrEqual(65000);
    expect(auto.selected).toBe("alive §1");

    // A selection needs membership only, so a node that failed its test can be chosen. The active
    // list then shrinks to "select", as the chosen node is no group.
    await bridge.nativeSelectOutbound("select", "dead");
    expect(active[active.length - 1]).toMatchObject([{ tag: "select", selected: "dead" }]);
    await expect(bridge.nativeSelectOutbound("select", "missing")).rejects.toMatchObject({
      code: "outbound_not_found",
    });
    // "auto" exists but takes no selection, hence a different code from that of an unknown member.
    await expect(bridge.nativeSelectOutbound("auto", "dead")).rejects.toMatchObject({
      code: "not_a_selector",
    });
  });

  it("fails a retryable start after Starting, leaving the stable status in agreement", async () => {
    // The fault waits in the queue and is thrown only after the start has sent "Starting".
    core.failNext("start", "service_action_failed", "core init failed [rule_set_init_failed]");
    await bridge.nativeChangeOptions(sampleOptions());
    await expect(bridge.nativeStartService("r-1", configPath, "me")).rejects.toMatchObject({
      code: "service_action_failed",
    });
    await settle();
    expect(statuses).toEqual(["stopped", "starting", "stopped"]);
    expect(await channel.invokeMethod("sync_stable_service_status")).toMatchObject({
      status: "Stopped",
    });
    expect(core.mixedPort).toBeUndefined();
  });

  it("refuses a start without options and one whose configuration is not valid", async () => {
    // Nothing was passed to nativeChangeOptions in this test yet, so the start stops at the
    // options check.
    await expect(bridge.nativeStartService("r-1", configPath, "me")).rejects.toMatchObject({
      message: "no options were given before the start",
    });
    await bridge.nativeChangeOptions(sampleOptions());
    await expect(
      bridge.nativeStartService("r-2", join(dir, "absent.json"), "me"),
    ).rejects.toMatchObject({
      code: "service_action_failed",
    });
  });

  it("holds the stable status of a cleanup-pending start until the cleanup has finished", async () => {
    // The core itself ends in Stopped here; the details of the error make the bridge show
    // "stopping" until its status query is answered.
    core.failNext("start", "service_action_failed", "[cleanup_pending]", {
      retryable: false,
      reason: "cleanup_pending",
      cleanupCause: "resources_remaining",
    });
    // Holds the answer to that query for 3000 ms of fake time, so the state in between can be
    // observed.
    core.delayNext("sync_stable_service_status", 3000);
    await bridge.nativeChangeOptions(sampleOptions());
    await expect(bridge.nativeStartService("r-1", configPath, "me")).rejects.toBeDefined();
    await settle();
    expect(statuses).toEqual(["stopped", "starting", "stopping"]);
    await clock.advance(3000);
    await settle();
    expect(statuses).toEqual(["stopped", "starting", "stopping", "stopped"]);
  });

  it("cancels a start in flight: the start fails as cancelled and no stop is sent", async () => {
    // Ten seconds that the fake clock never reaches, so only the cancellation can end the wait.
    core.delayNext("start", 10_000);
    await bridge.nativeChangeOptions(sampleOptions());
    const start = bridge.nativeStartService("r-1", configPath, "me");
    await settle();
    await bridge.nativeStopService();
    await expect(start).rejects.toMatchObject({ code: "service_action_cancelled" });
    await settle();
    expect(statuses).toEqual(["stopped", "starting", "stopped"]);
    expect(core.currentStatus).toBe("Stopped");
    expect(core.mixedPort).toBeUndefined();
  });

  it("restarts with the sequence the client relies on", async () => {
    await connectCore();
    // The last argument asks for a restart. The core also sends Stopped between Stopping and
    // Starting, but the client's list is expected not to show it.
    await bridge.nativeStartService("r-2", configPath, "me", true);
    await settle();
    expect(statuses).toEqual(["stopped", "starting", "started", "stopping", "starting", "started"]);
    // Successful starts are counted: one from connectCore and one from the restart.
    expect(core.serviceGeneration).toBe(2);
  });

  it("reports the tunnel kind in the stable status when the options ask for it", async () => {
    // Changes which field reports the running core; the core still opens just its mixed inbound.
    await bridge.nativeChangeOptions(sampleOptions({ enableTun: true }));
    await bridge.nativeStartService("r-1", configPath, "me");
    expect(await channel.invokeMethod("sync_stable_service_status")).toEqual({
      status: "Started",
      vpnStatus: "Started",
      proxyStatus: "Stopped",
      generation: 1,
    });
  });

  it("reports a core that dies while running on the alerts channel", async () => {
    await connectCore();
    await core.crash("route lost [tun_route_missing]");
    await settle();
    expect(statuses.at(-1)).toBe("stopped");
    // A late listener of the bridge still gets the alert with its message, as the bridge's last
    // value.
    expect(String(await new Promise((resolve) => bridge.serviceStatusStream.listen(resolve)))).toBe(
      "SingboxStatus.stopped(alert: SingboxAlert.startService, message: route lost [tun_route_missing])",
    );
    expect(await channel.invokeMethod("sync_stable_service_status")).toMatchObject({
      status: "Stopped",
    });
    // The core's own status channel replays only the state that the alert left behind, without
    // alert or message.
    const replayed = await new Promise((resolve) =>
      new EventChannel("me.tarnel.app/service.status").receiveBroadcastStream().listen(resolve),
    );
    expect(replayed).toEqual({ status: "Stopped" });
  });

  it("answers a failed stop's background sync with the real state", async () => {
    await connectCore();
    // The fault is thrown before anything is torn down, so the core is still started when the
    // background query asks.
    core.failNext("stop", "service_action_failed", "stuck", { retryable: false });
    await expect(bridge.nativeStopService()).rejects.toMatchObject({
      code: "service_action_failed",
    });
    await settle();
    // No query is left open; its answer is the second "started" in the list below.
    expect(bridge.stableSyncRequestId).toBeUndefined();
    expect(statuses).toEqual(["stopped", "starting", "started", "started"]);
  });

  it("keeps a stop in its cleanup until the next stop", async () => {
    await connectCore();
    core.holdNextStopInCleanup("timeout");
    // The first stop closes the inbound and returns normally, yet the status stays Stopping with
    // the cleanup message. The second one finds no cause left and finishes in Stopped.
    await bridge.nativeStopService();
    await settle();
    expect(String(await new Promise((resolve) => bridge.serviceStatusStream.listen(resolve)))).toBe(
      "SingboxStatus.stopping(message: [cleanup_pending] [cleanup_cause:timeout])",
    );
    await bridge.nativeStopService();
    await settle();
    expect(statuses.at(-1)).toBe("stopped");
  });

  it("turns share links into a managed configuration and refuses content it cannot read", async () => {
    // One link of two has a transport that cannot be converted: it is skipped with a log line
    // while the other is kept.
    const result = await bridge.nativeParseManagedConfig(
      "trojan://pw@10.0.0.1:443#one\nvless://id@10.0.0.2:1?type=kcp#kcp\n",
      sampleOptions(),
    );
    expect(result.ok && JSON.parse(result.value)).toMatchObject({
      outbounds: [{ type: "trojan", tag: "one" }],
    });
    // The line names the host and the transport of the link, but not its id.
    expect(core.logWindow.join("\n")).toContain(
      "subscription entry skipped: vless://10.0.0.2 (kcp): unsupported transport kcp",
    );
    expect(await bridge.nativeParseManagedConfig("not a subscription", sampleOptions())).toEqual({
      ok: false,
      failure: "managed configuration validation failed",
    });
  });

  it("answers rule-set status from the installed files, active for a moment after a retry", async () => {
    const ruleSets = join(dir, "rule_sets");
    // The file lies in a subfolder, so the expected tag shows that the search goes below the
    // folder and that the tag is the bare file name.
    await mkdir(join(ruleSets, "country"), { recursive: true });
    await writeFile(join(ruleSets, "country", "geoip-cn.srs"), "x");
    // A stopped core answers with an error inside the JSON reply instead of failing the call.
    expect(
      JSON.parse(
        await channel.invokeMethod<string>("rule_set_control", {
          operation: "status",
          payload: "{}",
        }),
      ),
    ).toEqual({
      version: 1,
      error: "service_stopped",
    });
    await bridge.nativeChangeOptions(sampleOptions({ builtinRuleSetDirectory: ruleSets }));
    await bridge.nativeStartService("r-1", configPath, "me");
    expect(await bridge.invokeRuleSetControl("retry", {})).toEqual({
      version: 1,
      instance_generation: 1,
      active: true,
      rules: [{ tag: "geoip-cn" }],
    });
    // The retry is active while the time is below its end, so at exactly 1500 ms it is already
    // over.
    await clock.advance(1500);
    expect(await bridge.invokeRuleSetControl("status", {})).toMatchObject({ active: false });
  });

  it("clears the core log and its file, registers WARP locally and answers the small platform calls", async () => {
    await connectCore();
    const windows: unknown[] = [];
    new EventChannel("me.tarnel.app/service.logs")
      .receiveBroadcastStream()
      .listen((window) => windows.push(window));
    await settle();
    expect((windows[0] as string[]).length).toBeGreaterThan(0);
    await bridge.nativeClearLogs();
    await settle();
    // Clearing sends an empty window to the listeners, and the file is emptied rather than
    // removed.
    expect(windows.at(-1)).toEqual([]);
    expect(await readFile(join(dir, "box.log"), "utf8")).toBe("");

    const warp = await bridge.nativeGenerateWarpConfig("", "", "");
    expect(warp.ok && warp.value.log).toMatch(/simulated core/);
    // A key of 32 bytes is 43 base64 characters and one "=".
    expect(warp.ok && JSON.parse(warp.value.config)["private-key"]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await channel.invokeMethod("clear_landing_credentials")).toBe(true);
    const platform = new MethodChannel("me.tarnel.app/platform");
    expect(await platform.invokeMethod("is_notification_enabled")).toBe(true);
  });

  it("plays an older core with missing handlers", async () => {
    core.setMethodMissing("parse_managed_config");
    await expect(
      bridge.nativeParseManagedConfig('{"outbounds":[]}', sampleOptions()),
    ).rejects.toBeInstanceOf(ManagedConfigParserUnavailable);
    // Needs no setMethodMissing, as the core's method table has no entry for probe control.
    expect(await bridge.invokeProbeControl("capabilities", {})).toEqual({
      error: "core_update_required",
    });
  });

  it("generates the full configuration with the standard groups and a balancer authorization the bridge strips", async () => {
    // No start follows, so port 2400 is only written into the configuration and never bound.
    await bridge.nativeChangeOptions(sampleOptions({ mixedPort: 2400 }));
    const raw = await channel.invokeMethod<string>("generate_config", { path: configPath });
    expect(raw).toContain(secretToken);
    const result = await bridge.nativeGenerateFullConfig(configPath);
    expect(result.ok).toBe(true);
    const text = result.ok ? result.value : "";
    expect(text).not.toContain(secretToken);
    const config = JSON.parse(text) as {
      inbounds: Array<Record<string, unknown>>;
      outbounds: Array<{ tag: string }>;
    };
    expect(config.inbounds[0]).toMatchObject({ type: "mixed", listen_port: 2400 });
    expect(config.outbounds.map((outbound) => outbound.tag)).toEqual(
      expect.arrayContaining([
        "select",
        "auto",
        "balance",
        "alive §1",
        "direct",
        "bypass",
        "direct-fragment",
        "block",
        "dns",
      ]),
    );
  });
});
