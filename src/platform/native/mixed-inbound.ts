import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import type { DialTarget } from "./outbound-dialer";
import { DialFailure } from "./outbound-dialer";

/** Real counts of what the inbound carried; the statistics report nothing else. */
export class TrafficCounters {
  uplinkTotal = 0;
  downlinkTotal = 0;
  connectionsIn = 0;
  connectionsOut = 0;
}

export interface MixedInbound {
  readonly port: number;
  close(): Promise<void>;
}

/** Longest request head (HTTP) or handshake (SOCKS5) accepted before the connection is dropped. */
const maxHeadBytes = 64 * 1024;

type Target = DialTarget;

/** Opens the upstream of one connection: connected, or rejected with the reason it was not. */
export type DialUpstream = (target: DialTarget) => Promise<Socket>;

function parseHostPort(text: string, defaultPort: number): Target | undefined {
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  if (bracketed !== null) return toTarget(bracketed[1], bracketed[2], defaultPort);
  const plain = /^([^:]+)(?::(\d{1,5}))?$/.exec(text);
  return plain === null ? undefined : toTarget(plain[1], plain[2], defaultPort);
}

function toTarget(
  host: string,
  portText: string | undefined,
  defaultPort: number,
): Target | undefined {
  const port = portText === undefined ? defaultPort : Number(portText);
  return port >= 1 && port <= 65535 && host.length > 0 ? { host, port } : undefined;
}

/**
 * A local inbound on 127.0.0.1 that speaks HTTP CONNECT, absolute-form HTTP and SOCKS5 (no
 * authentication) and hands each connection to `dial`, which decides where it goes at that moment.
 */
export async function startMixedInbound(
  port: number,
  counters: TrafficCounters,
  dial: DialUpstream,
): Promise<MixedInbound> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    counters.connectionsIn += 1;
    client.once("close", () => {
      sockets.delete(client);
      counters.connectionsIn -= 1;
    });
    client.on("error", () => client.destroy());
    handleClient(client, counters, sockets, dial);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const boundPort = typeof address === "object" && address !== null ? address.port : port;
  return {
    port: boundPort,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function handleClient(
  client: Socket,
  counters: TrafficCounters,
  sockets: Set<Socket>,
  dial: DialUpstream,
): void {
  let head = Buffer.alloc(0);
  const socks = { isGreeted: false };
  const onData = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    counters.uplinkTotal += chunk.length;
    if (head.length > maxHeadBytes) {
      client.destroy();
      return;
    }
    const outcome =
      head[0] === 0x05
        ? readSocksHandshake(head, (bytes) => writeDown(client, bytes, counters), socks)
        : readHttpHead(head);
    if (outcome === "incomplete") return;
    client.off("data", onData);
    if (outcome === "refused") {
      client.end();
      return;
    }
    client.pause();
    forward(client, outcome, counters, sockets, dial);
  };
  client.on("data", onData);
}

type HeadOutcome =
  | "incomplete"
  | "refused"
  | {
      readonly target: Target;
      readonly kind: "http-connect" | "http-plain" | "socks";
      readonly firstBytes: Buffer;
    };

/** Reads an HTTP request head: CONNECT host:port, or an absolute-form request rewritten to origin form. */
function readHttpHead(head: Buffer): HeadOutcome {
  const end = head.indexOf("\r\n\r\n");
  if (end < 0) return "incomplete";
  const lines = head.subarray(0, end).toString("latin1").split("\r\n");
  const rest = head.subarray(end + 4);
  const requestLine = /^([A-Z]+) (\S+) (HTTP\/1\.[01])$/.exec(lines[0] ?? "");
  if (requestLine === null) return "refused";
  const [, method, requestTarget, version] = requestLine;
  if (method === "CONNECT") {
    const target = parseHostPort(requestTarget, 443);
    return target === undefined ? "refused" : { target, kind: "http-connect", firstBytes: rest };
  }
  let url: URL;
  try {
    url = new URL(requestTarget);
  } catch {
    return "refused";
  }
  if (url.protocol !== "http:") return "refused";
  const target = toTarget(
    url.hostname.replace(/^\[|\]$/g, ""),
    url.port === "" ? undefined : url.port,
    80,
  );
  if (target === undefined) return "refused";
  // One request per connection: the target closes after its reply, so a kept-alive client cannot send a
  // second request that would reach this target without being rewritten.
  const headers = lines
    .slice(1)
    .filter(
      (line) => !/^(proxy-connection|proxy-authorization|connection|keep-alive):/i.test(line),
    );
  const rewritten = [
    `${method} ${url.pathname}${url.search} ${version}`,
    ...headers,
    "Connection: close",
    "",
    "",
  ];
  return {
    target,
    kind: "http-plain",
    firstBytes: Buffer.concat([Buffer.from(rewritten.join("\r\n"), "latin1"), rest]),
  };
}

/** Reads a SOCKS5 greeting and CONNECT request; answers the greeting as soon as it is whole. */
function readSocksHandshake(
  head: Buffer,
  reply: (bytes: Buffer) => void,
  state: { isGreeted: boolean },
): HeadOutcome {
  if (head.length < 2) return "incomplete";
  const methodCount = head[1];
  const greetingLength = 2 + methodCount;
  if (head.length < greetingLength) return "incomplete";
  const methods = head.subarray(2, greetingLength);
  const request = head.subarray(greetingLength);
  if (!methods.includes(0x00)) {
    reply(Buffer.from([0x05, 0xff]));
    return "refused";
  }
  if (!state.isGreeted) {
    state.isGreeted = true;
    reply(Buffer.from([0x05, 0x00]));
  }
  if (request.length < 4) return "incomplete";
  const [version, command, , addressType] = request;
  if (version !== 0x05) return "refused";
  let host: string;
  let offset: number;
  if (addressType === 0x01) {
    if (request.length < 10) return "incomplete";
    host = [...request.subarray(4, 8)].join(".");
    offset = 8;
  } else if (addressType === 0x03) {
    if (request.length < 5) return "incomplete";
    const length = request[4];
    if (request.length < 5 + length + 2) return "incomplete";
    host = request.subarray(5, 5 + length).toString("latin1");
    offset = 5 + length;
  } else if (addressType === 0x04) {
    if (request.length < 22) return "incomplete";
    const groups: string[] = [];
    for (let i = 4; i < 20; i += 2) groups.push(request.readUInt16BE(i).toString(16));
    host = groups.join(":");
    offset = 20;
  } else {
    reply(socksReply(0x08));
    return "refused";
  }
  if (command !== 0x01) {
    reply(socksReply(0x07));
    return "refused";
  }
  const port = request.readUInt16BE(offset);
  const firstBytes = request.subarray(offset + 2);
  return { target: { host, port }, kind: "socks", firstBytes };
}

function socksReply(code: number): Buffer {
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

type Accepted = Exclude<HeadOutcome, "incomplete" | "refused">;

function forward(
  client: Socket,
  { target, kind, firstBytes }: Accepted,
  counters: TrafficCounters,
  sockets: Set<Socket>,
  dial: DialUpstream,
): void {
  let isClientGone = false;
  client.once("close", () => {
    isClientGone = true;
  });
  dial(target).then(
    (upstream) => {
      if (isClientGone) {
        upstream.destroy();
        return;
      }
      sockets.add(upstream);
      counters.connectionsOut += 1;
      if (kind === "http-connect")
        writeDown(client, Buffer.from("HTTP/1.1 200 Connection established\r\n\r\n"), counters);
      if (kind === "socks") writeDown(client, socksReply(0x00), counters);
      if (firstBytes.length > 0) upstream.write(firstBytes);
      // Piping keeps the flow control of both sides; the extra listeners only count.
      client.on("data", (chunk: Buffer) => {
        counters.uplinkTotal += chunk.length;
      });
      upstream.on("data", (chunk: Buffer) => {
        counters.downlinkTotal += chunk.length;
      });
      upstream.on("error", () => upstream.destroy());
      upstream.once("close", () => {
        sockets.delete(upstream);
        counters.connectionsOut -= 1;
        client.destroy();
      });
      client.once("close", () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    },
    (error: unknown) => {
      if (isClientGone) return;
      const isBlocked = error instanceof DialFailure && error.isBlocked;
      if (kind === "http-connect" || kind === "http-plain") {
        const status = isBlocked ? "403 Forbidden" : "502 Bad Gateway";
        writeDown(
          client,
          Buffer.from(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`),
          counters,
        );
      } else {
        writeDown(client, socksReply(isBlocked ? 0x02 : 0x05), counters);
      }
      client.end();
    },
  );
}

function writeDown(client: Socket, bytes: Buffer, counters: TrafficCounters): void {
  counters.downlinkTotal += bytes.length;
  client.write(bytes);
}
