import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import type { Clock, Timer } from "../base/clock";

/** How long a loopback server lets its connections wait, and how many it keeps open. */
export interface AdmissionLimits {
  /** From accept until the whole request head (HTTP) or handshake (SOCKS) is read. */
  readonly headTimeoutMs: number;
  /** A forwarding connection with no byte either way for this long is closed. */
  readonly idleTimeoutMs: number;
  /** Open client connections; the next one first closes the oldest idle one. */
  readonly maxConnections: number;
}

// A browser sends its request head in the same packet as the connect; a few seconds covers a
// loaded machine while a connection that says nothing is gone before it can pile up.
const headTimeoutMs = 5_000;
// Browsers keep idle tunnels for minutes to reuse them; five is what the engine allows its own.
const idleTimeoutMs = 5 * 60_000;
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

/** The limits for a process that may hold `openFileLimit` descriptors. */
export function admissionLimitsFor(openFileLimit: number): AdmissionLimits {
  return {
    headTimeoutMs,
    idleTimeoutMs,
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
}

interface Entry {
  readonly socket: Socket;
  lastActiveMs: number;
  readonly admittedMs: number;
}

/**
 * What keeps a loopback server usable while another local user opens connections to it by the ten
 * thousand: connections that never send a whole head are closed after `headTimeoutMs`, quiet ones
 * after `idleTimeoutMs`, and at `maxConnections` a new connection closes the oldest one still
 * waiting for its head, else the forwarding one quiet for the longest, else the oldest held one. So
 * the descriptors of the service never run out, and a flood of empty connections never ends a
 * tunnel that carries a request.
 */
export class ConnectionAdmission {
  // Each in the order of eviction: accept order, last-activity order, and hold order.
  private readonly awaitingHead = new Map<Socket, Entry>();
  private readonly forwarding = new Map<Socket, Entry>();
  private readonly holding = new Map<Socket, Entry>();
  private sweeper: Timer | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly limits: AdmissionLimits,
  ) {}

  /** Open connections, waiting or forwarding. */
  get size(): number {
    return this.awaitingHead.size + this.forwarding.size + this.holding.size;
  }

  /** Takes a new connection in, closing the oldest idle one first when the server is full. */
  admit(socket: Socket): AdmittedConnection {
    while (this.size >= this.limits.maxConnections) this.evictOldest();
    const now = this.clock.monotonicMs();
    const entry: Entry = { socket, lastActiveMs: now, admittedMs: now };
    this.awaitingHead.set(socket, entry);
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
    };
  }

  /** Stops the sweeps; the connections are the server's to close. */
  dispose(): void {
    this.stopSweeping();
  }

  private evictOldest(): void {
    const oldest = firstOf(this.awaitingHead) ?? firstOf(this.forwarding) ?? firstOf(this.holding);
    if (oldest === undefined) return;
    // Forgotten here, not on the socket's close event, so that the count is right at once.
    this.forget(oldest.socket);
    oldest.socket.destroy();
  }

  private forget(socket: Socket): void {
    this.awaitingHead.delete(socket);
    this.forwarding.delete(socket);
    this.holding.delete(socket);
  }

  private sweep(): void {
    const now = this.clock.monotonicMs();
    closeWhile(this.awaitingHead, (entry) => now - entry.admittedMs >= this.limits.headTimeoutMs);
    closeWhile(this.forwarding, (entry) => now - entry.lastActiveMs >= this.limits.idleTimeoutMs);
  }

  private stopSweeping(): void {
    this.sweeper?.cancel();
    this.sweeper = undefined;
  }
}

function firstOf(entries: Map<Socket, Entry>): Entry | undefined {
  return entries.values().next().value;
}

function closeWhile(entries: Map<Socket, Entry>, isDue: (entry: Entry) => boolean): void {
  for (const entry of entries.values()) {
    if (!isDue(entry)) return;
    entries.delete(entry.socket);
    entry.socket.destroy();
  }
}
