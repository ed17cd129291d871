import type { DateTime } from "../base/date-time";
import type { AutoModeSettings } from "./auto-mode-filter";
import { exitFilterStatus } from "./exit-filter-status";
import type { ExitQualityState } from "./exit-quality/exit-quality-state";
import { transportLabelFromTag } from "../platform/native/contract/transport-label";
import { timeoutDelayMs } from "./proxy-delay";
import type { OutboundCatalog } from "./outbound-catalog";
import { filterTagsByExitSelection, poolMatcherOf } from "./outbound-catalog";
import type { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";
import { isGroupProxyType } from "./proxy-type";

/** Why a pool shows no node. */
export type ProxyPoolEmptyReason =
  /** the catalogue or the exit list is still being read */
  | "syncing"
  /** the profile has no node at all */
  | "subscription"
  /** region, protocol or line filters leave nothing */
  | "filters"
  /** the exit filter is on with no exit chosen */
  | "unselected"
  /** a chosen exit is gone or restricted */
  | "invalid"
  /** filters and exits each leave nodes, but none in common */
  | "intersection";

/** One candidate pool as the page and the mode tiles show it. */
export interface ProxyPoolView {
  readonly groups: readonly ProxyGroupEntity[];
  /** plain nodes of the first group before any filter */
  readonly totalNodes: number;
  /** plain nodes of the first group after both filters */
  readonly visibleNodes: number;
  /** of those, the nodes the core can run: what the mode can choose from */
  readonly candidateNodes: number;
  readonly emptyReason: ProxyPoolEmptyReason | undefined;
}

export interface PoolViewInputs {
  readonly groups: readonly ProxyGroupEntity[];
  readonly filter: AutoModeSettings;
  /** tag to transport label, from the catalogue */
  readonly transports: ReadonlyMap<string, string>;
  readonly exitState: ExitQualityState;
  /** the exit list is still loading */
  readonly isExitStateLoading: boolean;
  readonly catalog: OutboundCatalog;
  readonly now?: DateTime;
}

const isPlainNode = (item: ProxyItemEntity) => !isGroupProxyType(item.type);

interface NodeCounts {
  /** plain nodes */
  readonly plain: number;
  /** of those, the nodes the core can run */
  readonly runnable: number;
}

/**
 * The counts of each group counted: both pools' views of an update count the same first group, and
 * one of thousands of members that an update leaves as it was, once.
 */
const countedGroups = new WeakMap<ProxyGroupEntity, NodeCounts>();

/** The node counts of the first group, in one pass over its members. */
function nodeCountsOf(groups: readonly ProxyGroupEntity[]): NodeCounts {
  const group = groups[0];
  if (group === undefined) return { plain: 0, runnable: 0 };
  const counted = countedGroups.get(group);
  if (counted !== undefined) return counted;
  let plain = 0;
  let runnable = 0;
  const items = group.items;
  // By index: a for-of loop the optimizing compiler has not taken up yet makes an object per member.
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    if (!isPlainNode(item)) continue;
    plain += 1;
    if (item.unsupportedReason === undefined) runnable += 1;
  }
  const counts = { plain, runnable };
  countedGroups.set(group, counts);
  return counts;
}

/** The transport label the pool filter reads for a node. */
export function transportOfNode(item: ProxyItemEntity, transports: ReadonlyMap<string, string>) {
  return transports.get(item.tag) ?? transportLabelFromTag(item.tag, item.type.wire);
}

/** The tag-to-transport map of a catalogue. */
export function transportMapOf(catalog: OutboundCatalog): Map<string, string> {
  return new Map(catalog.outbounds.map((outbound) => [outbound.tag, outbound.transport.label]));
}

function filterMembers(
  groups: readonly ProxyGroupEntity[],
  keep: (item: ProxyItemEntity) => boolean,
): ProxyGroupEntity[] {
  return groups.map((group) => {
    const items = group.items.filter((item) => !isPlainNode(item) || keep(item));
    // A group the filter keeps whole stays the same value, so what is built from it can be kept too.
    return items.length === group.items.length
      ? group
      : group.copyWith({ items: Object.freeze(items) });
  });
}

interface PoolDecisions {
  readonly matches: (tag: string, label: string) => boolean;
  /** by tag, for the type it was made for: the groups repeat their nodes, and so do their updates */
  readonly byTag: Map<string, { readonly type: ProxyItemEntity["type"]; readonly isKept: boolean }>;
}

const poolDecisions = new WeakMap<
  AutoModeSettings,
  WeakMap<ReadonlyMap<string, string>, PoolDecisions>
>();

/** The filter's decisions for the nodes it was asked about, kept while the filter and transports stay. */
function poolDecisionsOf(
  filter: AutoModeSettings,
  transports: ReadonlyMap<string, string>,
): PoolDecisions {
  let byTransports = poolDecisions.get(filter);
  if (byTransports === undefined) {
    byTransports = new WeakMap();
    poolDecisions.set(filter, byTransports);
  }
  let decisions = byTransports.get(transports);
  if (decisions === undefined) {
    decisions = { matches: poolMatcherOf(filter), byTag: new Map() };
    byTransports.set(transports, decisions);
  }
  return decisions;
}

function hasPoolCriteria(filter: AutoModeSettings): boolean {
  return (
    filter.selectedCountries.length > 0 ||
    filter.selectedProtocols.length > 0 ||
    filter.selectedLines.length > 0
  );
}

function keptByPoolFilter(
  decisions: PoolDecisions,
  transports: ReadonlyMap<string, string>,
): (item: ProxyItemEntity) => boolean {
  return (item) => {
    const kept = decisions.byTag.get(item.tag);
    if (kept?.type === item.type) return kept.isKept;
    const isKept = decisions.matches(item.tag, transportOfNode(item, transports));
    decisions.byTag.set(item.tag, { type: item.type, isKept });
    return isKept;
  };
}

/** The members of the pool's filter and then of its exit filter; group-type members always stay. */
export function filterPoolGroups(inputs: PoolViewInputs): {
  readonly afterPool: ProxyGroupEntity[];
  readonly groups: ProxyGroupEntity[];
} {
  const { filter, transports } = inputs;
  const afterPool = hasPoolCriteria(filter)
    ? filterMembers(
        inputs.groups,
        keptByPoolFilter(poolDecisionsOf(filter, transports), transports),
      )
    : // Without a region, protocol or line every node stays: no member needs asking about.
      [...inputs.groups];
  if (!filter.outboundFilterEnabled) return { afterPool, groups: afterPool };
  const exitTags = new Set(
    filterTagsByExitSelection(inputs.exitState, filter, inputs.catalog, inputs.now),
  );
  return { afterPool, groups: filterMembers(afterPool, (item) => exitTags.has(item.tag)) };
}

/** The pool's groups, counts and, when it shows nothing, the reason. */
export function buildProxyPoolView(inputs: PoolViewInputs): ProxyPoolView {
  const { afterPool, groups } = filterPoolGroups(inputs);
  const totalNodes = nodeCountsOf(inputs.groups).plain;
  const visible = nodeCountsOf(groups);
  return {
    groups,
    totalNodes,
    visibleNodes: visible.plain,
    candidateNodes: visible.runnable,
    emptyReason: emptyReasonOf(inputs, totalNodes, nodeCountsOf(afterPool).plain, visible.plain),
  };
}

function emptyReasonOf(
  inputs: PoolViewInputs,
  totalNodes: number,
  afterPool: number,
  visibleNodes: number,
): ProxyPoolEmptyReason | undefined {
  if (visibleNodes >= 1) return undefined;
  if (!inputs.catalog.valid || (inputs.filter.outboundFilterEnabled && inputs.isExitStateLoading))
    return "syncing";
  if (totalNodes === 0) return "subscription";
  if (afterPool === 0) return "filters";
  return exitFilterStatus(inputs.exitState, inputs.filter, inputs.now) ?? "intersection";
}

// ---- order

function groupRank(item: ProxyItemEntity): number {
  if (!isGroupProxyType(item.type)) return 3;
  if (item.tag === "balance") return 0;
  if (item.tag === "auto") return 1;
  return 2;
}

/**
 * Group-type members first (BALANCE, AUTO, other groups), plain nodes by `compare`; ties keep the
 * incoming order.
 */
export function stableSortNodes(
  items: readonly ProxyItemEntity[],
  compare?: (a: ProxyItemEntity, b: ProxyItemEntity) => number,
): ProxyItemEntity[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const isEitherGroup = !isPlainNode(a.item) || !isPlainNode(b.item);
      const order = isEitherGroup
        ? groupRank(a.item) - groupRank(b.item)
        : (compare?.(a.item, b.item) ?? 0);
      return order || a.index - b.index;
    })
    .map(({ item }) => item);
}

/** How long a measured delay counts as current, for the core's url-test interval (seconds). */
export function latencyFreshnessWindowMs(intervalSeconds: number | undefined): number {
  if (intervalSeconds === undefined) return 120_000;
  const interval = intervalSeconds === 0 ? 180 : intervalSeconds;
  return Math.min(1_800_000, Math.max(120_000, 2 * interval * 1000));
}

/** A delay measured now enough, neither historical nor failed; `urlTestTime` is in epoch seconds. */
export function isLatencyFresh(item: ProxyItemEntity, nowMs: number, windowMs: number): boolean {
  if (item.urlTestHistorical) return false;
  if (item.urlTestDelay <= 0 || item.urlTestDelay >= timeoutDelayMs) return false;
  if (item.urlTestTime <= 0) return false;
  const ageMs = nowMs - item.urlTestTime * 1000;
  return ageMs >= 0 && ageMs <= windowMs;
}

/** The exit metrics of one node; both absent when incomplete. */
export interface NodeExitMetrics {
  readonly availability: number | undefined;
  readonly latency: number | undefined;
}

export interface ExitQualityOrder {
  readonly sort: "outboundAvailability" | "outboundLatency";
  readonly isFresh: (item: ProxyItemEntity) => boolean;
  readonly metricsOf: (item: ProxyItemEntity) => NodeExitMetrics;
}

const hasMetrics = (metrics: NodeExitMetrics) =>
  metrics.availability !== undefined && metrics.latency !== undefined;

/** Fresh nodes first, then by the selected exits' figures, then by the lower delay (0 last). */
export function compareNodesByExitQuality(
  order: ExitQualityOrder,
  a: ProxyItemEntity,
  b: ProxyItemEntity,
): number {
  const freshA = order.isFresh(a);
  const freshB = order.isFresh(b);
  if (freshA !== freshB) return freshA ? -1 : 1;
  const metricsA = freshA ? order.metricsOf(a) : { availability: undefined, latency: undefined };
  const metricsB = freshB ? order.metricsOf(b) : { availability: undefined, latency: undefined };
  const byMetrics = compareExitMetrics(order.sort, metricsA, metricsB);
  if (byMetrics !== 0) return byMetrics;
  const delayOf = (item: ProxyItemEntity) => (item.urlTestDelay === 0 ? 65_535 : item.urlTestDelay);
  return delayOf(a) - delayOf(b);
}

function compareExitMetrics(
  sort: ExitQualityOrder["sort"],
  a: NodeExitMetrics,
  b: NodeExitMetrics,
): number {
  const hasA = hasMetrics(a);
  const hasB = hasMetrics(b);
  if (hasA !== hasB) return hasA ? -1 : 1;
  if (!hasA) return 0;
  const byLatency = a.latency! - b.latency!;
  const byAvailability = b.availability! - a.availability!;
  return sort === "outboundLatency" ? byLatency || byAvailability : byAvailability || byLatency;
}

/** Every group's members in the exit-quality order. */
export function sortGroupsByExitQuality(
  groups: readonly ProxyGroupEntity[],
  order: ExitQualityOrder,
): ProxyGroupEntity[] {
  return groups.map((group) =>
    group.copyWith({
      items: Object.freeze(
        stableSortNodes(
          stableSortNodes(group.items, (a, b) => compareNodesByExitQuality(order, a, b)),
        ),
      ),
    }),
  );
}
