/*
 * Checks that the kit's servers recover when a port is taken between its pick and the server's
 * bind. A socket of the spec holds a port, and a picker hands that port out on its first call
 * only. The first start therefore fails, and the kit must pick again and come up elsewhere.
 */
import { createSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pickFreeLoopbackPorts } from "./engine-config";
import {
  hasProxyServerPrograms,
  startShadowsocksServers,
  startTestProxyServers,
} from "./proxy-servers-test-kit";
import type { PortPicker } from "./proxy-servers-test-kit";

describe.skipIf(!hasProxyServerPrograms())(
  "the kit's servers on a port taken after its pick",
  () => {
    const ends: (() => Promise<void>)[] = [];

    afterEach(async () => {
      // Clean-up runs newest first, so servers end before the folder they use is removed; splice
      // empties the list for the next test.
      for (const end of ends.splice(0).reverse()) await end();
    });

    /** A port another socket holds, for streams or for datagrams, until the test ends. */
    async function heldPort(kind: "streams" | "datagrams"): Promise<number> {
      // Stream and datagram ports are separate, so holding one kind leaves the same number free
      // for the other, and each bind of ss-server is tested alone.
      if (kind === "streams") {
        const server = createServer();
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        ends.push(() => new Promise((resolve) => server.close(() => resolve())));
        return (server.address() as AddressInfo).port;
      }
      const socket = createSocket("udp4");
      await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
      ends.push(() => new Promise((resolve) => socket.close(() => resolve())));
      return socket.address().port;
    }

    /** Its first pick hands out `taken` among free ports, as if another test took it just after. */
    function pickerFirstHanding(taken: number): PortPicker {
      let isFirst = true;
      return async (count) => {
        if (!isFirst) return pickFreeLoopbackPorts(count);
        // The flag flips before the await, so a second pick made meanwhile already gets free
        // ports.
        isFirst = false;
        return [taken, ...(await pickFreeLoopbackPorts(count - 1))];
      };
    }

    it.each(["streams", "datagrams"] as const)(
      "ss-server starts on another port when its own is held for %s",
      async (kind) => {
        const taken = await heldPort(kind);
        const [server] = await startShadowsocksServers(1, pickerFirstHanding(taken));
        ends.push(() => server.kill());
        expect(server.outbound("ss").server_port).not.toBe(taken);
      },
    );

    it("the engine's servers start on other ports when one of theirs is held for streams", async () => {
      const dir = await mkdtemp(join(tmpdir(), "tarnel-kit-"));
      ends.push(() => rm(dir, { recursive: true, force: true }));
      const taken = await heldPort("streams");
      const servers = await startTestProxyServers(dir, pickerFirstHanding(taken));
      ends.push(() => servers.close());
      // The engine picks before ss-server does, so the held port goes to its first inbound, vmess.
      // A retry replaces all five engine ports, and all five are checked.
      const ports = (["vmess", "vless", "trojan"] as const).map(
        (name) => servers.outbound(name).server_port,
      );
      expect([
        ...ports,
        servers.plainProxies.socks.port,
        servers.plainProxies.http.port,
      ]).not.toContain(taken);
    });
  },
);
