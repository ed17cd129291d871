/*
 * Models the connection state as a union of two value classes, one for the statuses that may carry
 * a failure and one for those that cannot. Callers take statuses from the ConnectionStatus object,
 * which hands out a shared instance unless a failure is given, and narrow on type. Equality goes
 * by content, so shared and freshly built statuses compare alike. The two functions at the end
 * derive the cleanup check and the log text from type and failure together.
 */
import { hashCombine, hashString } from "../base/equality";
import type { ConnectionFailure } from "./connection-failure";

type FailureVariantName = "disconnected" | "disconnecting";

/** `disconnected` or `disconnecting`, each with an optional failure. */
export class ConnectionStatusWithFailure<V extends FailureVariantName = FailureVariantName> {
  constructor(
    readonly type: V,
    readonly connectionFailure?: ConnectionFailure,
  ) {}
  equals(other: unknown): boolean {
    if (!(other instanceof ConnectionStatusWithFailure) || other.type !== this.type) return false;
    // With a failure missing on either side, the identity check is true only when both are
    // missing; past this point both exist and compare by content.
    if (this.connectionFailure === undefined || other.connectionFailure === undefined) {
      return this.connectionFailure === other.connectionFailure;
    }
    return this.connectionFailure.equals(other.connectionFailure);
  }
  hashCode(): number {
    // A missing failure adds 0, so equal statuses hash alike whether shared or newly built.
    return hashCombine(hashString(this.type), this.connectionFailure?.hashCode() ?? 0);
  }
  toString(): string {
    return `ConnectionStatus.${this.type}(connectionFailure: ${this.connectionFailure?.toString() ?? "null"})`;
  }
  toJSON(): Record<string, unknown> {
    // Null instead of undefined, because JSON.stringify would drop a key whose value is undefined.
    return { type: this.type, connectionFailure: this.connectionFailure?.toJSON() ?? null };
  }
}

export class ConnectionStatusPlain<
  V extends "connecting" | "connected" = "connecting" | "connected",
> {
  constructor(readonly type: V) {}
  equals(other: unknown): boolean {
    return other instanceof ConnectionStatusPlain && other.type === this.type;
  }
  hashCode(): number {
    return hashString(this.type);
  }
  toString(): string {
    return `ConnectionStatus.${this.type}()`;
  }
  toJSON(): Record<string, unknown> {
    return { type: this.type };
  }
}

/** The state of the VPN connection that every screen shows. */
export type ConnectionStatus =
  | ConnectionStatusWithFailure<"disconnected">
  | ConnectionStatusPlain<"connecting">
  | ConnectionStatusPlain<"connected">
  | ConnectionStatusWithFailure<"disconnecting">;

const disconnected = new ConnectionStatusWithFailure("disconnected");
const disconnecting = new ConnectionStatusWithFailure("disconnecting");
const connecting = new ConnectionStatusPlain("connecting");
const connected = new ConnectionStatusPlain("connected");

export const ConnectionStatus = {
  disconnected: (
    connectionFailure?: ConnectionFailure,
  ): ConnectionStatusWithFailure<"disconnected"> =>
    connectionFailure === undefined
      ? disconnected
      : new ConnectionStatusWithFailure("disconnected", connectionFailure),
  connecting: connecting as ConnectionStatusPlain<"connecting">,
  connected: connected as ConnectionStatusPlain<"connected">,
  disconnecting: (
    connectionFailure?: ConnectionFailure,
  ): ConnectionStatusWithFailure<"disconnecting"> =>
    connectionFailure === undefined
      ? disconnecting
      : new ConnectionStatusWithFailure("disconnecting", connectionFailure),
} as const;

/** True only while the service is releasing resources after a start failed with "cleanup_pending". */
export function isCleanupPending(status: ConnectionStatus): boolean {
  // Also narrows the union: the plain statuses have no connectionFailure to read.
  if (status.type !== "disconnecting") return false;
  const failure = status.connectionFailure;
  // Without a failure the optional chain gives undefined, which makes the result false.
  return failure?.type === "serviceStart" && failure.failure.reason === "cleanup_pending";
}

/** The fixed upper-case status text of log lines ("connection status: <text>"). */
export function connectionStatusDebugText(status: ConnectionStatus): string {
  switch (status.type) {
    case "disconnected":
      return status.connectionFailure === undefined
        ? "DISCONNECTED"
        : `CONNECTION FAILURE: ${status.connectionFailure.toString()}`;
    case "connecting":
      return "CONNECTING";
    case "connected":
      return "CONNECTED";
    case "disconnecting":
      // The label follows from the presence of a failure, not from its reason, so it covers more
      // than isCleanupPending does.
      return status.connectionFailure === undefined
        ? "DISCONNECTING"
        : `CLEANUP PENDING: ${status.connectionFailure.toString()}`;
  }
}
