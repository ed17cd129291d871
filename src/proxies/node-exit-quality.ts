/**
 * The exit quality of one node: one entry per exit the page's pool selects, with the monitor's row for
 * that exit and node, or the reason no figures can be shown. The node cards, rows and details read it.
 */
import type { DateTime } from "../base/date-time";
import { defineRecord } from "../base/record";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { clockProvider } from "../state/clock-provider";
import { providerFamily } from "../state/provider";
import type { AutoModeSettings } from "./auto-mode-filter";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import type {
  ExitIpRecord,
  ExitQualityRow,
  ExitQualityState,
} from "./exit-quality/exit-quality-state";
import { exitRowKey, resolveSelectedExits } from "./exit-quality/exit-quality-state";
import { exitRestrictionReason } from "./exit-quality/exit-restrictions";
import { exitRestrictionText } from "./exit-quality/exit-quality-messages";
import type { CatalogOutbound, OutboundCatalog } from "./outbound-catalog";
import {
  isMonitorableOutbound,
  outboundCatalogProvider,
  outboundMatchesExit,
  sameIpAddress,
} from "./outbound-catalog";
import { currentPoolFilterProvider } from "./pool-scope";
import type { NodeExitMetrics } from "./proxy-pool-view";

interface NodeExitQualityEntryFields {
  /** the selected exit; absent when the state knows no exit of the selected id */
  readonly exit: ExitIpRecord | undefined;
  /** the monitor's row of this exit and node; absent when there is none */
  readonly row: ExitQualityRow | undefined;
  /** why no figures are shown, translated; absent when the row is ready */
  readonly status: string | undefined;
}

/** One selected exit's quality for one node. */
export class NodeExitQualityEntry extends defineRecord<NodeExitQualityEntryFields>(
  "NodeExitQualityEntry",
  ["exit", "row", "status"],
) {}

/** The row of `exit` as measured on the node `outbound`, when both are known. */
function rowOf(
  state: ExitQualityState,
  exit: ExitIpRecord | undefined,
  outbound: CatalogOutbound | undefined,
): ExitQualityRow | undefined {
  if (exit === undefined || outbound === undefined) return undefined;
  return state.rows.get(exitRowKey(exit.origin, outbound.monitorNodeId, outbound.monitorAgent));
}

/** Why one exit's figures cannot be shown for a node; undefined when its row is ready to show. */
export function exitMonitoringStatus(
  t: TranslationTable,
  state: ExitQualityState,
  filter: AutoModeSettings,
  exit: ExitIpRecord | undefined,
  outbound: CatalogOutbound | undefined,
  row: ExitQualityRow | undefined,
  now: DateTime,
): string | undefined {
  const quality = t.proxies.quality;
  if (exit === undefined) return quality.statusMissing;
  const restriction = exitRestrictionReason(exit, filter.selectedCountries, state.binding, now);
  if (restriction !== undefined) return exitRestrictionText(restriction, t);
  if (outbound !== undefined && !isMonitorableOutbound(outbound)) return quality.statusRefresh;
  if (outbound === undefined || !outboundMatchesExit(exit, outbound) || row?.state === "no_source")
    return quality.statusNoMatch;
  if (row === undefined) return quality.statusMissing;
  if (!sameIpAddress(row.address, exit.address) || row.state === "config_changed")
    return quality.statusChanged;
  if (state.window === undefined || !state.window.isValid(now) || row.state === "stale")
    return quality.statusExpired;
  return row.state === "ready" ? undefined : quality.statusMissing;
}

/** The entries of the node `tag`: none while the filter does not filter by exit. */
export function nodeExitQualityEntries(
  t: TranslationTable,
  state: ExitQualityState,
  filter: AutoModeSettings,
  catalog: OutboundCatalog,
  tag: string,
  now: DateTime,
): NodeExitQualityEntry[] {
  if (!filter.outboundFilterEnabled || filter.selectedOutboundIds.length === 0) return [];
  const outbound = catalog.outbounds.find((candidate) => candidate.tag === tag);
  const selected = resolveSelectedExits(state, filter);
  return filter.selectedOutboundIds.map((id) => {
    const exit = selected.find((candidate) => candidate.id === id);
    const row = rowOf(state, exit, outbound);
    return new NodeExitQualityEntry({
      exit,
      row,
      status: exitMonitoringStatus(t, state, filter, exit, outbound, row, now),
    });
  });
}

/** A node's exit-quality entries under the page's current pool filter. */
export const nodeExitQualityProvider = providerFamily<NodeExitQualityEntry[], string>(
  "nodeExitQualityProvider",
  (ref, tag) =>
    nodeExitQualityEntries(
      ref.watch(translationsProvider),
      ref.watch(exitQualityControllerProvider),
      ref.watch(currentPoolFilterProvider),
      ref.watch(outboundCatalogProvider),
      tag,
      ref.read(clockProvider).now(),
    ),
);

const noMetrics: NodeExitMetrics = { availability: undefined, latency: undefined };

/**
 * The figures the exit-quality sorts order a node by: the lowest availability and the highest probe
 * latency over the selected exits, none unless every selected exit has a ready, trustworthy row.
 */
export function exitMetricsOfNode(
  state: ExitQualityState,
  filter: AutoModeSettings,
  outbound: CatalogOutbound | undefined,
  now: DateTime,
): NodeExitMetrics {
  if (!filter.outboundFilterEnabled || state.window === undefined || !state.window.isValid(now))
    return noMetrics;
  if (outbound === undefined || !isMonitorableOutbound(outbound)) return noMetrics;
  const exits = resolveSelectedExits(state, filter);
  if (exits.length === 0) return noMetrics;
  let availability = 100;
  let latency = 0;
  for (const exit of exits) {
    if (exitRestrictionReason(exit, filter.selectedCountries, state.binding, now) !== undefined)
      return noMetrics;
    const row = rowOf(state, exit, outbound);
    if (row === undefined || !outboundMatchesExit(exit, outbound)) return noMetrics;
    if (row.state !== "ready" || row.configFingerprint === "") return noMetrics;
    if (!sameIpAddress(row.address, exit.address)) return noMetrics;
    const rowAvailability = row.availability;
    const rowLatency = row.latency;
    if (rowAvailability === undefined || rowLatency === undefined) return noMetrics;
    if (!Number.isFinite(rowAvailability) || rowAvailability < 0 || rowAvailability > 100)
      return noMetrics;
    if (!Number.isFinite(rowLatency) || rowLatency < 0) return noMetrics;
    availability = Math.min(availability, rowAvailability);
    latency = Math.max(latency, rowLatency);
  }
  return { availability, latency };
}
