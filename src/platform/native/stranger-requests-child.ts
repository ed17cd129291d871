// Another local user's requests, for tests. Each argument is "tcp:<port>:<hex>", "udp:<port>:<hex>",
// "flood:<port>:<hex>[:<sockets>]", "fresh:<port>:<hex>", "hold:<sockets>", "associate:<port>:<hex>[,<hex>...]" or "unix:<path>": a TCP request is sent at once and whole on a
// connection of its own, and what came back (hex) is printed once the server closed the connection or
// went quiet for a second; a datagram is sent from a socket kept open until the standard input ends,
// and "sent" printed; a flood sends the datagram from one socket (or that many in turn), a hundred
// every millisecond, until the standard input ends, "sent" printed once each socket sent twice (at
// least a thousand); a fresh flood sends from ten new sockets every millisecond, ten times each, each
// closed once it sent, "sent" printed after a thousand; a hold binds that many sockets on 127.0.0.1, prints "held" and keeps them until the
// standard input ends; an association is asked of the SOCKS5 inbound at the port, each datagram (header
// and all) sent to its relay, and "sent" printed; a Unix socket is connected to, and "connected" or the
// error's code printed.
import { createSocket } from "node:dgram";
import { connect } from "node:net";
import { associateAndSend, quietExchange } from "./client-requests-test-kit";

/** Sends `datagram` from a socket of its own, kept open, so that the kernel's table still shows whose it was. */
function sendDatagram(port: number, datagram: Buffer): Promise<void> {
  const socket = createSocket("udp4");
  process.stdin.once("end", () => socket.close());
  process.stdin.resume();
  return new Promise((resolve) => socket.send(datagram, port, "127.0.0.1", () => resolve()));
}

/**
 * Sends `datagram` from `socketCount` sockets in turn, a hundred every millisecond, until the standard
 * input ends: far more than a server holds while it reads a sender's owner, and paced, since a sender
 * that outruns its receiver on a busy machine fills the receiver's kernel queue, which no server can
 * help.
 */
function flood(port: number, datagram: Buffer, socketCount: number): Promise<void> {
  const sockets = Array.from({ length: socketCount }, () => createSocket("udp4"));
  let isEnded = false;
  process.stdin.once("end", () => {
    isEnded = true;
    for (const socket of sockets) socket.close();
  });
  process.stdin.resume();
  return new Promise((resolve) => {
    let sent = 0;
    const sendMore = (): void => {
      if (isEnded) return;
      for (let each = 0; each < 100; each++)
        sockets[(sent + each) % socketCount].send(datagram, port, "127.0.0.1");
      sent += 100;
      if (sent === Math.max(1_000, Math.ceil((socketCount * 2) / 100) * 100)) resolve();
      setTimeout(sendMore, 1);
    };
    sendMore();
  });
}

/**
 * Sends `datagram` from new sockets, a hundred every millisecond, until the standard input ends: each
 * sender is gone before the kernel's table is read again, so its owner is never told.
 */
function freshFlood(port: number, datagram: Buffer): Promise<void> {
  let isEnded = false;
  process.stdin.once("end", () => (isEnded = true));
  process.stdin.resume();
  return new Promise((resolve) => {
    let sent = 0;
    const sendMore = (): void => {
      if (isEnded) return;
      for (let each = 0; each < 10; each++) {
        const socket = createSocket("udp4");
        // Ten sockets each sending ten times: the held queues count datagrams, not senders.
        for (let time = 1; time <= 10; time++)
          socket.send(datagram, port, "127.0.0.1", () => {
            if (time < 10) return;
            socket.close();
            if (++sent === 100) resolve();
          });
      }
      setTimeout(sendMore, 1);
    };
    sendMore();
  });
}

/** Binds `socketCount` sockets on 127.0.0.1 and keeps them until the standard input ends. */
async function hold(socketCount: number): Promise<void> {
  const sockets = Array.from({ length: socketCount }, () => createSocket("udp4"));
  process.stdin.once("end", () => sockets.forEach((socket) => socket.close()));
  process.stdin.resume();
  await Promise.all(
    sockets.map((socket) => new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve))),
  );
}

function connectUnix(path: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

for (const argument of process.argv.slice(2)) {
  const [kind, portText, hex, countText] = argument.split(":");
  if (kind === "unix") {
    process.stdout.write(`${await connectUnix(argument.slice("unix:".length))}\n`);
    continue;
  }
  if (kind === "hold") {
    await hold(Number(portText));
    process.stdout.write("held\n");
    continue;
  }
  if (kind === "associate") {
    const datagrams = hex.split(",").map((each) => Buffer.from(each, "hex"));
    process.stdout.write(
      `${await associateAndSend({ host: "127.0.0.1", port: Number(portText) }, datagrams)}\n`,
    );
    continue;
  }
  const bytes = Buffer.from(hex, "hex");
  if (kind === "udp" || kind === "flood" || kind === "fresh") {
    await (kind === "udp"
      ? sendDatagram(Number(portText), bytes)
      : kind === "fresh"
        ? freshFlood(Number(portText), bytes)
        : flood(Number(portText), bytes, Number(countText ?? "1")));
    process.stdout.write("sent\n");
  } else {
    process.stdout.write(
      `${(await quietExchange({ host: "127.0.0.1", port: Number(portText) }, bytes)).toString("hex")}\n`,
    );
  }
}
