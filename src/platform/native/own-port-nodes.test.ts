/*
 * Feeds small configurations to ownPortRefusalsOf and checks which tags come back refused. The
 * mixed port and the machine's interfaces are fixed here, so the outcome does not depend on the
 * host that runs the tests. A node is refused when both its port and its address are the inbound's
 * own, and the cases vary one or the other.
 */
import { describe, expect, it } from "vitest";
import { ownPortRefusalsOf } from "./own-port-nodes";

const mixedPort = 7890;
const socksNode = (server: string, port = mixedPort, tag = "node") => ({
  type: "socks",
  tag,
  server,
  server_port: port,
});
/** This machine with one LAN address. */
const interfaces = () => ({
  eth0: [
    {
      address: "192.168.1.20",
      family: "IPv4" as const,
      netmask: "255.255.255.0",
      mac: "00:00:00:00:00:01",
      internal: false,
      cidr: "192.168.1.20/24",
    },
  ],
});
/**
 * The keys come in configuration order, and an empty array means that no node was refused.
 */
const refusedTags = (outbounds: unknown[], isSharedWithLan = false) => [
  ...ownPortRefusalsOf({ outbounds }, { port: mixedPort, isSharedWithLan, interfaces }).keys(),
];

describe("ownPortRefusalsOf", () => {
  it.each([
    ["127.0.0.1"],
    ["127.3.4.5"],
    ["0.0.0.0"],
    ["::1"],
    ["[::1]"],
    ["::"],
    ["::ffff:127.0.0.1"],
    ["localhost"],
    ["LocalHost."],
    ["proxy.localhost"],
    ["127.0.0.1 "],
    ["\tlocalhost"],
    ["\u00a0127.0.0.1\n"],
    ["[ ::1 ]"],
    ["127.0.0.1\u0085"],
  ])("refuses a node whose server is %j at the mixed port, with its reason", (server) => {
    const refusals = ownPortRefusalsOf(
      { outbounds: [socksNode(server)] },
      { port: mixedPort, isSharedWithLan: false, interfaces },
    );
    expect(refusals.get("node")).toMatchObject({
      kind: "setting",
      subject: "server_port",
      reason: expect.stringContaining("is this app's own mixed port") as unknown,
    });
  });

  it.each([
    ["a loopback server at another port", socksNode("127.0.0.1", 1080)],
    ["another machine at the same port", socksNode("192.0.2.1")],
    ["this machine's LAN address while the port is on loopback alone", socksNode("192.168.1.20")],
    ["another name", socksNode("proxy.example")],
    ["a node the engine cannot run", { type: "hysteria2", tag: "node", server: "127.0.0.1" }],
  ])("keeps %s", (_, outbound) => {
    expect(refusedTags([outbound])).toEqual([]);
  });

  it("refuses this machine's LAN address while the port takes the LAN", () => {
    expect(refusedTags([socksNode("192.168.1.20")], true)).toEqual(["node"]);
  });

  it("reads the servers of nodes in the engine's own format", () => {
    const raw = (protocol: string, settings: object) => ({
      type: "xray",
      tag: protocol,
      xray_outbound_raw: { protocol, settings },
    });
    // The server sits under "vnext" here and under "servers" in the socks node below; serversOf
    // has to walk both keys.
    const vmess = raw("vmess", {
      vnext: [
        {
          address: "127.0.0.1",
          port: mixedPort,
          users: [{ id: "5e9c1a7f-3b2d-4c8e-9f16-0d4b7a2c5e83" }],
        },
      ],
    });
    const socks = raw("socks", { servers: [{ address: "localhost", port: mixedPort }] });
    expect(refusedTags([vmess, socks])).toEqual(["vmess", "socks"]);
  });

  // A tag counts as seen even if its first outbound is kept: ports 1080 then 7890 refuse nothing,
  // while the reverse order refuses "a".
  it("judges a tag by its first outbound, which its connections take", () => {
    expect(
      refusedTags([socksNode("127.0.0.1", 1080, "a"), socksNode("127.0.0.1", mixedPort, "a")]),
    ).toEqual([]);
    expect(
      refusedTags([socksNode("127.0.0.1", mixedPort, "a"), socksNode("127.0.0.1", 1080, "a")]),
    ).toEqual(["a"]);
  });
});
