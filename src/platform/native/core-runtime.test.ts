// The running core against real servers on loopback: the engine's own server side and ss-server in
// front of a local web server, the client's engine started by the core.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createSocket } from "node:dgram";
import { connect, createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { EventChannel } from "../event-channel";
import { MethodChannel } from "../method-channel";
import type { PlatformException } from "../method-channel";
import { CancelSource } from "../../base/cancel";
import { CoreLog } from "./core-log";
import { CoreRuntime } from "./core-runtime";
import type { CoreRuntimeOptions } from "./core-runtime";
import { CoreService } from "./core-service";
import { EngineStartFailure, V2rayEngine } from "./engine-process";
import type { EngineLauncher } from "./engine-process";
import { pickFreeLoopbackPorts } from "./engine-config";
import { engineOutboundOf } from "./engine-outbound";
import { EngineOutboundCheck, engineTestRunOn } from "./engine-outbound-check";
import {
  firstRestartDelayMs,
  healthCheckIntervalMs,
  healthCheckTimeoutMs,
  maxRestarts,
} from "./engine-watch";
import { groupsUpdateIntervalMs } from "./groups-feed";
import { installNativeServiceLayer } from "./native-service-layer";
import { isListening, isProcessAlive, stopProcess, until } from "./native-observation-test-kit";
import { isListeningHere, onFreeMixedPort } from "./mixed-port-test-kit";
import type { UrlLatency } from "./url-latency";
import { UrlProbeThread } from "./url-probe-thread";
import {
  getThroughMixedInbound,
  hasProxyServerPrograms,
  startShadowsocksServers,
  startTestProxyServers,
  startTestWebServer,
  startTestWebServerThread,
  startUdpEchoServer,
  testServerNames,
  udpExchangeThroughMixedInbound,
} from "./proxy-servers-test-kit";
import type {
  MixedInboundWay,
  TestProxyServers,
  TestServerName,
  TestShadowsocksServer,
  TestUdpEchoServer,
  TestWebServer,
} from "./proxy-servers-test-kit";
import { closedLoopbackPort } from "../testing/closed-loopback-port";

/**
 * Tests drive the core by the method names the app calls, not by CoreService's own methods. A core
 * has to be handed to installNativeServiceLayer before a call here, and taken out again before the
 * next test installs its own.
 */
const channel = new MethodChannel("me.tarnel.app/method");
/**
 * Resolves in the event loop's check phase, so promise callbacks already queued run before it. It
 * lets work that is under way reach the core before a test moves the fake clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A runtime over `outbounds` on the real engine, never cancelled; `more` adds to or replaces the rest.
 * Its mixed inbound takes a free port as it listens (`mixedPort` tells which): a port picked ahead
 * and let go may be another test's by then.
 */
function startOnV2ray(
  clock: FakeClock,
  outbounds: readonly Record<string, unknown>[],
  more: Partial<CoreRuntimeOptions> = {},
): Promise<CoreRuntime> {
  // One `clock` goes to the runtime, its engine and its log, so a single `advance` moves the
  // timers of all three. `more` is spread last and therefore wins: a test that passes `options`
  // replaces the empty ones, it does not merge into them.
  return CoreRuntime.start({
    clock,
    config: { outbounds },
    options: {},
    engine: V2rayEngine.onPath(clock, process.env.PATH),
    coreLog: new CoreLog(clock, undefined),
    mixedPort: 0,
    cancel: new CancelSource().token,
    // Nothing is started again from here when the engine ends. A test that kills the engine of
    // such a runtime calls `restartEngine` itself.
    onEngineExit: () => {},
    ...more,
  });
}

/**
 * One node as the groups event shows it. The tests read a delay of 0 as no result, 1 to 64999 as a
 * passed test, and 65000 or more as a failed one (65535 for the node the engine cannot run). The
 * historical flag is true for a figure kept from the run before.
 */
interface AutoItem {
  readonly tag: string;
  readonly "url-test-delay": number;
  readonly "url-test-historical": boolean;
}

/** Listens to the groups events; reads the AUTO group's member `tag` as the last of them shows it. */
function watchAutoItem(tag: string): () => AutoItem | undefined {
  // Events stay as the JSON text they came in and are parsed when read, so the returned reader
  // shows the state at the moment of its call. Listen before the change under test, and advance
  // the clock by the groups interval before reading.
  const groups: string[] = [];
  new EventChannel("me.tarnel.app/groups")
    .receiveBroadcastStream()
    .listen((event) => groups.push(event as string));
  return () => {
    // Index 0 is the selector's group and index 1 AUTO's. With no event yet the list is empty and
    // reading `items` throws, so at least one groups event must have arrived before the reader is
    // used.
    const auto = JSON.parse(groups.at(-1) ?? "[]")[1] as { items: AutoItem[] };
    return auto.items.find((each) => each.tag === tag);
  };
}
// Skipped, not failed, on a machine without the proxy server programs. The servers and the web
// server live through the whole suite while the core is made anew for each test, so their counts
// go on growing: a test compares them with a figure it took itself, never with a fixed number.
describe.skipIf(!hasProxyServerPrograms())("the running core with real servers", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let clock: FakeClock;
  let core: CoreService;
  let uninstall: () => void;
  let configPath: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-real-core-"));
    // The servers come before the profile, which is written from the outbounds they hand out; the
    // web server's port likewise has to be known before the options name a test URL.
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("x".repeat(10_000));
    configPath = join(dir, "profile.json");
    // Four nodes that run, one hysteria2 node that this engine cannot run, and a direct outbound.
    // The hysteria node needs no server: it is refused for its type, and the tests use it to see
    // how a refusal is told. Tests that start the core from another profile write a file of their
    // own.
    await writeFile(
      configPath,
      JSON.stringify({
        outbounds: [
          ...testServerNames.map((name) => servers.outbound(name)),
          {
            type: "hysteria2",
            tag: "hysteria",
            server: "127.0.0.1",
            server_port: 9,
            password: "p",
          },
          { type: "direct", tag: "direct" },
        ],
      }),
    );
  });

  // The optional calls matter when `beforeAll` failed halfway, which leaves a later variable
  // unset. The directory goes last, after the servers that were started with it have closed.
  afterAll(async () => {
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Time stands still for the core unless a test advances it. Sockets and processes run in real
    // time, so a test waits for those with `until` and moves the core's timers with `advance`,
    // often in turns.
    clock = new FakeClock();
    core = new CoreService({ clock, engine: V2rayEngine.onPath(clock, process.env.PATH) });
    uninstall = installNativeServiceLayer(core);
    // Options are sent before the start so that it uses them. Port 0 lets the system choose the
    // mixed port, which `core.mixedPort` tells afterwards. With vmess selected, the first test at
    // the start is of a node known to work.
    await channel.invokeMethod("change_tarnel_options", {
      options: JSON.stringify({
        "mixed-port": 0,
        "connection-test-url": `http://127.0.0.1:${web.port}/generate_204`,
        "selected-outbound": "vmess",
      }),
      protectedRouteFingerprint: null,
    });
    // Taken before the start because the web server remembers earlier tests. If 12 test requests
    // were seen so far, the wait below ends at the 13th, which can only come from this start.
    const tests = testsSeen();
    await channel.invokeMethod("start", {
      path: configPath,
      name: "real",
      protectedRouteFingerprint: null,
      requestId: "r-1",
    });
    // The node in use is tested at the start; every node is measured before a test counts what the
    // servers carried, so that no choice asks for a test of its own meanwhile.
    await until(() => testsSeen() > tests, "the start's test of the node in use");
    await channel.invokeMethod("url_test", { groupTag: "auto" });
  });

  afterEach(async () => {
    await core.dispose();
    uninstall();
  });

  // A function, since `web` has no value until `beforeAll` has run.
  const url = (path: string) => `http://127.0.0.1:${web.port}${path}`;
  // Counts latency tests alone: a fetch of another path, such as "/vmess", does not change it.
  const testsSeen = () => web.paths.filter((each) => each === "/generate_204").length;

  /** The servers' figures once `name`'s has grown by `count`; the servers log a moment after they carry. */
  async function carriedOnceMore(
    name: TestServerName,
    before: Record<TestServerName, number>,
    count = 1,
  ): Promise<Record<TestServerName, number>> {
    // Held outside the poll so that the reading that ended the wait is also the one compared and
    // returned. A caller can pass the result on as `before` of its next step.
    let after = before;
    await until(async () => {
      after = await servers.carried();
      return after[name] >= before[name] + count;
    }, `the ${name} server's log line`);
    // The wait ends at the wanted growth or more; this line demands exactly that growth. From 5
    // with a count of 1, the wait passes at 6 or 7, but 7 fails here: something else went through
    // that server.
    expect(after[name]).toBe(before[name] + count);
    return after;
  }

  it("carries each node's connections through its own server, with the figures of the real bytes", async () => {
    const stats: Array<Record<string, number>> = [];
    new EventChannel("me.tarnel.app/stats")
      .receiveBroadcastStream()
      .listen((event) => stats.push(event as Record<string, number>));
    // Paired with the servers by index. There are four servers and three ways into the mixed port,
    // so plain HTTP serves twice and each way is used at least once.
    const ways: MixedInboundWay[] = ["http", "connect", "socks", "http"];
    let sent = 0;
    let received = 0;
    for (const [index, name] of testServerNames.entries()) {
      await channel.invokeMethod("select_outbound", { groupTag: "select", outboundTag: name });
      // Read after the selection and before the fetch, so that the difference holds this one
      // exchange.
      const before = await servers.carried();
      const exchange = await getThroughMixedInbound(
        core.mixedPort ?? 0,
        url(`/${name}`),
        ways[index],
      );
      expect(exchange.status).toBe(200);
      // Compared to a boolean so that a failure reports true or false instead of printing two
      // texts of 10,000 characters.
      expect(exchange.body === "x".repeat(10_000)).toBe(true);
      sent += exchange.sentBytes;
      received += exchange.receivedBytes;
      const after = await carriedOnceMore(name, before);
      // The named server growing is not enough: a connection that also went through another node
      // would still pass that. The others must stand where they were.
      for (const other of testServerNames.filter((each) => each !== name))
        expect(after[other]).toBe(before[other]);
    }
    expect(web.paths.slice(-4)).toEqual(testServerNames.map((name) => `/${name}`));
    // Bytes still on their way to the core's counters get in first, then a second on the clock
    // brings the next stats event. The totals equal the four exchanges exactly, so the latency
    // tests made in `beforeEach` are not part of them.
    await settle();
    await clock.advance(1000);
    expect(stats.at(-1)).toMatchObject({ "uplink-total": sent, "downlink-total": received });
  });

  it("moves new connections to a newly selected node while open ones stay, without a restart", async () => {
    const enginePid = core.enginePid;
    const start = await servers.carried();
    // Opened while vmess is selected, and left idle so that it is still open when the selection
    // changes.
    const tunnel = await openTunnel(core.mixedPort ?? 0, web.port, clock);
    // Proves that the tunnel really went through vmess, and gives the base for the later
    // comparison: without it a tunnel carried by another node would go unnoticed.
    const before = await carriedOnceMore("vmess", start);
    await channel.invokeMethod("select_outbound", { groupTag: "select", outboundTag: "trojan" });
    expect((await getThroughMixedInbound(core.mixedPort ?? 0, url("/new"), "connect")).status).toBe(
      200,
    );
    // The first request ever sent on the old tunnel comes after the switch. An answer shows that
    // the tunnel was neither closed nor moved by it.
    expect(await tunnelGet(tunnel, "/old")).toMatch(/^HTTP\/1\.1 200/);
    const after = await carriedOnceMore("trojan", before);
    // The old tunnel's request used its existing connection, so vmess counts no new one, while the
    // new fetch added one to trojan.
    expect(after.vmess).toBe(before.vmess);
    expect(web.paths.slice(-2)).toEqual(["/new", "/old"]);
    // The same process and a generation still at 1, the one of the start in `beforeEach`: the
    // selection changed inside the running engine, without a new engine or a new start of the
    // service.
    expect(core.enginePid).toBe(enginePid);
    expect(core.serviceGeneration).toBe(1);
  });

  it("measures each node by a request through it and fails the one the engine cannot run, with its reason", async () => {
    const groups: string[] = [];
    new EventChannel("me.tarnel.app/groups")
      .receiveBroadcastStream()
      .listen((event) => groups.push(event as string));
    const before = await servers.carried();
    // Counts every path, not just the test URL, so the comparison at the end also catches a
    // request of another kind.
    const tests = web.paths.length;
    await channel.invokeMethod("url_test", { groupTag: "auto" });
    await clock.advance(groupsUpdateIntervalMs);
    const auto = JSON.parse(groups.at(-1) ?? "[]")[1] as {
      selected: string;
      items: Array<{ tag: string; "url-test-delay": number }>;
    };
    // Delays by tag, so that the checks do not depend on the order in which AUTO lists its
    // members.
    const delays = Object.fromEntries(auto.items.map((item) => [item.tag, item["url-test-delay"]]));
    for (const name of testServerNames) {
      expect(delays[name]).toBeGreaterThanOrEqual(1);
      expect(delays[name]).toBeLessThan(65000);
    }
    // A node the engine cannot run gets the failed figure, not 0: to a reader of the groups it was
    // tested and failed, and the reason stands in the log.
    expect(delays["hysteria"]).toBe(65535);
    expect(testServerNames).toContain(auto.selected);
    expect(core.logWindow.join("\n")).toContain(
      "[hysteria] is not supported by this build: the engine cannot run hysteria2 outbounds",
    );
    // Each runnable node's test went through its own server to the test URL; none went out directly.
    for (const name of testServerNames) await carriedOnceMore(name, before);
    // One request for each runnable node and none for hysteria. With 20 paths before the test
    // there must be 24 after it; a 25th would mean a test that took a second way out.
    expect(web.paths.length).toBe(tests + testServerNames.length);
  });

  // One body for both settings. `isTracked` sets the tracking and also picks what is expected
  // after the restart, so a change to one row must fit both uses.
  it.each([
    [
      "shows the last test results again after a restart while latency tracking is on, and forgets them once it is off",
      true,
    ],
    ["starts over without the last test results while latency tracking is off", false],
  ])("%s", async (_, isTracked) => {
    const vmessOfAuto = watchAutoItem("vmess");
    // A pair of "has a figure" and "the figure is from before". [true, false] is a result of this
    // run, [true, true] one kept over a restart, [false, false] none at all. The second half also
    // catches a missing item, for which the first alone would read true.
    const vmessMeasuredOfAuto = () => [
      vmessOfAuto()?.["url-test-delay"] !== 0,
      vmessOfAuto()?.["url-test-historical"],
    ];
    // AUTO in use after the restart, so that it asks no test of a node chosen by hand.
    await channel.invokeMethod("change_tarnel_options", {
      options: JSON.stringify({ "mixed-port": 0, "connection-test-url": url("/generate_204") }),
      protectedRouteFingerprint: null,
    });
    // Set before the test, so the result is measured under the setting whose effect the restart is
    // to show.
    await channel.invokeMethod("set_url_test_history_tracking", isTracked);
    await channel.invokeMethod("url_test", { groupTag: "auto" });
    await clock.advance(groupsUpdateIntervalMs);
    expect(vmessMeasuredOfAuto()).toEqual([true, false]);

    // The same profile and name under a new request id, so the nodes are the same after the
    // restart and a kept result has a node to return to.
    await channel.invokeMethod("restart", {
      path: configPath,
      name: "real",
      protectedRouteFingerprint: null,
      requestId: "r-2",
    });
    await clock.advance(groupsUpdateIntervalMs);
    // No test is asked for after the restart, so a figure here can only be the kept one, marked
    // historical. Without tracking the node is back at 0.
    expect(vmessMeasuredOfAuto()).toEqual(isTracked ? [true, true] : [false, false]);

    // Turned off now, the kept result is forgotten at once.
    await channel.invokeMethod("set_url_test_history_tracking", false);
    await clock.advance(groupsUpdateIntervalMs);
    expect(vmessMeasuredOfAuto()).toEqual([false, false]);
  });

  it("keeps no test results of a run that stopped while latency tracking was off, once it is on again", async () => {
    const vmessOfAuto = watchAutoItem("vmess");
    // Off before the test and still off at the stop: the moment the run ends is when its results
    // would be kept.
    await channel.invokeMethod("set_url_test_history_tracking", false);
    await channel.invokeMethod("url_test", { groupTag: "auto" });
    await clock.advance(groupsUpdateIntervalMs);
    expect(vmessOfAuto()?.["url-test-delay"]).not.toBe(0);

    await channel.invokeMethod("stop");
    // Turned on between the stop and the start. The start then runs with tracking on, so a figure
    // that showed up would have to come from the run that ended while it was off.
    await channel.invokeMethod("set_url_test_history_tracking", true);
    await channel.invokeMethod("start", {
      path: configPath,
      name: "real",
      protectedRouteFingerprint: null,
      requestId: "r-2",
    });
    await clock.advance(groupsUpdateIntervalMs);
    expect(vmessOfAuto()).toMatchObject({ "url-test-delay": 0, "url-test-historical": false });
  });

  it("starts another profile without the test results of the one before, whose nodes had the same names", async () => {
    const vmessOfAuto = watchAutoItem("vmess");
    const vmessDelayOfAuto = () => vmessOfAuto()?.["url-test-delay"];
    // Both profiles use the same file and name, and so the same node tags; just the history scope
    // differs. That leaves the scope as the one thing that can keep the results of the two apart.
    // No outbound is selected, so AUTO is in use and no chosen node gets a test of its own.
    const startProfile = async (scope: string, requestId: string) => {
      await channel.invokeMethod("change_tarnel_options", {
        options: JSON.stringify({
          "mixed-port": 0,
          "connection-test-url": url("/generate_204"),
          "url-test-history-scope": scope,
        }),
        protectedRouteFingerprint: null,
      });
      await channel.invokeMethod("restart", {
        path: configPath,
        name: "real",
        protectedRouteFingerprint: null,
        requestId,
      });
    };
    await channel.invokeMethod("set_url_test_history_tracking", true);
    await startProfile("profile-a", "r-2");
    await channel.invokeMethod("url_test", { groupTag: "auto" });
    await clock.advance(groupsUpdateIntervalMs);
    // Without a figure under the first scope, the 0 expected under the second would prove nothing.
    expect(vmessDelayOfAuto()).not.toBe(0);

    await startProfile("profile-b", "r-3");
    await clock.advance(groupsUpdateIntervalMs);
    expect(vmessDelayOfAuto()).toBe(0);
  });

  it.each([
    {
      name: "moves AUTO off a node whose server takes connections and answers none, once one waited unanswered",
      isNodeSilent: true,
    },
    {
      name: "keeps AUTO on a node whose test passes when a destination through it answers nothing",
      isNodeSilent: false,
    },
  ])("$name", async ({ isNodeSilent }) => {
    // The node AUTO has to be on at the end in both cases: it moves there when the hung node comes
    // first, and stays there when this one does.
    const pick = "shadowsocks";
    // Takes every connection and never answers, as a hung server does (or a destination).
    const taken: Buffer[] = [];
    // Kept so that the end of the test can destroy them: nothing here answers or closes a
    // connection, and a server's `close` finishes only once its connections have ended.
    const held: Socket[] = [];
    const silent = createServer((socket) => {
      held.push(socket);
      socket.on("data", (chunk: Buffer) => taken.push(chunk));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentPort = (silent.address() as AddressInfo).port;
    // The good node's outbound with its port turned to the silent server. The engine connects and
    // sends as usual, so the node looks alive at the level of the connection and is found out just
    // by the answer that never comes.
    const hung = { ...servers.outbound("shadowsocks"), tag: "hung", server_port: silentPort };
    const path = join(dir, "silent.json");
    // AUTO's pick before any test is the profile's first node.
    const outbounds = isNodeSilent
      ? [hung, servers.outbound("shadowsocks")]
      : [servers.outbound("shadowsocks"), hung];
    await writeFile(path, JSON.stringify({ outbounds }));
    const groups: string[] = [];
    new EventChannel("me.tarnel.app/groups")
      .receiveBroadcastStream()
      .listen((event) => groups.push(event as string));
    // Gives undefined before the first groups event, which the optional chaining at its uses turns
    // into "not yet" instead of an error.
    const autoGroup = () =>
      JSON.parse(groups.at(-1) ?? "[]")[1] as
        { selected: string; items: Array<{ tag: string; "url-test-delay": number }> } | undefined;
    await channel.invokeMethod("change_tarnel_options", {
      options: JSON.stringify({
        "mixed-port": 0,
        "connection-test-url": url("/generate_204"),
        "selected-outbound": "auto",
      }),
      protectedRouteFingerprint: null,
    });
    await channel.invokeMethod("restart", {
      path,
      name: "silent",
      protectedRouteFingerprint: null,
      requestId: "r-2",
    });
    await clock.advance(groupsUpdateIntervalMs);
    // The starting point of both cases is checked first: AUTO on the hung node if the node is
    // silent, otherwise on the good one. Without this the move could go unproved.
    expect(autoGroup()?.selected).toBe(outbounds[0].tag);
    const tests = web.paths.filter((each) => each === "/generate_204").length;
    const client = connect({ host: "127.0.0.1", port: core.mixedPort ?? 0 });
    try {
      // With a silent node the request aims at the web server and gets stuck in the node.
      // Otherwise it aims at the silent server itself and passes through the good node. Either way
      // its bytes end in `taken`.
      const targetPort = isNodeSilent ? web.port : silentPort;
      client.write(`GET http://127.0.0.1:${targetPort}/ HTTP/1.1\r\nHost: x\r\n\r\n`);
      // The clock must not move before the request is waiting at the silent end, or the time that
      // passes would not be time the connection waited.
      await until(() => taken.length > 0, "the request at the silent end");
      // Nothing ends the waiting connection; only the time it waited asks for the test.
      await until(async () => {
        // Each round of the poll adds half a second of the core's time, so the wait for an answer
        // and the test that follows can both run their course. The test itself goes over real
        // sockets between the rounds.
        await clock.advance(500);
        const item = autoGroup()?.items.find((each) => each.tag === pick);
        return (
          autoGroup()?.selected === pick &&
          item !== undefined &&
          item["url-test-delay"] > 0 &&
          item["url-test-delay"] < 65000
        );
      }, `AUTO on ${pick} with a passed test`);
      // The passed figure must come from a new request to the test URL, asked for after the client
      // began to wait.
      expect(web.paths.filter((each) => each === "/generate_204").length).toBeGreaterThan(tests);
      const hungDelay = autoGroup()?.items.find((each) => each.tag === "hung")?.["url-test-delay"];
      // The hung node's own failure is demanded in the one case where it is what moved AUTO. In
      // the other it is not in use, and its figure is left open.
      if (isNodeSilent) expect(hungDelay).toBeGreaterThanOrEqual(65000);
    } finally {
      client.destroy();
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  // Both pools against both ways a destination can fail. The last column holds what a pool needs
  // besides being selected: BALANCE has to be enabled, AUTO needs nothing more.
  it.each([
    ["AUTO", "auto", "refuses", {}],
    ["AUTO", "auto", "answers nothing", {}],
    ["BALANCE", "balance", "refuses", { "balancer-enabled": true }],
    ["BALANCE", "balance", "answers nothing", { "balancer-enabled": true }],
  ])(
    "keeps %s on its only node, which carries the next connection at once, when a destination through it %s",
    async (_mode, pool, ending, extra) => {
      // Takes connections and never answers, as a hung destination does.
      const held: Socket[] = [];
      const silent = createServer((socket) => held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      const closedPort = await closedLoopbackPort();
      // The closed port makes the node's server meet a refusal at once; the silent server takes
      // the connection and lets it wait. In neither case is the node at fault.
      const targetPort = ending === "refuses" ? closedPort : (silent.address() as AddressInfo).port;
      const path = join(dir, "only-node.json");
      await writeFile(path, JSON.stringify({ outbounds: [servers.outbound("shadowsocks")] }));
      const groups: string[] = [];
      new EventChannel("me.tarnel.app/groups")
        .receiveBroadcastStream()
        .listen((event) => groups.push(event as string));
      // Looked up by tag, since the same code reads AUTO's group in some rows and BALANCE's in
      // others.
      const poolGroup = () =>
        (
          JSON.parse(groups.at(-1) ?? "[]") as Array<{
            tag: string;
            selected: string;
            items: Array<{ tag: string; "url-test-delay": number }>;
          }>
        ).find((group) => group.tag === pool);
      try {
        await channel.invokeMethod("change_tarnel_options", {
          options: JSON.stringify({
            "mixed-port": 0,
            "connection-test-url": url("/generate_204"),
            "selected-outbound": pool,
            ...extra,
          }),
          protectedRouteFingerprint: null,
        });
        await channel.invokeMethod("restart", {
          path,
          name: "only node",
          protectedRouteFingerprint: null,
          requestId: "r-2",
        });
        // The node needs a passed figure before the failing request, so that a loss of it can be
        // seen. `isLiveOnNode` checks that right after the groups event.
        await channel.invokeMethod("url_test", { groupTag: pool });
        await clock.advance(groupsUpdateIntervalMs);
        // Live means chosen by the pool with a delay of 1 to 64999. A missing group or item counts
        // as 0 and so as not live.
        const isLiveOnNode = () => {
          const delay = poolGroup()?.items[0]?.["url-test-delay"] ?? 0;
          return poolGroup()?.selected === "shadowsocks" && delay > 0 && delay < 65000;
        };
        expect(isLiveOnNode()).toBe(true);
        const tests = testsSeen();
        // The catch is attached at once because this promise may be left alone for the rest of the
        // test: with a silent destination it may fail only when the sockets are destroyed, and
        // nobody awaits it then.
        const failed = getThroughMixedInbound(
          core.mixedPort ?? 0,
          `http://127.0.0.1:${targetPort}/`,
          "http",
        ).catch(() => undefined);
        // A refused destination comes back to the client as status 502, which can be awaited. A
        // silent one gives nothing to await, so the request's arrival there is the sign that the
        // node carried it.
        if (ending === "refuses") expect((await failed)?.status).toBe(502);
        else await until(() => held.length > 0, "the request at the silent destination");
        // Until its test says otherwise the node carries, and the test passes through it.
        for (let step = 0; step < 30 && testsSeen() === tests; step++) {
          await clock.advance(500);
          const next = await getThroughMixedInbound(
            core.mixedPort ?? 0,
            url(`/next-${step}`),
            "http",
          );
          expect(next.status).toBe(200);
          expect(isLiveOnNode()).toBe(true);
        }
        // The loop also ends when its steps run out, so this line is what demands that a test was
        // in fact made.
        expect(testsSeen()).toBeGreaterThan(tests);
        await clock.advance(groupsUpdateIntervalMs);
        // Read again after another groups event, so that the outcome of the new test has been
        // published, not just its request seen.
        expect(isLiveOnNode()).toBe(true);
      } finally {
        for (const socket of held) socket.destroy();
        silent.close();
      }
    },
  );

  it("refuses a selection the engine cannot run with its reason, and one that is not a member or a selector", async () => {
    // The refusal carries the same sentence that the log gives for this node, with a code of its
    // own: the node is a known member, unlike the missing one below.
    await expect(
      channel.invokeMethod("select_outbound", { groupTag: "select", outboundTag: "hysteria" }),
    ).rejects.toMatchObject({
      code: "outbound_not_supported",
      message:
        "[hysteria] is not supported by this build: the engine cannot run hysteria2 outbounds",
    });
    await expect(
      channel.invokeMethod("select_outbound", { groupTag: "select", outboundTag: "missing" }),
    ).rejects.toMatchObject({ code: "outbound_not_found" });
    // vmess is a member of AUTO, so it is the group that is refused here: AUTO picks for itself.
    await expect(
      channel.invokeMethod("select_outbound", { groupTag: "auto", outboundTag: "vmess" }),
    ).rejects.toMatchObject({ code: "not_a_selector" });
    // Three refused selections must leave the core working with the node it had.
    expect((await getThroughMixedInbound(core.mixedPort ?? 0, url("/still"), "http")).status).toBe(
      200,
    );
  });

  it("starts the engine again when it dies, while the core stays started and lets nothing out meanwhile", async () => {
    const healths: Array<{ state?: string }> = [];
    const alerts: unknown[] = [];
    new EventChannel("me.tarnel.app/engine.health")
      .receiveBroadcastStream()
      .listen((event) => healths.push(event as { state?: string }));
    new EventChannel("me.tarnel.app/service.alerts")
      .receiveBroadcastStream()
      .listen((event) => alerts.push(event));
    // Port and process are read while the engine runs; after the kill they would belong to the
    // next one or to none.
    const port = core.mixedPort ?? 0;
    const pid = core.enginePid ?? 0;
    const hits = web.paths.length;
    process.kill(pid, "SIGKILL");
    // The signal and the exit are real, but the delay before the restart is on the fake clock. The
    // core therefore stays in "restarting" until the test advances it, which leaves all the time
    // needed for the checks that follow.
    await until(() => healths.at(-1)?.state === "restarting", "the restart");
    expect(healths.at(-1)).toEqual({ state: "restarting", attempt: 1, attempts: 3 });
    expect(core.currentStatus).toBe("Started");
    // The mixed port outlives the engine process. Clients keep their address, and another program
    // cannot take the port while the engine is away.
    expect(await isListening(port)).toBe(true);
    // Either outcome is turned into a value, a status or "refused", since both are fine as long as
    // it is not 200.
    const meanwhile = await getThroughMixedInbound(port, url("/after"), "http").then(
      (exchange) => exchange.status,
      () => "refused",
    );
    expect(meanwhile).not.toBe(200);
    // The proof that nothing went out past the dead engine: a request sent directly would have
    // reached the web server.
    expect(web.paths.length).toBe(hits);
    expect(await isProcessAlive(pid)).toBe(false);
    expect(core.logWindow.join("\n")).toContain(
      "the proxy engine stopped unexpectedly [signal=SIGKILL]",
    );

    await clock.advance(firstRestartDelayMs);
    await until(() => healths.at(-1)?.state === "running", "the engine running again");
    expect(core.enginePid).not.toBe(pid);
    // A new process behind the same port, so the client's settings stay right over the restart.
    expect(core.mixedPort).toBe(port);
    expect((await getThroughMixedInbound(port, url("/again"), "socks")).status).toBe(200);
    // A death that the restart makes good is told on the health channel and raises no alert.
    expect(alerts).toEqual([]);
  });

  describe("with a download read until its connection ends", () => {
    const part = "more of the file ";
    const heads: Array<[MixedInboundWay, (port: number) => Buffer]> = [
      ["connect", (port) => Buffer.from(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\n\r\n`)],
      ["http", (port) => Buffer.from(`GET http://127.0.0.1:${port}/ HTTP/1.0\r\n\r\n`)],
      ["socks", (port) => Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff])],
    ];

    /** A target that answers as HTTP/1.0 without a length, then sends `parts` (forever when undefined). */
    async function startDownloadTarget(parts?: number) {
      // The answer names no length, so its client takes the end of the connection as the end of
      // the file. That is why a cut download has to end in a reset: a plain end would look like
      // success.
      const target = createServer((socket) => {
        // An engine that is killed can reset this socket, and an "error" event without a listener
        // would end the test process.
        socket.on("error", () => undefined);
        socket.once("data", () => {
          socket.write("HTTP/1.0 200 OK\r\n\r\n");
          if (parts !== undefined) {
            // `end` sends everything and then closes, which is the regular end of such a download.
            // Without `parts` the target never closes by itself.
            socket.end(part.repeat(parts));
            return;
          }
          const timer = setInterval(() => socket.write(part), 10);
          // Without this the timer would go on writing to a closed socket after the test.
          socket.once("close", () => clearInterval(timer));
        });
      });
      await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
      return target;
    }

    /** How the download of `head` ended for its client, and what it got; `onPart` runs at its first part. */
    function download(head: Buffer, onPart = () => {}) {
      return new Promise<{ ending: string; received: string; ms: number }>((resolve) => {
        const socket = connect({ host: "127.0.0.1", port: core.mixedPort ?? 0 });
        const startedMs = Date.now();
        let received = "";
        // The first ending wins, as a promise settles once: an "end" that follows an error changes
        // nothing.
        const done = (ending: string) => resolve({ ending, received, ms: Date.now() - startedMs });
        socket.on("data", (chunk: Buffer) => {
          // Looked up before the chunk is added and again after it, so `onPart` runs exactly once,
          // also when the first part arrives split over two chunks.
          const isFirst = !received.includes(part);
          received += chunk.toString("latin1");
          if (isFirst && received.includes(part)) onPart();
        });
        socket.on("error", (error: NodeJS.ErrnoException) => done(error.code ?? "error"));
        socket.on("end", () => done("end"));
        // Through HTTP, the request itself goes on; a tunnel sends it once open.
        socket.write(head);
        socket.write("GET / HTTP/1.0\r\n\r\n");
      });
    }

    it.each(heads)(
      "resets a %s download that the engine's death cuts, so that its client does not take it for whole",
      async (_way, head) => {
        const target = await startDownloadTarget();
        try {
          const pid = core.enginePid ?? 0;
          // The kill waits for the first part, so the download is certainly running when the
          // engine dies. Killed earlier, the test would show a failed connection, not a cut
          // download.
          const { ending } = await download(head((target.address() as AddressInfo).port), () =>
            process.kill(pid, "SIGKILL"),
          );
          expect(ending).toBe("ECONNRESET");
        } finally {
          // The target's `close` calls back once its connections are gone, so no writer is left
          // for the next test.
          await new Promise((resolve) => target.close(resolve));
        }
      },
    );

    it.each(heads)("ends a whole %s download at once", async (_way, head) => {
      // 20,000 parts of 17 characters, 340,000 in all: enough to arrive in many chunks, so a proxy
      // that closes before it has passed everything on would lose the tail.
      const target = await startDownloadTarget(20_000);
      try {
        const { ending, received, ms } = await download(
          head((target.address() as AddressInfo).port),
        );
        expect(ending).toBe("end");
        expect(received.endsWith(`\r\n\r\n${part.repeat(20_000)}`)).toBe(true);
        // This is real time, and the fake clock stands still during the download. An end that
        // waited for one of the core's timers would therefore never come.
        expect(ms).toBeLessThan(1_000);
      } finally {
        await new Promise((resolve) => target.close(resolve));
      }
    });
  });

  it("keeps the nodes' figures through a test made while the engine is gone, which never reached them", async () => {
    const groups: string[] = [];
    new EventChannel("me.tarnel.app/groups")
      .receiveBroadcastStream()
      .listen((event) => groups.push(event as string));
    const healths: Array<{ state?: string }> = [];
    new EventChannel("me.tarnel.app/engine.health")
      .receiveBroadcastStream()
      .listen((event) => healths.push(event as { state?: string }));
    // Runs a test of AUTO's members and returns the figures published after it. It serves with the
    // engine alive, gone and started again, so the three results can be compared as they are.
    const delays = async () => {
      await channel.invokeMethod("url_test", { groupTag: "auto" });
      await clock.advance(groupsUpdateIntervalMs);
      const auto = JSON.parse(groups.at(-1) ?? "[]")[1] as {
        items: Array<{ tag: string; "url-test-delay": number }>;
      };
      return Object.fromEntries(auto.items.map((item) => [item.tag, item["url-test-delay"]]));
    };
    const measured = await delays();
    process.kill(core.enginePid ?? 0, "SIGKILL");
    await until(() => healths.at(-1)?.state === "restarting", "the restart");
    // Exact equality, the figures and not just pass or fail: the test without an engine must
    // neither fail the nodes nor clear them.
    expect(await delays()).toEqual(measured);
    expect(core.logWindow.join("\n")).not.toContain("the engine does not answer");

    await clock.advance(firstRestartDelayMs);
    await until(() => healths.at(-1)?.state === "running", "the engine running again");
    // On the new engine the nodes are measured again: hysteria alone stays at the failed figure.
    // The tag is passed as the message so that a failure names its node.
    for (const [tag, delay] of Object.entries(await delays()))
      expect(delay < 65000, tag).toBe(tag !== "hysteria");
  });

  it("tells an engine that stops answering, and restarts it at its second unanswered check", async () => {
    const healths: Array<{ state?: string }> = [];
    new EventChannel("me.tarnel.app/engine.health")
      .receiveBroadcastStream()
      .listen((event) => healths.push(event as { state?: string }));
    const pid = core.enginePid ?? 0;
    try {
      // The process is held still, not ended: its sockets stay open and it never exits, so nothing
      // but an unanswered check can tell that it is stuck.
      await stopProcess(pid);
      await clock.advance(healthCheckIntervalMs);
      // The check has to have set its time limit before the clock moves on. Advancing earlier
      // would spend the time before there is a timer to run out.
      await until(() => clock.pendingTimers > 0 && healths.length > 0, "the check");
      await clock.advance(healthCheckTimeoutMs);
      await until(() => healths.at(-1)?.state === "unresponsive", "the unanswered check");
      // Checked again at once, and missed again.
      await clock.advance(healthCheckTimeoutMs);
      await until(() => healths.at(-1)?.state === "restarting", "the restart");
      await clock.advance(firstRestartDelayMs);
      await until(() => healths.at(-1)?.state === "running", "the engine running again");
    } finally {
      try {
        // A process held still would outlive a test that failed, so it is woken in any case. When
        // the restart has ended it already, the signal throws.
        process.kill(pid, "SIGCONT");
      } catch {
        // ended by the restart, as it should be
      }
    }
    expect(await isProcessAlive(pid)).toBe(false);
    expect((await getThroughMixedInbound(core.mixedPort ?? 0, url("/woken"), "http")).status).toBe(
      200,
    );
  });

  it("ends an engine it gave up for not answering at once when the user disconnects", async () => {
    const healths: Array<{ state?: string }> = [];
    new EventChannel("me.tarnel.app/engine.health")
      .receiveBroadcastStream()
      .listen((event) => healths.push(event as { state?: string }));
    // The engines that were held still, in order, so that the last one can be checked and any left
    // over woken at the end.
    const stopped: number[] = [];
    try {
      // One round more than the restarts allowed. With `maxRestarts` at 3, rounds 0 to 2 each end
      // in a new engine, and round 3 ends in "failed" with its engine still there, held still.
      for (let round = 0; round <= maxRestarts; round++) {
        const pid = core.enginePid ?? 0;
        await stopProcess(pid);
        stopped.push(pid);
        for (const state of ["unresponsive", round < maxRestarts ? "restarting" : "failed"]) {
          const seen = healths.length;
          // A miss is checked again at once.
          if (state === "unresponsive") await clock.advance(healthCheckIntervalMs);
          await until(() => clock.pendingTimers > 0 && healths.length >= seen, "the check");
          await clock.advance(healthCheckTimeoutMs);
          await until(() => healths.at(-1)?.state === state, `the engine ${state}`);
        }
        if (round === maxRestarts) break;
        // The delay doubles with each attempt: once, twice, then four times the first delay for
        // rounds 0, 1 and 2. A shorter step would leave the core waiting in "restarting".
        await clock.advance(firstRestartDelayMs * 2 ** round);
        await until(() => healths.at(-1)?.state === "running", "the engine running again");
      }
      // The stop limit is on the fake clock, which stands still: only a kill ends the engine now.
      let isStopped = false;
      // Not awaited directly: a stop that hung would hold the test up without a word, while the
      // flag lets `until` give up and name what it waited for.
      const stop = channel.invokeMethod("stop").then(() => (isStopped = true));
      await until(() => isStopped, "the disconnect");
      await stop;
      expect(await isProcessAlive(stopped.at(-1)!)).toBe(false);
    } finally {
      await clock.advance(10_000);
      for (const pid of stopped) {
        try {
          process.kill(pid, "SIGCONT");
        } catch {
          // ended, as it should be
        }
      }
    }
  });
});

/** A CONNECT tunnel to the web server, kept open. */
/**
 * A CONNECT tunnel that says nothing yet: the engine's path answers it once the destination stayed
 * quiet for a while, on `clock`, which runs on while the tunnel waits.
 */
function openTunnel(proxyPort: number, webPort: number, clock: FakeClock): Promise<Socket> {
  // Ends the loop that moves the clock. It is set in `finally`, after a success and a failure
  // alike, because a loop left running would keep moving the clock under the rest of the test.
  let isAnswered = false;
  void (async () => {
    while (!isAnswered) {
      // Each round moves the clock 50 ms and then gives real sockets 5 ms to act, so the core's
      // quiet time passes while the connection is being made. Awaiting the answer without this
      // would wait for good.
      await clock.advance(50);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return new Promise<Socket>((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: proxyPort });
    socket.once("error", reject);
    socket.once("data", (chunk: Buffer) => {
      // The tunnel is handed over once the proxy agreed. Any other answer is put into the error,
      // which then shows why the proxy refused.
      if (chunk.toString("latin1").startsWith("HTTP/1.1 200")) resolve(socket);
      else reject(new Error(`tunnel refused: ${chunk.toString("latin1")}`));
    });
    socket.write(`CONNECT 127.0.0.1:${webPort} HTTP/1.1\r\n\r\n`);
  }).finally(() => (isAnswered = true));
}

/** A GET on an open tunnel; the answer's text up to the close. */
function tunnelGet(tunnel: Socket, path: string): Promise<string> {
  // Asks the web server to close after its answer, since the close is what ends the wait. On a
  // failure "error" comes before "close", so the rejection wins and a partial text is not
  // returned. The tunnel cannot be used again afterwards.
  return new Promise((resolve, reject) => {
    let text = "";
    tunnel.setEncoding("latin1");
    tunnel.on("data", (chunk: string) => (text += chunk));
    tunnel.once("error", reject);
    tunnel.once("close", () => resolve(text));
    tunnel.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

// Here each test starts its own core through `startCore`, with a profile and options of its own;
// the servers and the web server are shared as in the suite above.
describe.skipIf(!hasProxyServerPrograms())("a core of its own", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;
  let core: CoreService | undefined;
  // Does nothing until `startCore` replaces it, so the cleanup also works after a test that failed
  // before it had a core.
  let uninstall = () => {};

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-own-core-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through its own core");
  });

  afterAll(async () => {
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // Ends a core whose start was refused as well, since `startCore` stores it before it starts.
    // The switch for the unanswered check is put back here, or it would reach into the next test.
    await core?.dispose();
    uninstall();
    core = undefined;
    isEngineCheckUnanswered = false;
  });

  /** How many outbounds each of the engine's tests of outbounds in its own format was shown. */
  let engineTestSizes: number[] = [];
  /** How long the core's checks of outbounds in the engine's own format took, in all. */
  let outboundCheckMs = 0;

  /** Whether the engine's own check says nothing in time, as on a busy machine. */
  let isEngineCheckUnanswered = false;
  /** The clock of the core `startCore` started last. */
  let ownClock: FakeClock;

  /** The engine's own check, counting its runs and its time. */
  function countedOutboundCheck(clock: FakeClock): EngineOutboundCheck {
    // Wraps the real check at two depths: `runTest` sees each run of the engine, `check` a whole
    // question with all the runs it took. The numbers go into the variables above, which
    // `startCore` resets.
    const runTest = engineTestRunOn(clock);
    const check = new EngineOutboundCheck(clock, {
      runTest: (executable, configText, timeLimitMs, cancel) => {
        // Counted before the switch is looked at, so a run that is made to go unanswered counts
        // too.
        engineTestSizes.push((JSON.parse(configText) as { outbounds: unknown[] }).outbounds.length);
        if (isEngineCheckUnanswered) return Promise.resolve({ kind: "unanswered" });
        return runTest(executable, configText, timeLimitMs, cancel);
      },
    });
    // The original method is bound and kept before it is replaced. The replacement calls this one;
    // calling `check.check` would call itself.
    const checkOutbounds = check.check.bind(check);
    check.check = async (executable, outbounds) => {
      const startedMs = performance.now();
      try {
        return await checkOutbounds(executable, outbounds);
      } finally {
        // In a `finally`, so that a check that throws is timed too. The time is real, not the fake
        // clock's, as it measures how long the engine's process takes.
        outboundCheckMs += performance.now() - startedMs;
      }
    };
    return check;
  }

  // Reads the file that `startCore` wrote. Called again with another request id after a stop, it
  // connects the same profile anew without resetting the counts.
  const startOwn = (requestId = "r-own") =>
    channel.invokeMethod("start", {
      path: join(dir, "own.json"),
      name: "own",
      protectedRouteFingerprint: null,
      requestId,
    });

  /**
   * Starts a core of `engine` with a profile of `outbounds` (first imported through "parse_config" when
   * `isImported`); resolves once it has started.
   */
  async function startCore(
    outbounds: readonly unknown[],
    options: Record<string, unknown>,
    engine?: EngineLauncher,
    isImported = false,
  ): Promise<CoreService> {
    const clock = new FakeClock();
    ownClock = clock;
    // Reset per core and not per start, so a test can tell whether a later reconnect asked the
    // engine again.
    engineTestSizes = [];
    outboundCheckMs = 0;
    const started = new CoreService({
      clock,
      engine: engine ?? V2rayEngine.onPath(clock, process.env.PATH),
      outboundCheck: countedOutboundCheck(clock),
    });
    // Stored before anything can fail: a start that is refused still leaves a core for `afterEach`
    // to dispose of.
    core = started;
    uninstall = installNativeServiceLayer(started);
    const configPath = join(dir, "own.json");
    // An import reads one file and writes the other: the raw profile goes to downloaded.json, and
    // "parse_config" makes own.json from it. Without an import the profile is written straight to
    // the file the start reads.
    const rawPath = isImported ? join(dir, "downloaded.json") : configPath;
    await writeFile(rawPath, JSON.stringify({ outbounds }));
    if (isImported) {
      const refusal = await channel.invokeMethod("parse_config", {
        path: configPath,
        tempPath: rawPath,
        debug: false,
      });
      expect(refusal).toBe("");
    }
    // `options` is spread after the port, so a test that needs a certain mixed port can name it
    // and the rest get a free one.
    await channel.invokeMethod("change_tarnel_options", {
      options: JSON.stringify({ "mixed-port": 0, ...options }),
      protectedRouteFingerprint: null,
    });
    await startOwn();
    return started;
  }

  /** Fetches `path` through `started`'s mixed port and waits until the shadowsocks server carried it. */
  async function carriedByShadowsocks(started: CoreService, path: string): Promise<void> {
    // Waits for more than before, not for exactly one more: a latency test of the node may go
    // through the same server meanwhile.
    const before = await servers.carried();
    expect(await fetchThrough(started, path)).toBe("through its own core");
    await until(
      async () => (await servers.carried()).shadowsocks > before.shadowsocks,
      "the shadowsocks server's log line",
    );
  }

  /** A node in the engine's own format for the test server `name`, with `changes` to its outbound. */
  function rawNode(name: TestServerName, tag: string, changes: Record<string, unknown> = {}) {
    // Turns a test server's ordinary outbound into the engine's own form, then lays `changes` over
    // it. The spread is one level deep: a change to `streamSettings` replaces all of them, it does
    // not add to them. A node that does not run has no engine form, hence the throw.
    const engine = engineOutboundOf(servers.outbound(name));
    if (!engine.isRunnable) throw new Error(`the ${name} server's node does not run`);
    return { type: "xray", tag, xray_outbound_raw: { ...engine.outbound, ...changes } };
  }

  /** The selector's item of each node, as a new listener of the groups channel gets them. */
  async function selectorItems(): Promise<Map<string, Record<string, unknown>>> {
    const groups: string[] = [];
    const stopListening = new EventChannel("me.tarnel.app/groups")
      .receiveBroadcastStream()
      .listen((event) => groups.push(event as string));
    // The clock is not advanced here: a new listener gets the groups without waiting for the next
    // interval. The first event is enough, so listening stops at once.
    await until(() => Promise.resolve(groups.length > 0), "the groups");
    stopListening();
    const [select] = JSON.parse(groups[0]) as Array<{ items: Array<Record<string, unknown>> }>;
    return new Map(select.items.map((item) => [String(item["tag"]), item]));
  }

  describe("with nodes in the engine's own format", () => {
    it("connects through the other nodes when the engine cannot read one, which shows why it cannot run", async () => {
      const started = await startCore(
        [
          rawNode("vless", "x-unreadable", { sendThrough: "not-an-ip" }),
          servers.outbound("shadowsocks", "ss"),
          rawNode("vless", "x-readable"),
        ],
        { "selected-outbound": "ss" },
      );
      expect(started.currentStatus).toBe("Started");
      await carriedByShadowsocks(started, "/beside-unreadable");
      const reason = "the engine cannot read the outbound: unable to send through: not-an-ip";
      expect(started.logWindow.join("\n")).toContain(
        `core: outbound [x-unreadable] cannot run: ${reason}`,
      );
      const items = await selectorItems();
      expect(items.get("x-unreadable")).toMatchObject({
        "unsupported-reason": reason,
        "unsupported-kind": "engineRefused",
      });
      // The engine said in words what it could not read, but named no setting, so no subject is
      // given. The refusals made by the core's own rules do name one.
      expect(items.get("x-unreadable")).not.toHaveProperty("unsupported-subject");
      expect(items.get("x-readable")).not.toHaveProperty("unsupported-reason");
      // The whole set, then its halves, then the half with the unreadable one in halves.
      expect(engineTestSizes).toEqual([2, 1, 1]);
    });

    it("connects through the other nodes when one's stream settings would stop the engine, though its own check did not answer", async () => {
      // Has to be set before the start, which is when the check runs. With the engine silent, just
      // the core's own rules are left to find the bad setting, as the kind "setting" instead of
      // "engineRefused" shows.
      isEngineCheckUnanswered = true;
      const started = await startCore(
        [
          rawNode("vless", "x-unknown-header", {
            streamSettings: { network: "kcp", kcpSettings: { header: { type: "foo" } } },
          }),
          servers.outbound("shadowsocks", "ss"),
        ],
        { "selected-outbound": "ss" },
      );
      expect(started.currentStatus).toBe("Started");
      expect(await fetchThrough(started, "/beside-unknown-header")).toBe("through its own core");
      expect((await selectorItems()).get("x-unknown-header")).toMatchObject({
        "unsupported-kind": "setting",
        "unsupported-subject": "kcpSettings.header.type",
      });
    });

    // AUTO would take it first, before any test; each connection through it came back to it through
    // our node endpoint, thousands a second, until the engine ran out of files.
    it("tells a node that would go through our node endpoint as one that cannot run, and carries through the other", async () => {
      const started = await startCore(
        [
          rawNode("vless", "x-detour", { proxySettings: { tag: "node" } }),
          servers.outbound("shadowsocks", "ss"),
        ],
        {},
      );
      // Read from the selector's list, where a node that cannot run is still shown with its
      // reason, although AUTO must not use it.
      expect((await selectorItems()).get("x-detour")).toMatchObject({
        "unsupported-kind": "detour",
      });
      await carriedByShadowsocks(started, "/beside-detour");
    });

    // The engine reads names in any case: the stream settings went unchecked, and it dialled the socket.
    it("tells a node whose stream settings are named in other capitals as one that cannot run, and dials no socket it names", async () => {
      // A real socket at the path the node names. If the engine dialled it, `connections` would
      // grow, so the 0 at the end speaks about what happened and not just about what was reported.
      const socketPath = join(dir, "theirs.sock");
      let connections = 0;
      const theirs = createServer((socket) => {
        connections += 1;
        socket.destroy();
      });
      await new Promise<void>((resolve) => theirs.listen(socketPath, resolve));
      try {
        const started = await startCore(
          [
            rawNode("vless", "x-socket", {
              StreamSettings: { network: "domainsocket", dsSettings: { path: socketPath } },
            }),
            servers.outbound("shadowsocks", "ss"),
          ],
          {},
        );
        // The subject is the key as the profile spells it, capital included, so the user can find
        // it there.
        expect((await selectorItems()).get("x-socket")).toMatchObject({
          "unsupported-kind": "setting",
          "unsupported-subject": "StreamSettings",
        });
        await carriedByShadowsocks(started, "/beside-other-capitals");
        expect(connections).toBe(0);
      } finally {
        theirs.close();
      }
    });

    it("fails a profile none of whose nodes the engine can read, naming them", async () => {
      // The rejection is turned into a value to look at. Should the start succeed, `failure` would
      // be the service, which has no such code, and the match would fail.
      const failure = await startCore(
        [
          rawNode("vless", "x-1", { sendThrough: "not-an-ip" }),
          rawNode("trojan", "x-2", {
            streamSettings: { tcpSettings: { header: { type: "bogus" } } },
          }),
        ],
        {},
      ).catch((error: unknown) => error);
      // Two different refusals in one list: the first found by asking the engine, the second by
      // the core's own rule, which also names the setting. Nothing is left to run, so the start
      // fails instead of connecting without a node.
      expect(failure).toMatchObject({
        code: "service_action_failed",
        details: {
          reason: "no_runnable_node",
          refusedNodes: [
            { tag: "x-1", kind: "engineRefused" },
            { tag: "x-2", kind: "setting", subject: "tcpSettings.header.type" },
          ],
        },
      });
      expect((failure as Error).message).toContain(
        '[x-2] the header "bogus" of tcpSettings is not supported',
      );
      expect(core?.currentStatus).toBe("Stopped");
    });

    it("carries a connection through a node whose network is named in capitals, as the engine reads it", async () => {
      const node = rawNode("vmess", "x-ws");
      const stream = node.xray_outbound_raw["streamSettings"] as Record<string, unknown>;
      // A guard on the test itself: were the server's node not a WebSocket one, "WS" below would
      // describe a different network and the test would show nothing about capitals.
      expect(stream["network"]).toBe("ws");
      node.xray_outbound_raw["streamSettings"] = { ...stream, network: "WS" };
      const started = await startCore([node], { "selected-outbound": "x-ws" });
      const before = await servers.carried();
      expect(await fetchThrough(started, "/ws-in-capitals")).toBe("through its own core");
      expect((await servers.carried()).vmess).toBe(before.vmess + 1);
    });

    it("asks the engine once when it reads them all, 1,000 well within a second, and not again at a reconnect", async () => {
      const nodes = Array.from({ length: 1_000 }, (_each, index) =>
        rawNode("vless", `x-${index}`, {
          sendThrough: `127.0.${Math.floor(index / 250)}.${(index % 250) + 1}`,
        }),
      );
      const started = await startCore(nodes, { "selected-outbound": "x-0" });
      expect(started.currentStatus).toBe("Started");
      // A single run that was shown all 1,000. Splitting into halves happens when a set is
      // refused, so readable nodes cost one process however many they are.
      expect(engineTestSizes).toEqual([1_000]);
      expect(outboundCheckMs).toBeLessThan(1_000);
      expect(await fetchThrough(started, "/raw")).toBe("through its own core");

      await channel.invokeMethod("stop");
      await startOwn("r-again");
      expect(started.currentStatus).toBe("Started");
      // The list was not reset by the second start, so a new run would have added an entry. What
      // the engine said about these nodes is kept over the stop.
      expect(engineTestSizes).toEqual([1_000]);
      expect(await fetchThrough(started, "/raw-again")).toBe("through its own core");
    }, 60_000);
  });

  it("fails a start whose chosen node the engine cannot run, naming it, where AUTO would carry it", async () => {
    // The shadowsocks node would run, yet the start must not fall back to it: the user chose the
    // other one.
    const failure = await startCore(
      [
        servers.outbound("shadowsocks", "ss"),
        { type: "hysteria2", tag: "hy", server: "127.0.0.1", server_port: 9, password: "pw" },
      ],
      { "selected-outbound": "hy" },
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: "service_action_failed",
      message:
        "the chosen node cannot run in this build: [hy] the engine cannot run hysteria2 outbounds",
      details: {
        reason: "selected_node_unsupported",
        refusedNodes: [{ tag: "hy", kind: "protocol", subject: "hysteria2" }],
      },
    });
    // The refusal lies in the profile and the build, so the details carry no mark that invites a
    // retry.
    expect((failure as PlatformException).details).not.toHaveProperty("retryable");
    expect(core?.currentStatus).toBe("Stopped");
  });

  it.each([
    ["AUTO", { "selected-outbound": "auto", "auto-mode-filter-countries": ["HK"] }, "auto"],
    [
      "BALANCE",
      {
        "selected-outbound": "balance",
        "balancer-enabled": true,
        "balancer-filter-countries": ["HK"],
      },
      "balance",
    ],
  ])(
    "fails a start on %s whose filters leave only nodes the engine cannot run, naming them",
    async (_, options, pool) => {
      // The filter lets HK through. The node that runs is tagged for JP and falls out, and the HK
      // one is of a type the engine cannot run, so the pool is left with nothing although the
      // profile has a working node.
      const failure = await startCore(
        [
          servers.outbound("shadowsocks", "jp-tyo-01 ss"),
          {
            type: "hysteria2",
            tag: "hk-hkg-01 hy",
            server: "127.0.0.1",
            server_port: 9,
            password: "pw",
          },
        ],
        options,
      ).catch((error: unknown) => error);
      // The message and the details name the pool's refused node alone. The count of unnamed ones
      // is 0 as the single refusal fits in the list.
      expect(failure).toMatchObject({
        code: "service_action_failed",
        message: `no node the ${pool} pool's filters leave can run in this build: [hk-hkg-01 hy] the engine cannot run hysteria2 outbounds`,
        details: {
          reason: "pool_node_unsupported",
          refusedNodes: [{ tag: "hk-hkg-01 hy", kind: "protocol", subject: "hysteria2" }],
          unnamedRefusedNodes: 0,
        },
      });
      expect(core?.currentStatus).toBe("Stopped");
    },
  );

  // Declared after helpers that use it, which works because they are called from tests, once the
  // whole suite body has run. It returns just the body, which the web server of this suite makes
  // the same for every path.
  const fetchThrough = async (started: CoreService, path: string) =>
    (
      await getThroughMixedInbound(
        started.mixedPort ?? 0,
        `http://127.0.0.1:${web.port}${path}`,
        "socks",
      )
    ).body;

  describe("with a node whose server is its own mixed port", () => {
    // Functions of the port, because the port is known only once one has been found free. Each row
    // reaches the mixed port by another spelling of the local machine; a connection through such a
    // node would come back to the core that sent it.
    const ownPortNodes: ReadonlyArray<readonly [string, (port: number) => object]> = [
      [
        "a SOCKS node on 127.0.0.1",
        (port) => ({ type: "socks", tag: "own", server: "127.0.0.1", server_port: port }),
      ],
      [
        "an HTTP node on localhost",
        (port) => ({ type: "http", tag: "own", server: "localhost", server_port: port }),
      ],
      // The engine dials it without its blanks.
      [
        "a SOCKS node on 127.0.0.1 written with a blank after it",
        (port) => ({ type: "socks", tag: "own", server: "127.0.0.1 ", server_port: port }),
      ],
      [
        "a SOCKS node in the engine's own format on 0.0.0.0",
        (port) => ({
          type: "xray",
          tag: "own",
          xray_outbound_raw: {
            protocol: "socks",
            settings: { servers: [{ address: "0.0.0.0", port }] },
          },
        }),
      ],
    ];

    // AUTO would take it first, before any test.
    it.each(ownPortNodes)(
      "tells %s as one that cannot run, with why, and carries through the node on another loopback port",
      async (_, nodeAt) => {
        // The attempt is a callback because the port may be taken by another program before the
        // core binds it; it can then run again with another port. Both the nodes and the options
        // are built from the port of the attempt that succeeds.
        const { mixedPort, started } = await onFreeMixedPort(async (port) => {
          try {
            const own = [nodeAt(port), servers.outbound("shadowsocks", "ss")];
            return { mixedPort: port, started: await startCore(own, { "mixed-port": port }) };
          } catch (error) {
            // The core whose start was refused, before the next one is made.
            await core?.dispose();
            uninstall();
            throw error;
          }
        });
        // The message has to hold the port actually used, which ties the refusal to this core's
        // own port and not to loopback servers in general: the shadowsocks node is on loopback too
        // and runs.
        expect((await selectorItems()).get("own")).toMatchObject({
          "unsupported-kind": "setting",
          "unsupported-reason": expect.stringContaining(
            `:${mixedPort} is this app's own mixed port`,
          ) as unknown,
        });
        await carriedByShadowsocks(started, "/own-port");
      },
    );

    it("fails a start that chose it, naming it", async () => {
      // The port has to be known before the start, since the node and the options must name the
      // same one.
      const [mixedPort] = await pickFreeLoopbackPorts(1);
      const failure = await startCore(
        [
          { type: "socks", tag: "own", server: "127.0.0.1", server_port: mixedPort },
          servers.outbound("shadowsocks", "ss"),
        ],
        { "mixed-port": mixedPort, "selected-outbound": "own" },
      ).catch((error: unknown) => error);
      expect(failure).toMatchObject({
        details: {
          reason: "selected_node_unsupported",
          refusedNodes: [{ tag: "own", kind: "setting", subject: "server_port" }],
        },
      });
      expect(core?.currentStatus).toBe("Stopped");
    });
  });

  it("connects a profile of 10,000 nodes and carries a connection through the selected one", async () => {
    const outbounds = Array.from({ length: 10_000 }, (_each, index) =>
      servers.outbound("shadowsocks", `ss-${index}`),
    );
    // The last of 10,000 is chosen, so it must be present in what the engine was given; a list cut
    // short would lose it first. All of them lead to the one shadowsocks server.
    const started = await startCore(outbounds, { "selected-outbound": "ss-9999" });
    expect(started.currentStatus).toBe("Started");
    await carriedByShadowsocks(started, "/many");
  }, 60_000);

  it("carries through a thousand Trojan nodes naming one large file of authorities, which the engine is given once, through a restart of the engine", async () => {
    // About the size of the system's bundle, with the authority of the test servers in it.
    const bundle = (await readFile(servers.caPath, "utf8")).repeat(200);
    const bundlePath = join(dir, "bundle.pem");
    await writeFile(bundlePath, bundle);
    const trojan = servers.outbound("trojan");
    // Everything of the Trojan node stays but the tag and the authority file; the TLS settings are
    // copied so that the shared outbound is not changed.
    const outbounds = Array.from({ length: 1000 }, (_each, index) => ({
      ...trojan,
      tag: `trojan-${index}`,
      tls: { ...(trojan["tls"] as object), certificate_path: bundlePath },
    }));
    // This engine is made before `startCore` makes the core's clock, so it has a clock of its own
    // that nothing advances. `ownClock` moves the core's timers, the restart delay among them, but
    // not this launcher's.
    const real = V2rayEngine.onPath(new FakeClock(), process.env.PATH);
    const configs: string[] = [];
    const engine: EngineLauncher = {
      executable: real.executable,
      // Passes the launch on and keeps each configuration as text on its way, one entry per start
      // of the engine. The text is fixed at that moment, so later changes to the object do not
      // show in it.
      launch: (configure, onLine) =>
        real.launch(async () => {
          const configuration = await configure();
          configs.push(JSON.stringify(configuration.config));
          return configuration;
        }, onLine),
    };
    const started = await startCore(outbounds, { "selected-outbound": "trojan-999" }, engine);
    // The pattern takes what follows `"certificateFile":"` up to the next quote. A set of size 1
    // means that all the places that name a file name the same one.
    const files = new Set(configs[0].match(/(?<="certificateFile":")[^"]*/g));
    expect(files.size).toBe(1);
    const [file] = files;
    // The engine is given a copy at another path, with the same content as the next line checks,
    // and never the path from the profile.
    expect(configs[0]).not.toContain(bundlePath);
    expect(await readFile(file, "utf8")).toBe(bundle);
    const carriedByTrojan = async (path: string) => {
      const before = (await servers.carried()).trojan;
      expect(await fetchThrough(started, path)).toBe("through its own core");
      await until(
        async () => (await servers.carried()).trojan > before,
        "the Trojan server's log line",
      );
    };
    await carriedByTrojan("/bundle");

    // A new engine reads the same copy, and none is added.
    const healths: Array<{ state?: string }> = [];
    new EventChannel("me.tarnel.app/engine.health")
      .receiveBroadcastStream()
      .listen((event) => healths.push(event as { state?: string }));
    process.kill(started.enginePid ?? 0, "SIGKILL");
    await until(() => healths.at(-1)?.state === "restarting", "the restart");
    // The core's clock, on which the restart waits.
    await ownClock.advance(firstRestartDelayMs);
    await until(() => healths.at(-1)?.state === "running", "the engine running again");
    expect(configs).toHaveLength(2);
    expect(configs[1].match(/(?<="certificateFile":")[^"]*/g)?.every((each) => each === file)).toBe(
      true,
    );
    // Counts the files beside the copy: the second launch must reuse the first one's and not write
    // its own.
    expect((await readdir(dirname(file))).filter((name) => name.endsWith(".pem"))).toHaveLength(1);
    await carriedByTrojan("/bundle-again");

    // Disposed here and not left to `afterEach`, because the removal of the copy is part of the
    // test. `afterEach` disposes of the same core again, so `dispose` has to bear a second call.
    await started.dispose();
    expect(existsSync(file)).toBe(false);
  }, 60_000);

  it.each([
    ["on, over one connection to its server", true, 1],
    ["off, over a connection each", false, 3],
  ])("carries a node's connections with multiplexing %s", async (_, isOn, serverConnections) => {
    // Between the engine and the server: counts the connections to the server.
    let accepted = 0;
    const vmess = servers.outbound("vmess", "muxed");
    // Stands at the address the node names and passes bytes both ways to the real server. The
    // engine cannot tell the difference, and `accepted` counts its connections.
    const relay = createServer((client) => {
      accepted += 1;
      const server = connect(Number(vmess["server_port"]), "127.0.0.1");
      client.pipe(server).pipe(client);
      // An "error" event without a listener would end the test process. Each side takes the other
      // down with it, so no half of a pair is left open.
      client.on("error", () => server.destroy());
      server.on("error", () => client.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    try {
      const started = await startCore(
        [{ ...vmess, server_port: (relay.address() as AddressInfo).port }],
        { mux: { enable: isOn, padding: false, "max-streams": 8, protocol: "h2mux" } },
      );
      // One after the other, each fetch finished before the next. With multiplexing on, the one
      // connection therefore has to stay open between them and be used again; with it off, each
      // fetch brings its own, 3 in all.
      for (const path of ["/1", "/2", "/3"])
        expect(await fetchThrough(started, path)).toBe("through its own core");
      expect(accepted).toBe(serverConnections);
    } finally {
      relay.close();
    }
  });

  it("names the nodes of a profile whose outbounds have no tag as it imports it, and carries a fetch through them", async () => {
    // Takes the tag out of the outbound; the rest is a node that works.
    const { tag: _tag, ...untagged } = servers.outbound("shadowsocks");
    // The last argument sends the profile through the import, the step that gives the node its
    // name, and the start then reads what the import wrote.
    const started = await startCore([untagged], {}, undefined, true);
    expect(started.logWindow.join("\n")).toContain("nodes=1,");
    expect(await fetchThrough(started, "/untagged")).toBe("through its own core");
  });

  it("starts again where it listens anew when another program took a port before the engine bound it", async () => {
    const real = V2rayEngine.onPath(new FakeClock(), process.env.PATH);
    // One entry per launch, holding the socket paths the engine was told to listen on, so that the
    // two attempts can be compared.
    const listeners: string[][] = [];
    // The first launch meets a port taken meanwhile (one of Global mode's), as the engine reports it.
    const engine: EngineLauncher = {
      executable: real.executable,
      launch: async (configure, onLine) => {
        const configuration = await configure();
        const inbounds = configuration.config["inbounds"] as Array<{
          streamSettings: { dsSettings: { path: string } };
        }>;
        listeners.push(inbounds.map((each) => each.streamSettings.dsSettings.path));
        // Only the first launch fails, and after its configuration was made and recorded, as in a
        // port race, where the configuration is chosen before the port turns out to be taken.
        if (listeners.length === 1)
          throw new EngineStartFailure(
            "the engine did not start [exit code=255]",
            "Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 40001 > listen tcp 127.0.0.1:40001: bind: address already in use",
          );
        // Hands on the configuration already made. Letting the real launcher call `configure`
        // again could give it other paths than the recorded ones.
        return real.launch(async () => configuration, onLine);
      },
    };
    const started = await startCore([servers.outbound("vless")], {}, engine);
    expect(listeners).toHaveLength(2);
    // No path of the first attempt may come back in the second: trying again with the same
    // listeners could meet the same taken port.
    expect(listeners[1].filter((path) => listeners[0].includes(path))).toEqual([]);
    expect(started.logWindow.join("\n")).toContain(
      "core: an engine port was taken meanwhile; trying fresh ports",
    );
    expect(await fetchThrough(started, "/fresh")).toBe("through its own core");
  });
});

describe("the runtime while the engine is asked about its own format", () => {
  // Needs none of the server programs, since the engine here is never really started, so this
  // suite is not skipped without them.
  it("starts no engine and no inbound when its start is given up meanwhile", async () => {
    const clock = new FakeClock();
    const asked: string[] = [];
    // An engine that answers no check: only the start's cancel ends one.
    const outboundCheck = new EngineOutboundCheck(clock, {
      runTest: (_executable, configText, _timeLimitMs, cancel) =>
        new Promise((resolve) => {
          asked.push(configText);
          // The cancelled check ends like one that got no answer in time. A start goes on after an
          // unanswered check, so the runtime has to look at the cancel itself to stop here.
          cancel.onCancel(() => resolve({ kind: "unanswered" }));
        }),
    });
    let launches = 0;
    const engine: EngineLauncher = {
      executable: "/nonexistent/v2ray",
      // Counts and refuses: a launch made by mistake would fail too, so the count, not the
      // failure, is what the test goes by.
      launch: () => {
        launches += 1;
        return Promise.reject(new Error("no engine here"));
      },
    };
    const [mixedPort] = await pickFreeLoopbackPorts(1);
    const cancel = new CancelSource();
    // Not awaited, as it cannot finish before the cancel. The test first waits until the check was
    // asked, so that the cancel arrives in the middle of it and not before.
    const started = CoreRuntime.start({
      clock,
      config: {
        outbounds: [
          {
            type: "xray",
            tag: "x-trojan",
            xray_outbound_raw: {
              protocol: "trojan",
              settings: { servers: [{ address: "127.0.0.1", port: 1, password: "pw" }] },
            },
          },
        ],
      },
      options: {},
      engine,
      coreLog: new CoreLog(clock, undefined),
      mixedPort,
      cancel: cancel.token,
      onEngineExit: () => {},
      outboundCheck,
    });
    await expect.poll(() => asked.length).toBe(1);
    cancel.cancel();
    await expect(started).rejects.toThrow(/cancel/i);
    expect(launches).toBe(0);
    // Giving up before the engine must also leave the mixed port alone, or a client could connect
    // to a core that never started.
    expect(await isListeningHere(mixedPort)).toBe(false);
  });
});

describe.skipIf(!hasProxyServerPrograms())("the runtime's doubts about a node", () => {
  it("asks once for a test of a node whose test failed while connections through it are answered, and again after it was live", async () => {
    const [server] = await startShadowsocksServers(1);
    const web = await startTestWebServer("through");
    const clock = new FakeClock();
    const doubts: string[] = [];
    const runtime = await startOnV2ray(clock, [server.outbound("ss")], {
      options: { "selected-outbound": "ss" },
      // Keeps each request for a test in order. Nothing here carries the test out; the test
      // records the outcomes by hand.
      onNodeInDoubt: (tag) => doubts.push(tag),
    });
    const mixedPort = runtime.mixedPort!;
    const node = runtime.groups.nodeOf("ss")!;
    const tunnels: Socket[] = [];
    /** A tunnel through the node, answered once and left open. */
    const openAnsweredTunnel = async () => {
      const socket = connect({ host: "127.0.0.1", port: mixedPort });
      tunnels.push(socket);
      let text = "";
      socket.setEncoding("latin1").on("data", (chunk: string) => (text += chunk));
      // The CONNECT and the request inside it are sent together, so the request is already waiting
      // when the tunnel opens and no quiet time has to pass on the clock. The wait ends at the web
      // server's body, the last bytes of the answer.
      socket.write(
        `CONNECT 127.0.0.1:${web.port} HTTP/1.1\r\n\r\nGET / HTTP/1.1\r\nHost: x\r\n\r\n`,
      );
      await until(() => text.endsWith("through"), "the answer through the node");
    };
    try {
      // A test URL the node cannot reach fails every test, while it carries the rest.
      const failed = { ok: false, reason: "no answer from the test URL" } as const;
      runtime.groups.record(node, failed, 1);
      // Three answered connections and 10 seconds must lead to one request, not three: once the
      // node is in doubt, further answers add nothing until a new outcome is recorded.
      for (let i = 0; i < 3; i++) await openAnsweredTunnel();
      await clock.advance(10_000);
      expect(doubts).toEqual(["ss"]);
      // A passed test ends the doubt. The tunnel opened after it asks for nothing, as the node is
      // then live, and the next failure starts a new round, which gives the second entry.
      runtime.groups.record(node, { ok: true, delayMs: 5 }, 2);
      await openAnsweredTunnel();
      runtime.groups.record(node, failed, 3);
      await openAnsweredTunnel();
      await clock.advance(10_000);
      expect(doubts).toEqual(["ss", "ss"]);
    } finally {
      // From the client inwards: tunnels, runtime, web server, node. The open tunnels would
      // otherwise still hold connections in what is being closed.
      for (const tunnel of tunnels) tunnel.destroy();
      await runtime.close();
      await web.close();
      await server.kill();
    }
  });
});

describe.skipIf(!hasProxyServerPrograms())("the runtime's doubts about a node's datagrams", () => {
  // In Global mode the device's DNS questions reach the node as datagrams: a node that died shows
  // only as questions left unanswered, and no connection through it is ever tried to tell it.
  let server: TestShadowsocksServer;
  let echo: TestUdpEchoServer;
  let clock: FakeClock;
  let runtime: CoreRuntime;
  let mixedPort: number;
  let doubts: string[];
  // What this test's start made, to end in turn; a start that failed halfway leaves no earlier test's.
  let started: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    started = [];
    [server] = await startShadowsocksServers(1);
    // Each end is added right after the thing it ends exists, so a start that fails at the next
    // step still cleans up what came before.
    started.push(() => server.kill());
    echo = await startUdpEchoServer();
    started.push(() => echo.close());
    clock = new FakeClock();
    doubts = [];
    runtime = await startOnV2ray(clock, [server.outbound("ss")], {
      onNodeInDoubt: (tag) => doubts.push(tag),
    });
    mixedPort = runtime.mixedPort!;
    started.push(async () => void (await runtime.close()));
  });

  afterEach(async () => {
    // Backwards and one at a time: the runtime first, then the echo server, then the node's
    // server, so nothing is ended while something made later still uses it.
    for (const end of started.reverse()) await end();
  });

  /** Datagrams to the echo server through the node, until one is answered or `timeoutMs` passed. */
  const exchange = (timeoutMs: number) =>
    udpExchangeThroughMixedInbound(mixedPort, echo.port, Buffer.from("question"), {
      timeoutMs,
      resendEveryMs: 200,
    });

  /** Moves the clock on by `ms` a second at a time while datagrams go, as a client's would. */
  async function stepClock(ms: number): Promise<void> {
    // Real sockets need real time, so each second of the core's clock comes with 100 ms of
    // waiting, about ten times as fast as life. A part of a second counts as a whole one: 1,500 ms
    // makes two steps.
    for (let stepped = 0; stepped < ms; stepped += 1_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await clock.advance(1_000);
    }
  }

  it("asks for a test of a node whose datagrams are left unanswered, and not of one that answers them", async () => {
    // The answered case comes first on the same node: after it, 5 seconds of the clock must raise
    // no doubt. The doubt that follows the kill is then due to the missing answers.
    await exchange(10_000);
    await stepClock(5_000);
    expect(doubts).toEqual([]);
    await server.kill();
    let isSettled = false;
    // Its outcome is taken at once: a refusal met while the clock steps on is no unhandled one.
    const unanswered = exchange(2_000)
      .then(
        () => "answered",
        (error: unknown) => String(error),
      )
      .finally(() => (isSettled = true));
    // The clock has to move while the datagrams go unanswered, since the time they wait is what
    // raises the doubt. The exchange gives up by itself after its 2 seconds, which ends the loop.
    while (!isSettled) await stepClock(1_000);
    expect(await unanswered).toMatch(/no UDP answer/);
    await until(() => doubts.length > 0, "the doubt of a node that left datagrams unanswered");
    expect(doubts).toEqual(["ss"]);
  });

  it("asks for a test of a node that dies while a stream it answered goes on", async () => {
    // One association, whose datagrams the engine keeps on one stream while they come.
    const control = connect({ host: "127.0.0.1", port: mixedPort });
    const udp = createSocket("udp4");
    let answers = 0;
    udp.on("message", () => answers++);
    try {
      const reply = await new Promise<Buffer>((resolve) => {
        let bytes = Buffer.alloc(0);
        control.on("data", (chunk: Buffer) => {
          bytes = Buffer.concat([bytes, chunk]);
          // The answers are 2 bytes to the greeting and 10 to the association, 12 together, and
          // may arrive in pieces. The last two of them, at offset 10, are the port the datagrams
          // must be sent to.
          if (bytes.length >= 12) resolve(bytes);
        });
        control.write(Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
      });
      await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
      // The header that SOCKS wants before each datagram: two reserved bytes, no fragment, an IPv4
      // address and the port, high byte first. It names the echo server; the datagram itself is
      // sent to the mixed inbound.
      const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, echo.port >> 8, echo.port & 0xff]);
      const send = () =>
        udp.send(
          Buffer.concat([header, Buffer.from("question")]),
          reply.readUInt16BE(10),
          "127.0.0.1",
        );
      send();
      await until(() => answers > 0, "the first answer");
      // The stream has answered and is quiet: that alone must raise no doubt.
      await stepClock(3_000);
      expect(doubts).toEqual([]);
      await server.kill();
      const answered = answers;
      // Sent a second apart on the same association, so the stream goes on instead of ending. The
      // early answer must not cover for the later silence.
      for (let sent = 0; sent < 4; sent++) {
        send();
        await stepClock(1_000);
      }
      // Compared together, so a failure shows both sides: no answer after the kill, and one doubt
      // for four lost datagrams.
      expect([answers, doubts]).toEqual([answered, ["ss"]]);
    } finally {
      control.destroy();
      udp.close();
    }
  });

  it("asks for a test of a node whose last test failed once its datagrams are answered", async () => {
    const node = runtime.groups.nodeOf("ss")!;
    // The node is failed by record while its server works. With no TCP connection made in this
    // test, the answered datagrams are the one sign that the failure may be out of date.
    runtime.groups.record(node, { ok: false, reason: "no answer from the test URL" }, 1);
    await exchange(10_000);
    await until(() => doubts.length > 0, "the doubt of an answered node");
    expect(doubts).toEqual(["ss"]);
  });
});

describe.skipIf(!hasProxyServerPrograms())(
  "the runtime's latency tests while its engine dies",
  () => {
    it("keeps the figures of a test the engine's death broke off, and measures the nodes on the engine started again", async () => {
      const servers = await startShadowsocksServers(3);
      // "/hang" is never answered: every test is in flight through its node when the engine dies.
      const web = await startTestWebServerThread();
      const clock = new FakeClock();
      const runtime = await startOnV2ray(
        clock,
        servers.map((server, index) => server.outbound(`ss-${index}`)),
        {
          urlProbes: new UrlProbeThread(),
        },
      );
      const nodes = runtime.groups.nodes;
      const results = new Map<string, UrlLatency>();
      // Records each result as it arrives, as the core would, and notes it under the node's tag. A
      // node whose test brought no result appears in neither place, which is how the test tells
      // "broken off" from "failed".
      const measure = (path: string) =>
        runtime.measureEach(
          nodes,
          `http://127.0.0.1:${web.port}${path}`,
          60_000,
          (each, result) => {
            runtime.groups.record(each, result, 2);
            results.set(each.tag, result);
          },
        );
      try {
        // Each node starts with 5 ms, so a lost figure and an overwritten one would both show.
        for (const node of nodes) runtime.groups.record(node, { ok: true, delayMs: 5 }, 1);
        const broken = measure("/hang");
        // All three tests must have passed their server before the kill; one that had not started
        // could fail for another reason.
        await until(
          () => servers.every((server) => server.carried(web.port) > 0),
          "the tests through the nodes",
        );
        process.kill(runtime.enginePid ?? 0, "SIGKILL");
        // The measurement ends by itself after the engine's death, without an error and without
        // waiting for its limit of 60 seconds.
        await broken;
        expect([...results]).toEqual([]);
        expect(nodes.map((node) => node.delayMs)).toEqual([5, 5, 5]);

        // The new engine's tests count, a failed one too.
        await runtime.restartEngine();
        // Ended after the engine is back, so this node's failure is a true one. It has to be
        // recorded, unlike those the engine's death broke off.
        await servers[2].kill();
        await measure("/again");
        expect(Object.fromEntries(results)).toMatchObject({
          "ss-0": { ok: true },
          "ss-1": { ok: true },
          "ss-2": { ok: false },
        });
      } finally {
        await runtime.close();
        await web.close();
        await Promise.all(servers.map((server) => server.kill()));
      }
    });
  },
);

describe.skipIf(!hasProxyServerPrograms())("the runtime's latency tests on their thread", () => {
  it("keeps a node's figure through a test lost with the thread that measured it, and measures on a new thread after", async () => {
    const [server] = await startShadowsocksServers(1);
    // "/hang" is never answered: the test is in flight when its thread ends.
    const web = await startTestWebServerThread();
    const probes = new UrlProbeThread();
    // Looks behind the type at the thread itself, because losing it from outside is the case to be
    // shown. The name `worker` has to match the field in UrlProbeThread.
    const thread = probes as unknown as { worker?: { terminate(): Promise<number> } };
    const clock = new FakeClock();
    const runtime = await startOnV2ray(clock, [server.outbound("ss")], {
      urlProbes: probes,
    });
    const node = runtime.groups.nodeOf("ss")!;
    const results: UrlLatency[] = [];
    const measure = (path: string) =>
      runtime.measureEach([node], `http://127.0.0.1:${web.port}${path}`, 60_000, (each, result) => {
        runtime.groups.record(each, result, 2);
        results.push(result);
      });
    try {
      runtime.groups.record(node, { ok: true, delayMs: 5 }, 1);
      // Not awaited yet: "/hang" keeps the test open, and the wait after it makes sure that the
      // request went through the node before the thread ends.
      const lost = measure("/hang");
      await until(() => server.carried(web.port) > 0, "the test through the node");
      await thread.worker?.terminate();
      await lost;
      expect(results).toEqual([]);
      // The earlier figure stands: a lost thread says nothing about the node.
      expect(node.delayMs).toBe(5);

      await measure("/again");
      // A single entry, from the second measurement: the lost test added nothing, not even late.
      expect(results).toMatchObject([{ ok: true }]);
    } finally {
      await runtime.close();
      await web.close();
      await server.kill();
    }
  });
});

describe.skipIf(!hasProxyServerPrograms())("the runtime while its engine loads", () => {
  it("refuses what the mixed inbound takes until the engine runs, even where the profile goes direct", async () => {
    const web = await startTestWebServer("direct");
    const clock = new FakeClock();
    const real = V2rayEngine.onPath(clock, process.env.PATH);
    try {
      await onFreeMixedPort(async (mixedPort) => {
        // Filled in by the promise on the next line, whose body runs at once. Calling `loaded`
        // lets the engine start; until then the runtime is held in the state under test.
        let loaded: () => void = () => {};
        const isLoaded = new Promise<void>((resolve) => (loaded = resolve));
        const engine: EngineLauncher = {
          executable: real.executable,
          // Waits ahead of the real launch, so that no engine process exists while the test sends
          // its request.
          launch: async (configure, onLine) => {
            await isLoaded;
            return real.launch(configure, onLine);
          },
        };
        // Not awaited: it cannot finish before `loaded` is called, and the request has to be made
        // in between.
        const started = CoreRuntime.start({
          clock,
          config: { outbounds: [{ type: "direct", tag: "direct" }] },
          options: {},
          engine,
          coreLog: new CoreLog(clock, undefined),
          mixedPort,
          cancel: new CancelSource().token,
          onEngineExit: () => {},
        });
        let isRefused = false;
        // Also takes the rejection while nobody awaits the start, so that an early refusal does
        // not end the run as an unhandled one. Awaiting `started` later still throws.
        started.catch(() => (isRefused = true));
        const get = () =>
          getThroughMixedInbound(mixedPort, `http://127.0.0.1:${web.port}/`, "socks");
        // The start is refused only once the engine loaded, where another test took the port.
        let isTaken = false;
        // Something answers on the port, but not this process.
        const isTakenByAnother = async () =>
          (await isListening(mixedPort)) && !(await isListeningHere(mixedPort));
        try {
          // Ends on one of three outcomes: the start was refused, this runtime listens, or another
          // process has the port. The last one is noted in `isTaken` as it is found, for the
          // decision that follows.
          await until(
            async () =>
              isRefused ||
              (await isListeningHere(mixedPort)) ||
              (isTaken = await isTakenByAnother()),
            "the mixed inbound listening",
          );
          // The port was lost. The engine is let go so that the start can fail, and awaiting it
          // throws out of this attempt, which lets the next one use another port.
          if (isRefused || isTaken) {
            loaded();
            await started;
          }
          // The profile has a direct outbound, so the web server could be reached without an
          // engine. The request must fail all the same, and the empty list of paths shows that it
          // did not go out.
          await expect(get()).rejects.toThrow(/no answer through the mixed inbound/);
          expect(web.paths).toEqual([]);

          loaded();
          await started;
          expect((await get()).body).toBe("direct");
        } finally {
          // Called again in case a check failed before the first call: the start would otherwise
          // wait for good, and so would this cleanup. A second call does nothing.
          loaded();
          // Closes the runtime if there is one. A refused start gives undefined here, so its error
          // does not cover the one that ended the test.
          await (await started.catch(() => undefined))?.close();
        }
      });
    } finally {
      await web.close();
    }
  });
});
