// Another local user's requests for targets the engine cannot take, against the running core with
// the real engine: its DNS ends the whole process on a name over 253 bytes, so every such request
// must be refused before it, and the engine must still carry the user's next request.
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { MethodChannel } from "../method-channel";
import { CoreService } from "./core-service";
import { V2rayEngine } from "./engine-process";
import { installNativeServiceLayer } from "./native-service-layer";
import { isProcessAlive } from "./native-observation-test-kit";
import { optionsRule as rule } from "./options-rule-fixture";
import { canRunAsOtherUser, otherUserHelpers } from "./other-user-test-kit";
import type { OtherUserHelpers } from "./other-user-test-kit";
import {
  getThroughMixedInbound,
  hasProxyServerPrograms,
  startTestDnsServer,
  startTestProxyServers,
  startTestWebServer,
  startUdpEchoServer,
  udpExchangeThroughMixedInbound,
} from "./proxy-servers-test-kit";
import type {
  TestDnsServer,
  TestProxyServers,
  TestUdpEchoServer,
  TestWebServer,
} from "./proxy-servers-test-kit";

const channel = new MethodChannel("me.tarnel.app/method");
const childPath = fileURLToPath(new URL("./stranger-requests-child.ts", import.meta.url));
const floodPath = fileURLToPath(new URL("./connection-flood-child.ts", import.meta.url));
// Twice what one client address can hold of the ephemeral ports, over two helpers.
const floodConnections = 20_000;

/** A name of `length` bytes in labels of 60. */
const nameOf = (length: number) => ("a".repeat(60) + ".").repeat(8).slice(0, length);

const socks = (address: Buffer, port = 443) =>
  Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00]), address, port16(port)]);
const socksName = (name: string, port?: number) =>
  socks(
    Buffer.concat([
      Buffer.from([0x03, Buffer.byteLength(name, "latin1")]),
      Buffer.from(name, "latin1"),
    ]),
    port,
  );
const port16 = (port: number) => Buffer.from([port >> 8, port & 0xff]);
const connectHead = (authority: string) =>
  Buffer.from(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
const absoluteGet = (authority: string) =>
  Buffer.from(`GET http://${authority}/ HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);

/** Each request as nobody would send it, and the start of the answer it must get. */
const refusedRequests: Array<[string, Buffer, string]> = [
  ...[254, 255].map((length): [string, Buffer, string] => [
    `SOCKS5 name of ${length} bytes`,
    socksName(nameOf(length)),
    "0500050800",
  ]),
  ["SOCKS5 name with an empty label", socksName("a..example"), "0500050800"],
  ["SOCKS5 name with a byte outside the labels", socksName("a\u0000b.example"), "0500050800"],
  ["SOCKS5 name of no bytes", socksName(""), "0500050800"],
  ["SOCKS5 port 0", socksName("example.test", 0), "0500050800"],
  ["SOCKS5 unknown address type", socks(Buffer.from([0x07, 1, 2, 3, 4])), "0500050800"],
  ...[254, 255, 300].flatMap((length): Array<[string, Buffer, string]> => [
    [`CONNECT to a name of ${length} bytes`, connectHead(`${nameOf(length)}:443`), "HTTP/1.1 400"],
    [`absolute-form GET of a name of ${length} bytes`, absoluteGet(nameOf(length)), "HTTP/1.1 400"],
  ]),
  ["CONNECT to a label of 64 bytes", connectHead(`${"b".repeat(64)}.test:443`), "HTTP/1.1 400"],
  ["CONNECT to port 0", connectHead("example.test:0"), "HTTP/1.1 400"],
];

/** What `pid` listens on of `kind` ("-lunp" UDP, "-ltnp" TCP, "-lxp" Unix): ports, or socket paths. */
async function listenersOf(pid: number, kind: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)("ss", ["-H", kind]);
  return stdout
    .split("\n")
    .filter((line) => line.includes(`pid=${pid},`))
    .map((line) => (kind === "-lxp" ? line.split(/\s+/)[4] : /:(\d+)\s/.exec(line)?.[1]) ?? "");
}

describe.skipIf(!hasProxyServerPrograms() || !canRunAsOtherUser)(
  "the engine under another local user's requests for targets it cannot take",
  () => {
    let dir: string;
    let servers: TestProxyServers;
    let web: TestWebServer;
    let dns: TestDnsServer;
    let echo: TestUdpEchoServer;
    let stranger: OtherUserHelpers;
    let flooder: OtherUserHelpers;
    let core: CoreService;
    let uninstall = () => {};

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "tarnel-hostile-input-"));
      [servers, web, dns, echo, stranger] = await Promise.all([
        startTestProxyServers(dir),
        startTestWebServer("hello"),
        startTestDnsServer({}),
        startUdpEchoServer(),
        otherUserHelpers(childPath),
      ]);
      flooder = await otherUserHelpers(floodPath);
      const configPath = join(dir, "profile.json");
      await writeFile(configPath, JSON.stringify({ outbounds: [servers.outbound("shadowsocks")] }));
      const clock = new FakeClock();
      core = new CoreService({ clock, engine: V2rayEngine.onPath(clock, process.env.PATH) });
      uninstall = installNativeServiceLayer(core);
      // A rule on addresses and a DNS server of the engine's own: the engine resolves every name
      // that no earlier rule takes, which is where a name too long for DNS ends it.
      await channel.invokeMethod("change_tarnel_options", {
        options: JSON.stringify({
          "mixed-port": 0,
          "ipv6-mode": "ipv4_only",
          rules: [rule({ ip: "127.0.0.2/32", outbound: "bypass" })],
          "resolve-destination": true,
          "remote-dns-address": `udp://127.0.0.1:${dns.port}`,
          "direct-dns-address": `127.0.0.1:${dns.port}`,
          "enable-dns-routing": true,
        }),
        protectedRouteFingerprint: null,
      });
      await channel.invokeMethod("start", {
        path: configPath,
        name: "hostile",
        protectedRouteFingerprint: null,
        requestId: "hostile-1",
      });
    }, 60_000);

    afterAll(async () => {
      await core?.dispose();
      uninstall();
      await stranger?.dispose();
      await flooder?.dispose();
      await Promise.all([web?.close(), dns?.close(), echo?.close(), servers?.close()]);
      await rm(dir, { recursive: true, force: true });
    });

    const userGet = () =>
      getThroughMixedInbound(core.mixedPort ?? 0, `http://127.0.0.1:${web.port}/`, "socks");

    it("refuses each request with the protocol's answer, and the engine carries the next", async () => {
      const pid = core.enginePid ?? 0;
      expect((await userGet()).status).toBe(200);
      const helper = stranger.start(
        refusedRequests.map(([, request]) => `tcp:${core.mixedPort}:${request.toString("hex")}`),
      );
      const replies: Array<[string, string]> = [];
      for (const [name, , expected] of refusedRequests) {
        const reply = Buffer.from((await helper.nextLine()) ?? "", "hex");
        const start = expected.startsWith("HTTP")
          ? reply.toString("latin1")
          : reply.toString("hex");
        replies.push([name, start.slice(0, expected.length)]);
      }
      expect(replies).toEqual(refusedRequests.map(([name, , expected]) => [name, expected]));
      expect(await isProcessAlive(pid)).toBe(true);
      expect((await userGet()).status).toBe(200);
    }, 60_000);

    it("takes connections only where the service alone can reach, and answers at once under a flood of the rest", async () => {
      const pid = core.enginePid ?? 0;
      // No port at all, not even a UDP relay, that another user could send to.
      expect([await listenersOf(pid, "-ltnp"), await listenersOf(pid, "-lunp")]).toEqual([[], []]);
      const sockets = await listenersOf(pid, "-lxp");
      expect(sockets).toHaveLength(4);
      // The node endpoint of the service is behind the same folder.
      const ownSockets = (await listenersOf(process.pid, "-lxp")).filter(
        (path) => dirname(path) === dirname(sockets[0]),
      );
      expect(ownSockets).toHaveLength(1);
      const folder = await stat(dirname(sockets[0]));
      expect([folder.uid, folder.mode & 0o777]).toEqual([process.getuid?.(), 0o700]);
      const tries = stranger.start([...sockets, ...ownSockets].map((path) => `unix:${path}`));
      for (const _path of [...sockets, ...ownSockets])
        expect(await tries.nextLine()).toBe("EACCES");
      const ports = (await listenersOf(process.pid, "-ltnp")).filter(
        (port) => port === String(core.mixedPort),
      );
      expect(ports).toHaveLength(1);
      // Client addresses of their own, clear of the other floods' that may run beside them.
      const floods = [20, 21].map((index) =>
        flooder.start([String(core.mixedPort), String(floodConnections / 2), String(index)]),
      );
      for (const flood of floods) expect(await flood.nextLine()).toBe("flooding");
      expect((await userGet()).status).toBe(200);
      for (const flood of floods) expect(await flood.finish()).toMatch(/^held \d+ opened \d+$/);
    }, 120_000);

    it("drops the datagrams of another user's association for targets it cannot take, and carries the user's next", async () => {
      const pid = core.enginePid ?? 0;
      const datagram = (address: Buffer, port = 53) =>
        Buffer.concat([Buffer.from([0, 0, 0]), address, port16(port), Buffer.from("hello")]);
      const name = (text: string) =>
        Buffer.concat([Buffer.from([0x03, text.length]), Buffer.from(text, "latin1")]);
      const datagrams = [
        datagram(name(nameOf(254))),
        datagram(name(nameOf(255))),
        datagram(name("a..example")),
        datagram(Buffer.from([0x01, 127, 0, 0, 1]), 0),
        datagram(Buffer.from([0x07, 1, 2, 3, 4])),
      ];
      const helper = stranger.start([
        `associate:${core.mixedPort}:${datagrams.map((each) => each.toString("hex")).join(",")}`,
      ]);
      expect(await helper.nextLine()).toBe("sent");
      // Sent again each second: on a busy machine the engine loses an exchange now and then.
      let sends = 0;
      const answer = await udpExchangeThroughMixedInbound(
        core.mixedPort ?? 0,
        echo.port,
        Buffer.from("mine"),
        { resendEveryMs: 1_000, onSend: () => (sends += 1) },
      );
      expect(answer.toString()).toBe("mine");
      // Only the user's datagram reached the server, once each time it was sent.
      expect(new Set(echo.sizes())).toEqual(new Set([Buffer.byteLength("mine")]));
      expect(echo.count()).toBeLessThanOrEqual(sends);
      expect(await isProcessAlive(pid)).toBe(true);
    }, 60_000);
  },
);
