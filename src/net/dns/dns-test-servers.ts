/**
 * Loopback servers for tests of the bootstrap resolver: a DoH server over TLS with a certificate of a test CA,
 * a UDP DNS responder, and a DNS zone that both answer from. Replies are built with the dns-packet package,
 * so the client's codec is checked against another implementation. Nothing here listens beyond loopback.
 */
import { createSocket } from "node:dgram";
import type { Socket as UdpSocket } from "node:dgram";
import { createServer as createTcpServer } from "node:net";
import type { AddressInfo, Server as TcpServer, Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import type { Server as TlsServer, TLSSocket } from "node:tls";
import * as dnsPacket from "dns-packet";
import type { TestCertificates } from "../testing/test-certificates";

/** One name's records in a test zone. */
export interface ZoneEntry {
  readonly a?: readonly string[];
  readonly aaaa?: readonly string[];
  readonly cname?: string;
  readonly ttl?: number;
  readonly rcode?: "NOERROR" | "SERVFAIL" | "NXDOMAIN" | "REFUSED";
  /** RFC 8914 INFO-CODEs to attach */
  readonly extendedErrors?: readonly number[];
  /** an SOA in the authority section of an empty answer, with this TTL */
  readonly negativeTtl?: number;
}

export type Zone = Readonly<Record<string, ZoneEntry>>;

/** The reply a zone gives to a query, built by dns-packet. */
export function answerFromZone(zone: Zone, query: Uint8Array): Buffer {
  const decoded = dnsPacket.decode(Buffer.from(query));
  const question = decoded.questions?.[0];
  const name = question?.name.toLowerCase() ?? "";
  const entry = zone[name];
  const ttl = entry?.ttl ?? 300;
  const answers: dnsPacket.Answer[] = [];
  if (entry?.cname !== undefined) {
    answers.push({ type: "CNAME", name, ttl, class: "IN", data: entry.cname });
  } else if (question?.type === "A") {
    for (const data of entry?.a ?? []) answers.push({ type: "A", name, ttl, class: "IN", data });
  } else if (question?.type === "AAAA") {
    for (const data of entry?.aaaa ?? [])
      answers.push({ type: "AAAA", name, ttl, class: "IN", data });
  }
  const authorities: dnsPacket.Answer[] =
    answers.length === 0 && entry?.negativeTtl !== undefined
      ? [
          {
            type: "SOA",
            name,
            ttl: entry.negativeTtl,
            class: "IN",
            data: {
              mname: "ns.test",
              rname: "host.test",
              serial: 1,
              refresh: 60,
              retry: 60,
              expire: 60,
              minimum: entry.negativeTtl,
            },
          },
        ]
      : [];
  const extendedErrors = entry?.extendedErrors ?? [];
  return dnsPacket.encode({
    type: "response",
    id: decoded.id,
    flags:
      dnsPacket.RECURSION_DESIRED |
      dnsPacket.RECURSION_AVAILABLE |
      (entry === undefined ? 3 : rcodeNumber(entry.rcode)),
    questions: decoded.questions,
    answers,
    authorities,
    additionals: [
      {
        type: "OPT",
        name: ".",
        udpPayloadSize: 1232,
        extendedRcode: 0,
        ednsVersion: 0,
        flags: 0,
        flag_do: false,
        // dns-packet writes any option code with its raw data; its types list only the named ones.
        options: extendedErrors.map(
          (code) =>
            ({
              code: 15,
              data: Buffer.from([code >> 8, code & 0xff]),
            }) as unknown as dnsPacket.PacketOpt,
        ),
      },
    ],
  });
}

function rcodeNumber(rcode: string | undefined): number {
  return { NOERROR: 0, SERVFAIL: 2, NXDOMAIN: 3, REFUSED: 5 }[rcode ?? "NOERROR"] ?? 0;
}

/** What a DoH test server sends back for one request: raw reply bytes, or it keeps silent or hangs up. */
export type DohResponder = (request: {
  readonly head: string;
  readonly body: Buffer;
}) => Buffer | "hang" | "close";

/** A well-formed DoH reply with Content-Length. */
export function dohReply(body: Uint8Array, extraHeaders = ""): Buffer {
  return Buffer.concat([
    Buffer.from(
      `HTTP/1.1 200 OK\r\nContent-Type: application/dns-message\r\nContent-Length: ${body.length}\r\n${extraHeaders}\r\n`,
      "latin1",
    ),
    body,
  ]);
}

export interface LoopbackServer {
  readonly address: string;
  readonly port: number;
  /** every request head the server read, in order */
  readonly requests: string[];
  close(): Promise<void>;
}

function closeServer(server: TcpServer | TlsServer, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function listen(server: TcpServer | TlsServer, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, address, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * A DoH server on loopback: it reads one HTTP/1.1 request (head and Content-Length body) per connection
 * and writes what the responder gives, answering from a zone by default.
 */
export async function startDohTestServer(options: {
  readonly certificates: TestCertificates;
  readonly address?: string;
  readonly port?: number;
  readonly respond: DohResponder;
}): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const server = createTlsServer(
    {
      key: options.certificates.key,
      cert: options.certificates.cert,
      ALPNProtocols: ["http/1.1"],
    },
    (socket: TLSSocket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => socket.destroy());
      let buffer = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        const end = buffer.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString("latin1");
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? "0");
        if (buffer.length < end + 4 + length) return;
        socket.removeAllListeners("data");
        requests.push(head);
        const reply = options.respond({ head, body: buffer.subarray(end + 4, end + 4 + length) });
        if (reply === "hang") return;
        if (reply === "close") socket.destroy();
        else socket.end(reply);
      });
    },
  );
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", () => {});
  const address = options.address ?? "127.0.0.1";
  const port = await listen(server, address, options.port ?? 0);
  return { address, port, requests, close: () => closeServer(server, sockets) };
}

/** A zone's DoH responder: every request is answered from the zone with Content-Length framing. */
export function zoneResponder(zone: Zone, extraHeaders = ""): DohResponder {
  return ({ body }) => dohReply(answerFromZone(zone, body), extraHeaders);
}

/** A TCP listener that accepts connections and never says a word: a TLS handshake to it never ends. */
export async function startSilentServer(
  address = "127.0.0.1",
  port = 0,
): Promise<LoopbackServer & { readonly accepted: () => number; readonly open: () => number }> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createTcpServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    // Reads and drops what comes, so it sees the peer hang up.
    socket.resume();
  });
  const bound = await listen(server, address, port);
  return {
    address,
    port: bound,
    requests: [],
    accepted: () => accepted,
    open: () => sockets.size,
    close: () => closeServer(server, sockets),
  };
}

export interface UdpResponder {
  readonly address: string;
  readonly port: number;
  /** how many queries arrived */
  readonly queries: () => number;
  close(): Promise<void>;
}

/** A UDP DNS responder on loopback that answers from a zone; `silent` makes it drop every query. */
export async function startUdpResponder(
  zone: Zone,
  options: { readonly silent?: boolean } = {},
): Promise<UdpResponder> {
  const socket: UdpSocket = createSocket("udp4");
  let count = 0;
  socket.on("message", (message, sender) => {
    count += 1;
    if (options.silent === true) return;
    socket.send(answerFromZone(zone, message), sender.port, sender.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  return {
    address: "127.0.0.1",
    port: socket.address().port,
    queries: () => count,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
