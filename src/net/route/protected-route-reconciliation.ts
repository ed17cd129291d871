/*
 * Settles the gate's status once at start-up. reconcileProtectedRoute races the steps against the
 * gate's time limit and hands the outcome that comes first to completeGateStatus; a thrown error
 * becomes unavailable. The steps share a run flag with the timer and look at it after their waits,
 * since a step in flight is not stopped, only its result ignored.
 */
import { stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import type { Clock } from "../../base/clock";
import type { ProtectedDirectRouteGateStatus } from "./protected-route-gate-status";
import {
  isRouteProofValid,
  type ProtectedRouteRuntimeProof,
} from "./protected-route-runtime-proof";

const gateLogger = loggerFor("ProtectedDirectRouteGate");

/** What a reconciliation reads of its gate, and settles it with. */
export interface ReconciledGate {
  readonly clock: Clock;
  readonly reconciliationLimitMs: number;
  readonly expectedFingerprint: string;
  readonly storedFingerprint: string | undefined;
  probeProtectedRouteRuntime(): Promise<ProtectedRouteRuntimeProof>;
  completeGateStatus(status: ProtectedDirectRouteGateStatus): ProtectedDirectRouteGateStatus;
}

/** One reconciliation run; it is abandoned when its time limit passes. */
interface ReconciliationRun {
  /**
   * Turns false once, when the timer fires, and never back.
   */
  isCurrent: boolean;
}

async function reconcileSteps(
  gate: ReconciledGate,
  run: ReconciliationRun,
  setup: () => Promise<boolean>,
  reconnect: () => Promise<boolean>,
): Promise<ProtectedDirectRouteGateStatus> {
  const isSetUp = await setup();
  if (!isSetUp || !run.isCurrent) {
    gateLogger.warning("Protected direct route runtime setup failed");
    return "unavailable";
  }
  // Taken before the probe and compared after the later waits: when the endpoint set changes
  // meanwhile, the proof answers for the old one.
  const expected = gate.expectedFingerprint;
  const proof = await gate.probeProtectedRouteRuntime();
  if (!run.isCurrent || gate.expectedFingerprint !== expected) return "unavailable";
  // Without an available proof nothing shows a wrong route, so the active profile is not
  // reconnected.
  if (!proof.available) {
    gateLogger.info(
      "Protected direct route proof unavailable; waiting for a fresh runtime verification",
    );
    return "unavailable";
  }
  // An idle proof passes here whatever the fingerprint, so a stopped core gives ready without a
  // reconnect.
  if (isRouteProofValid(proof, expected)) {
    // Used for the log alone: a stored fingerprint that differs does not hold back ready.
    const markerMatches = gate.storedFingerprint === expected;
    gateLogger.info(
      `Protected direct route gate ready; runtime proof verified markerMatches=${markerMatches}`,
    );
    return "ready";
  }
  gateLogger.info(
    "Protected direct route runtime proof missing or mismatched; reconciling active profile once",
  );
  if (!run.isCurrent) return "unavailable";
  const isReconnected = await reconnect();
  if (!run.isCurrent || gate.expectedFingerprint !== expected || !isReconnected) {
    gateLogger.warning("Protected direct route active TUN reconciliation failed");
    return "unavailable";
  }
  const second = await gate.probeProtectedRouteRuntime();
  // Stricter than the first check: an idle proof is valid too, but after a reconnect it would mean
  // that nothing runs, so the proof must also be active.
  if (
    run.isCurrent &&
    gate.expectedFingerprint === expected &&
    second.active &&
    isRouteProofValid(second, expected)
  ) {
    gateLogger.info("Protected direct route gate ready after active TUN reconciliation");
    return "ready";
  }
  gateLogger.warning("Protected direct route active TUN did not expose the expected runtime proof");
  return "unavailable";
}

/**
 * The gate's one resolution: set up, probe, and when the proof is missing or shows another route,
 * reconnect once and probe again. A run that passes the gate's time limit ends unavailable.
 */
export async function reconcileProtectedRoute(
  gate: ReconciledGate,
  setup: () => Promise<boolean>,
  reconnect: () => Promise<boolean>,
): Promise<ProtectedDirectRouteGateStatus> {
  const run: ReconciliationRun = { isCurrent: true };
  let outcome: ProtectedDirectRouteGateStatus;
  try {
    outcome = await new Promise<ProtectedDirectRouteGateStatus>((resolve, reject) => {
      const timer = gate.clock.setTimeout(() => {
        // Set before the promise resolves, so that a set-up which ends later, say at 9 s with a
        // limit of 8 s, stops before the probe and the reconnect.
        run.isCurrent = false;
        gateLogger.warning("Protected direct route reconciliation timed out");
        resolve("unavailable");
      }, gate.reconciliationLimitMs);
      reconcileSteps(gate, run, setup, reconnect).then(
        (status) => {
          timer.cancel();
          // When the steps end after the time-out, this has no effect: the promise has already
          // resolved.
          resolve(status);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  } catch (error) {
    gateLogger.warning("Protected direct route reconciliation failed", error, stackOf(error));
    outcome = "unavailable";
  }
  // A gate completed meanwhile keeps its status, and that one is returned instead of this outcome.
  return gate.completeGateStatus(outcome);
}
