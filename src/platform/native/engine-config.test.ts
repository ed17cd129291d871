import { describe, expect, it } from "vitest";
import { engineConfigOf, engineMuxOf } from "./engine-config";
import type { EngineMux } from "./engine-config";

describe("engineMuxOf", () => {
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
  const nodeOutbounds = [
    { protocol: "vmess", settings: { vnext: [] } },
    { protocol: "shadowsocks", settings: server },
    { protocol: "socks", settings: server },
    { protocol: "trojan", settings: server, mux: { enabled: false } },
  ];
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
    expect([muxOf("out-0"), muxOf("out-1"), muxOf("out-2"), muxOf("out-3")]).toEqual([
      { enabled: true, concurrency: 4 },
      { enabled: true, concurrency: 4 },
      undefined,
      { enabled: false },
    ]);
    expect(outbounds.filter((outbound) => !outbound.tag.startsWith("out-"))).not.toContainEqual(
      expect.objectContaining({ mux: expect.anything() }),
    );
  });

  it("ends an inbound's connection with its server's side, once the outbound has handed over the end", () => {
    const levels = (config["policy"] as { levels: Record<string, { uplinkOnly?: number }> }).levels;
    const waitOf = (level: number | undefined) => levels[String(level ?? 0)]?.uplinkOnly;
    // An outbound of no level of its own that cancels itself at once drops the answer it still holds.
    expect(waitOf(0)).toBeGreaterThanOrEqual(1);
    const inbounds = config["inbounds"] as {
      tag: string;
      settings: { userLevel?: number; clients?: { level?: number }[] };
    }[];
    const inboundWaits = inbounds.flatMap((inbound) =>
      inbound.settings.clients === undefined
        ? [[inbound.tag, waitOf(inbound.settings.userLevel)]]
        : inbound.settings.clients.map((client) => [inbound.tag, waitOf(client.level)]),
    );
    expect(inboundWaits).toEqual(inboundWaits.map(([tag]) => [tag, 0]));
  });
});
