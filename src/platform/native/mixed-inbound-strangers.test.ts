// Another local user's quiet tunnels through the mixed inbound, more than it admits: at its cap the
// inbound closes that user's, and the user's own quiet tunnel (an idle SSH session) lives on.
import { createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { admissionLimitsFor, readOpenFileLimit } from "../connection-admission";
import { readLoopbackPeerOwners } from "../loopback-peer-owners";
import { TrafficCounters } from "./mixed-inbound";
import { startDirectMixedInbound } from "./mixed-inbound-test-kit";
import { canRunAsOtherUser, otherUserHelpers } from "./other-user-test-kit";

const childPath = fileURLToPath(new URL("./connection-flood-child.ts", import.meta.url));
const strangerTunnels = 4_100;
// Long enough for the stranger to reopen what the cap closed many times over; the same numbers held
// for minutes change nothing but the time.
const holdMs = 5_000;

if (!canRunAsOtherUser)
  console.info("skipped: tunnels as another local user need root and setpriv");

/** Resolves once `socket` has received `text`. */
function received(socket: Socket, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen += chunk.toString("latin1");
      if (!seen.includes(text)) return;
      socket.off("data", onData);
      resolve();
    };
    socket.on("data", onData);
    socket.once("close", () => reject(new Error(`closed before [${text}]: ${seen}`)));
  });
}

describe.skipIf(!canRunAsOtherUser)("the mixed inbound under another user's quiet tunnels", () => {
  it(
    "keeps the user's quiet tunnel while that user's tunnels fill its cap",
    { timeout: 120_000 },
    async () => {
      const { maxConnections } = admissionLimitsFor(readOpenFileLimit());
      expect(strangerTunnels).toBeGreaterThan(maxConnections);
      const held = new Set<Socket>();
      const origin = createServer((socket) => {
        held.add(socket);
        socket.on("error", () => socket.destroy());
        socket.once("close", () => held.delete(socket));
        socket.pipe(socket);
      });
      await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
      const originPort = (origin.address() as AddressInfo).port;
      const connectHead = `CONNECT 127.0.0.1:${originPort} HTTP/1.1\r\n\r\n`;
      const counters = new TrafficCounters();
      const inbound = await startDirectMixedInbound(0, counters);
      const stranger = await otherUserHelpers(childPath);
      const own = connect({ host: "127.0.0.1", port: inbound.port });
      let isOwnClosed = false;
      own.once("close", () => (isOwnClosed = true));
      try {
        own.write(connectHead);
        await received(own, "200 Connection established");
        // An established session, as the user's is long before a flood: the kernel's table, which
        // the inbound reads when the tunnel comes, shows whose it is.
        const ends = {
          localAddress: own.remoteAddress ?? "",
          localPort: own.remotePort ?? 0,
          remoteAddress: own.localAddress ?? "",
          remotePort: own.localPort ?? 0,
        };
        await expect
          .poll(async () => (await readLoopbackPeerOwners([ends]))[0], { timeout: 30_000 })
          .toBe(process.getuid?.());
        const flood = stranger.start([
          String(inbound.port),
          String(strangerTunnels),
          // Client addresses of its own, clear of the other floods' that may run beside it.
          "10",
          Buffer.from(connectHead).toString("hex"),
        ]);
        expect(await flood.nextLine()).toBe("flooding");
        // Full: from here each tunnel the stranger opens again closes another.
        await expect
          .poll(() => counters.connectionsIn, { timeout: 60_000 })
          .toBeGreaterThanOrEqual(maxConnections);
        await new Promise((resolve) => setTimeout(resolve, holdMs));
        const opened = Number(/opened (\d+)/.exec((await flood.finish()) ?? "")?.[1]);
        // More were opened than asked for: the cap closed some of them, and they came again.
        expect(opened).toBeGreaterThan(strangerTunnels);
        expect(isOwnClosed).toBe(false);
        own.write("still here");
        await received(own, "still here");
      } finally {
        own.destroy();
        await stranger.dispose();
        await inbound.close();
        for (const socket of held) socket.destroy();
        await new Promise((resolve) => origin.close(resolve));
      }
    },
  );
});
