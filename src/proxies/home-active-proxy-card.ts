import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import {
  CommandChannel,
  coreStreamReadinessProvider,
  isCoreStreamReady,
} from "../connection/core-stream-readiness";
import { engineHealthProvider } from "../connection/engine-health-provider";
import { isEngineDown } from "../connection/home-connection-card";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { provider } from "../state/provider";
import { activeProxyNotifierProvider } from "./active-proxy-notifier";
import { AutoModeSettings } from "./auto-mode-filter";
import { balancerStatusControllerProvider } from "./balancer-status-controller";
import { balancerStatusLine } from "./balancer-status-line";
import { latencyTestButtonStateProvider } from "./latency-test";
import { isAutoOutOfNodes } from "./proxy-delay";
import { shortNodeLabel, stripHiddenMarker } from "./node-label";
import { autoFilterSummary } from "./pool-filter-summary";
import { balancerStrategyLabel } from "./balancer-labels";
import type { ProxyItemEntity } from "./proxy-group-entity";

/** The home screen's card of the node or pool the core uses now. */
export interface HomeActiveProxyCardState {
  /** the core's active stream is ready and the active proxy is known */
  readonly isVisible: boolean;
  readonly label: string;
  readonly tooltip: string;
  readonly isBalancer: boolean;
  /** for a balancer: its strategy and status line */
  readonly statusText: string | null;
  /** milliseconds as measured; 0 or less while unknown */
  readonly delay: number;
  readonly historical: boolean;
  /** AUTO with no node that answers: said in place of its delay */
  readonly notice: string | null;
  /** the card's tooltip and spoken label */
  readonly probeText: string;
  readonly isBusy: boolean;
  /** false while a start is prepared and no test runs yet */
  readonly isEnabled: boolean;
}

/** "BALANCE", "AUTO (HK/JP [WS])" with the running filter, or the node's short label. */
export function groupDisplayName(
  item: Pick<ProxyItemEntity, "tag" | "type">,
  t: TranslationTable,
  autoFilter?: AutoModeSettings,
): string {
  if (item.type.wire === "balancer") return t.proxies.balancerLabel;
  if (item.type.wire === "urltest" && stripHiddenMarker(item.tag).toUpperCase() === "AUTO") {
    const summary =
      autoFilter === undefined ? "" : autoFilterSummary(autoFilter, t.proxies.quality.exitFallback);
    return summary === ""
      ? t.proxies.autoLabel
      : t.proxies.autoSummary({ label: t.proxies.autoLabel, detail: summary });
  }
  return shortNodeLabel(stripHiddenMarker(item.tag));
}

const hidden: HomeActiveProxyCardState = {
  isVisible: false,
  label: "",
  tooltip: "",
  isBalancer: false,
  statusText: null,
  delay: 0,
  historical: false,
  notice: null,
  probeText: "",
  isBusy: false,
  isEnabled: true,
};

export const homeActiveProxyCardProvider = provider<HomeActiveProxyCardState>(
  "homeActiveProxyCardProvider",
  (ref) => {
    const readiness = ref.watch(coreStreamReadinessProvider);
    const active = ref.watch(activeProxyNotifierProvider);
    if (!isCoreStreamReady(readiness, CommandChannel.active) || active.state !== "data")
      return hidden;
    const item = active.value;
    if (item === undefined) return hidden;
    const t = ref.watch(translationsProvider);
    const options = ref.read(connectionRepositoryProvider).lastAppliedOptions;
    const autoFilter =
      options === undefined
        ? undefined
        : AutoModeSettings.initial.copyWith({
            selectedCountries: options.autoModeFilterCountries,
            selectedProtocols: options.autoModeFilterProtocols,
            selectedLines: options.autoModeFilterLines,
            outboundFilterEnabled: options.autoModeFilterOutbounds,
          });
    const label = groupDisplayName(item, t, autoFilter);
    const selected = stripHiddenMarker(item.selectedTag ?? "");
    const isBalancer = item.type.wire === "balancer";
    let statusText: string | null = null;
    if (isBalancer) {
      const status = ref.watch(balancerStatusControllerProvider);
      const strategy = balancerStrategyLabel(t, status.strategy) ?? t.proxies.modes.strategyPending;
      statusText = `${strategy} · ${balancerStatusLine(t, status)}`;
    }
    const probe = ref.watch(latencyTestButtonStateProvider);
    const engine = ref.watch(engineHealthProvider);
    // An engine given up carries nothing: the last measured delay would read as a node that answers.
    const isMeasureStale =
      engine.hasValue && engine.value !== undefined && isEngineDown(engine.value);
    const delay = isMeasureStale ? 0 : item.urlTestDelay;
    // With every node down, the node AUTO still tries is no pick to name: its last test failed.
    const isOutOfNodes = isAutoOutOfNodes({ tag: item.tag, type: item.type, urlTestDelay: delay });
    // AUTO without a node, such as a profile of direct outbounds alone or a filter that matches none,
    // has no delay coming: its placeholder would say a test runs forever.
    const isWithoutNode = item.type.wire === "urltest" && selected === "";
    return {
      isVisible: true,
      label,
      tooltip: selected === "" || isOutOfNodes ? label : `${label}\n${shortNodeLabel(selected)}`,
      isBalancer,
      statusText,
      delay,
      historical: !isMeasureStale && item.urlTestHistorical,
      // The delay's placeholder would say a test runs, which cannot while the engine is given up; as
      // the side panel's status line, the card says nothing of the node can be known.
      notice: isMeasureStale
        ? t.stats.uncertain
        : isOutOfNodes
          ? t.proxies.modes.autoAllDown
          : isWithoutNode
            ? t.connection.noActiveNode
            : null,
      probeText: probe.tooltip,
      isBusy: probe.busy,
      isEnabled: probe.enabled,
    };
  },
);
