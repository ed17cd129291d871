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
  const port = portText === undefined ? defaultPort : Number(portText);
  return port >= 1 && port <= 65535 && host.length > 0 ? { host, port } : undefined;
}

export type HeadOutcome =
  | "incomplete"
  | "refused"
  | {
      readonly target: Target;
      readonly kind: "http-connect" | "http-plain" | "socks";
      readonly firstBytes: Buffer;
    };

/** Reads an HTTP request head: CONNECT host:port, or an absolute-form request rewritten to origin form. */
export function readHttpHead(head: Buffer): HeadOutcome {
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
  if (command !== 0x01) {
    reply(socksReply(0x07));
    return "refused";
  }
  const port = request.readUInt16BE(offset);
  const firstBytes = request.subarray(offset + 2);
  return { target: { host, port }, kind: "socks", firstBytes };
}

export function socksReply(code: number): Buffer {
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}
