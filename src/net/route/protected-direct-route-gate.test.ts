/*
 * Runs the gate against a queue of prepared proofs, a fake clock and a fixed fingerprint. A test
 * settles the gate with completeGateStatus, asks for a protected URL, and reads the outcome from
 * the answer, the status, the probe count or the log lines. The order of the queue matters: a
 * probe takes the next proof, so the position of a request decides which proof it is judged by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { logRoot, type LogRecord } from "../../base/log";
import type { PreferenceStore } from "../../platform/preference-store";
import { ProtectedDirectRouteGate } from "./protected-direct-route-gate";
import { ProtectedRouteRuntimeProof } from "./protected-route-runtime-proof";

const protectedUrl = "https://203.0.113.53/api/v1/plan";
const expected = "protected-route-enforcement-v1|a";

function makeGate(proofs: ProtectedRouteRuntimeProof[]) {
  // Once the queue is used up the probe gives the empty proof, so an unplanned extra probe blocks
  // its request instead of throwing.
  const probe = vi.fn(async () => proofs.shift() ?? ProtectedRouteRuntimeProof.empty);
  const gate = new ProtectedDirectRouteGate({
    clock: new FakeClock(),
    probe,
    expectedFingerprint: () => expected,
    // A bare object is enough: the request path does not read the stored fingerprint.
    preferences: () => ({}) as PreferenceStore,
    isProtected: (url) => url.startsWith("https://203.0.113.53"),
  });
  return { gate, probe };
}

const matching = new ProtectedRouteRuntimeProof(true, true, expected);
const mismatched = new ProtectedRouteRuntimeProof(true, true, "other");

let messages: string[];
let stop: () => void;
beforeEach(() => {
  messages = [];
  stop = logRoot.records.listen((record: LogRecord) => {
    if (record.loggerName === "ProtectedDirectRouteGate") messages.push(record.message);
  });
});
afterEach(() => stop());

describe("ProtectedDirectRouteGate requests", () => {
  it("lets other URLs pass while pending, and holds protected ones until the resolution", async () => {
    const { gate } = makeGate([matching]);
    expect(await gate.awaitProtectedRouteForUri("https://api.tarnel.test/v1")).toBe(true);
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    // Both requests wait on the same unsettled gate. Cancelling ends only this one: its race
    // yields undefined, which counts as false before a probe is made, so the single matching proof
    // is left for the other.
    const withCancel = gate.awaitProtectedRouteForUri(protectedUrl, cancelled);
    const waiting = gate.awaitProtectedRouteForUri(protectedUrl);
    cancel();
    expect(await withCancel).toBe(false);
    gate.completeGateStatus("ready");
    expect(await waiting).toBe(true);
  });

  it("shares one probe between requests made together", async () => {
    // Two matching proofs are queued, so both answers would be true even with two probes; only the
    // call count shows the sharing.
    const { gate, probe } = makeGate([matching, matching]);
    gate.completeGateStatus("ready");
    const answers = await Promise.all([
      gate.awaitProtectedRouteForUri(protectedUrl),
      gate.awaitProtectedRouteForUri(protectedUrl),
    ]);
    expect(answers).toEqual([true, true]);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it("blocks on a mismatched proof once, and recovers on a matching one", async () => {
    // The second mismatch finds the status already unavailable and logs nothing, so three requests
    // leave two messages.
    const { gate } = makeGate([mismatched, mismatched, matching]);
    gate.completeGateStatus("ready");
    expect(await gate.awaitProtectedRouteForUri(protectedUrl)).toBe(false);
    expect(await gate.awaitProtectedRouteForUri(protectedUrl)).toBe(false);
    expect(gate.status).toBe("unavailable");
    expect(await gate.awaitProtectedRouteForUri(protectedUrl)).toBe(true);
    expect(gate.status).toBe("ready");
    expect(messages).toEqual([
      "Protected direct route runtime proof mismatched; blocking protected endpoints until fresh proof verifies",
      "Protected direct route gate recovered; fresh runtime proof verified",
    ]);
  });

  it("keeps its status on an invalid proof and accepts an idle proof whatever the fingerprint", async () => {
    const { gate } = makeGate([ProtectedRouteRuntimeProof.empty, ProtectedRouteRuntimeProof.idle]);
    gate.completeGateStatus("unavailable");
    // An empty proof is not available, so it blocks its request without touching the status.
    expect(await gate.awaitProtectedRouteForUri(protectedUrl)).toBe(false);
    expect(gate.status).toBe("unavailable");
    expect(await gate.awaitProtectedRouteForUri(protectedUrl)).toBe(true);
    // The idle proof moved the status to ready, and a second completion cannot set it back: it
    // returns the current status.
    expect(gate.completeGateStatus("unavailable")).toBe("ready");
  });
});
