// The servers of the "remote" test namespace, run there by the Global mode tests: a web server, an IP
// service that answers the caller's address, a DNS server, and a second one on the local network's
// address, as a home router's. Each request is told on standard output as one JSON line, so the test
// sees where it came from.
import { createSocket } from "node:dgram";
import { createServer } from "node:http";
import { createServer as createNetServer } from "node:net";
import { createServer as createTlsServer } from "node:https";

const [address, lanAddress] = process.argv.slice(2);
/** The size of the body at "/large". */
const largeBodyBytes = 3 * 1024 * 1024;
const tell = (kind: string, from: string | undefined, path = "") =>
  process.stdout.write(`${JSON.stringify({ kind, from, path })}\n`);

const web = createServer((request, response) => {
  tell("http", request.socket.remoteAddress, request.url);
  // A body large enough to stand out from the app's own traffic in the figures.
  response.end(request.url === "/large" ? "x".repeat(largeBodyBytes) : "hello from remote\n");
});

const ipService = createTlsServer(
  { key: process.env.REMOTE_TLS_KEY, cert: process.env.REMOTE_TLS_CERT },
  (request, response) => {
    tell("ip", request.socket.remoteAddress, request.url);
    response.setHeader("content-type", "application/json");
    response.end(
      JSON.stringify({
        ip: request.socket.remoteAddress,
        country_code: "DE",
        timezone: "Europe/Berlin",
        asn: 64500,
        asn_organization: "Example",
      }),
    );
  },
);

/**
 * A DNS server on `host`, over UDP and TCP, that answers every question with `host` and tells it as
 * `kind`.
 */
function dnsServer(host: string, kind: string) {
  const answerOf = (query: Buffer, from: string | undefined) => {
    const labels: string[] = [];
    let end = 12;
    while (end < query.length && query[end] !== 0) {
      labels.push(query.subarray(end + 1, end + 1 + query[end]).toString("latin1"));
      end += query[end] + 1;
    }
    tell(kind, from, labels.join("."));
    const question = query.subarray(12, end + 5);
    const header = Buffer.from([0, 0, 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
    query.copy(header, 0, 0, 2);
    const answer = Buffer.from([
      ...[0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4],
      ...host.split(".").map(Number),
    ]);
    return Buffer.concat([header, question, answer]);
  };
  const dns = createSocket("udp4");
  dns.on("message", (query, from) => {
    dns.send(answerOf(query, from.address), from.port, from.address);
  });
  // Over TCP each message comes after its length, in two bytes.
  const overTcp = createNetServer((client) => {
    let received = Buffer.alloc(0);
    client.on("error", () => client.destroy());
    client.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      while (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
        const query = received.subarray(2, 2 + received.readUInt16BE(0));
        received = received.subarray(2 + query.length);
        const answer = answerOf(query, client.remoteAddress);
        const length = Buffer.alloc(2);
        length.writeUInt16BE(answer.length);
        client.write(Buffer.concat([length, answer]));
      }
    });
  });
  return Promise.all([
    new Promise<void>((resolve) => dns.bind(53, host, resolve)),
    new Promise<void>((resolve) => overTcp.listen(53, host, resolve)),
  ]);
}

await Promise.all([
  new Promise<void>((resolve) => web.listen(8080, address, resolve)),
  new Promise<void>((resolve) => ipService.listen(8443, address, resolve)),
  dnsServer(address, "dns"),
  ...(lanAddress === undefined ? [] : [dnsServer(lanAddress, "lan-dns")]),
]);
tell("ready", undefined);
