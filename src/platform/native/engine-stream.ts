import { randomUUID, timingSafeEqual } from "node:crypto";
import { connect } from "node:net";
import type { Socket } from "node:net";
import type { StreamInbound } from "./engine-config";
import type { DialTarget } from "./outbound-dialer";
import { readSocksAddress, socksAddressBytes } from "./socks-address";

// The engine's VLESS streams, which carry a connection or the datagrams of one destination over a
// Unix socket: the engine then needs no UDP port that another local user could send to. A request is
// version 0, the client id, no add-ons, the command, the target's port and address; the answer is
// version 0 and no add-ons, sent with the first bytes back. Datagrams go as a 2-byte length and the
// payload, each way.

/** What a stream carries. */
export const streamCommands = { tcp: 0x01, udp: 0x02 } as const;
export type StreamCommand = (typeof streamCommands)[keyof typeof streamCommands];

/** A fresh random client id. */
export function randomStreamId(): string {
  return randomUUID();
}

function idBytes(id: string): Buffer {
  return Buffer.from(id.replace(/-/g, ""), "hex");
}

// SOCKS5 and VLESS name the same address kinds with other numbers, and put the port first.
const streamAddressTypes: Readonly<Record<number, number>> = { 0x01: 0x01, 0x03: 0x02, 0x04: 0x03 };
const socksAddressTypes: Readonly<Record<number, number>> = { 0x01: 0x01, 0x02: 0x03, 0x03: 0x04 };

/** The request that opens a stream of `command` to `target`. */
export function streamRequest(id: string, command: StreamCommand, target: DialTarget): Buffer {
  const socks = socksAddressBytes(target);
  return Buffer.concat([
    Buffer.from([0x00]),
    idBytes(id),
    Buffer.from([0x00, command]),
    socks.subarray(socks.length - 2),
    Buffer.from([streamAddressTypes[socks[0]]]),
    socks.subarray(1, socks.length - 2),
  ]);
}

/** The answer that starts what comes back on a stream. */
export const streamAnswer = Buffer.from([0x00, 0x00]);

/** A request read: "incomplete" while more must come, or why it is refused. */
export type ReadStreamRequest =
  | "incomplete"
  | { readonly refused: string }
  | {
      readonly command: number;
      readonly target: DialTarget;
      /** What followed the request: the first bytes of the stream. */
      readonly rest: Buffer;
    };

/** Reads a stream's request, which must give `id`. */
export function readStreamRequest(bytes: Buffer, id: string): ReadStreamRequest {
  if (bytes.length < 18) return "incomplete";
  if (bytes[0] !== 0x00) return { refused: `version ${bytes[0]}` };
  if (!timingSafeEqual(bytes.subarray(1, 17), idBytes(id))) return { refused: "an unknown id" };
  const commandAt = 18 + bytes[17];
  if (bytes.length < commandAt + 1) return "incomplete";
  const command = bytes[commandAt];
  if (command !== streamCommands.tcp && command !== streamCommands.udp)
    return { refused: `command ${command}` };
  if (bytes.length < commandAt + 4) return "incomplete";
  const socksType = socksAddressTypes[bytes[commandAt + 3]];
  if (socksType === undefined) return { refused: `address type ${bytes[commandAt + 3]}` };
  // As SOCKS5 lays it out, to read it the same way: type, address, then the port.
  const addressAt = commandAt + 4;
  const addressEnd =
    socksType === 0x01
      ? addressAt + 4
      : socksType === 0x04
        ? addressAt + 16
        : bytes.length > addressAt
          ? addressAt + 1 + bytes[addressAt]
          : Number.POSITIVE_INFINITY;
  if (bytes.length < addressEnd) return "incomplete";
  const address = readSocksAddress(
    Buffer.concat([
      Buffer.from([socksType]),
      bytes.subarray(addressAt, addressEnd),
      bytes.subarray(commandAt + 1, commandAt + 3),
    ]),
    0,
  );
  if (typeof address !== "object") return { refused: "an unreadable address" };
  return { command, target: address.target, rest: bytes.subarray(addressEnd) };
}

/** One datagram's payload as a stream carries it. */
export function datagramFrame(payload: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length);
  return Buffer.concat([length, payload]);
}

/**
 * Reads what comes back on a datagram stream: the answer, then the datagrams' payloads, whatever
 * the chunks they arrive in.
 */
export class DatagramFrameReader {
  private bytes: Buffer = Buffer.alloc(0);
  private isAnswered = false;

  /** The payloads complete so far; throws when the stream breaks its framing. */
  read(chunk: Buffer): Buffer[] {
    this.bytes = this.bytes.length === 0 ? chunk : Buffer.concat([this.bytes, chunk]);
    if (!this.isAnswered) {
      if (this.bytes.length < 2) return [];
      if (this.bytes[0] !== 0x00) throw new Error(`the stream answered version ${this.bytes[0]}`);
      const end = 2 + this.bytes[1];
      if (this.bytes.length < end) return [];
      this.bytes = this.bytes.subarray(end);
      this.isAnswered = true;
    }
    const payloads: Buffer[] = [];
    while (this.bytes.length >= 2) {
      const end = 2 + this.bytes.readUInt16BE(0);
      if (this.bytes.length < end) break;
      payloads.push(this.bytes.subarray(2, end));
      this.bytes = this.bytes.subarray(end);
    }
    return payloads;
  }
}

/**
 * Opens a stream of `command` to `target` on `inbound`, its request sent ahead of `firstBytes`. The
 * socket is returned at once: what is written before it connects waits for it.
 */
export function openStream(
  inbound: StreamInbound,
  command: StreamCommand,
  target: DialTarget,
  firstBytes: Buffer = Buffer.alloc(0),
): Socket {
  const socket = connect({ path: inbound.socketPath });
  socket.write(Buffer.concat([streamRequest(inbound.id, command, target), firstBytes]));
  return socket;
}
