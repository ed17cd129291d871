import { PoolActionError } from "./pool-action-error";
import type { ProbeReply } from "./probe-control";

/**
 * The revisions last sent per bridge, per core instance and preference scope. Keyed weakly by the
 * bridge, so a new bridge starts afresh; a new instance starts from the core's own revision.
 */
export type BalancerRevisionMemory = WeakMap<object, Map<string, number>>;

/** The revision memory of the metrics pushes, for `syncBalancerMetrics`. */
export const balancerMetricRevisions: BalancerRevisionMemory = new WeakMap();

/** The next revision for the reply's instance and scope: above what was sent and what the core holds. */
export function nextBalancerRevision(
  memory: BalancerRevisionMemory,
  bridge: object,
  revisionKey: "policy_revision" | "metric_revision",
  reply: ProbeReply,
): number {
  const held = reply[revisionKey];
  if (!Number.isInteger(held)) throw new PoolActionError("balancer_status_unavailable");
  let byKey = memory.get(bridge);
  if (byKey === undefined) {
    byKey = new Map();
    memory.set(bridge, byKey);
  }
  const key = `${String(reply["instance_generation"])}\n${String(reply["preference_scope"])}`;
  const next = Math.max(byKey.get(key) ?? 0, held as number) + 1;
  byKey.set(key, next);
  return next;
}
