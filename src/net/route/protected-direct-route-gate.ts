// The protected direct route gate: requests to the protected endpoints go out directly only while the
// running core proves that it routes them outside the tunnel. Resolved once after the local start-up, it
// checks a fresh proof before every batch of protected requests.
import { withinTimeLimit, type Clock } from "../../base/clock";
import { StateError, TimeoutException, stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import {
  isProtectedDirectEndpoint,
  protectedEndpointSet,
  protectedRouteFingerprint,
} from "../protected-endpoints";
import {
  readPreferenceString,
  requirePreferenceStore,
  savePreferenceString,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import type { PreferenceStore } from "../../platform/preference-store";
import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import type { ProtectedDirectRouteGateStatus } from "./protected-route-gate-status";
import { reconcileProtectedRoute } from "./protected-route-reconciliation";
import {
  ProtectedRouteRuntimeProof,
  invokeProtectedRouteProbe,
  isRouteProofValid,
} from "./protected-route-runtime-proof";

/** The preference of the route fingerprint of the last started configuration. */
export const storedRouteFingerprintKey = "protected_direct_route_fingerprint_v1";

const gateLogger = loggerFor("ProtectedDirectRouteGate");

export interface ProtectedDirectRouteGateOptions {
  readonly clock: Clock;
  readonly probe: () => Promise<ProtectedRouteRuntimeProof>;
  /** The fingerprint of the current protected endpoint set. */
  readonly expectedFingerprint: () => string;
  readonly preferences: () => PreferenceStore;
  /** Whether a URL is one of the protected endpoints; other URLs pass unchecked. */
  readonly isProtected?: (url: string) => boolean;
  readonly reconciliationLimitMs?: number;
  readonly probeLimitMs?: number;
}

export class ProtectedDirectRouteGate {
  readonly clock: Clock;
  readonly reconciliationLimitMs: number;
  readonly probeLimitMs: number;
  private currentStatus: ProtectedDirectRouteGateStatus = "pending";
  private isCompleted = false;
  private settle!: (status: ProtectedDirectRouteGateStatus) => void;
  private readonly statusSettled = new Promise<ProtectedDirectRouteGateStatus>(
    (resolve) => (this.settle = resolve),
  );
  private resolution: Promise<ProtectedDirectRouteGateStatus> | undefined;
  private verification: Promise<boolean> | undefined;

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

  /** Only the first completion counts; later ones get the settled status. */
  completeGateStatus(status: ProtectedDirectRouteGateStatus): ProtectedDirectRouteGateStatus {
    if (this.isCompleted) return this.currentStatus;
    this.isCompleted = true;
    this.currentStatus = status;
    this.settle(status);
    return status;
  }

  /** Settles on the first resolution; the status never returns to pending afterwards. */
  whenSettled(): Promise<ProtectedDirectRouteGateStatus> {
    return this.isCompleted ? Promise.resolve(this.currentStatus) : this.statusSettled;
  }

  markGateUnavailable(): void {
    if (!this.isCompleted) {
      this.completeGateStatus("unavailable");
      return;
    }
    this.currentStatus = "unavailable";
  }

  /**
   * Whether a request to `url` may go out now: at once for other URLs; for a protected one after the first
   * resolution and a fresh proof. A completed `cancel` gives false.
   */
  async awaitProtectedRouteForUri(url: string, cancel?: Promise<void>): Promise<boolean> {
    if (!(this.options.isProtected ?? isProtectedDirectEndpoint)(url)) return true;
    const cancelled = cancel?.then(() => undefined);
    const status = await (cancelled === undefined
      ? this.whenSettled()
      : Promise.race([this.whenSettled(), cancelled]));
    if (status === undefined || status === "pending") return false;
    const verified = this.verifyFreshRouteProofShared();
    return cancelled === undefined
      ? verified
      : Promise.race([verified, cancelled.then(() => false)]);
  }

  /** One fresh-proof check at a time, shared by every protected request that comes meanwhile. */
  verifyFreshRouteProofShared(): Promise<boolean> {
    if (this.verification !== undefined) return this.verification;
    const running = this.verifyFreshRouteProof();
    this.verification = running;
    const release = () => {
      if (this.verification === running) this.verification = undefined;
    };
    running.then(release, release);
    return running;
  }

  private async verifyFreshRouteProof(): Promise<boolean> {
    if (this.currentStatus === "pending") return false;
    const expected = this.expectedFingerprint;
    const proof = await this.probeProtectedRouteRuntime();
    // The status never returns to pending; only a changed endpoint set makes this proof stale.
    if (this.expectedFingerprint !== expected) return false;
    if (isRouteProofValid(proof, expected)) {
      if (this.currentStatus !== "ready") {
        this.currentStatus = "ready";
        gateLogger.info("Protected direct route gate recovered; fresh runtime proof verified");
      }
      return true;
    }
    if (proof.available) {
      if (this.currentStatus !== "unavailable") {
        gateLogger.warning(
          "Protected direct route runtime proof mismatched; blocking protected endpoints until fresh proof verifies",
        );
        this.markGateUnavailable();
      }
      return false;
    }
    gateLogger.info(
      "Protected direct route proof temporarily unavailable; request blocked until a fresh verification",
    );
    return false;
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
      expectedFingerprint: () => protectedRouteFingerprint(protectedEndpointSet()),
      preferences: () => requirePreferenceStore(container.read(sharedPreferencesProvider)),
    });
  },
  { keepAlive: true },
);
