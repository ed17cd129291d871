// Clash proxies of the kinds the engine runs, from the subscription text to a fetch through real
// servers on loopback.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { EventChannel } from "../event-channel";
import { MethodChannel } from "../method-channel";
import { CoreService } from "./core-service";
import { V2rayEngine } from "./engine-process";
import { groupsUpdateIntervalMs } from "./groups-feed";
import { installNativeServiceLayer } from "./native-service-layer";
import { until } from "./native-observation-test-kit";
import {
  getThroughMixedInbound,
  hasProxyServerPrograms,
  startTestProxyServers,
  startTestWebServer,
} from "./proxy-servers-test-kit";
import type { TestProxyServers, TestWebServer } from "./proxy-servers-test-kit";

const channel = new MethodChannel("me.tarnel.app/method");

/**
 * Only the fields of a groups event that the latency check reads.
 */
interface GroupEvent {
  readonly tag: string;
  readonly items: ReadonlyArray<{ readonly tag: string; readonly "url-test-delay": number }>;
}

describe.skipIf(!hasProxyServerPrograms())("Clash socks5 and http proxies", () => {
  let dir: string;
  let servers: TestProxyServers;
  let web: TestWebServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-clash-"));
    servers = await startTestProxyServers(dir);
    web = await startTestWebServer("through the proxy");
  });

  // Runs even when the setup failed halfway, hence the optional calls: a server that never started
  // is undefined here.
  afterAll(async () => {
    await web?.close();
    await servers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("import with their credentials and TLS and each carry a fetch through its server", async () => {
    const { socks, http } = servers.plainProxies;
    // Only the http entry asks for TLS, with its server name taken from "sni" and certificate
    // checks off. Neither sets "udp", so the socks outbound is limited to TCP by
    // outboundOfClashProxy, while http is not among the types that rule covers.
    const yaml = [
      "proxies:",
      `  - {name: socks, type: socks5, server: 127.0.0.1, port: ${socks.port}, username: ${socks.user}, password: ${socks.password}}`,
      `  - {name: http, type: http, server: 127.0.0.1, port: ${http.port}, username: ${http.user}, password: ${http.password}, tls: true, sni: ${servers.tlsServerName}, skip-cert-verify: true}`,
    ].join("\n");
    // Only timers on this clock stand still; the proxy and web servers run in real time, so their
    // effects have to be awaited.
    const clock = new FakeClock();
    const core = new CoreService({ clock, engine: V2rayEngine.onPath(clock, process.env.PATH) });
    const uninstall = installNativeServiceLayer(core);
    try {
      const options = JSON.stringify({
        "mixed-port": 0,
        "selected-outbound": "socks",
        "connection-test-url": `http://127.0.0.1:${web.port}/generate_204`,
      });
      const configText = await channel.invokeMethod("parse_managed_config", {
        content: yaml,
        options,
      });
      const configPath = join(dir, "clash.json");
      // The start call takes a path, so the parsed configuration has to be on disk before it.
      await writeFile(configPath, String(configText));
      await channel.invokeMethod("change_tarnel_options", {
        options,
        protectedRouteFingerprint: null,
      });
      await channel.invokeMethod("start", {
        path: configPath,
        name: "clash",
        protectedRouteFingerprint: null,
        requestId: "r-1",
      });
      // The options already select socks, but it is selected again so that both nodes go through
      // the same steps.
      for (const name of ["socks", "http"] as const) {
        await channel.invokeMethod("select_outbound", { groupTag: "select", outboundTag: name });
        // A baseline is needed because latency tests may already have passed through the server,
        // so an absolute count would prove nothing.
        const before = await servers.carried();
        // The options ask for port 0, so the port to use is read from the core after the start.
        const exchange = await getThroughMixedInbound(
          core.mixedPort ?? 0,
          `http://127.0.0.1:${web.port}/${name}`,
          "connect",
        );
        // A direct fetch would return the same body, so this shows only that the web server was
        // reached; the growing count below shows which proxy carried it.
        expect(exchange.body).toBe("through the proxy");
        // Polls, since the server's log may lag behind the finished fetch.
        await until(
          async () => (await servers.carried())[name] > before[name],
          `the ${name} server's log line`,
        );
      }
      // Besides the tests of each node as it came in use.
      expect(web.paths.filter((each) => each !== "/generate_204")).toEqual(["/socks", "/http"]);
      // Each latency figure is a request through its node too.
      const delays: Record<string, number> = {};
      const groups = new EventChannel("me.tarnel.app/groups").receiveBroadcastStream();
      // Listening starts before the test is requested so that no update is missed; a later event
      // overwrites an earlier figure for the same tag.
      const stopListening = groups.listen((event) => {
        const auto = (JSON.parse(event as string) as GroupEvent[]).find((g) => g.tag === "auto");
        for (const item of auto?.items ?? []) delays[item.tag] = item["url-test-delay"];
      });
      try {
        await channel.invokeMethod("url_test", { groupTag: "auto" });
        // Moves the fake clock by one update interval, so that the feed can deliver the new
        // figures.
        await clock.advance(groupsUpdateIntervalMs);
        for (const name of ["socks", "http"]) {
          // A node that was never reported is undefined here and fails this check, as does a delay
          // of 0.
          expect(delays[name]).toBeGreaterThanOrEqual(1);
          expect(delays[name]).toBeLessThan(65000);
        }
      } finally {
        stopListening();
      }
    } finally {
      // In a finally block so that the core is shut down after a failed expectation too, before
      // afterAll closes the servers it talks to.
      await core.dispose();
      uninstall();
    }
  });
});
