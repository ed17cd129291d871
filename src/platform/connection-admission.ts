import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import type { Clock, Timer } from "../base/clock";
import { heaviestOwner } from "./heaviest-owner";
import { readLoopbackPeerOwners } from "./loopback-peer-owners";
import type { ConnectionEnds, ReadPeerOwners } from "./loopback-peer-owners";

/** How long a loopback server lets its connections wait, and how many it keeps open. */
export interface AdmissionLimits {
  /** From accept until the whole request head (HTTP) or handshake (SOCKS) is read. */
  readonly headTimeoutMs: number;
  /** A forwarding connection with no byte either way for this long is closed. */
  readonly idleTimeoutMs: number;
  /** Open client connections; the next one first closes the oldest idle one. */
  readonly maxConnections: number;
  /**
   * A connection accepted this recently that has not sent its head yet is closed after the
   * forwarding ones: a client that opens several at once (a page loading its files) is not closing
   * its own. None by default.
   */
  readonly headGraceMs?: number;
}

// A browser sends its request head in the same packet as the connect; a few seconds covers a
// loaded machine while a connection that says nothing is gone before it can pile up.
const headTimeoutMs = 5_000;
/**
 * How long a tunnel may stay quiet before it is closed, here and in the engine: an SSH session or a
 * mail client's IDLE is silent for many minutes, and at five it was cut. Two hours and four minutes
 * is what a NAT must keep an established TCP connection for (RFC 5382); a stranger's quiet ones go
 * first at the cap all the same.
 */
export const quietTunnelLimitMs = (2 * 60 + 4) * 60_000;
// A connection through the engine holds four descriptors here: the client's, ours to the engine, the
// engine's to the node endpoint and the node's upstream. The mixed inbound and the node endpoint each
// admit a fifth of the limit, so a fifth is left for the rest of the service (pipes, DNS, probes).
const descriptorShareOfConnections = 0.2;
const fallbackOpenFileLimit = 1024;
// How often deadlines are looked at; closing up to a second late costs nothing.
const sweepPeriodMs = 1_000;
// Moving a connection to the back of the eviction order once a second is precise enough and keeps
// the per-chunk cost of a fast transfer to a comparison.
const activityResolutionMs = 1_000;
// The kernel's socket table takes tens of milliseconds to read while a flood holds thousands of
// sockets, so it is read at most this often.
const ownerRefreshIntervalMs = 500;

/** The limits for a process that may hold `openFileLimit` descriptors. */
export function admissionLimitsFor(openFileLimit: number): AdmissionLimits {
  return {
    headTimeoutMs,
    idleTimeoutMs: quietTunnelLimitMs,
    maxConnections: Math.max(16, Math.floor(openFileLimit * descriptorShareOfConnections)),
  };
}

/** The soft limit of open files of this process (Linux), else a common default. */
export function readOpenFileLimit(): number {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === undefined) return fallbackOpenFileLimit;
    return soft === "unlimited" ? Number.MAX_SAFE_INTEGER : Number(soft);
  } catch {
    return fallbackOpenFileLimit;
  }
}

/** One admitted client connection; its server reports what it sees on it. */
export interface AdmittedConnection {
  /** Bytes went one way or the other. */
  noteActivity(): void;
  /** The head was read and the connection forwards now: from here only the idle time-out applies. */
  markForwarding(): void;
  /**
   * The connection stays open by design while quiet (the control connection
   * of a UDP association, a page's socket): it never idles out, and a full server closes it only
   * after all others.
   */
  markHolding(): void;
  /**
   * Takes in `socket`, which this connection opened on its client's behalf (a UDP association's
   * stream to one destination): it counts as a connection of the same owner, and forwards from the
   * start, so it closes as the other forwarding ones do.
   */
  admitAlongside(socket: Socket): AdmittedConnection;
}

interface Entry {
  readonly socket: Socket;
  lastActiveMs: number;
  readonly admittedMs: number;
  readonly ends: ConnectionEnds | undefined;
  /** The uid of the peer's socket, once the socket table was read after the connection came. */
  owner: number | undefined;
}

/**
 * What keeps a loopback server usable while another local user opens connections to it by the ten
 * thousand: connections that never send a whole head are closed after `headTimeoutMs`, quiet ones
 * after `idleTimeoutMs`, and at `maxConnections` a new connection closes the oldest one still
 * waiting for its head, else the forwarding one quiet for the longest, else the oldest held one. So
 * the descriptors of the service never run out, and a flood of empty connections never ends a
 * tunnel that carries a request.
 *
 * The connection closed at the cap is one of the local user who holds the most (the owners of the
 * peers' sockets, from the kernel's table), so that a stranger's flood ends the stranger's own
 * connections and not the user's quiet tunnel.
 */
export class ConnectionAdmission {
  // Each in the order of eviction: accept order, last-activity order, and hold order.
  private readonly awaitingHead = new Map<Socket, Entry>();
  private readonly forwarding = new Map<Socket, Entry>();
  private readonly holding = new Map<Socket, Entry>();
  /** Open connections of each known owner. */
  private readonly countsByOwner = new Map<number, number>();
  private sweeper: Timer | undefined;
  private isReadingOwners = false;
  private ownersReadMs = Number.NEGATIVE_INFINITY;
  private isDisposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly limits: AdmissionLimits,
    private readonly readPeerOwners: ReadPeerOwners = readLoopbackPeerOwners,
  ) {}

  /** Open connections, waiting or forwarding. */
  get size(): number {
    return this.awaitingHead.size + this.forwarding.size + this.holding.size;
  }

  /** Takes a new connection in, closing the oldest idle one first when the server is full. */
  admit(socket: Socket): AdmittedConnection {
    return this.take(socket, endsOf(socket), undefined);
  }

  /** Takes `socket` in; one opened for `parent`'s client goes by the same peer, and forwards. */
  private take(
    socket: Socket,
    ends: ConnectionEnds | undefined,
    parent: Entry | undefined,
  ): AdmittedConnection {
    while (this.size >= this.limits.maxConnections && this.evictOne());
    const now = this.clock.monotonicMs();
    const entry: Entry = { socket, lastActiveMs: now, admittedMs: now, ends, owner: undefined };
    if (parent === undefined) this.awaitingHead.set(socket, entry);
    else this.forwarding.set(socket, entry);
    if (parent?.owner !== undefined) this.countOwner(entry, parent.owner);
    this.refreshOwners();
    socket.once("close", () => {
      this.forget(socket);
      if (this.size === 0) this.stopSweeping();
    });
    this.sweeper ??= this.clock.setInterval(() => this.sweep(), sweepPeriodMs);
    return {
      noteActivity: () => {
        const at = this.clock.monotonicMs();
        if (at - entry.lastActiveMs < activityResolutionMs) return;
        entry.lastActiveMs = at;
        if (this.forwarding.delete(socket)) this.forwarding.set(socket, entry);
      },
      markForwarding: () => {
        if (!this.awaitingHead.delete(socket)) return;
        entry.lastActiveMs = this.clock.monotonicMs();
        this.forwarding.set(socket, entry);
      },
      markHolding: () => {
        const wasOpen = this.awaitingHead.delete(socket) || this.forwarding.delete(socket);
        if (wasOpen) this.holding.set(socket, entry);
      },
      admitAlongside: (other) => this.take(other, entry.ends, entry),
    };
  }

  /** Stops the sweeps; the connections are the server's to close. */
  dispose(): void {
    this.isDisposed = true;
    this.stopSweeping();
  }

  /** Closes one connection of the heaviest owner; false when none is open. */
  private evictOne(): boolean {
    const owner = this.heaviestOwner();
    const victim =
      this.firstInEvictionOrder((entry) => entry.owner === owner) ??
      this.firstInEvictionOrder(() => true);
    if (victim === undefined) return false;
    // Forgotten here, not on the socket's close event, so that the count is right at once.
    this.forget(victim.socket);
    victim.socket.destroy();
    return true;
  }

  /**
   * The owner of the most connections, those not known yet counted as one more owner (undefined):
   * a burst of new connections is a stranger's flood more often than the user's. On a tie, not
   * this process's own user, who is the user.
   */
  private heaviestOwner(): number | undefined {
    const ownUid = process.getuid?.();
    let unknownCount = this.size;
    for (const count of this.countsByOwner.values()) unknownCount -= count;
    return heaviestOwner(unknownCount, this.countsByOwner, (owner) => owner === ownUid);
  }

  private firstInEvictionOrder(isCandidate: (entry: Entry) => boolean): Entry | undefined {
    const graceStartMs = this.clock.monotonicMs() - (this.limits.headGraceMs ?? 0);
    const first = (entries: Map<Socket, Entry>, isDue: (entry: Entry) => boolean) => {
      for (const entry of entries.values()) if (isDue(entry) && isCandidate(entry)) return entry;
      return undefined;
    };
    return (
      first(this.awaitingHead, (entry) => entry.admittedMs <= graceStartMs) ??
      first(this.forwarding, () => true) ??
      first(this.awaitingHead, () => true) ??
      first(this.holding, () => true)
    );
  }

  /** Learns the owners of the connections not known yet, unless the table was read a moment ago. */
  private refreshOwners(): void {
    const now = this.clock.monotonicMs();
    if (this.isReadingOwners || now - this.ownersReadMs < ownerRefreshIntervalMs) return;
    const unknown = [this.awaitingHead, this.forwarding, this.holding]
      .flatMap((entries) => [...entries.values()])
      .filter((entry) => entry.owner === undefined && entry.ends !== undefined);
    if (unknown.length === 0) return;
    this.isReadingOwners = true;
    this.ownersReadMs = now;
    this.readPeerOwners(unknown.map((entry) => entry.ends!)).then(
      (owners) => {
        this.isReadingOwners = false;
        if (this.isDisposed) return;
        unknown.forEach((entry, index) => {
          const owner = owners[index];
          if (owner === undefined || entry.owner !== undefined || !this.isOpen(entry)) return;
          this.countOwner(entry, owner);
        });
      },
      () => {
        this.isReadingOwners = false;
      },
    );
  }

  private countOwner(entry: Entry, owner: number): void {
    entry.owner = owner;
    this.countsByOwner.set(owner, (this.countsByOwner.get(owner) ?? 0) + 1);
  }

  private isOpen(entry: Entry): boolean {
    const { socket } = entry;
    return this.awaitingHead.has(socket) || this.forwarding.has(socket) || this.holding.has(socket);
  }

  private forget(socket: Socket): void {
    const entry =
      this.awaitingHead.get(socket) ?? this.forwarding.get(socket) ?? this.holding.get(socket);
    if (entry?.owner !== undefined) {
      const left = (this.countsByOwner.get(entry.owner) ?? 1) - 1;
      if (left > 0) this.countsByOwner.set(entry.owner, left);
      else this.countsByOwner.delete(entry.owner);
    }
    this.awaitingHead.delete(socket);
    this.forwarding.delete(socket);
    this.holding.delete(socket);
  }

  private sweep(): void {
    this.refreshOwners();
    const now = this.clock.monotonicMs();
    this.closeWhile(
      this.awaitingHead,
      (entry) => now - entry.admittedMs >= this.limits.headTimeoutMs,
    );
    this.closeWhile(
      this.forwarding,
      (entry) => now - entry.lastActiveMs >= this.limits.idleTimeoutMs,
    );
  }

  private closeWhile(entries: Map<Socket, Entry>, isDue: (entry: Entry) => boolean): void {
    for (const entry of entries.values()) {
      if (!isDue(entry)) return;
      this.forget(entry.socket);
      entry.socket.destroy();
    }
  }

  private stopSweeping(): void {
    this.sweeper?.cancel();
    this.sweeper = undefined;
  }
}

function endsOf(socket: Socket): ConnectionEnds | undefined {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined) return undefined;
  if (remoteAddress === undefined || remotePort === undefined) return undefined;
  return { localAddress, localPort, remoteAddress, remotePort };
}
