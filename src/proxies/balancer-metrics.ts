/*
 * Decides whether the exit-quality rows held in state may guide the core's balancer and, if so,
 * sends them as one snapshot. A sync checks the window, the filter and the scope, then has
 * metricTargetsOf name the wanted monitor sources and origins. Those come from the last applied
 * options when there are some, otherwise from the core's status. A condition that does not hold
 * ends the sync quietly, so a resolved promise does not tell the caller whether rows went out.
 */
import type { JsonValue } from "../base/json";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { clockProvider } from "../state/clock-provider";
import type { Ref } from "../state/ref";
import { AutoModeSettings } from "./auto-mode-filter";
import { balancerMetricRevisions, nextBalancerRevision } from "./balancer-revisions";
import { balancerFilterProvider } from "./balancer-settings-controller";
import { exitFilterStatus } from "./exit-filter-status";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { exitQualityRowToJson, resolveSelectedExits } from "./exit-quality/exit-quality-state";
import { qualityValidityMs } from "./exit-quality/quality-window";
import { matchingAutoTags, outboundCatalogProvider, sameIpAddress } from "./outbound-catalog";
import { probeControl } from "./probe-control";
import type { ProbeReply } from "./probe-control";

/**
 * Joins the pair into one string because a Set compares objects by identity; the wanted sources
 * and the measured rows must both build their keys here to match.
 */
const sourceKey = (nodeId: string, agent: string) => `${nodeId}\n${agent}`;

function textsOf(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

/** The monitor (node, agent) pairs and the origins the core's balancer wants rows for, or none. */
function metricTargetsOf(
  ref: Pick<Ref, "read">,
  status: ProbeReply,
  qualityScope: string,
): { readonly sources: Set<string>; readonly origins: readonly string[] } | undefined {
  const applied = ref.read(connectionRepositoryProvider).lastAppliedOptions;
  if (applied === undefined) {
    const sources = status["metric_sources"];
    const origins = status["required_origins"];
    if (
      status["require_quality"] !== true ||
      status["quality_scope"] !== qualityScope ||
      !Array.isArray(sources) ||
      !Array.isArray(origins)
    )
      return undefined;
    // A malformed source is dropped on its own, as an empty array that flatMap removes, and the
    // remaining sources still count.
    const pairs = sources.flatMap((source) => {
      if (typeof source !== "object" || source === null || Array.isArray(source)) return [];
      const { node_id: nodeId, agent } = source as Record<string, JsonValue>;
      return typeof nodeId === "string" && typeof agent === "string"
        ? [sourceKey(nodeId, agent)]
        : [];
    });
    return { sources: new Set(pairs), origins: textsOf(origins) };
  }
  if (!applied.balancerFilterOutbounds || applied.balancerQualityScope !== qualityScope)
    return undefined;
  const catalog = ref.read(outboundCatalogProvider);
  // Only the countries, protocols and lines that were applied go into this filter, not the
  // currently saved ones, so the result describes the pool the core was given.
  const byFilter = matchingAutoTags(
    catalog,
    AutoModeSettings.initial.copyWith({
      selectedCountries: applied.balancerFilterCountries,
      selectedProtocols: applied.balancerFilterProtocols,
      selectedLines: applied.balancerFilterLines,
    }),
  );
  // A catalogue match counts only if its tag was also applied: matches a, b and c with applied
  // tags a and b leave a and b.
  const running = new Set(applied.balancerOutboundTags);
  const candidates = new Set(byFilter.filter((tag) => running.has(tag)));
  const sources = catalog.outbounds
    .filter((outbound) => candidates.has(outbound.tag))
    .map((outbound) => sourceKey(outbound.monitorNodeId, outbound.monitorAgent));
  return { sources: new Set(sources), origins: applied.balancerRequiredOrigins };
}

/**
 * Pushes the exit-quality rows of the BALANCE pool's selected exits to the core's balancer, when the pool
 * is restricted to exit IPs, the quality window is valid and the selected exits are exactly the origins
 * the balancer requires. Never fails for a refused push.
 */
export async function syncBalancerMetrics(
  ref: Pick<Ref, "read">,
  bridge: Pick<NativeCoreBridge, "invokeProbeControl">,
  status: ProbeReply,
  isCurrent: () => boolean,
): Promise<void> {
  const state = ref.read(exitQualityControllerProvider);
  const now = ref.read(clockProvider).now();
  const window = state.window;
  if (window === undefined || !window.isValid(now)) return;
  const filter = ref.read(balancerFilterProvider);
  if (!filter.outboundFilterEnabled || exitFilterStatus(state, filter, now) !== undefined) return;
  if (state.balancerScope === "") return;
  const targets = metricTargetsOf(ref, status, state.balancerScope);
  // Without required origins, an empty selection would pass the set comparison below and an empty
  // snapshot would go out.
  if (targets === undefined || targets.origins.length === 0) return;
  const selected = resolveSelectedExits(state, filter);
  const selectedOrigins = new Set(selected.map((exit) => exit.origin));
  // Duplicates must go before sizes are compared: o1, o1, o2 counts as two origins.
  const origins = [...new Set(targets.origins)];
  // Equal sizes plus every required origin being selected make the two sets equal. Selected o1, o2
  // against required o1, o3 passes the size test but fails the second.
  if (
    selectedOrigins.size !== origins.length ||
    !origins.every((origin) => selectedOrigins.has(origin))
  )
    return;
  // The address must match too, so a row measured at another address of the same origin is left
  // out. The result may be empty and is still sent.
  const rows = [...state.rows.values()].filter(
    (row) =>
      origins.includes(row.origin) &&
      targets.sources.has(sourceKey(row.nodeId, row.agent)) &&
      selected.some(
        (exit) => exit.origin === row.origin && sameIpAddress(exit.address, row.address),
      ),
  );
  // The caller read the status earlier, so it confirms here that the status still holds before a
  // revision is taken and anything is sent.
  if (!isCurrent()) return;
  // The snapshot carries whole seconds. Its validity counts from the window's end, not from the
  // push, so sending late does not prolong it.
  const windowEndS = Math.floor(window.windowEnd.epochMs / 1000);
  try {
    await probeControl(bridge, "balancer_metrics", {
      group: "balance",
      instance_generation: status["instance_generation"] ?? 0,
      snapshot: {
        scope: status["preference_scope"] ?? "",
        revision: nextBalancerRevision(balancerMetricRevisions, bridge, "metric_revision", status),
        strategy: "delay",
        origins,
        rows: rows.map(exitQualityRowToJson),
        window_end: windowEndS,
        valid_until: windowEndS + qualityValidityMs / 1000,
      },
    });
  } catch {
    // A refused push leaves the policy as it is; the next sync sends the rows again.
  }
}
