// seam: subsystem 5 — the protected direct route gate. This stand-in holds what the runtime proof and its
// reconciliation need: the status, its one completion, the limits, the probe and the expected fingerprint.
import { withinTimeLimit, type Clock } from "../../base/clock";
import { StateError, TimeoutException, stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import {
  builtinProtectedEndpointSet,
  protectedRouteFingerprint,
} from "../../net/protected-endpoints";
import {
  readPreferenceString,
  requirePreferenceStore,
  savePreferenceString,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import type { PreferenceStore } from "../../platform/preference-store";
import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import { reconcileProtectedRoute } from "./protected-route-reconciliation";
import {
  ProtectedRouteRuntimeProof,
  invokeProtectedRouteProbe,
} from "./protected-route-runtime-proof";

/**
 * Whether requests to the protected endpoints may go out directly:
 * - "pending": not resolved yet;
 * - "ready": the running core proved it routes them directly;
 * - "unavailable": no proof came.
 */
export type ProtectedDirectRouteGateStatus = "pending" | "ready" | "unavailable";

export function describeGateStatus(status: ProtectedDirectRouteGateStatus): string {
  return `ProtectedDirectRouteGateStatus.${status}`;
}

/** The preference of the route fingerprint of the last started configuration. */
export const storedRouteFingerprintKey = "protected_direct_route_fingerprint_v1";

const gateLogger = loggerFor("ProtectedDirectRouteGate");

export interface ProtectedDirectRouteGateOptions {
  readonly clock: Clock;
  readonly probe: () => Promise<ProtectedRouteRuntimeProof>;
  /** The fingerprint of the current protected endpoint set. */
  readonly expectedFingerprint: () => string;
  readonly preferences: () => PreferenceStore;
  readonly reconciliationLimitMs?: number;
  readonly probeLimitMs?: number;
}

export class ProtectedDirectRouteGate {
  readonly clock: Clock;
  readonly reconciliationLimitMs: number;
  readonly probeLimitMs: number;
  private currentStatus: ProtectedDirectRouteGateStatus = "pending";
  private isCompleted = false;
  private resolution: Promise<ProtectedDirectRouteGateStatus> | undefined;

  constructor(private readonly options: ProtectedDirectRouteGateOptions) {
    this.clock = options.clock;
    this.reconciliationLimitMs = options.reconciliationLimitMs ?? 8_000;
    this.probeLimitMs = options.probeLimitMs ?? 3_500;
  }

  get status(): ProtectedDirectRouteGateStatus {
    return this.currentStatus;
  }

  get expectedFingerprint(): string {
    return this.options.expectedFingerprint();
  }

  /** The fingerprint stored after the last completed start. */
  get storedFingerprint(): string | undefined {
    return readPreferenceString(this.options.preferences(), storedRouteFingerprintKey);
  }

  /** Only the first completion counts; later ones get the stored status. */
  completeGateStatus(status: ProtectedDirectRouteGateStatus): ProtectedDirectRouteGateStatus {
    if (this.isCompleted) return this.currentStatus;
    this.isCompleted = true;
    this.currentStatus = status;
    return status;
  }

  /** The first call starts the reconciliation; every later one gets the same future. */
  resolveGateOnce(
    setup: () => Promise<boolean>,
    reconnect: () => Promise<boolean>,
  ): Promise<ProtectedDirectRouteGateStatus> {
    this.resolution ??= reconcileProtectedRoute(this, setup, reconnect);
    return this.resolution;
  }

  /** The proof within the probe limit; a time-out or failure gives the empty proof. */
  async probeProtectedRouteRuntime(): Promise<ProtectedRouteRuntimeProof> {
    try {
      return await withinTimeLimit(
        this.clock,
        this.options.probe(),
        this.probeLimitMs,
        () => new TimeoutException(`probe timed out after ${this.probeLimitMs}ms`),
      );
    } catch (error) {
      gateLogger.warning("Protected direct route runtime probe failed", error, stackOf(error));
      return ProtectedRouteRuntimeProof.empty;
    }
  }

  /** Stores the current route fingerprint after a completed start. */
  async persistProtectedRouteFingerprint(): Promise<void> {
    const isStored = await savePreferenceString(
      this.options.preferences(),
      storedRouteFingerprintKey,
      this.expectedFingerprint,
    );
    if (!isStored) throw new StateError("failed to persist protected direct route fingerprint");
  }
}

export const protectedDirectRouteGateProvider = provider(
  "protectedDirectRouteGateProvider",
  (ref) => {
    const container = ref.container;
    return new ProtectedDirectRouteGate({
      clock: ref.read(clockProvider),
      probe: () => invokeProtectedRouteProbe(),
      expectedFingerprint: () => protectedRouteFingerprint(builtinProtectedEndpointSet),
      preferences: () => requirePreferenceStore(container.read(sharedPreferencesProvider)),
    });
  },
  { keepAlive: true },
);
