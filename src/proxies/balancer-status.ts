/*
 * Holds the balancer's status as an immutable-style record and builds it from a core reply.
 * `parseBalancerStatus` maps the reply's snake_case keys to the record's fields, while `initial`
 * and `failed` supply a status when there is no usable reply. The status line later relies on
 * `instanceGeneration` and `error` to tell such a status from a real one.
 */
import { defineRecord } from "../base/record";
import type { ProbeReply } from "./probe-control";
import { replyInteger } from "./probe-control";

/**
 * A new field also needs its name in the list given to `defineRecord`, a default in `initial` and
 * a line in `parseBalancerStatus`.
 */
interface BalancerStatusFields {
  readonly strategy: string;
  readonly preference: string;
  readonly preferredCount: number;
  readonly preferredTcp: number;
  readonly preferredUdp: number;
  readonly fallbackTcp: string;
  readonly fallbackUdp: string;
  readonly effectiveTcp: string;
  readonly effectiveUdp: string;
  /** candidates in the pool */
  readonly total: number;
  /**
   * Counted separately from UDP; the status line calls the pool healthy when either count is not
   * 0.
   */
  readonly healthyTcp: number;
  readonly healthyUdp: number;
  /** "ready", "warming", "probing", "testing", "unauthorized"...; "unknown" before the first reply */
  readonly state: string;
  /**
   * 0 means that no running balancer has reported yet; the status line then shows "syncing"
   * whatever `state` says.
   */
  readonly instanceGeneration: number;
  readonly serviceGeneration: number;
  readonly networkGeneration: number;
  /**
   * `undefined` when there is no error. The status line singles out "core_update_required" and
   * shows any other error as syncing.
   */
  readonly error: string | undefined;
}

/** What the core's balancer reports of itself; every field has a default so a partial reply parses. */
export class BalancerStatus extends defineRecord<BalancerStatusFields>("BalancerStatus", [
  "strategy",
  "preference",
  "preferredCount",
  "preferredTcp",
  "preferredUdp",
  "fallbackTcp",
  "fallbackUdp",
  "effectiveTcp",
  "effectiveUdp",
  "total",
  "healthyTcp",
  "healthyUdp",
  "state",
  "instanceGeneration",
  "serviceGeneration",
  "networkGeneration",
  "error",
]) {
  /** Before the first reply, and right after the service starts or stops. */
  static readonly initial = new BalancerStatus({
    strategy: "",
    preference: "",
    preferredCount: 0,
    preferredTcp: 0,
    preferredUdp: 0,
    fallbackTcp: "",
    fallbackUdp: "",
    effectiveTcp: "",
    effectiveUdp: "",
    total: 0,
    healthyTcp: 0,
    healthyUdp: 0,
    state: "unknown",
    instanceGeneration: 0,
    serviceGeneration: 0,
    networkGeneration: 0,
    error: undefined,
  });

  /** The status a failed poll shows. */
  static failed(error: string): BalancerStatus {
    // Starts from `initial`, not from the last good status, so old counts and generations are
    // dropped: after a failure `total` is 0 and `state` is "unknown".
    return BalancerStatus.initial.copyWith({ error });
  }
}

/**
 * Gives the fallback for a missing key and for a value of another type alike, so a `state` of 5
 * becomes "unknown". An empty string is kept as it is.
 */
function text(reply: ProbeReply, key: string, fallback: string): string {
  const value = reply[key];
  return typeof value === "string" ? value : fallback;
}

export function parseBalancerStatus(reply: ProbeReply): BalancerStatus {
  // Read apart from `text`, because a missing or non-string error has to become `undefined`; an
  // empty string would count as an error in the status line.
  const error = reply["error"];
  return new BalancerStatus({
    strategy: text(reply, "strategy", ""),
    preference: text(reply, "preference", ""),
    preferredCount: replyInteger(reply, "preferred_count"),
    preferredTcp: replyInteger(reply, "preferred_tcp"),
    preferredUdp: replyInteger(reply, "preferred_udp"),
    fallbackTcp: text(reply, "fallback_tcp", ""),
    fallbackUdp: text(reply, "fallback_udp", ""),
    effectiveTcp: text(reply, "effective_tcp", ""),
    effectiveUdp: text(reply, "effective_udp", ""),
    total: replyInteger(reply, "total"),
    healthyTcp: replyInteger(reply, "healthy_tcp"),
    healthyUdp: replyInteger(reply, "healthy_udp"),
    state: text(reply, "state", "unknown"),
    instanceGeneration: replyInteger(reply, "instance_generation"),
    serviceGeneration: replyInteger(reply, "service_generation"),
    networkGeneration: replyInteger(reply, "network_generation"),
    error: typeof error === "string" ? error : undefined,
  });
}
