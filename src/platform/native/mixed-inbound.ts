import { createServer, Socket } from "node:net";
import type { Server } from "node:net";
import type { Clock } from "../../base/clock";
import {
  admissionLimitsFor,
  ConnectionAdmission,
  readOpenFileLimit,
} from "../connection-admission";
import type { AdmissionLimits, AdmittedConnection } from "../connection-admission";
import type { DialTarget } from "./outbound-dialer";
import { DialFailure } from "./outbound-dialer";
import {
  httpBadRequest,
  openingKindOf,
  readHttpHead,
  readSocksHandshake,
  socks4Rejection,
  socksReply,
} from "./proxy-request-head";
import type { HeadOutcome } from "./proxy-request-head";
import { isLoopbackFromAfar } from "./loopback-host";
import { answerUdpAssociation } from "./udp-association";
import type { UdpAssociationOutcome } from "./udp-association";

/** Real counts of what the inbound carried; the statistics report nothing else. */
export class TrafficCounters {
  uplinkTotal = 0;
  downlinkTotal = 0;
  connectionsIn = 0;
  connectionsOut = 0;
}

export interface MixedInbound {
  /** The address it listens on: loopback, or every IPv4 address when shared with the local networks. */
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
  /**
   * Ends every connection it carries but keeps its port bound, refusing what comes, until the next
   * inbound takes the port over (or the held port is closed): a reconnect leaves no moment in which
   * another program could take the port and the connections meant for it.
   */
  hold(): HeldMixedPort;
}

/** A mixed inbound's listening socket between two inbounds, closing each connection it takes. */
export class HeldMixedPort {
  constructor(
    private server: Server | undefined,
    readonly port: number,
    readonly isSharedWithLan: boolean,
  ) {
    server?.removeAllListeners("connection");
    server?.on("connection", (socket: Socket) => socket.destroy());
  }

  /** The socket for an inbound on `port` with the same reach; undefined when it is not that one. */
  takeFor(port: number, isSharedWithLan: boolean): Server | undefined {
    if (port !== this.port || isSharedWithLan !== this.isSharedWithLan) return undefined;
    const server = this.server;
    this.server = undefined;
    server?.removeAllListeners("connection");
    return server;
  }

  /** Gives the port back, unless an inbound took it over. Twice is harmless. */
  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    return new Promise((resolve) =>
      server === undefined ? resolve() : server.close(() => resolve()),
    );
  }
}

/** Longest request head (HTTP) or handshake (SOCKS5) accepted before the connection is dropped. */
const maxHeadBytes = 64 * 1024;

// A queue that a burst of connects from another user cannot fill before the inbound accepts and
// sorts them: a full queue drops the user's own connect, and the retry comes a second later. The
// kernel caps it at its own maximum.
const acceptBacklog = 4096;

/**
 * An upstream whose far end has not said yet whether it took the connection: the engine answers its
 * clients before it reaches the destination, so a refusal there shows only as an end before any
 * answer. Its client is answered once the far end answers, or once `confirmWithinMs` passed quietly.
 */
export interface UnconfirmedUpstream {
  readonly socket: Socket;
  readonly confirmWithinMs: number;
  /**
   * Whether the socket's far end is gone rather than done, asked as it ends: its client is then
   * reset, as an end would pass a download read until its connection ends for whole.
   */
  readonly isCut?: () => boolean;
}

/**
 * Opens the upstream of one connection: connected (or not yet confirmed), or rejected with the
 * reason it was not.
 */
export type DialUpstream = (target: DialTarget) => Promise<Socket | UnconfirmedUpstream>;

/**
 * Carries a SOCKS5 UDP association asked for on `control`, or says why it cannot be carried; what it
 * opens for the client counts among the client's connections through `admitted`.
 */
export type AssociateUdp = (
  control: Socket,
  counters: TrafficCounters,
  admitted: AdmittedConnection,
) => Promise<UdpAssociationOutcome>;

export interface MixedInboundOptions {
  /** Times the heads and idle connections. */
  readonly clock: Clock;
  /** Defaults to the limits for this process's open-file limit. */
  readonly limits?: AdmissionLimits;
  /** Where UDP associations go; without it every one is refused as a command not supported. */
  readonly associateUdp?: AssociateUdp;
  /**
   * Listens on every address of the machine, for the devices of its local networks, instead of on
   * loopback alone; the same limits hold for every connection, whichever address it came to.
   */
  readonly isSharedWithLan?: boolean;
  /** The port the last inbound held for this one: taken over when it is the same, else given back. */
  readonly held?: HeldMixedPort;
  /** Writes a line about a client it refused for who the client is. */
  readonly log?: (line: string) => void;
}

/**
 * A local inbound on 127.0.0.1 (or, shared with the local networks, on every IPv4 address) that speaks
 * HTTP CONNECT, absolute-form HTTP and SOCKS5 (no authentication) and hands each connection to `dial`,
 * which decides where it goes at that moment. Every local user can reach it, so what it keeps open is
 * bounded (`ConnectionAdmission`).
 */
export async function startMixedInbound(
  port: number,
  counters: TrafficCounters,
  dial: DialUpstream,
  options: MixedInboundOptions,
): Promise<MixedInbound> {
  const clients = new Set<Socket>();
  /** The upstreams the clients' connections were handed to. */
  const sockets = new Set<Socket>();
  const admission = new ConnectionAdmission(
    options.clock,
    options.limits ?? admissionLimitsFor(readOpenFileLimit()),
  );
  const isSharedWithLan = options.isSharedWithLan === true;
  const onClient = (client: Socket) => {
    const admitted = admission.admit(client);
    clients.add(client);
    counters.connectionsIn += 1;
    client.once("close", () => {
      clients.delete(client);
      counters.connectionsIn -= 1;
    });
    client.on("error", () => client.destroy());
    handleClient(client, admitted, counters, sockets, dial, options);
  };
  let server = options.held?.takeFor(port, isSharedWithLan);
  if (server === undefined) {
    await options.held?.close();
    server = createServer({ allowHalfOpen: true });
    try {
      await listenOn(server, port, isSharedWithLan);
    } catch (error) {
      admission.dispose();
      throw error;
    }
  }
  server.on("connection", onClient);
  const listening = server;
  const address = listening.address();
  const boundPort = typeof address === "object" && address !== null ? address.port : port;
  const boundHost = typeof address === "object" && address !== null ? address.address : "127.0.0.1";
  let isHeld = false;
  const endConnections = () => {
    admission.dispose();
    // A connection cut short is reset: an end would tell its client that the target was done, and a
    // download read until its connection ends would then pass for whole.
    for (const client of clients) client.resetAndDestroy();
    for (const socket of sockets) socket.destroy();
  };
  return {
    host: boundHost,
    port: boundPort,
    close: () =>
      new Promise<void>((resolve) => {
        endConnections();
        // A held port is the held one's to close, or the next inbound's.
        if (isHeld) resolve();
        else listening.close(() => resolve());
      }),
    hold: () => {
      endConnections();
      isHeld = true;
      return new HeldMixedPort(listening, boundPort, isSharedWithLan);
    },
  };
}

/**
 * Listens on loopback, or for the local networks on every IPv4 address: IPv4 alone, so that the
 * admission still tells the local users' connections apart in the kernel's IPv4 socket table.
 */
function listenOn(server: Server, port: number, isSharedWithLan: boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    const host = isSharedWithLan ? "0.0.0.0" : "127.0.0.1";
    server.listen({ port, host, backlog: acceptBacklog }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function handleClient(
  client: Socket,
  admitted: AdmittedConnection,
  counters: TrafficCounters,
  sockets: Set<Socket>,
  dial: DialUpstream,
  { associateUdp, clock, log }: MixedInboundOptions,
): void {
  let head = Buffer.alloc(0);
  const socks = { isGreeted: false };
  // What went either way while the head was read counts once the connection is carried: one refused
  // took nothing anywhere, whatever its client sent.
  let answeredBytes = 0;
  let isCarried = false;
  const write = (bytes: Buffer) => {
    if (isCarried) writeDown(client, bytes, counters);
    else {
      answeredBytes += bytes.length;
      client.write(bytes);
    }
  };
  const carried = () => {
    if (isCarried) return;
    isCarried = true;
    counters.uplinkTotal += head.length;
    counters.downlinkTotal += answeredBytes;
  };
  // A client that ends its sending before its tunnel is open is done, and so is its connection: a
  // UDP association's control connection among them. A tunnel carries the end on to its target and
  // the answer back until the target ends too (a request sent, then the sending side shut).
  const endWithClient = () => client.end();
  client.once("end", endWithClient);
  const onData = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    admitted.noteActivity();
    if (head.length > maxHeadBytes) {
      client.destroy();
      return;
    }
    // Anything but SOCKS5 or HTTP is answered, or closed, on its first byte: a stranger's protocol
    // must not hold the connection until the head time-out.
    const kind = openingKindOf(head[0]);
    if (kind === "socks4" || kind === "unknown") {
      client.off("data", onData);
      if (kind === "socks4") client.write(socks4Rejection);
      endRefused(client, clock);
      return;
    }
    const outcome = kind === "socks5" ? readSocksHandshake(head, write, socks) : readHttpHead(head);
    if (outcome === "incomplete") return;
    client.off("data", onData);
    if (outcome === "refused") {
      if (kind === "http") client.write(httpBadRequest);
      endRefused(client, clock);
      return;
    }
    client.pause();
    if (outcome.kind === "socks-udp") {
      // The control connection stays quiet for as long as the association lasts.
      admitted.markHolding();
      const association =
        associateUdp === undefined
          ? Promise.resolve<UdpAssociationOutcome>({
              ok: false,
              replyCode: 0x07,
              reason: "no UDP here",
            })
          : associateUdp(client, counters, admitted);
      answerUdpAssociation(
        client,
        association.then((answer) => {
          if (answer.ok) carried();
          return answer;
        }),
        write,
      );
      return;
    }
    if (isLoopbackFromAfar(client.remoteAddress, outcome.target.host)) {
      log?.(
        `mixed inbound: refused ${client.remoteAddress ?? "a client"} a connection to this machine's own ${outcome.target.host}:${outcome.target.port}`,
      );
      refuse(client, outcome.kind, loopbackFromAfar, clock);
      return;
    }
    client.off("end", endWithClient);
    admitted.markForwarding();
    forward(client, admitted, outcome, counters, sockets, dial, clock, carried);
  };
  client.on("data", onData);
}

type Accepted = Exclude<HeadOutcome, "incomplete" | "refused">;

/** What the far end of an unconfirmed upstream did first. */
type FarEnd = "answered" | "ended" | "quiet";

/** Waits for the first bytes of `upstream` (left in it for the pipe), its end, or `withinMs`. */
function farEndOf(upstream: Socket, clock: Clock, withinMs: number): Promise<FarEnd> {
  return new Promise((resolve) => {
    const settle = (farEnd: FarEnd) => {
      timer.cancel();
      upstream.off("readable", onReadable);
      upstream.off("end", onEnd);
      upstream.off("close", onEnd);
      upstream.pause();
      resolve(farEnd);
    };
    // The answer is looked at, not taken: a socket that fails meanwhile (a far end that answered and
    // closed before its request reached it leaves a reset or a failed write behind) takes back no
    // bytes put back into it, while those it holds stay to be read.
    const onReadable = () => {
      if (upstream.readableLength > 0) settle("answered");
      else upstream.read();
    };
    const onEnd = () => settle(upstream.readableLength > 0 ? "answered" : "ended");
    const timer = clock.setTimeout(() => settle("quiet"), withinMs);
    upstream.on("readable", onReadable);
    upstream.once("end", onEnd);
    upstream.once("close", onEnd);
  });
}

/** The client's answer when its connection cannot be made: a status or reply code and a short reason. */
function refuse(client: Socket, kind: Accepted["kind"], failure: unknown, clock: Clock) {
  const isBlocked = failure instanceof DialFailure && failure.isBlocked;
  const isUnreachable = failure instanceof DialFailure && failure.isUnreachable;
  if (kind === "http-connect" || kind === "http-plain") {
    const status = isBlocked ? "403 Forbidden" : "502 Bad Gateway";
    const reason = Buffer.from(
      `${(failure instanceof Error ? failure.message : "").replace(/[\r\n]+/g, " ")}\n`,
    );
    client.write(
      Buffer.concat([
        Buffer.from(
          `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${reason.length}\r\nConnection: close\r\n\r\n`,
        ),
        reason,
      ]),
    );
  } else {
    client.write(socksReply(isBlocked ? 0x02 : isUnreachable ? 0x04 : 0x05));
  }
  endRefused(client, clock);
}

/** How long a refused client's further bytes are taken and dropped before its connection closes. */
export const refusalLingerMs = 2_000;

/**
 * Ends a refused connection for good: the reply goes with a FIN, and the socket closes once the reply
 * is flushed and the client ended too, or a short linger is over. What the client still sends
 * meanwhile is read and dropped: closing on unread bytes resets the connection, and a reset may cost
 * the client the reply it has not read yet.
 */
function endRefused(client: Socket, clock: Clock): void {
  let isFlushed = false;
  let isLingerOver = false;
  const closeWhenDone = () => {
    if (isFlushed && isLingerOver) client.destroy();
  };
  const linger = clock.setTimeout(() => {
    isLingerOver = true;
    closeWhenDone();
  }, refusalLingerMs);
  client.once("close", () => linger.cancel());
  client.end(() => {
    isFlushed = true;
    closeWhenDone();
  });
  client.on("data", () => undefined);
  client.resume();
}

const loopbackFromAfar = new DialFailure(
  "this machine's loopback is not reachable from the local network",
  true,
);

/** The end of an unconfirmed upstream before any answer. */
const refusedOnTheWay = new DialFailure("the connection was refused on the way to the destination");

function forward(
  client: Socket,
  admitted: AdmittedConnection,
  { target, kind, firstBytes }: Accepted,
  counters: TrafficCounters,
  sockets: Set<Socket>,
  dial: DialUpstream,
  clock: Clock,
  carried: () => void,
): void {
  let isClientGone = false;
  client.once("close", () => {
    isClientGone = true;
  });
  dial(target).then(
    async (opened) => {
      const upstream = opened instanceof Socket ? opened : opened.socket;
      if (isClientGone) {
        upstream.destroy();
        return;
      }
      sockets.add(upstream);
      counters.connectionsOut += 1;
      upstream.on("error", () => upstream.destroy());
      upstream.once("close", () => {
        sockets.delete(upstream);
        counters.connectionsOut -= 1;
      });
      client.once("close", () => upstream.destroy());
      // A plain request goes first: its answer is what confirms the far end.
      if (firstBytes.length > 0) upstream.write(firstBytes);
      let farEnd: FarEnd = "answered";
      if (!(opened instanceof Socket)) {
        farEnd = await farEndOf(upstream, clock, opened.confirmWithinMs);
        if (isClientGone) return;
        if (farEnd === "ended") {
          upstream.destroy();
          refuse(client, kind, refusedOnTheWay, clock);
          return;
        }
      }
      // A far end quiet past the wait may still end without a word, as the engine does after trying
      // a dead node for a second or more: until it answers, what went either way took nothing
      // anywhere, and it is counted only then.
      let untold = farEnd === "quiet" ? { uplink: 0, downlink: 0 } : undefined;
      if (untold === undefined) carried();
      const countUp = (bytes: number) => {
        if (untold === undefined) counters.uplinkTotal += bytes;
        else untold.uplink += bytes;
      };
      const tellClient = (bytes: Buffer) => {
        if (untold === undefined) counters.downlinkTotal += bytes.length;
        else untold.downlink += bytes.length;
        client.write(bytes);
      };
      let isAnswered = false;
      let isRefused = false;
      const isCut = opened instanceof Socket ? undefined : opened.isCut;
      const endClient = () => (isCut?.() === true ? client.resetAndDestroy() : client.end());
      // What the upstream read but nobody took when it closed (its far end's last bytes, with a reset
      // or a failed write after them) goes to the client before the end.
      let isClientEnded = false;
      const endClientWithTheRest = () => {
        if (isClientEnded) return;
        isClientEnded = true;
        const rest = upstream.read() as Buffer | null;
        if (rest !== null && isCut?.() !== true) {
          tellClient(rest);
          client.end(() => client.destroy());
        } else if (isCut?.() === true) client.resetAndDestroy();
        else client.destroy();
      };
      upstream.once("close", () => {
        if (!isRefused) endClientWithTheRest();
      });
      if (kind === "http-connect")
        tellClient(Buffer.from("HTTP/1.1 200 Connection established\r\n\r\n"));
      if (kind === "socks") tellClient(socksReply(0x00));
      if (upstream.destroyed) {
        endClientWithTheRest();
        return;
      }
      // Piping keeps the flow control of both sides; the extra listeners only count.
      client.on("data", (chunk: Buffer) => {
        countUp(chunk.length);
        admitted.noteActivity();
      });
      upstream.on("data", (chunk: Buffer) => {
        if (untold !== undefined) {
          carried();
          counters.uplinkTotal += untold.uplink;
          counters.downlinkTotal += untold.downlink;
          untold = undefined;
        }
        isAnswered = true;
        counters.downlinkTotal += chunk.length;
        admitted.noteActivity();
      });
      client.pipe(upstream);
      upstream.pipe(client, { end: false });
      if (kind === "http-plain" && !(opened instanceof Socket)) {
        // The client of a plain request was told nothing yet: an end before any answer that comes
        // after the wait, as the engine's when it gave up on a node it kept trying, is a refusal too.
        upstream.once("end", () => {
          if (isAnswered) {
            endClient();
            return;
          }
          isRefused = true;
          client.unpipe(upstream);
          upstream.destroy();
          refuse(client, kind, refusedOnTheWay, clock);
        });
      } else upstream.once("end", endClient);
      client.resume();
    },
    (error: unknown) => {
      if (isClientGone) return;
      refuse(client, kind, error, clock);
    },
  );
}

function writeDown(client: Socket, bytes: Buffer, counters: TrafficCounters): void {
  counters.downlinkTotal += bytes.length;
  client.write(bytes);
}
