import { createSocket } from "node:dgram";
import { connect } from "node:net";

/** A test's connection silent this long is taken as answered. */
const quietMs = 1_000;

/** What came back for `request`, sent whole on a connection of its own, once the far end closed it or went quiet. */
export function quietExchange(
  target: { readonly host: string; readonly port: number },
  request: Buffer,
): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = connect(target);
    const chunks: Buffer[] = [];
    let timer = setTimeout(() => socket.destroy(), quietMs);
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), quietMs);
    });
    socket.on("error", () => undefined);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    socket.write(request);
  });
}

/**
 * Asks the SOCKS5 inbound at `inbound` for a UDP association and sends each of `datagrams` (header and
 * all) to its relay: "sent", "refused <code>" or the error's code. Both sockets stay open until the
 * standard input ends.
 */
export function associateAndSend(
  inbound: { readonly host: string; readonly port: number },
  datagrams: readonly Buffer[],
): Promise<string> {
  return new Promise((resolve) => {
    const control = connect(inbound);
    process.stdin.once("end", () => control.destroy());
    let reply = Buffer.alloc(0);
    control.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    control.on("data", (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      // Method choice, then the reply with the relay's IPv4 address.
      if (reply.length < 2 + 10) return;
      if (reply[3] !== 0x00) return resolve(`refused ${reply[3]}`);
      const relayHost = [...reply.subarray(6, 10)].join(".");
      const relayPort = reply.readUInt16BE(10);
      const socket = createSocket("udp4");
      process.stdin.once("end", () => socket.close());
      let left = datagrams.length;
      for (const datagram of datagrams)
        socket.send(datagram, relayPort, relayHost, () => {
          if (--left === 0) resolve("sent");
        });
    });
    control.write(Buffer.from([0x05, 0x01, 0x00, 0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
  });
}
