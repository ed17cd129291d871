// A LAN-shared mixed inbound and its clients in network namespaces of a test, for tests.
// "inbound": starts a server on this namespace's loopback that answers "loopback", and a mixed
// inbound on every address that dials directly; prints "ready <inbound port> <loopback port>", then
// "opened <host>:<port>" for each destination a UDP association asks for, until the standard input ends.
// "client <inbound host> <inbound port> <far address> <loopback port>": starts a server at the far
// address that answers "far" and prints "far <port>", asks the inbound for each of its destinations
// and prints one line each, "<request> <what came back>", then "done"; its UDP association stays open until the standard input
// ends.
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { systemClock } from "../../base/clock";
import { startMixedInbound, TrafficCounters } from "./mixed-inbound";
import { dialOutbound } from "./outbound-dialer";
import { socksAddressBytes } from "./socks-address";
import { associateAndSend, quietExchange } from "./client-requests-test-kit";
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
  process.stdout.write(
    `associate ${await associateAndSend(
      inbound,
      [loopback, far].map((target) =>
        Buffer.concat([Buffer.from([0, 0, 0]), socksAddressBytes(target), Buffer.from("hi")]),
      ),
    )}\n`,
  );
  process.stdout.write("done\n");
}
