// A LAN-shared mixed inbound and its clients in network namespaces of a test, for tests.
// "inbound": starts a server on this namespace's loopback that answers "loopback", and a mixed
// inbound on every address that dials directly; prints "ready <inbound port> <loopback port>", then
// "opened <host>:<port>" for each destination a UDP association asks for, until the standard input ends.
// "client <inbound host> <inbound port> <far address> <loopback port>": starts a server at the far
// address that answers "far" and prints "far <port>", asks the inbound for each of its destinations
// and prints one line each, "<request> <what came back>", then "done"; its UDP association stays open until the standard input
// ends.
import { createSocket } from "node:dgram";
import { connect, createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { systemClock } from "../../base/clock";
import { startMixedInbound, TrafficCounters } from "./mixed-inbound";
import { dialOutbound } from "./outbound-dialer";
import { socksAddressBytes } from "./socks-address";
import { quietExchange } from "./quiet-exchange-test-kit";
import { carryUdpAssociation } from "./udp-association";
import type { DialTarget } from "./outbound-dialer";

function answering(text: string, host: string): Promise<number> {
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.end(text);
  });
  process.stdin.once("end", () => server.close());
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Asks for an association and sends one datagram to each of `targets` through its relay. */
function associate(inbound: DialTarget, targets: readonly DialTarget[]): Promise<string> {
  return new Promise((resolve) => {
    const control: Socket = connect(inbound);
    process.stdin.once("end", () => control.destroy());
    let reply = Buffer.alloc(0);
    control.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    control.on("data", (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      if (reply.length < 2 + 10) return;
      if (reply[3] !== 0x00) return resolve(`refused ${reply[3]}`);
      const relay = { host: [...reply.subarray(6, 10)].join("."), port: reply.readUInt16BE(10) };
      const socket = createSocket("udp4");
      process.stdin.once("end", () => socket.close());
      let left = targets.length;
      for (const target of targets)
        socket.send(
          Buffer.concat([Buffer.from([0, 0, 0]), socksAddressBytes(target), Buffer.from("hi")]),
          relay.port,
          relay.host,
          () => {
            if (--left === 0) resolve("sent");
          },
        );
    });
    control.write(Buffer.from([0x05, 0x01, 0x00, 0x05, 0x03, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
  });
}

function socksConnect(target: DialTarget): Buffer {
  return Buffer.concat([
    Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00]),
    socksAddressBytes(target),
  ]);
}

const [role, ...args] = process.argv.slice(2);
process.stdin.resume();
if (role === "inbound") {
  const loopbackPort = await answering("loopback", "127.0.0.1");
  const inbound = await startMixedInbound(
    0,
    new TrafficCounters(),
    (target) => dialOutbound(systemClock, { kind: "direct" }, target),
    {
      clock: systemClock,
      isSharedWithLan: true,
      log: (line) => process.stdout.write(`log ${line}\n`),
      associateUdp: (control) =>
        carryUdpAssociation(
          control,
          (target) => {
            process.stdout.write(`opened ${target.host}:${target.port}\n`);
            return undefined;
          },
          control.localAddress ?? "127.0.0.1",
          { log: (line) => process.stdout.write(`log ${line}\n`) },
        ),
    },
  );
  process.stdin.once("end", () => void inbound.close());
  process.stdout.write(`ready ${inbound.port} ${loopbackPort}\n`);
} else {
  const [inboundHost, inboundPort, farAddress, loopbackPort] = args;
  const inbound = { host: inboundHost, port: Number(inboundPort) };
  const far = { host: farAddress, port: await answering("far", farAddress) };
  process.stdout.write(`far ${far.port}\n`);
  const loopback = { host: "127.0.0.1", port: Number(loopbackPort) };
  const requests: Array<[string, Buffer]> = [
    ["connect-loopback", Buffer.from(`CONNECT 127.0.0.1:${loopback.port} HTTP/1.1\r\n\r\n`)],
    ["connect-localhost", Buffer.from(`CONNECT localhost:${loopback.port} HTTP/1.1\r\n\r\n`)],
    ["get-loopback", Buffer.from(`GET http://127.1:${loopback.port}/ HTTP/1.1\r\n\r\n`)],
    ["socks-loopback", socksConnect(loopback)],
    ["socks-mapped", socksConnect({ host: "::ffff:127.0.0.1", port: loopback.port })],
    ["connect-far", Buffer.from(`CONNECT ${far.host}:${far.port} HTTP/1.1\r\n\r\n`)],
    ["socks-far", socksConnect(far)],
  ];
  for (const [name, request] of requests)
    process.stdout.write(
      `${name} ${JSON.stringify((await quietExchange(inbound, request)).toString("latin1"))}\n`,
    );
  process.stdout.write(`associate ${await associate(inbound, [loopback, far])}\n`);
  process.stdout.write("done\n");
}
