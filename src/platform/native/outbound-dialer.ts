import { connect } from "node:net";
import type { Socket } from "node:net";
import type { Clock } from "../../base/clock";
import type { EngineInbound } from "./engine-config";

/** A host and port a connection asks for. */
export interface DialTarget {
  readonly host: string;
  readonly port: number;
}

/** How one connection leaves this layer. */
export type DialPlan =
  | { readonly kind: "direct" }
  /** through the engine's inbound in front of the chosen outbound */
  | { readonly kind: "engine"; readonly inbound: EngineInbound }
  /** not at all, for this reason */
  | { readonly kind: "refuse"; readonly reason: string; readonly isBlocked: boolean };

/** A connection that was refused on purpose or could not be made; the reason names why. */
export class DialFailure extends Error {
  override readonly name = "DialFailure";
  constructor(
    message: string,
    /** true when the configuration blocks the connection rather than it failing */
    readonly isBlocked = false,
    /** true when the destination cannot be found or reached, rather than it refusing */
    readonly isUnreachable = false,
    /** true when our own engine did not take the connection: it never reached a node */
    readonly isEngineDown = false,
  ) {
    super(message);
  }
}

/** The system's errors of a destination that cannot be found or reached. */
const unreachableCodes = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NONAME",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
]);

/** How long the engine may take to take a connection in hand. */
const handshakeTimeoutMs = 10_000;

/** Opens a connection to `target` as `plan` says; the socket is connected and carries the target's bytes. */
export function dialOutbound(clock: Clock, plan: DialPlan, target: DialTarget): Promise<Socket> {
  switch (plan.kind) {
    case "refuse":
      return Promise.reject(new DialFailure(plan.reason, plan.isBlocked));
    case "direct":
      return connectTo({ host: target.host, port: target.port });
    case "engine":
      return dialThroughSocks(clock, plan.inbound, target);
  }
}

/** Where a connection goes: a host and port, or a Unix socket. */
type ConnectTarget = { readonly host: string; readonly port: number } | { readonly path: string };

/** Where the engine's inbound takes connections: its Unix socket when it has one. */
export function engineConnectTarget(inbound: EngineInbound): ConnectTarget {
  return "socketPath" in inbound
    ? { path: inbound.socketPath }
    : { host: "127.0.0.1", port: inbound.port };
}

function connectTo(target: ConnectTarget): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(target);
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      socket.destroy();
      // The reason goes back to whichever local program asked, so a Unix socket's private path is
      // left out of it: the system's code says enough.
      const reason = "path" in target ? (error.code ?? "no code") : error.message;
      reject(new DialFailure(reason, false, unreachableCodes.has(error.code ?? "")));
    });
  });
}

/**
 * The target as a SOCKS5 domain name, also when it is an IP address: the engine reads an address text as
 * the address, and no IPv6 text needs packing here.
 */
function addressBytes(host: string): Buffer {
  const name = Buffer.from(host, "utf8");
  if (name.length > 255) throw new DialFailure(`host name too long [${host.slice(0, 32)}…]`);
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

const socksReplyTexts: Readonly<Record<number, string>> = {
  0x01: "general failure",
  0x02: "not allowed",
  0x03: "network unreachable",
  0x04: "host unreachable",
  0x05: "connection refused",
  0x06: "TTL expired",
  0x07: "command not supported",
  0x08: "address type not supported",
};

/**
 * SOCKS5 with a username and password to the engine's inbound. The greeting, the credential and the
 * request go out in one write (the engine reads them in turn), so a connection costs one round trip.
 */
async function dialThroughSocks(
  clock: Clock,
  inbound: EngineInbound,
  target: DialTarget,
): Promise<Socket> {
  const socket = await connectTo(engineConnectTarget(inbound)).catch((error: unknown) => {
    throw new DialFailure(
      `the engine does not answer (${(error as Error).message})`,
      false,
      false,
      true,
    );
  });
  const user = Buffer.from(inbound.user, "utf8");
  const password = Buffer.from(inbound.password, "utf8");
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  try {
    socket.write(
      Buffer.concat([
        Buffer.from([0x05, 0x01, 0x02]),
        Buffer.from([0x01, user.length]),
        user,
        Buffer.from([password.length]),
        password,
        Buffer.from([0x05, 0x01, 0x00]),
        addressBytes(target.host),
        port,
      ]),
    );
  } catch (error) {
    socket.destroy();
    throw error;
  }
  return new Promise<Socket>((resolve, reject) => {
    let received = Buffer.alloc(0);
    const fail = (reason: string) => {
      cleanUp();
      socket.destroy();
      reject(new DialFailure(reason));
    };
    const timer = clock.setTimeout(
      () => fail("the engine did not answer in time"),
      handshakeTimeoutMs,
    );
    // The replies are read off the socket, not taken as it flows: a target that answers at once has
    // its first bytes, often its end too, in the read that ends the replies, and a socket left
    // flowing with no reader yet drops them.
    const onReadable = () => {
      let chunk: Buffer | null;
      while ((chunk = socket.read() as Buffer | null) !== null) {
        received = Buffer.concat([received, chunk]);
        const outcome = readSocksReplies(received);
        if (outcome === "incomplete") continue;
        if (typeof outcome === "string") {
          fail(outcome);
          return;
        }
        cleanUp();
        // Bytes after the reply already belong to the target's stream.
        if (outcome.rest.length > 0) socket.unshift(outcome.rest);
        resolve(socket);
        return;
      }
    };
    const onClose = () => fail("the engine closed the connection");
    const onError = (error: Error) => fail(error.message);
    const cleanUp = () => {
      timer.cancel();
      socket.off("readable", onReadable);
      socket.off("close", onClose);
      socket.off("error", onError);
    };
    socket.on("readable", onReadable);
    socket.once("close", onClose);
    socket.once("error", onError);
  });
}

/** The engine's three replies: method, authentication, request; a failure text; or "incomplete". */
function readSocksReplies(bytes: Buffer): "incomplete" | string | { rest: Buffer } {
  if (bytes.length < 2) return "incomplete";
  if (bytes[0] !== 0x05 || bytes[1] !== 0x02) return "the engine refused the authentication method";
  if (bytes.length < 4) return "incomplete";
  if (bytes[3] !== 0x00) return "the engine refused the credential";
  const reply = bytes.subarray(4);
  if (reply.length < 5) return "incomplete";
  if (reply[1] !== 0x00)
    return `the engine refused the connection: ${socksReplyTexts[reply[1]] ?? `code ${reply[1]}`}`;
  const addressLength = reply[3] === 0x01 ? 4 : reply[3] === 0x04 ? 16 : 1 + reply[4];
  const length = 4 + addressLength + 2;
  if (reply.length < length) return "incomplete";
  return { rest: reply.subarray(length) };
}
