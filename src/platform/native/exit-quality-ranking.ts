// How AUTO and BALANCE rank by the exit quality the app pushes ("outbound_quality" for "auto",
// "balancer_metrics" for "balance"): while a snapshot that ranks by "availability" or "latency" is
// fresh, the nodes whose exits fare best by that metric come first, and by delay among equals; nodes
// without figures come after, and without any, the delay alone decides as before.
import { isLive } from "./node-pick-policy";
import type { NodeOrder, PickableNode } from "./node-pick-policy";
import { unreachableDelayMs } from "./url-latency";

/** A node as the ranking reads it: the monitor's ids of the node name its rows. */
export type MonitoredNode = PickableNode;

/** The exit metrics AUTO can rank by. */
export type ExitMetric = "availability" | "latency";

/** One node's figures over its selected exits: the worst availability (0–100) and latency (ms). */
export interface ExitFigures {
  readonly availability: number;
  readonly latency: number;
}

/** AUTO's ranking while a snapshot holds: its metric, each node's figures, and whether it still holds. */
export interface AutoQualityRanking {
  readonly metric: ExitMetric;
  /** by "<node id>|<agent>" */
  readonly figures: ReadonlyMap<string, ExitFigures>;
  readonly isFresh: () => boolean;
}

function keyOf(nodeId: unknown, agent: unknown): string | undefined {
  return typeof nodeId === "string" && typeof agent === "string" ? `${nodeId}|${agent}` : undefined;
}

function isFigure(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Each node's figures from the rows of a snapshot (the app sends the rows of the selected exits only).
 * A node with one row that is not ready, or whose figures are missing or out of range, has none: one
 * exit it cannot be judged by makes it no better than a node without figures. So has a node without a
 * row for one of `origins`, the snapshot's exits: the app leaves out a row measured at another address.
 */
export function exitFiguresOf(
  rows: readonly unknown[],
  origins: readonly string[] = [],
): Map<string, ExitFigures> {
  const figures = new Map<string, ExitFigures>();
  const unusable = new Set<string>();
  const originsOf = new Map<string, Set<unknown>>();
  for (const row of rows) {
    if (typeof row !== "object" || row === null) continue;
    const { node_id, agent, state, config_fingerprint, availability, latency, origin_uuid } =
      row as Record<string, unknown>;
    const key = keyOf(node_id, agent);
    if (key === undefined) continue;
    originsOf.set(key, (originsOf.get(key) ?? new Set()).add(origin_uuid));
    const isUsable =
      state === "ready" &&
      typeof config_fingerprint === "string" &&
      config_fingerprint !== "" &&
      isFigure(availability) &&
      availability >= 0 &&
      availability <= 100 &&
      isFigure(latency) &&
      latency >= 0;
    if (!isUsable) {
      unusable.add(key);
      continue;
    }
    const known = figures.get(key);
    figures.set(key, {
      availability: Math.min(known?.availability ?? 100, availability),
      latency: Math.max(known?.latency ?? 0, latency),
    });
  }
  for (const key of unusable) figures.delete(key);
  for (const [key, seen] of originsOf) {
    if (!origins.every((origin) => seen.has(origin))) figures.delete(key);
  }
  return figures;
}

/** Negative when `a` fares better than `b` by `metric`, the other figure breaking a tie. */
function compareFigures(a: ExitFigures, b: ExitFigures, metric: ExitMetric): number {
  const byAvailability = b.availability - a.availability;
  const byLatency = a.latency - b.latency;
  return metric === "latency" ? byLatency || byAvailability : byAvailability || byLatency;
}

function delayOf(node: PickableNode): number {
  return node.delayMs > 0 ? node.delayMs : unreachableDelayMs;
}

/** The live node of `pool` AUTO should use by the ranking; undefined when no live node has figures. */
export function bestAutoNodeByQuality<T extends MonitoredNode>(
  pool: readonly T[],
  ranking: AutoQualityRanking,
): T | undefined {
  let best: { node: T; figures: ExitFigures } | undefined;
  for (const node of pool) {
    const key = keyOf(node.monitorNodeId, node.monitorAgent);
    const figures = key === undefined ? undefined : ranking.figures.get(key);
    if (figures === undefined || !isLive(node)) continue;
    const order =
      best === undefined
        ? -1
        : compareFigures(figures, best.figures, ranking.metric) ||
          delayOf(node) - delayOf(best.node);
    if (order < 0) best = { node, figures };
  }
  return best?.node;
}

/**
 * BALANCE's order by `metric`: the nodes with figures first, the better first, then by delay; the
 * nodes without figures after them, by delay.
 */
export function exitQualityOrder(
  metric: ExitMetric,
  figures: ReadonlyMap<string, ExitFigures>,
): NodeOrder {
  const figuresOf = (node: MonitoredNode) => {
    const key = keyOf(node.monitorNodeId, node.monitorAgent);
    return key === undefined ? undefined : figures.get(key);
  };
  return (a, b) => {
    const [ofA, ofB] = [figuresOf(a), figuresOf(b)];
    if (ofA === undefined || ofB === undefined) {
      if (ofA !== ofB) return ofA === undefined ? 1 : -1;
    } else {
      const byFigures = compareFigures(ofA, ofB, metric);
      if (byFigures !== 0) return byFigures;
    }
    return delayOf(a) - delayOf(b);
  };
}
