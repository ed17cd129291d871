import { isDialableTarget } from "./dial-target-check";
import type { DialTarget } from "./outbound-dialer";

// The first bytes of a connection to the mixed inbound: an HTTP request head (CONNECT or absolute
// form) or a SOCKS5 handshake, read into the target and the bytes that go to it first.

type Target = DialTarget;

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
  const target = { host, port: portText === undefined ? defaultPort : Number(portText) };
  return isDialableTarget(target) ? target : undefined;
}

export type HeadOutcome =
  | "incomplete"
  | "refused"
  | {
      readonly target: Target;
      /** "socks-udp": a SOCKS5 UDP ASSOCIATE, whose target is the client's own datagram address */
      readonly kind: "http-connect" | "http-plain" | "socks" | "socks-udp";
      readonly firstBytes: Buffer;
    };

/** What the first byte of a connection opens: only SOCKS5 and HTTP are served. */
export type OpeningKind = "socks5" | "socks4" | "http" | "unknown";

export function openingKindOf(firstByte: number): OpeningKind {
  if (firstByte === 0x05) return "socks5";
  if (firstByte === 0x04) return "socks4";
  // Every HTTP method starts with a capital letter; a TLS hello (0x16) or noise does not.
  if (firstByte >= 0x41 && firstByte <= 0x5a) return "http";
  return "unknown";
}

/** The answer to a SOCKS4 request: "request rejected or failed". */
export const socks4Rejection = Buffer.from([0x00, 0x5b, 0, 0, 0, 0, 0, 0]);

/** The answer to an HTTP opening that is refused before it reaches any target. */
export const httpBadRequest = Buffer.from(
  "HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
);

/**
 * Whether the head read so far can still become a request: a method of capitals and lines that end
 * in CR LF. A bare LF would be read as a line end by some targets and not by us, so it is refused as
 * soon as it arrives rather than waited on until the time-out.
 */
function isPlausibleHttpStart(head: Buffer): boolean {
  const start = head.subarray(0, 21).toString("latin1");
  if (!/^[A-Z]{1,20}(?: |$)/.test(start)) return false;
  for (let at = head.indexOf(0x0a); at >= 0; at = head.indexOf(0x0a, at + 1)) {
    if (at === 0 || head[at - 1] !== 0x0d) return false;
  }
  return true;
}

/** Reads an HTTP request head: CONNECT host:port, or an absolute-form request rewritten to origin form. */
export function readHttpHead(head: Buffer): HeadOutcome {
  const end = head.indexOf("\r\n\r\n");
  // What follows the head is the target's (a tunnel's first bytes, a body): it may hold any byte.
  if (!isPlausibleHttpStart(end < 0 ? head : head.subarray(0, end + 4))) return "refused";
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

/** Reads a SOCKS5 greeting and CONNECT or UDP ASSOCIATE request; answers the greeting once it is whole. */
export function readSocksHandshake(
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
  if (command !== 0x01 && command !== 0x03) {
    reply(socksReply(0x07));
    return "refused";
  }
  const target = { host, port: request.readUInt16BE(offset) };
  const firstBytes = request.subarray(offset + 2);
  // For UDP ASSOCIATE the address is where the client will send its datagrams from (often zeros),
  // and it goes nowhere; its datagrams are checked one by one.
  if (command === 0x03) return { target, kind: "socks-udp", firstBytes };
  if (!isDialableTarget(target)) {
    reply(socksReply(0x08));
    return "refused";
  }
  return { target, kind: "socks", firstBytes };
}

export function socksReply(code: number): Buffer {
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}
