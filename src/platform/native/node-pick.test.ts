// The node picks of the running core against real servers: three ss-servers on loopback behind the
// engine, BALANCE spreading connections and AUTO leaving a server that died.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { FakeClock } from "../../base/fake-clock";
import { EventChannel } from "../event-channel";
import { MethodChannel } from "../method-channel";
import { CoreService } from "./core-service";
import { TestCoreService } from "./core-service-test-kit";
import { V2rayEngine } from "./engine-process";
import { installNativeServiceLayer } from "./native-service-layer";
import { until } from "./native-observation-test-kit";
import {
  getThroughMixedInbound,
  hasProxyServerPrograms,
  startShadowsocksServers,
  startTestWebServer,
} from "./proxy-servers-test-kit";
import type { TestShadowsocksServer, TestWebServer } from "./proxy-servers-test-kit";
import { closedLoopbackPort } from "../testing/closed-loopback-port";

const channel = new MethodChannel("me.tarnel.app/method");
/**
 * A tag's position is also its server's: the profile gives server `i` the tag `tags[i]`, so the
 * tests can turn a picked tag into a server index and back.
 */
const tags = ["ss-0", "ss-1", "ss-2"];

/** What a block's tests run against: ss-servers on loopback, a web server and a core over them. */
interface CoreOverServers<Core extends CoreService> {
  readonly servers: TestShadowsocksServer[];
  readonly web: TestWebServer;
  readonly core: Core;
  /** Starts the profile with `options`, a free mixed port and the web server's test URL. */
  start(options: Record<string, unknown>): Promise<number>;
}

/** `count` servers and the core `makeCore` makes, for the calling block; stopped after each test */
function coreOverServers<Core extends CoreService>(
  count: number,
  makeCore: () => Core,
): CoreOverServers<Core> {
  let dir: string;
  let configPath: string;
  let uninstall: (() => void) | undefined;
  let starts = 0;
  // Returned before `beforeAll` has filled it, so callers must read its fields inside their tests
  // or closures; destructuring it in the describe body would yield undefined. The cast drops
  // `readonly` to let the hook assign the fields.
  const bed = {
    start: async (options: Record<string, unknown>) => {
      // The options go in before the start so that the start runs with them. Those of the caller
      // are spread last and can replace the port or the test URL.
      await channel.invokeMethod("change_tarnel_options", {
        options: JSON.stringify({
          "mixed-port": 0,
          "connection-test-url": `http://127.0.0.1:${bed.web.port}/test`,
          ...options,
        }),
        protectedRouteFingerprint: null,
      });
      await channel.invokeMethod("start", {
        path: configPath,
        name: "picks",
        protectedRouteFingerprint: null,
        requestId: `r-${++starts}`,
      });
      // The port was requested as 0, so its real number has to be read from the core once the
      // start has finished.
      return bed.core.mixedPort ?? 0;
    },
  } as { -readonly [K in keyof CoreOverServers<Core>]: CoreOverServers<Core>[K] };

  // The order matters: the profile is built from the running servers' outbounds, and the service
  // layer takes the core that was just made. Nothing is started here; a test does that through
  // `start` with its own options.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-node-picks-"));
    bed.servers = await startShadowsocksServers(count);
    bed.web = await startTestWebServer("through");
    configPath = join(dir, "profile.json");
    await writeFile(
      configPath,
      JSON.stringify({ outbounds: bed.servers.map((server, i) => server.outbound(tags[i])) }),
    );
    bed.core = makeCore();
    uninstall = installNativeServiceLayer(bed.core);
  });

  // One core and one set of servers serve the whole block, so every test ends with a stop and the
  // next can start with other options. Counters on the servers and the web server run on, which is
  // why tests compare against a snapshot.
  afterEach(async () => {
    await channel.invokeMethod("stop");
  });

  afterAll(async () => {
    // Optional calls cover a `beforeAll` that failed halfway: fields it never set are skipped, so
    // the teardown still reaches what was started instead of hiding the first error behind its
    // own.
    await bed.core?.dispose();
    uninstall?.();
    await bed.web?.close();
    await Promise.all(bed.servers?.map((server) => server.kill()) ?? []);
    await rm(dir, { recursive: true, force: true });
  });
  return bed;
}

describe.skipIf(!hasProxyServerPrograms())("NodePicker in the running core", () => {
  const bed = coreOverServers(
    3,
    () =>
      new CoreService({
        clock: systemClock,
        engine: V2rayEngine.onPath(systemClock, process.env.PATH),
        latencyTimeoutMs: 2_000,
      }),
  );

  // Both helpers read `bed` when called, not when defined, since its fields are still empty at
  // this point. Each returns running totals, so a test takes one reading before and one after.
  const carried = () => bed.servers.map((server) => server.carried());
  const tests = () => bed.web.paths.filter((path) => path === "/test").length;

  it("tests with the test URL it started with when the stored options come live", async () => {
    await bed.start({ "selected-outbound": "auto" });
    // What a check of a download sends: the stored test URL, not the profile's the connection took.
    await channel.invokeMethod("change_tarnel_options", {
      options: JSON.stringify({
        "mixed-port": 0,
        "connection-test-url": `http://127.0.0.1:${bed.web.port}/stored`,
        "selected-outbound": "auto",
      }),
      protectedRouteFingerprint: null,
    });
    // Read after the option change, so the difference covers the requested test alone.
    const before = tests();
    await channel.invokeMethod("url_test", { groupTag: "auto" });
    // Compared straight after the call without waiting, so `url_test` must not resolve before all
    // three tests have reached the web server.
    expect(tests()).toBe(before + 3);
    expect(bed.web.paths).not.toContain("/stored");
  });

  it("spreads 30 fetches over its three servers in turn with BALANCE round robin", async () => {
    const testsBefore = tests();
    const port = await bed.start({
      "balancer-enabled": true,
      "balancer-strategy": "round-robin",
      "selected-outbound": "balance",
    });
    // The test of the pool at the start goes through the servers too.
    await until(() => tests() === testsBefore + 3, "the start's test of the pool");
    // Read once the three start tests have arrived; counted any earlier, they would push the sum
    // below over 30.
    const before = carried();
    for (let i = 0; i < 30; i++) {
      const exchange = await getThroughMixedInbound(
        port,
        `http://127.0.0.1:${bed.web.port}/b${i}`,
        "http",
      );
      expect(exchange.body).toBe("through");
    }
    const counts = carried().map((count, i) => count - before[i]);
    // The total must be exact, while the split has some slack around the even 10 each: 8, 11 and
    // 11 would pass, but a server left out would not.
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(30);
    for (const count of counts) expect(count).toBeGreaterThanOrEqual(8);
  }, 60_000);

  // BALANCE ranks and spreads by the tests, and Home shows a node's own; nothing else asks for one
  // while either is in use.
  it.each([
    { way: "started on BALANCE", first: "balance", chosen: undefined, count: 3 },
    { way: "switched to BALANCE", first: "auto", chosen: "balance", count: 3 },
    { way: "started on a node chosen by hand", first: "ss-1", chosen: undefined, count: 1 },
    { way: "switched to a node chosen by hand", first: "auto", chosen: "ss-1", count: 1 },
  ])(
    "tests what is in use and never measured at once when $way, with no interval",
    async ({ first, chosen, count }) => {
      const testsBefore = tests();
      await bed.start({ "balancer-enabled": true, "selected-outbound": first });
      if (chosen !== undefined) {
        // On AUTO the start alone triggers no test, so those awaited below come from the switch
        // and not from a late start test.
        expect(tests()).toBe(testsBefore);
        await channel.invokeMethod("select_outbound", { groupTag: "select", outboundTag: chosen });
      }
      // BALANCE needs a test of all three servers, while a node chosen by hand needs just its own.
      await until(() => tests() === testsBefore + count, "a test of each node in use");
    },
    60_000,
  );

  it("moves AUTO off a server that died within one test interval, with no test asked for", async () => {
    const intervalS = 2;
    const port = await bed.start({ "url-test-interval": intervalS, "selected-outbound": "auto" });
    const groups: string[] = [];
    // An event carries the full list of groups as JSON, so the latest one is enough to know the
    // current state.
    const subscription = new EventChannel("me.tarnel.app/groups")
      .receiveBroadcastStream()
      .listen((event) => groups.push(event as string));
    type AutoGroup = { selected: string; items: Array<Record<string, number>> };
    // AUTO is the second group in the list. Before the first event the fallback "[]" gives
    // undefined, which `measured` turns into false through its comparison with true.
    const autoGroup = () =>
      (JSON.parse(groups.at(-1) ?? "[]") as AutoGroup[])[1] as AutoGroup | undefined;
    const autoPick = () => autoGroup()?.selected;
    const measured = () => autoGroup()?.items.every((item) => item["url-test-delay"] > 0) === true;
    try {
      // The interval's own test measures the three.
      const startedMs = Date.now();
      // Gives up after 12 seconds (2 + 10), so that a missing measurement fails at the expectation
      // below and not at the test's 60-second limit.
      while (!measured() && Date.now() - startedMs < (intervalS + 10) * 1000)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(measured()).toBe(true);
      const first = autoPick();
      // The server behind AUTO's current pick is the one killed, as stopping any other would not
      // force a move.
      const victim = tags.indexOf(first ?? "");
      await bed.servers[victim].kill();

      const killedMs = Date.now();
      let through: number | undefined;
      // Retries for up to 7 seconds (2 + 5): until AUTO has moved, a fetch may fail through the
      // dead server, which is caught and followed by a pause of 100 ms.
      while (through === undefined && Date.now() - killedMs < (intervalS + 5) * 1000) {
        // A fresh snapshot for each try, so the server whose count has risen afterwards is taken
        // as the one that carried this fetch.
        const before = carried();
        const exchange = await getThroughMixedInbound(
          port,
          `http://127.0.0.1:${bed.web.port}/a`,
          "http",
        ).catch(() => undefined);
        if (exchange?.body === "through")
          through = carried().findIndex((count, i) => count > before[i]);
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(through).toBeDefined();
      expect(through).not.toBe(victim);
      expect(Date.now() - killedMs).toBeLessThan((intervalS + 5) * 1000);
      // Besides the path of the traffic, the pick announced in the groups must have changed too.
      expect(autoPick()).not.toBe(first);
    } finally {
      // The subscription is itself the function that ends it. Calling it in `finally` stops the
      // listener even when an expectation above fails.
      subscription();
    }
  }, 60_000);
});

describe.skipIf(!hasProxyServerPrograms())("a node whose destinations fail", () => {
  // Short, as the fake clock moves through the engine's health checks too: long steps would time
  // their probes out before the engine could answer.
  const intervalS = 1;
  let dir: string;
  let server: TestShadowsocksServer;
  let web: TestWebServer;
  let closedPort: number;
  let clock: FakeClock;
  let core: CoreService;
  let uninstall: () => void;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-failing-destinations-"));
    [server] = await startShadowsocksServers(1);
    web = await startTestWebServer("through");
    closedPort = await closedLoopbackPort();
    const configPath = join(dir, "profile.json");
    await writeFile(configPath, JSON.stringify({ outbounds: [server.outbound("ss-only")] }));
    // The core and its engine get the same fake clock, so one `advance` moves the intervals of
    // both. Sockets and servers still run in real time, which is why the waits below use real
    // timers.
    clock = new FakeClock();
    core = new CoreService({ clock, engine: V2rayEngine.onPath(clock, process.env.PATH) });
    uninstall = installNativeServiceLayer(core);
    await channel.invokeMethod("change_tarnel_options", {
      options: JSON.stringify({
        "mixed-port": 0,
        "connection-test-url": `http://127.0.0.1:${web.port}/generate_204`,
        "selected-outbound": "auto",
        "url-test-interval": intervalS,
      }),
      protectedRouteFingerprint: null,
    });
    await channel.invokeMethod("start", {
      path: configPath,
      name: "one node",
      protectedRouteFingerprint: null,
      requestId: "r-failing",
    });
  });

  afterAll(async () => {
    await core?.dispose();
    uninstall?.();
    await web?.close();
    await server?.kill();
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps carrying every request after some to a closed port failed through it", async () => {
    const port = core.mixedPort ?? 0;
    const tests = () => web.paths.filter((path) => path === "/generate_204").length;
    // An interval's test has just run: a test that failures ask for now waits out the gap, and the
    // next interval's, a second away. On a loaded machine the first may fail on the way, and with the
    // clock standing still no other would come: the clock moves on until one got here.
    const hasTested = async () => {
      // Waits up to about 2 seconds of real time (400 times 5 ms) for a test to arrive while the
      // fake clock stands still. If none comes, the loop below advances another interval and waits
      // again.
      for (let i = 0; i < 400 && tests() === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      return tests() > 0;
    };
    do await clock.advance(intervalS * 1000);
    while (!(await hasTested()));
    // The baseline for the later check that tests kept running while the requests were made.
    const intervalTests = tests();
    const statuses: number[] = [];
    const fetch = async (path: string) => {
      const url = `http://127.0.0.1:${web.port}${path}`;
      // Only fetches from the working web server are recorded. The three to the closed port bypass
      // this helper, so 20 before and 40 after make the 60 statuses expected below.
      statuses.push((await getThroughMixedInbound(port, url, "http")).status);
    };
    for (let i = 0; i < 20; i++) await fetch(`/before-${i}`);
    for (let i = 0; i < 3; i++) {
      const url = `http://127.0.0.1:${closedPort}/closed`;
      // The failure may surface as a rejected fetch or as an error status from the proxy. Both
      // pass, since undefined and any status but 200 satisfy the check.
      const refused = await getThroughMixedInbound(port, url, "http").catch(() => undefined);
      expect(refused?.status).not.toBe(200);
    }
    for (let i = 0; i < 40; i++) {
      await fetch(`/after-${i}`);
      // Forty steps of 250 ms make 10 seconds of fake time, or ten test intervals, so tests fall
      // between the fetches and a node wrongly marked as failed would have time to affect them.
      await clock.advance(250);
    }
    expect(statuses).toEqual(Array.from({ length: 60 }, () => 200));
    // The tests meanwhile found it alive.
    expect(tests()).toBeGreaterThan(intervalTests);
    const events: string[] = [];
    const subscription = new EventChannel("me.tarnel.app/groups")
      .receiveBroadcastStream()
      .listen((event) => events.push(event as string));
    // The listener joins late, so it waits for a first event before reading the groups.
    await until(() => events.length > 0, "the groups");
    subscription();
    const auto = (JSON.parse(events[0]) as Array<{ items: Array<Record<string, number>> }>)[1];
    expect(auto.items[0]["url-test-delay"]).toBeLessThan(65000);
  }, 60_000);
});

describe.skipIf(!hasProxyServerPrograms())("the connections of the node AUTO moves off", () => {
  const bed = coreOverServers(
    2,
    () =>
      new TestCoreService({
        clock: systemClock,
        engine: V2rayEngine.onPath(systemClock, process.env.PATH),
      }),
  );

  /** A tunnel to the web server that carried one request and stays open for the next. */
  async function openKeptTunnel(port: number): Promise<Socket> {
    // CONNECT and the first GET are written together without waiting for the proxy's reply. `text`
    // therefore collects the reply and the answer, and its ending in the page's body shows that
    // the request went through. HTTP/1.1 keeps the connection open afterwards.
    const socket = connect({ host: "127.0.0.1", port });
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.write(
      `CONNECT 127.0.0.1:${bed.web.port} HTTP/1.1\r\n\r\nGET /first HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    );
    await until(() => text.endsWith("through"), "the first answer");
    return socket;
  }

  /** The next request's answer on the tunnel, or "closed" when the tunnel ended without one. */
  function nextAnswer(tunnel: Socket): Promise<string> {
    return new Promise((resolve) => {
      let text = "";
      // Drops the collector of the first request, so `text` here holds nothing but what arrives
      // from now on.
      tunnel.removeAllListeners("data");
      tunnel.on("data", (chunk: string) => (text += chunk));
      // The request asks for `Connection: close`, so an answered tunnel ends as well and both
      // results are settled here. The last 7 characters are the length of "through"; no text at
      // all means the tunnel ended unanswered.
      tunnel.once("close", () => resolve(text === "" ? "closed" : text.slice(-7)));
      // A tunnel cut by the core may report an error first. Without a listener Node would throw it
      // and fail the test; the close that follows gives the result.
      tunnel.on("error", () => {});
      if (!tunnel.destroyed)
        tunnel.write(`GET /next HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
  }

  it("tests again a node whose test failed once a connection through it is answered", async () => {
    const tests = () => bed.web.paths.filter((path) => path === "/test").length;
    const port = await bed.start({ "selected-outbound": "auto" });
    // Their tests failed while the servers were away; now they are back.
    bed.core.recordLatencyTest(tags[0], undefined);
    // An undefined delay records a failed test, and the call returns AUTO's pick afterwards. With
    // both nodes failed, AUTO keeps the first one, so the fetch below goes through it.
    expect(bed.core.recordLatencyTest(tags[1], undefined)).toBe(tags[0]);
    const before = tests();
    const exchange = await getThroughMixedInbound(
      port,
      `http://127.0.0.1:${bed.web.port}/page`,
      "http",
    );
    expect(exchange.body).toBe("through");
    const groups: string[] = [];
    new EventChannel("me.tarnel.app/groups")
      .receiveBroadcastStream()
      .listen((event) => groups.push(event as string));
    // The web server sees the test before its result is in the groups, hence the second wait on
    // the delay below.
    await until(() => tests() > before, "the test of the node that answered");
    const delayOf = (tag: string): number | undefined =>
      (
        JSON.parse(groups.at(-1) ?? "[]") as Array<{
          tag: string;
          items: Array<{ tag: string; "url-test-delay": number }>;
        }>
      )
        .find((group) => group.tag === "auto")
        ?.items.find((item) => item.tag === tag)?.["url-test-delay"];
    // A missing delay counts as 65000, that is as failed, so the wait ends only on a passed test.
    await until(() => (delayOf(tags[0]) ?? 65000) < 65000, "the passed test in the groups");
  }, 30_000);

  // A live change: what a subscription's check or the tracking switch sends while connected.
  it.each<[string, boolean, number | undefined, string, boolean]>([
    ["keeps those of a live node when healthy ones are kept", true, 300, "through", false],
    ["ends those of a node whose test failed", true, undefined, "closed", false],
    ["ends those of a live node when healthy ones are not kept", false, 300, "closed", false],
    ["ends those of a node whose test failed after a live change", true, undefined, "closed", true],
    ["ends those of a live node after a live change when not kept", false, 300, "closed", true],
  ])(
    "%s",
    async (_, isKept, leftDelayMs, expected, isChangedLive) => {
      const options = {
        "selected-outbound": "auto",
        "keep-healthy-connections-on-auto-switch": isKept,
      };
      const port = await bed.start(options);
      // With 100 against 200 ms AUTO settles on the first server, the one the tunnel has to go
      // through.
      bed.core.recordLatencyTest(tags[0], 100);
      bed.core.recordLatencyTest(tags[1], 200);
      // Sends the same setting again while running, so the outcome must match that of the setting
      // given at the start.
      if (isChangedLive)
        await channel.invokeMethod("change_tarnel_options", {
          options: JSON.stringify({
            "connection-test-url": `http://127.0.0.1:${bed.web.port}/test`,
            ...options,
          }),
          protectedRouteFingerprint: null,
        });
      const before = bed.servers.map((server) => server.carried());
      // Opened before AUTO moves, since what is under test is a connection already on the node
      // being left.
      const tunnel = await openKeptTunnel(port);
      // A higher count on the first server confirms that the tunnel runs through it; otherwise its
      // survival or end would say nothing about the node left.
      await until(() => bed.servers[0].carried() > before[0], "the first node's log line");

      // AUTO moves to the other node, faster now, or the only live one.
      expect(bed.core.recordLatencyTest(tags[0], leftDelayMs)).toBe(tags[1]);
      // At 300 ms the first node is still live but slower than the other's 200, so its tunnel
      // survives if healthy ones are kept. After a failed test it is closed even with that option
      // on.
      expect(await nextAnswer(tunnel)).toBe(expected);
    },
    30_000,
  );
});
