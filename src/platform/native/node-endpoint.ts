import { timingSafeEqual } from "node:crypto";
import { createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import type { Clock } from "../../base/clock";
import {
  admissionLimitsFor,
  ConnectionAdmission,
  readOpenFileLimit,
} from "../connection-admission";
import type { AdmittedConnection } from "../connection-admission";
import type { EngineInbound } from "./engine-config";
import { randomInboundCredential } from "./engine-config";
import type { DialTarget } from "./outbound-dialer";
import { DialFailure } from "./outbound-dialer";
import { readSocksAddress, socksReplyWith } from "./socks-address";
import { answerUdpAssociation } from "./udp-association";
import type { UdpAssociationOutcome } from "./udp-association";

/** What the node endpoint does with the connections the engine sends to the node. */
export interface NodeEndpointHandlers {
  /** A connected socket to `target` through the node picked for it, or a `DialFailure`. */
  connect(target: DialTarget): Promise<Socket>;
  /**
   * Takes over a UDP association: `control` is the engine's SOCKS5 connection, whose end ends the
   * association; resolves with the reply code and, on success, the address the datagrams go to.
   */
  associate?(control: Socket): Promise<UdpAssociation>;
}

/** How an association the engine asked for ended up. */
export type UdpAssociation = UdpAssociationOutcome;

export interface NodeEndpoint {
  /** Where the engine's "node" outbound goes, with the credential it must give. */
  readonly inbound: EngineInbound;
  close(): Promise<void>;
}

/** How long the engine may take to say what it wants. */
const handshakeTimeoutMs = 10_000;
const maxHandshakeBytes = 1024;

/** SOCKS5 reply codes. */
export const socksReplyCodes = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

function isSameText(given: Buffer, expected: string): boolean {
  const wanted = Buffer.from(expected, "utf8");
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

type Handshake =
  | { readonly kind: "incomplete" }
  | { readonly kind: "refused"; readonly reply?: Buffer }
  | {
      readonly kind: "request";
      readonly command: number;
      readonly target: DialTarget;
      readonly rest: Buffer;
    };

/**
 * Reads greeting, credential and request, answering the first two as they come: the engine waits for
 * each answer before it sends the next part.
 */
class HandshakeReader {
  private stage: "greeting" | "credential" | "request" = "greeting";
  private bytes = Buffer.alloc(0);

  constructor(
    private readonly credential: { readonly user: string; readonly password: string },
    private readonly answer: (bytes: Buffer) => void,
  ) {}

  read(chunk: Buffer): Handshake {
    this.bytes = Buffer.concat([this.bytes, chunk]);
    for (;;) {
      const bytes = this.bytes;
      if (this.stage === "greeting") {
        if (bytes.length < 2) return { kind: "incomplete" };
        if (bytes[0] !== 0x05) return { kind: "refused" };
        const end = 2 + bytes[1];
        if (bytes.length < end) return { kind: "incomplete" };
        if (!bytes.subarray(2, end).includes(0x02))
          return { kind: "refused", reply: Buffer.from([0x05, 0xff]) };
        this.answer(Buffer.from([0x05, 0x02]));
        this.bytes = bytes.subarray(end);
        this.stage = "credential";
      } else if (this.stage === "credential") {
        if (bytes.length < 2) return { kind: "incomplete" };
        const userEnd = 2 + bytes[1];
        if (bytes.length < userEnd + 1) return { kind: "incomplete" };
        const end = userEnd + 1 + bytes[userEnd];
        if (bytes.length < end) return { kind: "incomplete" };
        const isValid =
          bytes[0] === 0x01 &&
          isSameText(bytes.subarray(2, userEnd), this.credential.user) &&
          isSameText(bytes.subarray(userEnd + 1, end), this.credential.password);
        if (!isValid) return { kind: "refused", reply: Buffer.from([0x01, 0x01]) };
        this.answer(Buffer.from([0x01, 0x00]));
        this.bytes = bytes.subarray(end);
        this.stage = "request";
      } else {
        if (bytes.length < 3) return { kind: "incomplete" };
        if (bytes[0] !== 0x05) return { kind: "refused" };
        const address = readSocksAddress(bytes, 3);
        if (address === "incomplete") return { kind: "incomplete" };
        if (address === "unsupported")
          return {
            kind: "refused",
            reply: socksReplyWith(socksReplyCodes.addressTypeNotSupported),
          };
        return {
          kind: "request",
          command: bytes[1],
          target: address.target,
          rest: bytes.subarray(3 + address.length),
        };
      }
    }
  }
}

/**
 * Our endpoint behind the engine's "node" outbound: a SOCKS5 server on loopback that only the engine
 * knows the credential of. Each connection is handed to `handlers`, which pick the node for it at
 * that moment. Any local user can still connect, so what strangers hold is bounded as on the mixed
 * inbound.
 */
export async function startNodeEndpoint(
  clock: Clock,
  handlers: NodeEndpointHandlers,
  /** The Unix socket to listen on, in a folder of the service's alone; else a loopback port. */
  socketPath?: string,
): Promise<NodeEndpoint> {
  const credential = randomInboundCredential();
  const admission = new ConnectionAdmission(clock, {
    ...admissionLimitsFor(readOpenFileLimit()),
    headTimeoutMs: handshakeTimeoutMs,
  });
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  const server: Server = createServer((client) => {
    const admitted = admission.admit(client);
    track(client);
    client.on("error", () => client.destroy());
    const reader = new HandshakeReader(credential, (bytes) => client.write(bytes));
    let received = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      const outcome =
        received > maxHandshakeBytes ? { kind: "refused" as const } : reader.read(chunk);
      if (outcome.kind === "incomplete") return;
      client.off("data", onData);
      client.pause();
      if (outcome.kind === "refused") {
        if (outcome.reply !== undefined) client.end(outcome.reply);
        else client.destroy();
        return;
      }
      if (outcome.command === 0x01) {
        admitted.markForwarding();
        serveConnect(client, admitted, outcome.target, outcome.rest, handlers, track);
      } else if (outcome.command === 0x03 && handlers.associate !== undefined) {
        admitted.markHolding();
        answerUdpAssociation(client, handlers.associate(client), (bytes) => client.write(bytes));
      } else {
        client.end(socksReplyWith(socksReplyCodes.commandNotSupported));
      }
    };
    client.on("data", onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    const onListening = () => {
      server.off("error", reject);
      resolve();
    };
    if (socketPath === undefined) server.listen(0, "127.0.0.1", onListening);
    else server.listen(socketPath, onListening);
  });
  return {
    // The engine's configuration names a port all the same; over the socket it goes unused.
    inbound:
      socketPath === undefined
        ? { port: (server.address() as AddressInfo).port, ...credential }
        : { port: 1, socketPath, ...credential },
    close: () =>
      new Promise<void>((resolve) => {
        admission.dispose();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function serveConnect(
  client: Socket,
  admitted: AdmittedConnection,
  target: DialTarget,
  firstBytes: Buffer,
  handlers: NodeEndpointHandlers,
  track: (socket: Socket) => void,
): void {
  let isClientGone = false;
  client.once("close", () => (isClientGone = true));
  handlers.connect(target).then(
    (upstream) => {
      if (isClientGone) {
        upstream.destroy();
        return;
      }
      track(upstream);
      upstream.on("error", () => upstream.destroy());
      upstream.once("close", () => client.destroy());
      client.once("close", () => upstream.destroy());
      client.write(socksReplyWith(socksReplyCodes.succeeded));
      if (firstBytes.length > 0) upstream.write(firstBytes);
      client.on("data", () => admitted.noteActivity());
      upstream.on("data", () => admitted.noteActivity());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    },
    (error: unknown) => {
      if (isClientGone) return;
      const code =
        error instanceof DialFailure && error.isBlocked
          ? socksReplyCodes.notAllowed
          : socksReplyCodes.hostUnreachable;
      client.end(socksReplyWith(code));
    },
  );
}
