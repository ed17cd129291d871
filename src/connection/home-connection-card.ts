// Pure: the card's derivations from the connection state and its neighbours.
import type { TranslationTable } from "../l10n/translation-table";
import { isDeviceBlockedAfter } from "./connection-failure";
import type { ConnectionFailure } from "./connection-failure";
import { isCleanupPending } from "./connection-status";
import type { ConnectionStatus } from "./connection-status";
import type { CommandChannelPhase } from "./core-stream-readiness";
import { idleEngine } from "../core/engine-health";
import type { EngineHealth } from "../platform/native/contract/engine-health";

/** The connection notifier's value as the card reads it: loading, a status, or an error. */
export type CardConnectionState =
  | { readonly state: "loading" }
  | { readonly state: "data"; readonly status: ConnectionStatus }
  | { readonly state: "error"; readonly failure: unknown };

/**
 * The halo's phase:
 * - idle: disconnected, or before the first status;
 * - busy: connecting or disconnecting;
 * - connected: connected with the options in effect;
 * - reconnect: connected while changed options wait for a reconnect;
 * - error: a failed state, or a cleanup still pending.
 */
export type ConnectionHaloPhase = "idle" | "busy" | "connected" | "reconnect" | "error";

/** What pressing the button does; none while it is disabled. */
export type ConnectButtonAction = "disconnect" | "connect" | "reconnect" | "abort" | "retryCleanup";

/** The balancer's status as the card reads it. */
export interface BalancerStatusView {
  readonly total: number;
  readonly healthyTcp: number;
  readonly healthyUdp: number;
  readonly state: string;
  readonly instanceGeneration: number;
  readonly error: string | undefined;
}

/** The notice under the button while connected. */
export interface ConnectionStatusLine {
  readonly text: string;
  readonly isWarning: boolean;
  /** The service's or the engine's own words of why, shown folded under the text. */
  readonly technicalDetail?: string;
}

export function connectionStatusLabel(status: ConnectionStatus, t: TranslationTable): string {
  switch (status.type) {
    case "connected":
      return t.connection.connected;
    case "connecting":
      return t.connection.connecting;
    case "disconnecting":
      return isCleanupPending(status) ? t.connection.retryCleanup : t.connection.disconnecting;
    case "disconnected":
      return t.connection.tapToConnect;
  }
}

/**
 * `isDisconnectNamed`: connected, but the button names the disconnect its press runs: the engine's
 * restarts are used up and nothing is carried, or no reconnect can take place.
 */
export function connectButtonLabel(
  t: TranslationTable,
  connection: CardConnectionState,
  isPending: boolean,
  isDisconnectNamed = false,
): string {
  if (connection.state === "loading") return "";
  if (connection.state === "error") return t.connection.tapToConnect;
  const status = connection.status;
  if (status.type === "connected" && isPending) return t.connection.reconnect;
  if (status.type === "connected" && isDisconnectNamed) return t.connection.disconnect;
  if (status.type === "connecting") return t.connection.cancelConnection;
  return connectionStatusLabel(status, t);
}

/** `isEngineDown`: connected, but the engine's restarts are used up and nothing is carried. */
export function connectionHaloPhase(
  connection: CardConnectionState,
  isPending: boolean,
  isEngineDown = false,
): ConnectionHaloPhase {
  if (connection.state === "loading") return "idle";
  if (connection.state === "error") return "error";
  const status = connection.status;
  if (status.type === "connected") {
    if (isEngineDown) return "error";
    return isPending ? "reconnect" : "connected";
  }
  if (isCleanupPending(status)) return "error";
  if (status.type === "connecting" || status.type === "disconnecting") return "busy";
  return "idle";
}

/** The action of the button, or none when it is disabled (disconnecting, loading). */
export function connectButtonAction(
  connection: CardConnectionState,
  isPending: boolean,
): ConnectButtonAction | undefined {
  if (connection.state === "loading") return undefined;
  if (connection.state === "error") return "connect";
  const status = connection.status;
  switch (status.type) {
    case "connected":
      return isPending ? "reconnect" : "disconnect";
    case "connecting":
      return "abort";
    case "disconnected":
      return "connect";
    case "disconnecting":
      return isCleanupPending(status) ? "retryCleanup" : undefined;
  }
}

/** The engine could not be brought back: connected in name only until the next connect. */
export function isEngineDown(engine: EngineHealth): boolean {
  return engine.state === "failed";
}

export function connectionSlogan(
  t: TranslationTable,
  connection: CardConnectionState,
): string | undefined {
  if (connection.state !== "data") return undefined;
  if (connection.status.type === "connected") return t.home.sloganConnected;
  if (connection.status.type === "disconnected") return t.home.sloganIdle;
  return undefined;
}

export function isBalancerStatusHealthy(status: BalancerStatusView): boolean {
  return (
    status.instanceGeneration > 0 &&
    status.error === undefined &&
    status.state === "ready" &&
    (status.healthyTcp > 0 || status.healthyUdp > 0)
  );
}

export function isBalancerStatusTransient(status: BalancerStatusView): boolean {
  if (status.error !== undefined) return false;
  if (status.instanceGeneration < 1) return true;
  return status.state === "warming" || status.state === "probing" || status.state === "testing";
}

/** What the status line knows of the active proxy item. */
export type ActiveItemView =
  | { readonly kind: "none" }
  | { readonly kind: "noActiveNode"; readonly text: string }
  | { readonly kind: "balancer"; readonly status: BalancerStatusView; readonly line: string }
  | { readonly kind: "node"; readonly delayMs: number };

/** Latency at or above this counts as failed: the core's value for a test that timed out. */
export const failedLatencyMs = 65_000;

/** What the engine's health says while connected, before anything of the nodes: nothing is carried meanwhile. */
export function engineHealthLine(
  t: TranslationTable,
  engine: EngineHealth,
): ConnectionStatusLine | undefined {
  switch (engine.state) {
    case "unresponsive":
      return { text: t.connection.engineUnresponsive, isWarning: true };
    case "restarting":
      return {
        text: t.connection.engineRestarting({
          attempt: engine.attempt,
          attempts: engine.attempts,
        }),
        isWarning: true,
      };
    case "failed":
      return {
        text: t.connection.engineFailed,
        isWarning: true,
        ...(engine.cause === undefined ? {} : { technicalDetail: engine.cause }),
      };
    case "noIpv4Route":
      return { text: t.connection.noIpv4Route, isWarning: true };
    case "idle":
    case "running":
      return undefined;
  }
}

export function connectionStatusLine(
  t: TranslationTable,
  activePhase: CommandChannelPhase,
  isConnected: boolean,
  activeItem: ActiveItemView,
  engine: EngineHealth = idleEngine,
): ConnectionStatusLine | undefined {
  if (!isConnected) return undefined;
  const engineLine = engineHealthLine(t, engine);
  if (engineLine !== undefined) return engineLine;
  if (activePhase === "failed") return { text: t.connection.nodesSyncFailed, isWarning: true };
  if (activePhase === "ready") {
    switch (activeItem.kind) {
      case "noActiveNode":
        return { text: activeItem.text, isWarning: true };
      case "balancer":
        if (isBalancerStatusHealthy(activeItem.status)) return undefined;
        return { text: activeItem.line, isWarning: !isBalancerStatusTransient(activeItem.status) };
      case "node":
        if (activeItem.delayMs < 1) return { text: t.connection.waitingLatency, isWarning: false };
        if (activeItem.delayMs < failedLatencyMs) return undefined;
        return { text: t.connection.latencyFailed, isWarning: true };
      case "none":
        break;
    }
  }
  return { text: t.connection.nodesSyncing, isWarning: false };
}

function isShownStartFailure(failure: ConnectionFailure | undefined): boolean {
  // The only word of why a connection the user never turned off is off.
  if (failure?.type === "earlierProfile") return true;
  return failure?.type === "serviceStart" && failure.failure.reason !== "service_action_cancelled";
}

/**
 * The failure the detail card shows until the state changes: a pending cleanup, or a start that
 * failed (a failed TUN pre-flight check among them), so its cause stays on the card after the dialog.
 * A cancelled start is no failure to show. Of the failures of another kind, a reconnect after which
 * Global mode still refuses the device's connections, and the failed reconnect of the profile chosen
 * before: the card must say so.
 */
export function connectionErrorDetail(
  connection: CardConnectionState,
): ConnectionFailure | undefined {
  if (connection.state === "loading") return undefined;
  if (connection.state === "error") {
    const failure = connection.failure as ConnectionFailure | undefined;
    return isShownStartFailure(failure) ||
      (failure?.type === "unexpected" && isDeviceBlockedAfter(failure))
      ? failure
      : undefined;
  }
  const status = connection.status;
  if (status.type === "disconnecting" && isCleanupPending(status)) return status.connectionFailure;
  if (status.type === "disconnected" && isShownStartFailure(status.connectionFailure))
    return status.connectionFailure;
  return undefined;
}
