import { defineRecord } from "../base/record";
import type { ProbeReply } from "./probe-control";
import { replyInteger } from "./probe-control";

interface LatencyProbeStatusFields {
  readonly requestId: string | undefined;
  readonly instanceGeneration: number;
  readonly networkGeneration: number;
  readonly tested: number;
  readonly total: number;
  /**
   * "idle"; "queued" (accepted here, not yet started) and "query_pending" (the start may have reached the
   * core, its outcome is not known) set by the app; the core's own running stages; "complete",
   * "cancelled" or "incomplete" (also a start that failed) at the end
   */
  readonly stage: string;
  /** the probed pool's group: "auto" or "balance" */
  readonly group: string;
  readonly scope: string;
  /** the pool filter's key when the probe started */
  readonly filter: string;
  readonly error: string | undefined;
}

/** One manual latency probe of a candidate pool, as the core or the app last reported it. */
export class LatencyProbeStatus extends defineRecord<LatencyProbeStatusFields>(
  "LatencyProbeStatus",
  [
    "requestId",
    "instanceGeneration",
    "networkGeneration",
    "tested",
    "total",
    "stage",
    "group",
    "scope",
    "filter",
    "error",
  ],
) {
  static readonly idle = new LatencyProbeStatus({
    requestId: undefined,
    instanceGeneration: 0,
    networkGeneration: 0,
    tested: 0,
    total: 0,
    stage: "idle",
    group: "auto",
    scope: "",
    filter: "",
    error: undefined,
  });
}

const endedStages = new Set(["idle", "complete", "cancelled", "incomplete"]);

/** A probe is known and has not ended; any stage the core reports but the final ones counts as running. */
export function isLatencyTestActive(status: LatencyProbeStatus): boolean {
  return status.requestId !== undefined && !endedStages.has(status.stage);
}

function textOr(reply: ProbeReply, key: string, fallback: string): string {
  const value = reply[key];
  return typeof value === "string" ? value : fallback;
}

/** Reads a status reply of the core's prober; numbers are truncated, missing fields take their defaults. */
export function parseLatencyProbeStatus(reply: ProbeReply): LatencyProbeStatus {
  const requestId = reply["request_id"];
  const error = reply["error"];
  return new LatencyProbeStatus({
    requestId: typeof requestId === "string" ? requestId : undefined,
    instanceGeneration: replyInteger(reply, "instance_generation"),
    networkGeneration: replyInteger(reply, "network_generation"),
    tested: replyInteger(reply, "tested"),
    total: replyInteger(reply, "total"),
    stage: textOr(reply, "stage", "unknown"),
    group: textOr(reply, "group", "auto"),
    scope: textOr(reply, "scope", ""),
    filter: textOr(reply, "filter", ""),
    error: typeof error === "string" ? error : undefined,
  });
}
