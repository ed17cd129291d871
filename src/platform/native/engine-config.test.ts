/*
 * Tests the engine's configuration in two ways: as the plain object that engineConfigOf returns,
 * and through a real engine started on it. The first suites start nothing and read multiplexing
 * and policy levels out of the returned object. The next launches the engine with a sniffing
 * inbound aimed at a local web server, and tells from the body that comes back whether the routing
 * let the connection through. The last runs the port picker inside a namespace with a narrow port
 * range, where its picks can be predicted. The suites that need an engine or a namespace are
 * skipped where there is none.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { quietTunnelLimitMs } from "../connection-admission";
import { engineConfigOf, engineMuxOf, pickFreeLoopbackPorts } from "./engine-config";
import type { EngineConfigInput, EngineMux } from "./engine-config";
import { V2rayEngine } from "./engine-process";
import { canMakeTestNamespaces } from "./device-routing/namespace-test-kit";
import { narrowPortRangeNamespace } from "../testing/narrow-port-range-namespace";
import type { RunningEngine } from "./engine-process";
import { startTestWebServer } from "./proxy-servers-test-kit";
import type { TestWebServer } from "./proxy-servers-test-kit";

describe("engineMuxOf", () => {
  // The "off" row carries a stream count to show that `enable` alone decides. A missing count
  // becomes 8, and 5000 is cut to the limit of 1024.
  it.each<[string, unknown, EngineMux | undefined]>([
    ["off", { enable: false, "max-streams": 8 }, undefined],
    ["absent", undefined, undefined],
    ["on", { enable: true, "max-streams": 4 }, { concurrency: 4 }],
    ["on without a stream count", { enable: true }, { concurrency: 8 }],
    [
      "on with more streams than the engine takes",
      { enable: true, "max-streams": 5000 },
      { concurrency: 1024 },
    ],
  ])("reads multiplexing %s", (_, mux, expected) => {
    expect(engineMuxOf(mux === undefined ? {} : { mux })).toEqual(expected);
  });
});

describe("engineConfigOf", () => {
  const server = { servers: [{ address: "127.0.0.1", port: 9 }] };
  const credential = { user: "u", password: "p" };
  // Order matters: node i gets the tag "out-i", by which the multiplexing test looks it up. The
  // four cover two protocols that can multiplex, one that cannot, and one that could but brings
  // its own setting.
  const nodeOutbounds = [
    { protocol: "vmess", settings: { vnext: [] } },
    { protocol: "shadowsocks", settings: server },
    { protocol: "socks", settings: server },
    { protocol: "trojan", settings: server, mux: { enabled: false } },
  ];
  // Built once and only read by the tests below. There must be one credential for each outbound,
  // or engineConfigOf throws.
  const config = engineConfigOf({
    extraEntryInbounds: [
      { tag: "transparent", protocol: "dokodemo-door", settings: { network: "tcp" } },
    ],
    nodeOutbounds,
    nodeCredentials: nodeOutbounds.map((_, index) => ({ user: `n${index}`, password: "p" })),
    route: { socketPath: "/run/t/route.sock", ...credential },
    routeUdp: { socketPath: "/run/t/route-udp.sock", id: "11111111-2222-3333-4444-555555555555" },
    nodesSocketPath: "/run/t/nodes.sock",
    nodesUdpSocketPath: "/run/t/nodes-udp.sock",
    nodeEndpoint: { socketPath: "/run/t/node.sock", id: "66666666-2222-3333-4444-555555555555" },
    routing: {
      rules: [],
      finalTarget: "node",
      domainStrategy: "AsIs",
      needsSniffing: false,
      directDomainStrategy: "AsIs",
    },
    mux: { concurrency: 4 },
  });

  it("multiplexes the nodes whose servers can take it and keeps a node's own choice", () => {
    const outbounds = config["outbounds"] as { tag: string; mux?: unknown }[];
    const muxOf = (tag: string) => outbounds.find((outbound) => outbound.tag === tag)?.mux;
    // The trojan node's protocol can multiplex, yet its `enabled: false` stays, because withMux
    // leaves an outbound that already has a `mux` alone.
    expect([muxOf("out-0"), muxOf("out-1"), muxOf("out-2"), muxOf("out-3")]).toEqual([
      { enabled: true, concurrency: 4 },
      { enabled: true, concurrency: 4 },
      undefined,
      { enabled: false },
    ]);
    // The "node" outbound is VLESS, a protocol that can multiplex, so this would catch withMux
    // being applied to more than the nodes' outbounds.
    expect(outbounds.filter((outbound) => !outbound.tag.startsWith("out-"))).not.toContainEqual(
      expect.objectContaining({ mux: expect.anything() }),
    );
  });

  it("ends an inbound's connection with its server's side, once the outbound has handed over the end", () => {
    const levels = (config["policy"] as { levels: Record<string, { uplinkOnly?: number }> }).levels;
    // A level left out counts as 0, the one the outbounds keep. Object keys are strings, hence the
    // conversion.
    const waitOf = (level: number | undefined) => levels[String(level ?? 0)]?.uplinkOnly;
    // An outbound of no level of its own that cancels itself at once drops the answer it still holds.
    expect(waitOf(0)).toBeGreaterThanOrEqual(1);
    const inbounds = config["inbounds"] as {
      tag: string;
      settings: { userLevel?: number; clients?: { level?: number }[] };
    }[];
    // A VLESS inbound sets the level on each client, the others once in their settings. An inbound
    // with an empty client list adds no entry.
    const inboundWaits = inbounds.flatMap((inbound) =>
      inbound.settings.clients === undefined
        ? [[inbound.tag, waitOf(inbound.settings.userLevel)]]
        : inbound.settings.clients.map((client) => [inbound.tag, waitOf(client.level)]),
    );
    // Pairing each wait with its inbound's tag makes a failure show which inbound has the wrong
    // level.
    expect(inboundWaits).toEqual(inboundWaits.map(([tag]) => [tag, 0]));
  });

  it("keeps a quiet connection open as long as the mixed inbound keeps a quiet tunnel, at every level it uses", () => {
    const levels = (config["policy"] as { levels: Record<string, { connIdle?: number }> }).levels;
    const inbounds = config["inbounds"] as {
      settings: { userLevel?: number; clients?: { level?: number }[] };
    }[];
    // Level 0 is put in by hand because the outbounds name no level. With the inbounds' own level
    // the set comes to 0 and 1.
    const usedLevels = new Set([
      0,
      ...inbounds.flatMap((inbound) =>
        inbound.settings.clients === undefined
          ? [inbound.settings.userLevel ?? 0]
          : inbound.settings.clients.map((client) => client.level ?? 0),
      ),
    ]);
    // The engine's default of 300 s ended an idle SSH session after five minutes.
    for (const level of usedLevels)
      expect(levels[String(level)]?.connIdle, `level ${level}`).toBeGreaterThanOrEqual(
        quietTunnelLimitMs / 1000,
      );
  });
});

/** The body of the answer to one request with `hostHeader` sent to `port`, or "" when none came. */
function answerTo(port: number, hostHeader: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Written by hand so that the Host header goes out exactly as given, with its upper case or
    // final dot. "Connection: close" asks the server to end the connection, and the promise waits
    // for that end.
    const socket = connect({ host: "127.0.0.1", port }, () =>
      socket.write(`GET / HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`),
    );
    let reply = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (reply += chunk));
    socket.on("error", reject);
    // With no reply indexOf gives -1, so the slice starts at 3 and an empty string stays empty.
    // After an error this still runs, but the promise is already rejected and ignores it.
    socket.on("close", () => resolve(reply.slice(reply.indexOf("\r\n\r\n") + 4)));
  });
}

/**
 * Looked up while the file loads, since skipIf needs the answer before any hook runs.
 */
const engine = V2rayEngine.onPath(systemClock, process.env.PATH);

describe.skipIf(engine.executable === undefined)(
  "an inbound that sniffs, in the real engine",
  () => {
    let dir: string;
    let web: TestWebServer;
    let running: RunningEngine;
    let port: number;

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "tarnel-sniffed-"));
      web = await startTestWebServer("direct");
      [port] = await pickFreeLoopbackPorts(1);
      const credential = { user: "u", password: "p" };
      // The extra inbound's `sniffing` is enough to make engineConfigOf add dotted names, though
      // `needsSniffing` is false: "domain:localhost" gains "domain:localhost.", which takes the
      // row with the final dot. Names no rule takes fall to the final target, "block", and bring
      // back an empty body.
      const input: EngineConfigInput = {
        // As Global mode's transparent inbound, with the web server as the redirect's destination.
        extraEntryInbounds: [
          {
            tag: "sniffing",
            listen: "127.0.0.1",
            port,
            protocol: "dokodemo-door",
            settings: { network: "tcp", address: "127.0.0.1", port: web.port },
            sniffing: { enabled: true, destOverride: ["http", "tls"] },
          },
        ],
        nodeOutbounds: [],
        nodeCredentials: [],
        route: { socketPath: join(dir, "route.sock"), ...credential },
        routeUdp: {
          socketPath: join(dir, "route-udp.sock"),
          id: "11111111-2222-3333-4444-555555555555",
        },
        nodesSocketPath: join(dir, "nodes.sock"),
        nodesUdpSocketPath: join(dir, "nodes-udp.sock"),
        nodeEndpoint: {
          socketPath: join(dir, "node.sock"),
          id: "66666666-2222-3333-4444-555555555555",
        },
        routing: {
          rules: [{ domain: ["domain:localhost"], outboundTag: "direct" }],
          finalTarget: "block",
          domainStrategy: "AsIs",
          // The direct outbound finds the name here, and asks no resolver of the machine.
          dns: { hosts: { localhost: "127.0.0.1", "localhost.": "127.0.0.1" } },
          needsSniffing: false,
          directDomainStrategy: "UseIP",
        },
      };
      running = await engine.launch(
        async () => ({ config: engineConfigOf(input), secrets: [] }),
        () => {},
      );
    });

    // The engine stops before the folder with its sockets goes. The checks for undefined let this
    // clean up after a beforeAll that failed halfway.
    afterAll(async () => {
      await running?.stop();
      await web?.close();
      if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    });

    // The sniffed name replaces the destination: only a rule that takes it lets it through here.
    it.each([
      ["a listed name", "localhost", "direct"],
      ["a listed name in upper case", "LOCALHOST", "direct"],
      ["a listed name with a final dot", "localhost.", "direct"],
      ["a name no rule takes", "localhost.example", ""],
      ["a name no rule takes with a final dot", "localhost.example.", ""],
    ])("routes %s (Host %s) as its rule says", async (_, host, expected) => {
      // The engine waits for the first bytes only briefly, and a busy machine may miss that once.
      await expect
        .poll(() => answerTo(port, `${host}:${web.port}`), { timeout: 20_000 })
        .toBe(expected);
    });
  },
);

describe.skipIf(!canMakeTestNamespaces)("pickFreeLoopbackPorts", () => {
  // The first port the kernel hands out there is held for datagrams.
  const namespace = narrowPortRangeNamespace("ports");
  const pickerModule = fileURLToPath(new URL("./engine-config.ts", import.meta.url));

  beforeAll(() => namespace.make());
  afterAll(() => namespace.remove());

  it("passes by a port another socket holds for datagrams", () => {
    // When the picker is given 40001 for streams, binding it for datagrams fails. It keeps that
    // stream listener open while it tries again, so the next try must get another port, 40000.
    // Each call releases all it held before it returns, which is why twelve calls in a row can
    // give the same port.
    const script = `
      import { createSocket } from "node:dgram";
      import { pickFreeLoopbackPorts } from ${JSON.stringify(pathToFileURL(pickerModule).href)};
      const held = createSocket("udp4");
      await new Promise((resolve) => held.bind(40001, "127.0.0.1", resolve));
      const picks = [];
      for (let i = 0; i < 12; i++) picks.push(...(await pickFreeLoopbackPorts(1)));
      console.log(JSON.stringify(picks));
      held.close();
    `;
    const child = namespace.runScript(script);
    // Checked before the output is parsed, so that a script that failed shows its own error
    // instead of a JSON one.
    expect(child.stderr).toBe("");
    expect(JSON.parse(child.stdout)).toEqual(Array(12).fill(40000));
  });
});
