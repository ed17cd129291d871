import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../base/clock";
import { PlatformException } from "../../method-channel";
import { FirewallDeviceRouting } from "./firewall-device-routing";
import type { FirewallDeviceRoutingOptions } from "./firewall-device-routing";
import { findNft } from "./nft-command";
import {
  canMakeTestNamespaces,
  makeTestNamespaces,
  namespaceSkipReason,
  remoteAddress,
} from "./test-namespaces";
import type { TestNamespaces } from "./test-namespaces";

const ports = { transparent: 40001, dns: 40002, stats: 40003 };

function routingWith(changes: Partial<FirewallDeviceRoutingOptions>) {
  const groups: number[] = [];
  const routing = new FirewallDeviceRouting({
    clock: systemClock,
    nft: undefined,
    pid: 4242,
    log: () => {},
    isServiceProcess: async () => false,
    setEffectiveGroup: (gid) => groups.push(gid),
    effectiveGroup: () => 0,
    systemResolver: async () => ({ address: remoteAddress, port: 53 }),
    ...changes,
  });
  return { routing, groups };
}

async function failureOf(work: Promise<unknown>): Promise<PlatformException> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe("FirewallDeviceRouting without a firewall to change", () => {
  it("names the missing package, and takes nothing", async () => {
    const { routing, groups } = routingWith({ nft: undefined });
    const error = await failureOf(routing.prepare());
    expect(error.message).toContain("install the nftables package");
    expect(error.message).toContain("[tun_route_install_failed]");
    expect(groups).toEqual([]);
  });

  it("finds nothing stale when it cannot look", async () => {
    await expect(routingWith({ nft: undefined }).routing.removeStale()).resolves.toBeUndefined();
  });
});

// A program that sends to `remoteAddress` and says what became of it; run in the client namespace.
const probeScript = `
const [kind, port] = process.argv.slice(1);
const done = (text) => { console.log(text); process.exit(0); };
setTimeout(() => done("silent"), 1500);
if (kind === "tcp") {
  const socket = require("net").connect(Number(port), ${JSON.stringify(remoteAddress)});
  socket.on("connect", () => done("connected"));
  socket.on("error", (e) => done(e.code));
} else {
  const socket = require("dgram").createSocket("udp4");
  socket.on("error", (e) => done(e.code));
  socket.send(Buffer.from("probe"), Number(port), ${JSON.stringify(remoteAddress)}, (e) => e && done(e.code));
  socket.on("message", (m) => done("answered " + m));
}`;

// Listens on loopback in the client namespace where the routes send things, and on the remote side.
const listenerScript = `
const [address, port] = process.argv.slice(1);
require("net").createServer((s) => { console.log("tcp"); s.destroy(); }).listen(Number(port), address);
const udp = require("dgram").createSocket("udp4");
udp.on("message", (m, from) => { console.log("udp"); udp.send("pong", from.port, from.address); });
udp.bind(Number(port), address, () => console.log("ready"));`;

describe.skipIf(!canMakeTestNamespaces)("FirewallDeviceRouting in a namespace of the test", () => {
  let ns: TestNamespaces;
  beforeAll(async () => {
    ns = await makeTestNamespaces();
    // What the routes redirect lands on loopback in the client; what escapes them reaches the remote.
    const listeners = [
      ...[ports.transparent, ports.dns].map((port) => [ns.client, "127.0.0.1", port] as const),
      ...[8080, 9999].map((port) => [ns.remote, remoteAddress, port] as const),
    ].map(([namespace, address, port]) =>
      ns.start(namespace, process.execPath, ["-e", listenerScript, address, String(port)], {
        stdio: ["ignore", "pipe", "inherit"],
      }),
    );
    await Promise.all(
      listeners.map((listener) => new Promise((resolve) => listener.stdout?.once("data", resolve))),
    );
  });
  afterAll(async () => {
    await ns?.remove();
  });

  const probe = (kind: "tcp" | "udp", port: number, asGroup?: number) =>
    ns
      .run(ns.client, asGroup === undefined ? process.execPath : "setpriv", [
        ...(asGroup === undefined ? [] : [`--regid=${asGroup}`, "--keep-groups", process.execPath]),
        "-e",
        probeScript,
        kind,
        String(port),
      ])
      .stdout.trim();

  it.each([
    { isStrict: true, otherUdp: "EPERM" },
    { isStrict: false, otherUdp: "answered pong" },
  ])(
    "captures TCP and DNS, exempts its own group, and refuses other UDP only when strict ($isStrict)",
    async ({ isStrict, otherUdp }) => {
      const { routing, groups } = routingWith({ nft: ns.clientNft });
      const session = await routing.prepare();
      const [exemptGid] = groups;
      expect(exemptGid).toBeGreaterThanOrEqual(0x7f000000);
      await session.install({ ports, options: { "strict-route": isStrict, "bypass-lan": true } });
      expect(ns.ruleset(ns.client)).toContain("table inet tarnel_4242");

      // The remote web port is open, yet the connection lands on the transparent port.
      expect(probe("tcp", 8080)).toBe("connected");
      expect(probe("udp", 53)).toBe("answered pong");
      expect(probe("tcp", 8080, exemptGid)).toBe("connected");
      expect(probe("udp", 9999)).toBe(otherUdp);
      expect(probe("udp", 9999, exemptGid)).toBe("answered pong");
      expect(await session.capturedConnections()).toBeGreaterThanOrEqual(1);

      await session.release();
      await session.release();
      expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
      expect(groups).toEqual([exemptGid, 0]);
      expect(probe("udp", 9999)).toBe("answered pong");
    },
  );

  it("replaces routes kept for a restart in one step, never doubling them", async () => {
    const { routing } = routingWith({ nft: ns.clientNft });
    const first = await routing.prepare();
    await first.install({ ports, options: {} });
    await first.release(true);
    expect(ns.ruleset(ns.client)).toContain("table inet tarnel_4242");
    const second = await routing.prepare();
    await second.install({ ports: { ...ports, transparent: 40011 }, options: {} });
    const ruleset = ns.ruleset(ns.client);
    expect(ruleset.match(/redirect to :/g)).toHaveLength(2);
    expect(ruleset).toContain("redirect to :40011");
    await second.release();
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
  });

  it("removes a table whose service died, and refuses to route beside one that runs", async () => {
    const plant = (owner: number) =>
      ns.run(ns.client, findNft(process.env.PATH)!, ["add", "table", "inet", `tarnel_${owner}`]);
    plant(777001);
    await routingWith({ nft: ns.clientNft }).routing.removeStale();
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_777001");

    plant(777002);
    const { routing, groups } = routingWith({
      nft: ns.clientNft,
      isServiceProcess: async (pid) => pid === 777002,
    });
    const error = await failureOf(routing.prepare());
    expect(error.message).toContain("[tun_route_conflict]");
    expect(groups).toEqual([]);
    expect(ns.ruleset(ns.client)).toContain("tarnel_777002");
    ns.run(ns.client, findNft(process.env.PATH)!, ["delete", "table", "inet", "tarnel_777002"]);
  });

  it("names the right it lacks when the firewall may not be changed", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnel-nft-"));
    try {
      const unprivileged = join(dir, "nft");
      await writeFile(
        unprivileged,
        `#!/bin/sh\nexec ip netns exec ${ns.client} setpriv --reuid=65534 --regid=65534 --clear-groups --inh-caps=-all ${findNft(process.env.PATH)} "$@"\n`,
      );
      await chmod(unprivileged, 0o755);
      const log = vi.fn();
      const error = await failureOf(routingWith({ nft: unprivileged, log }).routing.prepare());
      expect(error.message).toContain("CAP_NET_ADMIN");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

if (!canMakeTestNamespaces) it.skip(namespaceSkipReason, () => {});
