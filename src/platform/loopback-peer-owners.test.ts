import { createSocket } from "node:dgram";
import { existsSync } from "node:fs";
import { connect, createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { readLoopbackDatagramOwners, readLoopbackPeerOwners } from "./loopback-peer-owners";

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

describe.skipIf(!existsSync("/proc/net/udp"))("readLoopbackDatagramOwners", () => {
  it("tells the owner of each sending socket, bound to loopback, to every address or dual-stack, and of none closed", async () => {
    const senders = [
      createSocket("udp4"),
      createSocket("udp4"),
      createSocket({ type: "udp6", ipv6Only: false }),
    ];
    const bound: Array<[number, string]> = [
      [0, "127.0.0.1"],
      [1, "0.0.0.0"],
      [2, "::"],
    ];
    for (const [index, address] of bound)
      await new Promise<void>((resolve) => senders[index].bind(0, address, resolve));
    const closed = createSocket("udp4");
    await new Promise<void>((resolve) => closed.bind(0, "127.0.0.1", resolve));
    const closedPort = closed.address().port;
    await new Promise<void>((resolve) => closed.close(resolve));
    try {
      const sources = [
        ...senders.map((socket) => ({ address: "127.0.0.1", port: socket.address().port })),
        { address: "127.0.0.1", port: closedPort },
      ];
      const uid = process.getuid?.();
      expect(await readLoopbackDatagramOwners(sources)).toEqual([uid, uid, uid, undefined]);
    } finally {
      for (const socket of senders) socket.close();
    }
  });
});
