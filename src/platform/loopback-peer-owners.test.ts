import { existsSync } from "node:fs";
import { connect, createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { readLoopbackPeerOwners } from "./loopback-peer-owners";

describe.skipIf(!existsSync("/proc/net/tcp"))("readLoopbackPeerOwners", () => {
  it("tells the owner of each accepted connection's peer, and of none that is not open", async () => {
    const accepted: Socket[] = [];
    const server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const clients = ["127.0.0.1", "127.0.0.2"].map((localAddress) =>
      connect({ host: "127.0.0.1", port, localAddress }),
    );
    try {
      await expect.poll(() => accepted.length).toBe(2);
      const ends = accepted.map((socket) => ({
        localAddress: socket.localAddress ?? "",
        localPort: socket.localPort ?? 0,
        remoteAddress: socket.remoteAddress ?? "",
        remotePort: socket.remotePort ?? 0,
      }));
      const gone = { ...ends[0], remotePort: 1 };
      expect(await readLoopbackPeerOwners([...ends, gone])).toEqual([
        process.getuid?.(),
        process.getuid?.(),
        undefined,
      ]);
    } finally {
      for (const socket of [...clients, ...accepted]) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
