/*
 * Tests the Global mode routes against nft scripts that fail in chosen ways and, where the machine
 * allows it, against a real nftables in network namespaces. The first group needs no rights: it
 * checks what `prepare` refuses, and where the nodes' names are asked. The second sends real TCP
 * and UDP from a client namespace and tells by the name in the answer whether the traffic reached
 * the engine's ports or the remote side. Most of its cases go through prepare, install, guard and
 * release in that order. The namespaces and listeners are shared, so a case has to remove its
 * tables before the next one probes.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../base/clock";
import { PlatformException } from "../../method-channel";
import { FirewallDeviceRouting, nodeNameServerOf } from "./firewall-device-routing";
import type { FirewallDeviceRoutingOptions } from "./firewall-device-routing";
import { optionsRule } from "../options-rule-fixture";
import { canRunAsOtherUser } from "../other-user-test-kit";
import { findNft } from "./nft-command";
import {
  canMakeTestNamespaces,
  makeTestNamespaces,
  namespaceSkipReason,
  remoteAddress,
  remoteIpv6Address,
  remoteLanAddress,
} from "./namespace-test-kit";
import type { TestNamespaces } from "./namespace-test-kit";

/**
 * In the namespace tests listeners hold the first two of these ports and play the engine; nothing
 * listens on the stats port.
 */
const ports = { transparent: 40001, dns: 40002, stats: 40003 };

/**
 * Builds a routing whose surroundings are fixed: no nft, no other running service, and a pid that
 * gives the table the name tarnel_4242. Group changes are recorded in `groups` instead of being
 * applied to the test process, so a case can read which group was taken and whether 0 was given
 * back. `changes` come last and win, even when a value is undefined.
 */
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

/**
 * Success becomes undefined, which then fails the instance check; work that wrongly succeeds
 * therefore cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<PlatformException> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe("FirewallDeviceRouting without a firewall to change", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-nft-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    {
      name: "no nft command",
      nftSays: undefined,
      missing: "nft",
      text: "install the nftables package",
    },
    {
      name: "a kernel without nftables",
      nftSays: "netlink: Error: cache initialization failed: Protocol not supported",
      missing: "nftables",
      text: "Global Mode needs a kernel with nftables",
    },
  ])("names what is missing ($name), and takes nothing", async ({ nftSays, missing, text }) => {
    // Stays undefined for the case without a command. The other case gets a script that prints the
    // kernel's complaint on standard error and exits with 1.
    let nft: string | undefined;
    if (nftSays !== undefined) {
      nft = join(dir, "nft");
      await writeFile(nft, `#!/bin/sh\necho "${nftSays}" >&2\nexit 1\n`);
      await chmod(nft, 0o755);
    }
    const { routing, groups } = routingWith({ nft });
    const error = await failureOf(routing.prepare());
    expect(error.message).toContain(text);
    expect(error.message).toContain("[tun_route_install_failed]");
    expect(error.details).toEqual({ phase: "tun_routes", missing });
    // The refusal comes before the group is switched, so there is nothing to give back.
    expect(groups).toEqual([]);
  });

  it("looks nft up at each use, so nftables installed after a refusal counts at the next connect", async () => {
    const nft = join(dir, "nft-installed-later");
    // A function instead of a path, asked anew at each use. The first `prepare` finds no file and
    // misses "nft"; the second finds a script that fails and misses "nftables", which shows that
    // the first answer was not kept.
    const { routing } = routingWith({ nft: () => (existsSync(nft) ? nft : undefined) });
    expect((await failureOf(routing.prepare())).details).toMatchObject({ missing: "nft" });
    await writeFile(nft, `#!/bin/sh\necho "Protocol not supported" >&2\nexit 1\n`);
    await chmod(nft, 0o755);
    expect((await failureOf(routing.prepare())).details).toMatchObject({ missing: "nftables" });
  });

  // Its routes carry IPv4 only: on a network without it nothing would get through while connected.
  it.each([
    { name: "no IPv4 route at all", routes: "", isPrepared: false },
    {
      name: "IPv4 routes through loopback only",
      routes: "lo\t0000007F\t00000000\t0001\n",
      isPrepared: false,
    },
    { name: "a default IPv4 route", routes: "eth0\t00000000\t010200C0\t0003\n", isPrepared: true },
    {
      name: "a local network's IPv4 route alone",
      routes: "veth0\t0000A8C0\t00000000\t0001\n",
      isPrepared: true,
    },
    { name: "routes it cannot read", routes: undefined, isPrepared: true },
  ])("with $name, prepares $isPrepared", async ({ routes, isPrepared }) => {
    // Answers whatever it is asked with an empty listing and success, so no other service's table
    // gets in the way and the routes file alone decides the outcome.
    const nft = join(dir, "nft-empty");
    await writeFile(nft, `#!/bin/sh\necho '{"nftables": []}'\n`);
    await chmod(nft, 0o755);
    const ipv4RoutesFile = join(dir, "route");
    // The cases share one directory: without this, the case of unreadable routes would find the
    // file of the case before it.
    await rm(ipv4RoutesFile, { force: true });
    if (routes !== undefined)
      await writeFile(ipv4RoutesFile, `Iface\tDestination\tGateway\tFlags\n${routes}`);
    const { routing, groups } = routingWith({ nft, ipv4RoutesFile });
    if (isPrepared) {
      // The session is released though nothing was installed, since a preparation alone already
      // takes the exempt group.
      await (await routing.prepare()).release();
      return;
    }
    const error = await failureOf(routing.prepare());
    expect(error.details).toEqual({ reason: "no_ipv4_route", phase: "tun_routes" });
    expect(groups).toEqual([]);
  });

  // A stub's own questions are captured: the nodes' names are asked of its upstream instead.
  it.each([
    { name: "a resolver of the network", resolver: "192.168.1.1", files: [], kind: "system" },
    {
      name: "a stub, from the first file that names an upstream",
      resolver: "127.0.0.53",
      files: [
        undefined,
        "# ours\nnameserver 127.0.0.1\nnameserver 10.0.0.1\n",
        "nameserver 10.0.0.2\n",
      ],
      kind: "upstream",
      server: "10.0.0.1",
    },
    {
      name: "an IPv6 loopback stub",
      resolver: "::1",
      files: ["nameserver fd00::1\n"],
      kind: "upstream",
      server: "fd00::1",
    },
    {
      name: "a stub whose files name no upstream",
      resolver: "127.0.0.1",
      files: [undefined, "nameserver 127.0.0.53\n"],
      kind: "unknown",
      hostsFileNames: [],
    },
    {
      // The engine reads the hosts file before it asks: those nodes need no upstream.
      name: "a stub without upstream beside a hosts file",
      resolver: "127.0.0.53",
      files: [undefined],
      hosts:
        "127.0.0.1 localhost\n# 10.0.0.9 off.example\n203.0.113.5\tNode.Example. alias # pinned\nnode bogus\n",
      kind: "unknown",
      hostsFileNames: ["localhost", "node.example", "alias"],
    },
  ])(
    "asks the nodes' names where it should with $name",
    async ({ resolver, files, hosts, kind, server, hostsFileNames }) => {
      const paths = await Promise.all(
        files.map(async (text, index) => {
          const file = join(dir, `upstream-${index}.conf`);
          await rm(file, { force: true });
          if (text !== undefined) await writeFile(file, text);
          return file;
        }),
      );
      const hostsFile = join(dir, "hosts");
      // Removes the hosts file of an earlier case; the cases without one expect an empty list of
      // names.
      await rm(hostsFile, { force: true });
      if (hosts !== undefined) await writeFile(hostsFile, hosts);
      // The expected shape follows from what the case gives: a server, a list of names, or the
      // kind alone. Hosts names are compared as the lookup returns them, so "Node.Example." has to
      // come back in lower case without its last dot, and the line "node bogus" adds nothing
      // because it starts with no address.
      expect(await nodeNameServerOf({ address: resolver, port: 53 }, paths, hostsFile)).toEqual(
        server !== undefined
          ? { kind, server: { address: server, port: 53 } }
          : hostsFileNames !== undefined
            ? { kind, hostsFileNames }
            : { kind },
      );
    },
  );

  it("finds nothing stale when it cannot look", async () => {
    // `prepare` refuses without an nft command, but the clean-up at start-up must not: a machine
    // without nftables still has to get its service running.
    await expect(routingWith({ nft: undefined }).routing.removeStale()).resolves.toBeUndefined();
  });
});

// A program that sends to an address and says who answered, or what became of it; run in the client
// namespace.
const probeScript = `
const [kind, port, address] = process.argv.slice(1);
const done = (text) => { console.log(text); process.exit(0); };
setTimeout(() => done("silent"), 1500);
if (kind === "tcp") {
  const socket = require("net").connect(Number(port), address);
  socket.on("data", (m) => done("tcp " + m));
  socket.on("error", (e) => done(e.code));
} else {
  const socket = require("dgram").createSocket(address.includes(":") ? "udp6" : "udp4");
  socket.on("error", (e) => done(e.code));
  socket.send(Buffer.from("probe"), Number(port), address, (e) => e && done(e.code));
  socket.on("message", (m) => done("udp " + m));
}`;

// Listens where the routes send things, on loopback in the client, and on the remote side; answers
// its own name over TCP and UDP.
const listenerScript = `
const [address, port, name] = process.argv.slice(1);
require("net").createServer((s) => s.end(name)).listen(Number(port), address);
const udp = require("dgram").createSocket(address.includes(":") ? "udp6" : "udp4");
udp.on("message", (m, from) => udp.send(name, from.port, from.address));
udp.bind(Number(port), address, () => console.log("ready"));`;

// Keeps one UDP socket and one TCP connection from before the routes, and sends on each when told to
// by a line on standard input ("udp" or "tcp"); says what answered, or what became of it.
const steadyScript = `
const [udpAddress, udpPort, tcpAddress, tcpPort] = process.argv.slice(1);
const udp = require("dgram").createSocket("udp4");
const tcp = require("net").connect(Number(tcpPort), tcpAddress);
let timer;
const say = (text) => { clearTimeout(timer); console.log(text); };
udp.on("message", (m) => say("udp " + m));
udp.on("error", (e) => say(e.code));
tcp.on("data", (m) => say("tcp " + m));
tcp.on("error", (e) => say(e.code));
tcp.on("connect", () => say("ready"));
require("readline").createInterface({ input: process.stdin }).on("line", (kind) => {
  timer = setTimeout(() => say("silent"), 1500);
  if (kind === "udp") udp.send("probe", Number(udpPort), udpAddress, (e) => e && say(e.code));
  else tcp.write("probe");
});`;

// Keeps one UDP socket, as a resolver may, and asks through it at each line on standard input; says
// who answered, or what became of it.
const keptSocketScript = `
const [address, port] = process.argv.slice(1);
const udp = require("dgram").createSocket("udp4");
let timer;
const say = (text) => { clearTimeout(timer); console.log(text); };
udp.on("message", (m) => say("udp " + m));
udp.on("error", (e) => say(e.code));
require("readline").createInterface({ input: process.stdin }).on("line", () => {
  timer = setTimeout(() => say("silent"), 1500);
  udp.send("probe", Number(port), address, (e) => e && say(e.code));
});`;

// Answers each message on a connection with its name.
const echoScript = `
const [address, port, name] = process.argv.slice(1);
require("net").createServer((s) => s.on("data", () => s.write(name))).listen(Number(port), address, () => console.log("ready"));`;

// One pair of namespaces serves all cases here. The listeners keep running between them, so a case
// may count on "transparent" and "engine-dns" answering on loopback in the client, and on
// "remote", "lan" and "lan-resolver" on the other side.
describe.skipIf(!canMakeTestNamespaces)("FirewallDeviceRouting in a namespace of the test", () => {
  let ns: TestNamespaces;
  beforeAll(async () => {
    ns = await makeTestNamespaces();
    // What the routes redirect lands on loopback in the client; what escapes them reaches the remote.
    const listeners = [
      [ns.client, "127.0.0.1", ports.transparent, "transparent"],
      [ns.client, "127.0.0.1", ports.dns, "engine-dns"],
      [ns.remote, remoteAddress, 8080, "remote"],
      [ns.remote, remoteAddress, 9999, "remote"],
      [ns.remote, remoteLanAddress, 53, "lan-resolver"],
      [ns.remote, remoteLanAddress, 8080, "lan"],
      [ns.remote, remoteIpv6Address, 8080, "remote"],
      [ns.remote, remoteIpv6Address, 53, "remote"],
    ] as const;
    await Promise.all(
      listeners.map(([namespace, address, port, name]) =>
        startListener(namespace, address, port, name),
      ),
    );
  });
  afterAll(async () => {
    // `ns` is still undefined when making the namespaces failed; the optional call keeps that
    // first error from being hidden by a second one.
    await ns?.remove();
  });

  /** A listener that answers with its name, once it listens. */
  const startListener = async (namespace: string, address: string, port: number, name: string) => {
    const listener = ns.start(
      namespace,
      process.execPath,
      ["-e", listenerScript, address, String(port), name],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The listener prints "ready" once its UDP socket is bound. Probing before that could give an
    // error that looks like a refusal by the firewall.
    await new Promise((resolve) => listener.stdout?.once("data", resolve));
    return listener;
  };

  // Sends once from the client namespace and returns one line: the protocol and the name of
  // whoever answered, an error code, or "silent" after 1500 ms. With `asGroup` the program runs
  // through setpriv under that group id, which is how a test acts as one of the exempt sockets. A
  // refused TCP connection shows as ECONNREFUSED, a refused datagram as EPERM from its own send.
  const probe = (kind: "tcp" | "udp", port: number, asGroup?: number, address = remoteAddress) =>
    ns
      .run(ns.client, asGroup === undefined ? process.execPath : "setpriv", [
        ...(asGroup === undefined ? [] : [`--regid=${asGroup}`, "--keep-groups", process.execPath]),
        "-e",
        probeScript,
        kind,
        String(port),
        address,
      ])
      .stdout.trim();

  it.each([
    { isStrict: true, otherUdp: "EPERM" },
    { isStrict: false, otherUdp: "udp remote" },
  ])(
    "captures TCP and DNS, exempts its own group, and refuses other UDP only when strict ($isStrict)",
    async ({ isStrict, otherUdp }) => {
      const { routing, groups } = routingWith({ nft: ns.clientNft });
      const session = await routing.prepare();
      // The first recorded group is the one `prepare` switched to; probes that run under it are
      // taken for the engine's own traffic.
      const [exemptGid] = groups;
      expect(exemptGid).toBeGreaterThanOrEqual(0x7f000000);
      await session.install({ ports, options: { "strict-route": isStrict, "bypass-lan": true } });
      expect(ns.ruleset(ns.client)).toContain("table inet tarnel_4242");

      // The remote web port is open, yet the connection lands on the transparent port.
      expect(probe("tcp", 8080)).toBe("tcp transparent");
      expect(probe("udp", 53)).toBe("udp engine-dns");
      // Same address and port as the captured probe above; only the group differs, so the
      // exemption must come from it.
      expect(probe("tcp", 8080, exemptGid)).toBe("tcp remote");
      // UDP other than DNS is never sent to the engine. Strict refuses it, and otherwise it goes
      // out past the node, as "udp remote" shows.
      expect(probe("udp", 9999)).toBe(otherUdp);
      expect(probe("udp", 9999, exemptGid)).toBe("udp remote");
      // A lower bound, since the test only relies on its TCP probe having been counted.
      expect(await session.capturedConnections()).toBeGreaterThanOrEqual(1);
      // IPv6, which the engine cannot take: TCP and DNS refused, other UDP as over IPv4.
      expect(probe("tcp", 8080, undefined, remoteIpv6Address)).toBe("ECONNREFUSED");
      // DNS over IPv6 is refused even when not strict; otherwise a question could leave directly
      // while its IPv4 twin is captured.
      expect(probe("udp", 53, undefined, remoteIpv6Address)).toBe("EPERM");
      expect(probe("udp", 8080, undefined, remoteIpv6Address)).toBe(
        isStrict ? "EPERM" : "udp remote",
      );

      await session.release();
      // The second release must change nothing. The group list below proves it: it holds one 0,
      // not two.
      await session.release();
      expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
      expect(groups).toEqual([exemptGid, 0]);
      expect(probe("udp", 9999)).toBe("udp remote");
    },
  );

  it("lets only what it redirected reach the engine's ports, whoever asks", async () => {
    const { routing, groups } = routingWith({ nft: ns.clientNft });
    const session = await routing.prepare();
    await session.install({ ports, options: { "strict-route": false } });
    try {
      expect(probe("tcp", 8080)).toBe("tcp transparent");
      expect(probe("udp", 53)).toBe("udp engine-dns");
      // Both an ordinary program and one in the exempt group are tried, because the exemption lets
      // sockets past the redirect but must not open the engine's ports to them.
      for (const asGroup of [undefined, groups[0]]) {
        // The listener is there, as the redirected probe has just shown, so a refusal can only
        // come from the rules.
        expect(probe("tcp", ports.transparent, asGroup, "127.0.0.1")).toBe("ECONNREFUSED");
        expect(probe("tcp", ports.dns, asGroup, "127.0.0.1")).toBe("ECONNREFUSED");
        expect(probe("udp", ports.dns, asGroup, "127.0.0.1")).toBe("EPERM");
      }
    } finally {
      await session.release();
    }
    // The same connection succeeds once the routes are gone, which confirms that the rules refused
    // it before.
    expect(probe("tcp", ports.transparent, undefined, "127.0.0.1")).toBe("tcp transparent");
  });

  it("asks the local network's resolver through the engine, by UDP and TCP, though the network goes direct", async () => {
    const { routing, groups } = routingWith({ nft: ns.clientNft });
    const session = await routing.prepare();
    await session.install({ ports, options: { "bypass-lan": true } });
    try {
      // The address lies in a local range that "bypass-lan" sends direct, yet port 53 is captured
      // first. If the direct route came first, the names asked of a home router would go round the
      // engine.
      expect(probe("udp", 53, undefined, remoteLanAddress)).toBe("udp engine-dns");
      expect(probe("tcp", 53, undefined, remoteLanAddress)).toBe("tcp engine-dns");
      // The layer's own questions (its protected endpoints) go where they were sent.
      expect(probe("udp", 53, groups[0], remoteLanAddress)).toBe("udp lan-resolver");
    } finally {
      await session.release();
    }
    // After the release the same question reaches the resolver it was sent to, so the earlier
    // answer was indeed a redirect.
    expect(probe("udp", 53, undefined, remoteLanAddress)).toBe("udp lan-resolver");
  });

  it.each([
    { ip: `${remoteLanAddress}/32`, outbound: "proxy", lan: "tcp transparent" },
    { ip: "192.168.0.0/16", outbound: "block", lan: "tcp transparent" },
    { ip: "192.168.240.9", outbound: "proxy", lan: "tcp lan" },
  ])(
    "sends the local network direct but for what a rule sends elsewhere ($ip to $outbound)",
    async ({ ip, outbound, lan }) => {
      const { routing } = routingWith({ nft: ns.clientNft });
      const session = await routing.prepare();
      await session.install({
        ports,
        options: { "bypass-lan": true, rules: [optionsRule({ ip, outbound })] },
      });
      try {
        expect(probe("tcp", 8080, undefined, remoteLanAddress)).toBe(lan);
        // DNS goes to the engine in every row, whatever the rule says of the network.
        expect(probe("udp", 53, undefined, remoteLanAddress)).toBe("udp engine-dns");
      } finally {
        await session.release();
      }
    },
  );

  // A rule set's addresses are known once the engine's routing has read it; until then none of the
  // local networks goes direct, for it may hold any of them.
  it.each([
    { ranges: [`${remoteLanAddress}/32`], lan: "tcp transparent" },
    { ranges: ["192.168.9.0/24"], lan: "tcp lan" },
    { ranges: undefined, lan: "ECONNREFUSED" },
  ])(
    "leaves to the engine what a proxied rule set holds of the local network ($ranges)",
    async ({ ranges, lan }) => {
      const { routing } = routingWith({ nft: ns.clientNft });
      const options = {
        "bypass-lan": true,
        rules: [optionsRule({ "rule-set-url": "file:///sets/office.json" })],
      };
      const session = await routing.prepare(options);
      try {
        // `prepare` was given the options but knows no ranges of the rule set yet, so the guard
        // lets no local address out directly.
        expect(probe("tcp", 8080, undefined, remoteLanAddress)).toBe("ECONNREFUSED");
        await session.install({ ports, options, rangesRoutedElsewhere: ranges });
        // In the row without ranges `lan` holds the answer expected under a guard. After an
        // install that same traffic is handed to the engine, hence the change to "tcp
        // transparent".
        expect(probe("tcp", 8080, undefined, remoteLanAddress)).toBe(
          lan === "ECONNREFUSED" ? "tcp transparent" : lan,
        );
        await session.guard();
        expect(probe("tcp", 8080, undefined, remoteLanAddress)).toBe(
          lan === "tcp lan" ? lan : "ECONNREFUSED",
        );
      } finally {
        await session.release();
      }
    },
  );

  it.each([true, false])(
    "refuses DNS and TCP that began before the routes, which the capture never saw (strict %s)",
    async (isStrict) => {
      // This server answers each message and keeps the connection open. The shared listeners end
      // theirs after one answer, so they cannot serve a connection that has to outlive the
      // install.
      const echo = ns.start(
        ns.remote,
        process.execPath,
        ["-e", echoScript, remoteAddress, "7070", "remote"],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      await new Promise((resolve) => echo.stdout?.once("data", resolve));
      // The machine's own firewall tracks connections, as nearly every one does: a flow is known from
      // its first packet, before the routes.
      const nft = findNft(process.env.PATH)!;
      // An accept ends only the chain it is in. The table of the routes is still consulted, and a
      // refusal there stands even though this one lets established traffic through.
      ns.run(ns.client, nft, [
        "add table inet machine; add chain inet machine out { type filter hook output priority 10; }; add rule inet machine out ct state established accept",
      ]);
      // A resolver that keeps its socket, asking the local network's resolver; and a long connection.
      const steady = ns.start(
        ns.client,
        process.execPath,
        ["-e", steadyScript, remoteLanAddress, "53", remoteAddress, "7070"],
        { stdio: ["pipe", "pipe", "inherit"] },
      );
      const lines = createInterface({ input: steady.stdout! })[Symbol.asyncIterator]();
      // One line in, one line out: each question has to be awaited before the next, or the answers
      // would be matched to the wrong one.
      const ask = async (kind: "udp" | "tcp") => {
        steady.stdin!.write(`${kind}\n`);
        return String((await lines.next()).value);
      };
      expect(String((await lines.next()).value)).toBe("ready");
      // Both flows carry traffic before the routes exist, so connection tracking already knows
      // them. This also shows that they worked, and that the failures below come from the install.
      expect([await ask("udp"), await ask("tcp")]).toEqual(["udp lan-resolver", "tcp remote"]);
      const { routing } = routingWith({ nft: ns.clientNft });
      const session = await routing.prepare();
      await session.install({ ports, options: { "strict-route": isStrict, "bypass-lan": true } });
      try {
        // Neither flow can be redirected any more, as address translation is chosen at a flow's
        // first packet. The datagram is refused, and the open connection is reset, so its program
        // notices and can connect anew through the engine. The result is the same for strict and
        // not strict.
        expect([await ask("udp"), await ask("tcp")]).toEqual(["EPERM", "ECONNRESET"]);
      } finally {
        await session.release();
        await ns.stop(steady, echo);
        // This table is not one the routing would remove, so the case has to, or it would filter
        // the probes of later cases.
        ns.run(ns.client, nft, ["delete", "table", "inet", "machine"]);
      }
    },
  );

  it("refuses what it would send to the engine while it only guards, until new routes replace the guard", async () => {
    const { routing, groups } = routingWith({ nft: ns.clientNft });
    const session = await routing.prepare();
    await session.guard();
    // Nothing was installed yet: there is nothing to guard.
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
    await session.install({ ports, options: { "strict-route": false, "bypass-lan": true } });
    await session.guard();
    try {
      // The table is still loaded but holds no redirect, so nothing reaches the ports, which other
      // programs may take once the engine has ended.
      expect(ns.ruleset(ns.client)).not.toContain("redirect");
      expect(probe("tcp", 8080)).toBe("ECONNREFUSED");
      expect(probe("udp", 53)).toBe("EPERM");
      // DNS to the local network is refused too, although "bypass-lan" lets the rest of that
      // network out directly: it would have gone to the engine.
      expect(probe("udp", 53, undefined, remoteLanAddress)).toBe("EPERM");
      // What the routes never took goes on as before: the engine's own sockets, and, not strict, other UDP.
      expect(probe("tcp", 8080, groups[0])).toBe("tcp remote");
      expect(probe("udp", 9999)).toBe("udp remote");
      // A second install on the same session, without a release between, takes the place of the
      // guard.
      await session.install({ ports, options: { "strict-route": false, "bypass-lan": true } });
      expect(probe("tcp", 8080)).toBe("tcp transparent");
    } finally {
      await session.release();
    }
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
  });

  it("guards from its preparation for the options it is given, before any engine's ports are known", async () => {
    const { routing, groups } = routingWith({ nft: ns.clientNft });
    const options = { "strict-route": true, "bypass-lan": true };
    // Passing options makes `prepare` load the guard at once. The case above passes none, and
    // there even a call of `guard` before the first install loads nothing.
    const session = await routing.prepare(options);
    try {
      expect(ns.ruleset(ns.client)).toContain("table inet tarnel_4242");
      expect(ns.ruleset(ns.client)).not.toContain("redirect");
      expect(probe("tcp", 8080)).toBe("ECONNREFUSED");
      expect(probe("udp", 53)).toBe("EPERM");
      expect(probe("udp", 9999)).toBe("EPERM");
      // The exempt group passes the guard, so an engine that is still starting can reach its node.
      expect(probe("tcp", 8080, groups[0])).toBe("tcp remote");
      await session.install({ ports, options });
      expect(probe("tcp", 8080)).toBe("tcp transparent");
    } finally {
      await session.release();
    }
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
    // Two changes in all: the group taken at the preparation and the return to 0. The install in
    // between must not switch again.
    expect(groups).toEqual([groups[0], 0]);
  });

  it("refuses a kept socket's DNS that went to an engine before the restart, whoever holds its port now", async () => {
    // Different ports from the first engine's, so the name in an answer tells which of the two got
    // the question.
    const next = { transparent: 40011, dns: 40012, stats: 40013 };
    const nextDns = await startListener(ns.client, "127.0.0.1", next.dns, "next-engine-dns");
    const kept = ns.start(
      ns.client,
      process.execPath,
      ["-e", keptSocketScript, remoteAddress, "53"],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    const lines = createInterface({ input: kept.stdout! })[Symbol.asyncIterator]();
    // Asks through the same socket, and thus the same source port, each time; connection tracking
    // sees one continuing flow rather than a new one.
    const ask = async () => {
      kept.stdin!.write("\n");
      return String((await lines.next()).value);
    };
    const { routing } = routingWith({ nft: ns.clientNft });
    const options = { "strict-route": true };
    const session = await routing.prepare(options);
    try {
      await session.install({ ports, options });
      expect(await ask()).toBe("udp engine-dns");
      await session.guard();
      expect(await ask()).toBe("EPERM");
      // The earlier engine's port is still held (here by its listener), as another user could take it.
      await session.install({ ports: next, options });
      // The kept flow is still bound to the first engine's port, 40002, which no longer belongs to
      // the engine. Its question is refused rather than delivered there, even though a listener
      // would answer.
      expect(await ask()).toBe("EPERM");
      // A new socket starts a new flow and gets the new port, 40012, so only the old flow is
      // affected.
      expect(probe("udp", 53)).toBe("udp next-engine-dns");
    } finally {
      await session.release();
      await ns.stop(kept, nextDns);
    }
  });

  it("sends the device's DNS to its engine while the table of the service it took over from is still held", async () => {
    const next = { transparent: 40011, dns: 40012, stats: 40013 };
    const nextDns = await startListener(ns.client, "127.0.0.1", next.dns, "next-engine-dns");
    // This session is never released, so its table stays in the kernel as it would after a crash.
    // The pid only forms the table's name; no such process has to exist.
    const dead = routingWith({ nft: ns.clientNft, pid: 777005 }).routing;
    await (await dead.prepare()).install({ ports, options: {} });
    const { routing } = routingWith({ nft: ns.clientNft, heldOwners: [777005] });
    // With 777005 among `heldOwners`, the start-up clean-up does not delete that table but keeps
    // it as a guard.
    await routing.removeStale();
    const session = await routing.prepare();
    try {
      await session.install({ ports: next, options: {} });
      expect(ns.ruleset(ns.client)).toContain("tarnel_777005");
      // Two tables now see the question, one that refuses DNS as a guard and one that redirects
      // it. The held one must not refuse what the new one sends to its engine.
      expect(probe("udp", 53)).toBe("udp next-engine-dns");
    } finally {
      await session.release();
      await routing.releaseHeld();
      await ns.stop(nextDns);
    }
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
  });

  /** An nft of the client that refuses to delete while `refusing` exists, as one whose netlink is busy would. */
  async function refusingNft() {
    // The directory is returned with the script, so the caller can remove both. Creating or
    // removing the file `refusing` switches the failure on and off in the middle of a test without
    // building a new routing.
    const dir = await mkdtemp(join(tmpdir(), "tarnel-nft-"));
    const refusing = join(dir, "refusing");
    const nft = join(dir, "nft");
    await writeFile(
      nft,
      `#!/bin/sh\nif [ "$1" = delete ] && [ -e ${refusing} ]; then echo "Error: Could not process rule: Device or resource busy" >&2; exit 1; fi\nexec ${ns.clientNft} "$@"\n`,
    );
    await chmod(nft, 0o755);
    return { dir, refusing, nft };
  }

  it("keeps only guarding when its routes cannot be removed, says the traffic is held, and lets go at a retry", async () => {
    const { dir, refusing, nft } = await refusingNft();
    const log = vi.fn();
    const { routing, groups } = routingWith({ nft, log });
    try {
      const session = await routing.prepare();
      await session.install({ ports, options: { "strict-route": false } });
      expect(probe("tcp", 8080)).toBe("tcp transparent");
      await writeFile(refusing, "");
      // Only `delete` fails here, while loading a table still works. The release can therefore
      // swap the redirects for a guard before it reports that the traffic is held.
      const error = await failureOf(session.release());
      expect(error.message).toContain("[traffic_held]");
      expect(error.message).toContain("[cleanup_pending] [cleanup_cause:resources_remaining]");
      expect(error.details).toMatchObject({ reason: "cleanup_pending", retryable: false });
      // The engine's ports are anyone's once it ends: nothing is sent there, nothing goes out.
      expect(ns.ruleset(ns.client)).toContain("table inet tarnel_4242");
      expect(ns.ruleset(ns.client)).not.toContain("redirect");
      expect(probe("tcp", 8080)).toBe("ECONNREFUSED");
      // The group is given back even though the routes could not be removed.
      expect(groups).toEqual([groups[0], 0]);
      // As long as the table cannot be deleted, a retry has to fail as well and must not report
      // success. Once the file is gone, the same call removes the table.
      await expect(routing.removeRoutes()).rejects.toBeInstanceOf(PlatformException);
      await rm(refusing);
      await routing.removeRoutes();
      expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
      expect(probe("tcp", 8080)).toBe("tcp remote");
    } finally {
      await rm(dir, { recursive: true, force: true });
      // For a run that stopped midway. It uses the real nft command, not the script that refuses,
      // and works whatever state the file was left in.
      ns.run(ns.client, findNft(process.env.PATH)!, ["delete", "table", "inet", "tarnel_4242"]);
    }
  });

  it("replaces routes kept for a restart in one step, never doubling them", async () => {
    const { routing } = routingWith({ nft: ns.clientNft });
    const first = await routing.prepare();
    await first.install({ ports, options: {} });
    // With true the table outlives the session but only guards, so nothing leaves directly between
    // the two engines.
    await first.release(true);
    expect(ns.ruleset(ns.client)).toContain("table inet tarnel_4242");
    // The ended engine's ports are anyone's now: nothing is sent to whoever listens there.
    expect(probe("tcp", 8080)).toBe("ECONNREFUSED");
    expect(probe("udp", 53)).toBe("EPERM");
    const second = await routing.prepare();
    await second.install({ ports: { ...ports, transparent: 40011 }, options: {} });
    const ruleset = ns.ruleset(ns.client);
    // Two redirects in the whole ruleset: the second install replaced the first. Had its rules
    // been added beside the old ones, there would be four.
    expect(ruleset.match(/redirect to :/g)).toHaveLength(2);
    expect(ruleset).toContain("redirect to :40011");
    await second.release();
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
  });

  it("keeps the routes kept for a restart when the next start's guard cannot be loaded", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnel-nft-"));
    const refusing = join(dir, "refusing");
    const nft = join(dir, "nft");
    // Refuses to load a table while `refusing` exists, as one whose netlink is busy would.
    await writeFile(
      nft,
      `#!/bin/sh\nif [ "$1" = -f ] && [ -e ${refusing} ]; then echo "Error: Could not process rule: Device or resource busy" >&2; exit 1; fi\nexec ${ns.clientNft} "$@"\n`,
    );
    await chmod(nft, 0o755);
    const { routing, groups } = routingWith({ nft });
    try {
      // Even an empty options object asks for the guard; only a missing argument prepares without
      // one.
      const first = await routing.prepare({});
      await first.install({ ports, options: {} });
      await first.release(true);
      await writeFile(refusing, "");
      // The new guard cannot be loaded, so the preparation fails. It must leave the earlier table
      // alone: deleting it first would open the device's traffic at the very moment the start
      // fails.
      await failureOf(routing.prepare({ "strict-route": false }));
      expect(ns.ruleset(ns.client)).toContain("table inet tarnel_4242");
      expect(probe("tcp", 8080)).toBe("ECONNREFUSED");
      // Two pairs: the first session took a group and gave it back, and the failed preparation did
      // the same. The third entry is compared with itself, so only its place is checked, not its
      // value.
      expect(groups).toEqual([groups[0], 0, groups[2], 0]);
    } finally {
      await rm(dir, { recursive: true, force: true });
      ns.run(ns.client, findNft(process.env.PATH)!, ["delete", "table", "inet", "tarnel_4242"]);
    }
  });

  it("removes a table whose service died, and refuses to route beside one that runs", async () => {
    // An empty table is enough, since the owner is read from the number in its name.
    const plant = (owner: number) =>
      ns.run(ns.client, findNft(process.env.PATH)!, ["add", "table", "inet", `tarnel_${owner}`]);
    plant(777001);
    // The helper's `isServiceProcess` answers false for every pid, so 777001 counts as dead and
    // its table as left over.
    await routingWith({ nft: ns.clientNft }).routing.removeStale();
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_777001");

    plant(777002);
    const { routing, groups } = routingWith({
      nft: ns.clientNft,
      isServiceProcess: async (pid) => pid === 777002,
    });
    const error = await failureOf(routing.prepare());
    expect(error.message).toContain("[tun_route_conflict]");
    // The conflict is found before the group is switched, and the other service's table below is
    // left as it was.
    expect(groups).toEqual([]);
    expect(ns.ruleset(ns.client)).toContain("tarnel_777002");
    ns.run(ns.client, findNft(process.env.PATH)!, ["delete", "table", "inet", "tarnel_777002"]);
  });

  it.skipIf(!canRunAsOtherUser)(
    "takes a table's owner for a running service only where that program may change the firewall",
    async () => {
      // A program that is named as the service is and waits; run as nobody, it is another local
      // user's, which has taken the id of a service that died.
      const startNamed = async (isNobody: boolean) => {
        // The last argument puts the service's name on the command line, where a check by name
        // alone would find it in both programs. What differs is the user they run as.
        const program = [
          process.execPath,
          "-e",
          "console.log('ready'); setInterval(() => {}, 1000)",
          "native-service-main",
        ];
        const [command, ...args] = isNobody
          ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", "--", ...program]
          : program;
        // The root directory is one that the other user can enter as well.
        const child = spawn(command, args, { cwd: "/", stdio: ["ignore", "pipe", "inherit"] });
        // Told once it runs as itself: setpriv, before it, bears the name with root's rights.
        await new Promise((resolve) => child.stdout.once("data", resolve));
        return child;
      };
      const plant = (owner: number) =>
        ns.run(ns.client, findNft(process.env.PATH)!, ["add", "table", "inet", `tarnel_${owner}`]);
      const [stranger, own] = await Promise.all([startNamed(true), startNamed(false)]);
      try {
        plant(stranger.pid!);
        // The undefined value replaces the helper's fixed answer, so this case runs the real check
        // on real processes.
        const { routing } = routingWith({ nft: ns.clientNft, isServiceProcess: undefined });
        await routing.removeStale();
        // The process is alive and bears the right name, but runs as user 65534 without rights
        // over the firewall. It cannot be the owner, so its table is removed as stale.
        expect(ns.ruleset(ns.client)).not.toContain(`tarnel_${stranger.pid}`);

        plant(own.pid!);
        const next = routingWith({ nft: ns.clientNft, isServiceProcess: undefined });
        // The same program with the test's own rights does count as a running service, and the
        // start is refused.
        expect((await failureOf(next.routing.prepare())).message).toContain("[tun_route_conflict]");
        expect(ns.ruleset(ns.client)).toContain(`tarnel_${own.pid}`);
      } finally {
        stranger.kill("SIGKILL");
        own.kill("SIGKILL");
        // The tables bear the pids of these two processes, which no other case would know to
        // remove.
        for (const pid of [stranger.pid, own.pid])
          ns.run(ns.client, findNft(process.env.PATH)!, [
            "delete",
            "table",
            "inet",
            `tarnel_${pid}`,
          ]);
      }
    },
  );

  it("holds the table of the service it took over from past its start-up, until a start of its own has routed", async () => {
    const dead = routingWith({ nft: ns.clientNft, pid: 777003 }).routing;
    // Its engine is gone with it; its ports are anyone's, and the listeners of this test hold them.
    await (await dead.prepare()).install({ ports, options: {} });
    const { routing } = routingWith({ nft: ns.clientNft, heldOwners: [777003] });
    await routing.removeStale();
    // The start-up clean-up would delete this table if its owner were not listed as held.
    expect(ns.ruleset(ns.client)).toContain("tarnel_777003");
    // The listeners still hold ports 40001 and 40002, so a refusal shows that the table was turned
    // into a guard and no longer redirects to them.
    expect(probe("tcp", 8080)).toBe("ECONNREFUSED");
    expect(probe("udp", 53)).toBe("EPERM");
    // A held table is no conflict: this start prepares and installs its own beside it.
    const session = await routing.prepare();
    await session.install({ ports, options: {} });
    // Called after the install, so one of the two tables covers the device throughout; the other
    // order would leave a gap.
    await routing.releaseHeld();
    const ruleset = ns.ruleset(ns.client);
    expect(ruleset).not.toContain("tarnel_777003");
    expect(ruleset).toContain("tarnel_4242");
    expect(probe("tcp", 8080)).toBe("tcp transparent");
    // Removes this service's own table. The second `releaseHeld` after it has nothing left to do
    // and must not fail.
    await session.release();
    // Released once: a later service's start-up takes what is left as it takes any stale table.
    await routing.releaseHeld();
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
  });

  it("holds the tables of every service it took over from, as of one that died during a start with its own guard in", async () => {
    const dead = routingWith({ nft: ns.clientNft, pid: 777006 }).routing;
    await (await dead.prepare()).install({ ports, options: {} });
    // The service that held that table died as a start of its own had put in only its guard.
    await routingWith({ nft: ns.clientNft, pid: 777007, heldOwners: [777006] }).routing.prepare({});
    // Both earlier services are listed: 777006 left full routes, and 777007, which held them, left
    // only the guard of its own start.
    const { routing } = routingWith({ nft: ns.clientNft, heldOwners: [777006, 777007] });
    await routing.removeStale();
    expect(ns.ruleset(ns.client)).toContain("tarnel_777006");
    expect(ns.ruleset(ns.client)).toContain("tarnel_777007");
    expect(probe("tcp", 8080)).toBe("ECONNREFUSED");
    // One call removes the tables of both owners, after which the traffic goes out directly again.
    await routing.releaseHeld();
    expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
    expect(probe("tcp", 8080)).toBe("tcp remote");
  });

  it("keeps holding the table of the service it took over from while it cannot be removed, until a retry", async () => {
    const dead = routingWith({ nft: ns.clientNft, pid: 777004 }).routing;
    await (await dead.prepare()).install({ ports, options: {} });
    const { dir, refusing, nft } = await refusingNft();
    const { routing } = routingWith({ nft, heldOwners: [777004] });
    try {
      // Runs while deleting still works, so the table survives because it is held, not because of
      // the script.
      await routing.removeStale();
      await writeFile(refusing, "");
      const error = await failureOf(routing.releaseHeld());
      expect(error.message).toContain("[traffic_held] [cleanup_pending]");
      // After the failure the table is still there and still refuses, which is what the message
      // tells the user.
      expect(ns.ruleset(ns.client)).toContain("tarnel_777004");
      expect(probe("tcp", 8080)).toBe("ECONNREFUSED");
      await rm(refusing);
      // The same object is asked again: the failed try did not make it forget whom it holds for.
      await routing.releaseHeld();
      expect(ns.ruleset(ns.client)).not.toContain("tarnel_");
      expect(probe("tcp", 8080)).toBe("tcp remote");
    } finally {
      await rm(dir, { recursive: true, force: true });
      ns.run(ns.client, findNft(process.env.PATH)!, ["delete", "table", "inet", "tarnel_777004"]);
    }
  });

  it("names the right it lacks when the firewall may not be changed", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnel-nft-"));
    try {
      // Runs the real nft in the client namespace as user 65534 with its capabilities dropped, so
      // the refusal comes from the kernel and not from a made-up message.
      const unprivileged = join(dir, "nft");
      await writeFile(
        unprivileged,
        `#!/bin/sh\nexec ip netns exec ${ns.client} setpriv --reuid=65534 --regid=65534 --clear-groups --inh-caps=-all ${findNft(process.env.PATH)} "$@"\n`,
      );
      await chmod(unprivileged, 0o755);
      const log = vi.fn();
      const error = await failureOf(routingWith({ nft: unprivileged, log }).routing.prepare());
      // The message has to name the capability itself, so that it can be told apart from a missing
      // command or a kernel without nftables.
      expect(error.message).toContain("CAP_NET_ADMIN");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// Where namespaces cannot be made, the whole second group is skipped; this adds one skipped test
// whose title is the reason, so the report says why.
if (!canMakeTestNamespaces) it.skip(namespaceSkipReason, () => {});
