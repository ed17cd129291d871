/**
 * How the exit-quality controller sees the AUTO and BALANCE pools: which use the exit filter, their
 * digests and quality scopes, and which catalogue nodes a refresh asks quality rows for.
 */
import { MonitorQualitySource } from "../../api/models/monitor-quality";
import { sha256Hex } from "../../base/sha256-hex";
import type { AutoModeSettings } from "../auto-mode-filter";
import type { CatalogOutbound, OutboundCatalog } from "../outbound-catalog";
import {
  isMonitorableOutbound,
  nodeMatchesAutoFilter,
  outboundMatchesExit,
} from "../outbound-catalog";
import type { ExitIpRecord, ExitQualityRow } from "./exit-quality-state";
import { exitIpToJson, exitRowKey } from "./exit-quality-state";

/** A pool as the controller works on it: its filter and the exits it selected. */
export interface QualityPool {
  readonly settings: AutoModeSettings;
  readonly exits: readonly ExitIpRecord[];
}

/** The pool's exit filter is on and it has at least one selected exit. */
export function isPoolInUse(settings: AutoModeSettings): boolean {
  return settings.outboundFilterEnabled && settings.selectedOutboundIds.length > 0;
}

/** The digest of what of a filter the quality depends on. */
export function poolFilterDigest(settings: AutoModeSettings): string {
  return sha256Hex(poolFilterParts(settings));
}

export function poolFilterParts(settings: AutoModeSettings): unknown[] {
  return [
    settings.selectedOutboundIds,
    settings.selectedCountries,
    settings.selectedProtocols,
    settings.selectedLines,
    settings.outboundFilterEnabled,
  ];
}

/** The selected exits of the pools whose exit filter is on, distinct by id, in pool order. */
export function filteredPoolExits(pools: readonly QualityPool[]): ExitIpRecord[] {
  const byId = new Map<string, ExitIpRecord>();
  for (const pool of pools) {
    if (!pool.settings.outboundFilterEnabled) continue;
    for (const exit of pool.exits) if (!byId.has(exit.id)) byId.set(exit.id, exit);
  }
  return [...byId.values()];
}

/** The quality scope of a pool under an access scope key and a device binding. */
export function qualityScopeOf(
  scopeKey: string,
  bindingDigest: string,
  filterDigest: string,
): string {
  return sha256Hex([scopeKey, bindingDigest, filterDigest]);
}

/**
 * The hourly refresh's delay: one hour plus 0 to 180 seconds taken from the scope key, so that clients
 * spread over the hour and one client keeps its own minute.
 */
export function qualityRefreshJitterMs(scopeKey: string): number {
  return (3600 + (Number.parseInt(scopeKey.slice(0, 4), 16) % 181)) * 1000;
}

/** The digest of a pool's selected exits, in selection order (null for an id without an exit). */
export function selectedExitsDigest(
  exits: readonly ExitIpRecord[],
  ids: readonly string[],
): string {
  return sha256Hex(
    ids.map((id) => {
      const exit = exits.find((candidate) => candidate.id === id);
      return exit === undefined ? null : exitIpToJson(exit);
    }),
  );
}

/** Whether a node passes the pool: every selected exit serves it and it passes the pool's filter. */
function isPoolCandidate(outbound: CatalogOutbound, pool: QualityPool): boolean {
  return (
    pool.exits.every((exit) => outboundMatchesExit(exit, outbound)) &&
    nodeMatchesAutoFilter(outbound.tag, pool.settings, outbound.transport.label)
  );
}

/**
 * The catalogue nodes a refresh asks rows for: those an exit waiting for a prefetch serves, and those that
 * pass a pool in use.
 */
export function qualityCandidates(
  catalog: OutboundCatalog,
  pools: readonly QualityPool[],
  prefetch: readonly ExitIpRecord[],
): CatalogOutbound[] {
  const inUse = pools.filter((pool) => isPoolInUse(pool.settings));
  return catalog.outbounds.filter(
    (outbound) =>
      prefetch.some((exit) => outboundMatchesExit(exit, outbound)) ||
      inUse.some((pool) => isPoolCandidate(outbound, pool)),
  );
}

/** One source per distinct node and agent of the monitorable candidates, in catalogue order. */
export function qualitySourcesOf(candidates: readonly CatalogOutbound[]): MonitorQualitySource[] {
  const seen = new Set<string>();
  const sources: MonitorQualitySource[] = [];
  for (const outbound of candidates) {
    if (!isMonitorableOutbound(outbound)) continue;
    const key = `${outbound.monitorNodeId}|${outbound.monitorAgent}`;
    if (seen.has(key)) continue;
    seen.add(key);
    sources.push(
      new MonitorQualitySource({
        agent: outbound.monitorAgent as MonitorQualitySource["agent"],
        nodeId: outbound.monitorNodeId,
      }),
    );
  }
  return sources;
}

/**
 * Whether the rows hold every selected exit's row for every monitorable node of each pool whose exit filter
 * is on.
 */
export function rowsCoverPools(
  rows: ReadonlyMap<string, ExitQualityRow>,
  catalog: OutboundCatalog,
  pools: readonly QualityPool[],
): boolean {
  return pools
    .filter((pool) => pool.settings.outboundFilterEnabled)
    .every((pool) =>
      catalog.outbounds
        .filter((outbound) => isMonitorableOutbound(outbound) && isPoolCandidate(outbound, pool))
        .every((outbound) =>
          pool.exits.every((exit) =>
            rows.has(exitRowKey(exit.origin, outbound.monitorNodeId, outbound.monitorAgent)),
          ),
        ),
    );
}
