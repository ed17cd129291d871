// The node picks of the running core against real servers: three ss-servers on loopback behind the
// engine, BALANCE spreading connections and AUTO leaving a server that died.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { EventChannel } from "../event-channel";
import { MethodChannel } from "../method-channel";
import { CoreService } from "./core-service";
import { V2rayEngine } from "./engine-process";
import { installNativeServiceLayer } from "./native-service-layer";
import {
  getThroughMixedInbound,
  hasProxyServerPrograms,
  startShadowsocksServers,
  startTestWebServer,
} from "./proxy-servers-test-kit";
import type { TestShadowsocksServer, TestWebServer } from "./proxy-servers-test-kit";

const channel = new MethodChannel("me.tarnel.app/method");
const tags = ["ss-0", "ss-1", "ss-2"];

describe.skipIf(!hasProxyServerPrograms())("NodePicker in the running core", () => {
  let dir: string;
  let servers: TestShadowsocksServer[];
  let web: TestWebServer;
  let core: CoreService;
  let uninstall: () => void;
  let configPath: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-node-picks-"));
    servers = await startShadowsocksServers(3);
    web = await startTestWebServer("through");
    configPath = join(dir, "profile.json");
    await writeFile(
      configPath,
      JSON.stringify({ outbounds: servers.map((server, i) => server.outbound(tags[i])) }),
    );
    core = new CoreService({
      clock: systemClock,
      engine: V2rayEngine.onPath(systemClock, process.env.PATH),
      latencyTimeoutMs: 2_000,
    });
    uninstall = installNativeServiceLayer(core);
  });

  afterEach(async () => {
    await channel.invokeMethod("stop");
  });

  afterAll(async () => {
    await core?.dispose();
    uninstall?.();
    await web?.close();
    await Promise.all(servers?.map((server) => server.kill()) ?? []);
    await rm(dir, { recursive: true, force: true });
  });

  async function startWith(options: Record<string, unknown>): Promise<number> {
    await channel.invokeMethod("change_tarnel_options", {
      options: JSON.stringify({
        "mixed-port": 0,
        "connection-test-url": `http://127.0.0.1:${web.port}/test`,
        ...options,
      }),
      protectedRouteFingerprint: null,
    });
    await channel.invokeMethod("start", {
      path: configPath,
      name: "picks",
      protectedRouteFingerprint: null,
      requestId: `r-${Math.random()}`,
    });
    return core.mixedPort ?? 0;
  }

  const carried = () => servers.map((server) => server.carried());

  it("spreads 30 fetches over its three servers in turn with BALANCE round robin", async () => {
    const port = await startWith({
      "balancer-enabled": true,
      "balancer-strategy": "round-robin",
      "selected-outbound": "balance",
    });
    const before = carried();
    for (let i = 0; i < 30; i++) {
      const exchange = await getThroughMixedInbound(
        port,
        `http://127.0.0.1:${web.port}/b${i}`,
        "http",
      );
      expect(exchange.body).toBe("through");
    }
    const counts = carried().map((count, i) => count - before[i]);
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(30);
    for (const count of counts) expect(count).toBeGreaterThanOrEqual(8);
  }, 60_000);

  it("moves AUTO off a server that died within one test interval, with no test asked for", async () => {
    const intervalS = 2;
    const port = await startWith({ "url-test-interval": intervalS, "selected-outbound": "auto" });
    const groups: string[] = [];
    const subscription = new EventChannel("me.tarnel.app/groups")
      .receiveBroadcastStream()
      .listen((event) => groups.push(event as string));
    type AutoGroup = { selected: string; items: Array<Record<string, number>> };
    const autoGroup = () =>
      (JSON.parse(groups.at(-1) ?? "[]") as AutoGroup[])[1] as AutoGroup | undefined;
    const autoPick = () => autoGroup()?.selected;
    const measured = () => autoGroup()?.items.every((item) => item["url-test-delay"] > 0) === true;
    try {
      // The interval's own test measures the three.
      const startedMs = Date.now();
      while (!measured() && Date.now() - startedMs < (intervalS + 10) * 1000)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(measured()).toBe(true);
      const first = autoPick();
      const victim = tags.indexOf(first ?? "");
      await servers[victim].kill();

      const killedMs = Date.now();
      let through: number | undefined;
      while (through === undefined && Date.now() - killedMs < (intervalS + 5) * 1000) {
        const before = carried();
        const exchange = await getThroughMixedInbound(
          port,
          `http://127.0.0.1:${web.port}/a`,
          "http",
        ).catch(() => undefined);
        if (exchange?.body === "through")
          through = carried().findIndex((count, i) => count > before[i]);
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(through).toBeDefined();
      expect(through).not.toBe(victim);
      expect(Date.now() - killedMs).toBeLessThan((intervalS + 5) * 1000);
      expect(autoPick()).not.toBe(first);
    } finally {
      subscription();
    }
  }, 60_000);
});
