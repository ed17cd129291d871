import { requireMember, requireText } from "../base/argument-checks";
import { localizedErrorText } from "../app/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app/notifications/in-app-notification-controller";
import { routerProvider } from "../app/router/app-router";
import { connectionNotifierProvider } from "../core/connection/connection-notifier";
import { connectionRepositoryProvider } from "../core/connection/connection-repository-provider";
import {
  CommandChannel,
  commandChannelPhaseOf,
  coreStreamReadinessProvider,
} from "../core/connection/core-stream-readiness";
import { serviceRunningProvider } from "../core/connection/service-running";
import type { CoreOptions } from "../core/options/core-options";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { activeProfileProvider } from "../profiles/active-profile";
import {
  refreshProfileWithPlanNotice,
  updateProfileProvider,
} from "../profiles/update-profile-notifier";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import type { AutoModeSettings } from "./auto-mode-filter";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import type { BalancerAccess } from "./balancer-access";
import type { BalancerSettings } from "./balancer-settings";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import type { BalancerStatus } from "./balancer-status";
import { balancerStatusControllerProvider } from "./balancer-status-controller";
import { balancerStatusLine } from "./balancer-status-line";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { resolveSelectedExits } from "./exit-quality/exit-quality-state";
import { isFreePlanProvider } from "./is-free-plan";
import { exitMetricsOfNode } from "./node-exit-quality";
import { compactNodeLabel, stripHiddenMarker } from "./node-label";
import { outboundCatalogProvider } from "./outbound-catalog";
import { PoolActionError } from "./pool-action-error";
import { proxyPoolErrorMessage } from "./pool-error-text";
import { latencyTestButtonStateProvider } from "./latency-test";
import type { LatencyTestButtonState } from "./latency-test";
import { hasAutoFilter, poolFilterSummary } from "./pool-filter-summary";
import { balancerStrategyLabel } from "./balancer-labels";
import { balancerPolicyControllerProvider } from "./balancer-policy-controller";
import {
  balancerCountsText,
  balancerMetricsNote,
  balancerPolicyWarningText,
  balancerPreferenceLines,
} from "./balancer-preference-status";
import {
  currentPoolFilterProvider,
  currentPoolScopeProvider,
  nodeTransportMapProvider,
  proxyPoolViewsProvider,
} from "./pool-scope";
import type { ProxiesViewMode } from "./proxies-layout";
import { proxiesOverviewNotifierProvider } from "./proxies-overview-notifier";
import { isExitQualitySort, ProxiesSort, proxiesSortNotifierProvider } from "./proxies-sort";
import { proxiesViewModeProvider } from "./proxies-view-mode";
import { ProxyFailure } from "./proxy-failure";
import type { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";
import type { ProxyPoolEmptyReason, ProxyPoolView } from "./proxy-pool-view";
import {
  isLatencyFresh,
  latencyFreshnessWindowMs,
  sortGroupsByExitQuality,
  transportOfNode,
} from "./proxy-pool-view";
import { isAutoOutOfNodes } from "./proxy-delay";
import { isGroupProxyType, proxyTypeDisplayName } from "./proxy-type";
import type { ProxyPoolScope } from "./selected-outbound";
import { chosenPoolScopeProvider, savedOutboundSelectionProvider } from "./selected-outbound";
import { localStampOf } from "./local-stamp";
import { selectionLossControllerProvider } from "./selection-loss";
import { unsupportedReasonText } from "./unsupported-reason-text";
import type { UnsupportedNodeFields } from "./unsupported-reason-text";

/** One plain node as its tile shows it. */
export interface ProxyNodeView extends UnsupportedNodeFields {
  readonly tag: string;
  /** the wire name of its type */
  readonly type: string;
  /** milliseconds as measured; 0 or less when untested, 65000 or more a timeout */
  readonly delay: number;
  readonly historical: boolean;
  /** seconds since the epoch of the test; 0 when none */
  readonly time: number;
  readonly transport: string;
}

/** The saved choice for the next connection, offered while the core is stopped. */
export interface NextConnectionView {
  /** "auto", "balance", then every node of the profile in its order */
  readonly options: readonly string[];
  /** the saved choice; empty when nothing is saved */
  readonly saved: string;
}

export type ChipTone = "accent" | "neutral" | "warning";

export interface ModeChip {
  readonly text: string;
  readonly tone: ChipTone;
}

/** One mode tile: AUTO, the AUTO-unavailable tile, BALANCE or another group. */
export interface ProxyModeTileView {
  readonly kind: "auto" | "autoUnavailable" | "balance" | "group";
  /** the member the tile selects; empty for the AUTO-unavailable tile */
  readonly tag: string;
  readonly title: string;
  readonly isSelected: boolean;
  /** the subtitle line; absent when the AUTO pick shows instead */
  readonly subtitle: string | null;
  /** the node AUTO uses now, with the AUTO group's own delay */
  readonly pick: (ProxyNodeView & { readonly tooltip: string }) | null;
  /** BALANCE: every line of its status, for the long-press tooltip */
  readonly detail: string | null;
  readonly chips: readonly ModeChip[];
  readonly badge: string | null;
  readonly settingsTooltip: string | null;
}

/** The empty-pool notice of the page. */
export interface PoolEmptyNoticeView {
  readonly title: string;
  readonly body: string;
  readonly clearedLine: string | null;
}

/**
 * What the proxies page shows:
 * - syncing / syncFailed: connected while the core's groups are not ready (yet);
 * - loading, notConnected, loadFailed (with `errorText`);
 * - empty: the pool has no group or an empty first group; group: the first group's modes and nodes.
 */
export interface ProxiesPageState {
  readonly phase:
    "syncing" | "syncFailed" | "loading" | "notConnected" | "loadFailed" | "empty" | "group";
  readonly errorText: string | null;
  readonly groupTag: string | null;
  readonly selectedTag: string | null;
  readonly modes: readonly ProxyModeTileView[];
  readonly nodes: readonly ProxyNodeView[];
  readonly scope: ProxyPoolScope;
  readonly visibleNodes: number;
  readonly totalNodes: number;
  readonly emptyReason: ProxyPoolEmptyReason | null;
  readonly emptyNotice: PoolEmptyNoticeView;
  readonly filterPills: readonly string[];
  /** exits selected while the page's pool filters by exit: each adds a strip to the cards */
  readonly selectedExits: number;
  readonly sort: string;
  readonly isFreePlan: boolean;
  readonly viewMode: ProxiesViewMode;
  /** the active profile is a subscription, so its lines can be refreshed */
  readonly canRefreshLines: boolean;
  readonly isRefreshingLines: boolean;
  readonly isSelecting: boolean;
  /** while not connected and the profile's nodes are known */
  readonly nextConnection: NextConnectionView | null;
  /** the latency-test button and the header's progress line */
  readonly latencyTest: LatencyTestButtonState;
}

/** What a selection from the page came to; a gate asks for sign-in or a plan first. */
export type PageSelectionOutcome =
  | { readonly type: "done" }
  | { readonly type: "busy" }
  | { readonly type: "gate"; readonly access: Exclude<BalancerAccess, "available"> };

const maxTagLength = 1024;

/** Views of members already shown, by the transport map they were made with. */
const nodeViews = new WeakMap<
  ReadonlyMap<string, string>,
  WeakMap<ProxyItemEntity, ProxyNodeView>
>();

/** The tile's view of a member; the same value for the same member, so an update rebuilds only what changed. */
function nodeViewOf(item: ProxyItemEntity, transports: ReadonlyMap<string, string>): ProxyNodeView {
  let views = nodeViews.get(transports);
  if (views === undefined) {
    views = new WeakMap();
    nodeViews.set(transports, views);
  }
  const kept = views.get(item);
  if (kept !== undefined) return kept;
  const view = {
    tag: item.tag,
    type: item.type.wire,
    delay: item.urlTestDelay,
    historical: item.urlTestHistorical,
    time: item.urlTestTime,
    transport: transportOfNode(item, transports),
    unsupportedReason: item.unsupportedReason ?? null,
    unsupportedKind: item.unsupportedKind ?? null,
    unsupportedSubject: item.unsupportedSubject ?? null,
  };
  views.set(item, view);
  return view;
}

/** Sort the balance tile by what the core reports; the applied options tell what is pending. */
export function balancerReconnectPending(
  status: BalancerStatus,
  settings: BalancerSettings,
  applied: CoreOptions | undefined,
  selectedOrigins: readonly string[],
): boolean {
  const isValid = status.instanceGeneration > 0 && status.error === undefined;
  if (isValid && status.strategy !== settings.strategy) return true;
  if (applied === undefined) return false;
  if (applied.balancerStrategy !== settings.strategy) return true;
  const same = (a: readonly string[], b: readonly string[]) => a.join("\n") === b.join("\n");
  const filter = settings.filter;
  if (
    !same(applied.balancerFilterCountries, filter.selectedCountries) ||
    !same(applied.balancerFilterProtocols, filter.selectedProtocols) ||
    !same(applied.balancerFilterLines, filter.selectedLines)
  )
    return true;
  if (applied.balancerFilterOutbounds !== filter.outboundFilterEnabled) return true;
  if (!filter.outboundFilterEnabled) return false;
  return !same(applied.balancerRequiredOrigins, selectedOrigins);
}

/** The BALANCE tile's summary line and detail lines. */
export function composeBalancerTileTexts(
  t: TranslationTable,
  isPending: boolean,
  policyText: string,
  status: BalancerStatus,
  strategy: string | undefined,
): { readonly summary: string; readonly detail: string } {
  const counts =
    status.preference !== "" ? balancerCountsText(t, status) : balancerStatusLine(t, status);
  const label =
    strategy === undefined
      ? t.proxies.modes.strategyPending
      : (balancerStrategyLabel(t, strategy) ?? strategy);
  const summary = `${label} · ${counts}`;
  const lines = [
    [summary, policyText, isPending ? t.proxies.modes.reconnectPending : ""]
      .filter((part) => part !== "")
      .join(" · "),
  ];
  if (status.preference !== "") lines.push(...balancerPreferenceLines(t, status));
  const note = balancerMetricsNote(t, status);
  if (note !== undefined) lines.push(note);
  const isHealthy = status.healthyTcp + status.healthyUdp > 0;
  if (
    status.instanceGeneration >= 1 &&
    status.error === undefined &&
    status.state !== "unauthorized" &&
    status.total >= 1 &&
    isHealthy
  )
    lines.push(t.proxies.balancerNetworkCountsTooltip);
  return { summary, detail: lines.join("\n") };
}

/** The text of a pool's empty reason; undefined for none. */
export function poolEmptyReasonText(
  t: TranslationTable,
  reason: ProxyPoolEmptyReason | undefined,
): string | undefined {
  return reason === undefined ? undefined : t.proxies.poolEmpty[reason];
}

/** "AUTO" or "BALANCE". */
export function poolDisplayName(scope: ProxyPoolScope, t: TranslationTable): string {
  return scope === "balancer" ? t.proxies.balancerLabel : t.proxies.autoLabel;
}

/** The reason phrase of a cleared selection, as the proxies page words it. */
export function clearedReasonPhrase(t: TranslationTable, reason: string): string {
  const e = t.proxies.poolEmpty;
  const phrases: Readonly<Record<string, string>> = {
    expired: e.expired,
    binding: e.binding,
    removed: e.removed,
    disabled: e.disabled,
    dynamic: e.dynamicExit,
    source: e.source,
    region: e.region,
  };
  return Object.hasOwn(phrases, reason) ? phrases[reason] : e.authorizationChanged;
}

/**
 * The group members that become mode tiles: BALANCE, AUTO, then other groups in group order; the core's
 * selector without AUTO gets the AUTO-unavailable tile in AUTO's place.
 */
export function modeTileOrder(group: ProxyGroupEntity): (ProxyItemEntity | "autoUnavailable")[] {
  const members = group.items.filter((item) => isGroupProxyType(item.type));
  const ordered: (ProxyItemEntity | "autoUnavailable")[] = [
    ...members.filter((item) => item.tag === "balance"),
    ...members.filter((item) => item.tag === "auto"),
    ...members.filter((item) => item.tag !== "balance" && item.tag !== "auto"),
  ];
  if (group.tag === "select" && !members.some((member) => member.tag === "auto"))
    ordered.splice(
      members.some((member) => member.tag === "balance") ? 1 : 0,
      0,
      "autoUnavailable",
    );
  return ordered;
}

/** The state and actions behind the proxies page. */
export class ProxiesPageController extends Notifier<ProxiesPageState> {
  private isSelecting = false;

  override build(): ProxiesPageState {
    const ref = this.ref;
    const t = ref.watch(translationsProvider);
    const scope = ref.watch(currentPoolScopeProvider);
    const filter = ref.watch(currentPoolFilterProvider);
    const views = ref.watch(proxyPoolViewsProvider);
    const pool = scope === "balancer" ? views.balance : views.auto;
    const sort = ref.watch(proxiesSortNotifierProvider);
    const profile = ref.watch(activeProfileProvider).value ?? undefined;
    const isRemote = profile?.type === "remote";
    const refresh = isRemote ? ref.watch(updateProfileProvider(profile.id)) : undefined;
    const base = {
      errorText: null,
      groupTag: null,
      selectedTag: null,
      modes: [],
      nodes: [],
      scope,
      visibleNodes: pool.visibleNodes,
      totalNodes: pool.totalNodes,
      emptyReason: pool.emptyReason ?? null,
      emptyNotice: this.emptyNoticeOf(t, scope, pool),
      filterPills: poolFilterSummary(t, filter),
      selectedExits: filter.outboundFilterEnabled ? filter.selectedOutboundIds.length : 0,
      sort: sort.name,
      isFreePlan: ref.watch(isFreePlanProvider),
      viewMode: ref.watch(proxiesViewModeProvider),
      canRefreshLines: isRemote,
      isRefreshingLines: refresh?.state === "loading",
      isSelecting: this.isSelecting,
      nextConnection: null,
      latencyTest: ref.watch(latencyTestButtonStateProvider),
    } satisfies Omit<ProxiesPageState, "phase">;

    const connection = ref.watch(connectionNotifierProvider).value;
    const groupsPhase = commandChannelPhaseOf(
      ref.watch(coreStreamReadinessProvider),
      CommandChannel.groups,
    );
    if (connection?.type === "connected" && groupsPhase !== "ready")
      return { ...base, phase: groupsPhase === "failed" ? "syncFailed" : "syncing" };

    const overview = ref.watch(proxiesOverviewNotifierProvider);
    if (overview.state === "loading") return { ...base, phase: "loading" };
    if (overview.state === "error") {
      const error = overview.error;
      if (error instanceof ProxyFailure && error.type === "serviceNotRunning") {
        const catalog = ref.watch(outboundCatalogProvider);
        const nextConnection = catalog.valid
          ? {
              options: ["auto", "balance", ...catalog.outbounds.map((outbound) => outbound.tag)],
              saved: ref.watch(savedOutboundSelectionProvider),
            }
          : null;
        return { ...base, phase: "notConnected", nextConnection };
      }
      return { ...base, phase: "loadFailed", errorText: localizedErrorText(t, error) };
    }
    const transports = ref.watch(nodeTransportMapProvider);
    const groups = this.filteredGroups(pool.groups, filter, sort);
    const first = groups[0];
    if (first === undefined || first.items.length === 0) return { ...base, phase: "empty" };
    const selectedMember = first.items.find((item) => item.tag === first.selected);
    return {
      ...base,
      phase: "group",
      groupTag: first.tag,
      selectedTag:
        selectedMember !== undefined && isGroupProxyType(selectedMember.type)
          ? null
          : first.selected,
      modes: this.modeTilesOf(t, first, views, transports),
      nodes: first.items
        .filter((item) => !isGroupProxyType(item.type))
        .map((item) => nodeViewOf(item, transports)),
    };
  }

  /** The pool's groups (already filtered by its filter and exits) in the exit-quality orders. */
  private filteredGroups(
    groups: readonly ProxyGroupEntity[],
    filter: AutoModeSettings,
    sort: ProxiesSort,
  ): readonly ProxyGroupEntity[] {
    const ref = this.ref;
    const exitState = ref.watch(exitQualityControllerProvider);
    const catalog = ref.watch(outboundCatalogProvider);
    const now = ref.read(clockProvider).now();
    if (!isExitQualitySort(sort)) return groups;
    const running = ref.watch(serviceRunningProvider);
    const isRunning = running.state === "data" && running.value === true;
    const nowMs = now.epochMs;
    const interval = ref.read(connectionRepositoryProvider).lastAppliedOptions?.urlTestInterval;
    const windowMs = latencyFreshnessWindowMs(interval);
    return sortGroupsByExitQuality(groups, {
      sort: sort.name as "outboundAvailability" | "outboundLatency",
      isFresh: (item) => isRunning && isLatencyFresh(item, nowMs, windowMs),
      metricsOf: (item) =>
        exitMetricsOfNode(
          exitState,
          filter,
          catalog.outbounds.find((outbound) => outbound.tag === item.tag),
          now,
        ),
    });
  }

  private emptyNoticeOf(
    t: TranslationTable,
    scope: ProxyPoolScope,
    pool: ProxyPoolView,
  ): PoolEmptyNoticeView {
    const poolKey = scope === "balancer" ? "balance" : "auto";
    const notice = this.ref.watch(selectionLossControllerProvider)[poolKey];
    const catalog = this.ref.watch(outboundCatalogProvider);
    const isCleared =
      pool.emptyReason === "unselected" &&
      notice !== undefined &&
      notice.source === catalog.fingerprint;
    return {
      title: t.proxies.poolEmpty.summary({
        modeName: poolDisplayName(scope, t),
        count: pool.visibleNodes,
      }),
      body: poolEmptyReasonText(t, pool.emptyReason) ?? t.proxies.poolEmpty.intersection,
      clearedLine: isCleared
        ? t.proxies.poolEmpty.history({
            reason: clearedReasonPhrase(t, notice.reason),
            time: localStampOf(notice.time.epochMs),
          })
        : null,
    };
  }

  private modeTilesOf(
    t: TranslationTable,
    group: ProxyGroupEntity,
    views: Readonly<Record<"auto" | "balance", ProxyPoolView>>,
    transports: ReadonlyMap<string, string>,
  ): ProxyModeTileView[] {
    return modeTileOrder(group).map((slot) => {
      if (slot === "autoUnavailable") return this.autoUnavailableTileOf(t, views.auto);
      const member = slot;
      const isSelected = group.selected === member.tag;
      if (member.type.wire === "balancer" || member.tag === "balance")
        return this.balanceTileOf(t, member, isSelected, views.balance.visibleNodes);
      if (member.tag === "auto")
        return this.autoTileOf(t, member, group, isSelected, views.auto.visibleNodes, transports);
      return {
        kind: "group",
        tag: member.tag,
        title: stripHiddenMarker(member.tag),
        isSelected,
        subtitle:
          member.selectedTag !== undefined && member.selectedTag !== ""
            ? compactNodeLabel(stripHiddenMarker(member.selectedTag))
            : proxyTypeDisplayName(member.type),
        pick: null,
        detail: null,
        chips: [],
        badge: null,
        settingsTooltip: null,
      } satisfies ProxyModeTileView;
    });
  }

  private autoFilterChips(t: TranslationTable): ModeChip[] {
    const filter = this.ref.watch(effectiveAutoModeSettingsProvider);
    const chips: ModeChip[] = poolFilterSummary(t, filter).map((text) => ({
      text,
      tone: "neutral",
    }));
    if (!hasAutoFilter(filter)) chips.push({ text: t.proxies.modes.allNodes, tone: "neutral" });
    return chips;
  }

  private autoTileOf(
    t: TranslationTable,
    member: ProxyItemEntity,
    group: ProxyGroupEntity,
    isSelected: boolean,
    candidates: number,
    transports: ReadonlyMap<string, string>,
  ): ProxyModeTileView {
    const pickTag = member.selectedTag;
    const picked =
      pickTag === undefined ? undefined : group.items.find((item) => item.tag === pickTag);
    const pick =
      pickTag === undefined
        ? null
        : {
            tag: pickTag,
            type: picked?.type.wire ?? "unknown",
            delay: member.urlTestDelay,
            historical: member.urlTestHistorical,
            time: member.urlTestTime,
            transport:
              picked === undefined
                ? (transports.get(pickTag) ?? "")
                : transportOfNode(picked, transports),
            tooltip: compactNodeLabel(stripHiddenMarker(pickTag)),
            // AUTO never picks a node the core cannot run.
            unsupportedReason: null,
            unsupportedKind: null,
            unsupportedSubject: null,
          };
    const isOutOfNodes = isAutoOutOfNodes(member);
    return {
      kind: "auto",
      tag: member.tag,
      title: t.proxies.autoLabel,
      isSelected,
      subtitle: isOutOfNodes
        ? t.proxies.modes.autoAllDown
        : pick === null
          ? t.proxies.modes.autoChoosing
          : null,
      pick: isOutOfNodes ? null : pick,
      detail: null,
      chips: [
        {
          text: t.proxies.modes.candidates({ count: candidates }),
          tone: isOutOfNodes ? "warning" : "accent",
        },
        ...this.autoFilterChips(t),
      ],
      badge: null,
      settingsTooltip: t.proxies.autoModeSettingsTooltip,
    };
  }

  private autoUnavailableTileOf(t: TranslationTable, pool: ProxyPoolView): ProxyModeTileView {
    const filter = this.ref.watch(effectiveAutoModeSettingsProvider);
    return {
      kind: "autoUnavailable",
      tag: "",
      title: t.proxies.autoLabel,
      isSelected: false,
      subtitle: poolEmptyReasonText(t, pool.emptyReason) ?? t.proxies.modes.reconnectPending,
      pick: null,
      detail: null,
      chips: [
        { text: t.proxies.modes.candidates({ count: pool.visibleNodes }), tone: "warning" },
        ...poolFilterSummary(t, filter).map((text) => ({ text, tone: "neutral" as const })),
      ],
      badge: t.proxies.modes.unavailable,
      settingsTooltip: t.proxies.autoModeSettingsTooltip,
    };
  }

  private balanceTileOf(
    t: TranslationTable,
    member: ProxyItemEntity,
    isSelected: boolean,
    candidates: number,
  ): ProxyModeTileView {
    const ref = this.ref;
    const status = ref.watch(balancerStatusControllerProvider);
    const settings = ref.watch(balancerSettingsControllerProvider);
    const applied = ref.read(connectionRepositoryProvider).lastAppliedOptions;
    const origins = settings.filter.outboundFilterEnabled
      ? [
          ...new Set(
            resolveSelectedExits(ref.watch(exitQualityControllerProvider), settings.filter).map(
              (exit) => exit.origin,
            ),
          ),
        ].sort()
      : [];
    const isPending = balancerReconnectPending(status, settings, applied, origins);
    const isValid = status.instanceGeneration > 0 && status.error === undefined;
    const strategy = isValid ? status.strategy : applied?.balancerStrategy;
    const policyText = balancerPolicyWarningText(
      t,
      ref.watch(balancerPolicyControllerProvider).status,
    );
    const texts = composeBalancerTileTexts(t, isPending, policyText, status, strategy);
    const chips: ModeChip[] = [
      { text: t.proxies.modes.candidates({ count: candidates }), tone: "accent" },
      ...poolFilterSummary(t, settings.filter).map((text) => ({
        text,
        tone: "neutral" as const,
      })),
    ];
    if (isPending) chips.push({ text: t.proxies.modes.reconnectPending, tone: "warning" });
    if (policyText !== "") chips.push({ text: policyText, tone: "warning" });
    return {
      kind: "balance",
      tag: member.tag,
      title: t.proxies.balancerLabel,
      isSelected,
      subtitle: texts.summary,
      pick: null,
      detail: texts.detail,
      chips,
      badge: null,
      settingsTooltip: t.proxies.balancerSettingsTooltip,
    };
  }

  /** A tile's tap: selects the member in the group; one selection at a time. */
  async select(groupValue: unknown, tagValue: unknown): Promise<PageSelectionOutcome> {
    const groupTag = requireText(groupValue, "group", {
      maxLength: maxTagLength,
      allowEmpty: false,
    });
    const tag = requireText(tagValue, "tag", { maxLength: maxTagLength, allowEmpty: false });
    if (this.isSelecting) return { type: "busy" };
    // The core refuses a node it cannot run; the page says why without asking it.
    const node = this.state.nodes.find((each) => each.tag === tag);
    const t = this.ref.read(translationsProvider);
    const reason = node === undefined ? null : unsupportedReasonText(t, node);
    if (reason !== null) {
      this.ref
        .read(inAppNotificationControllerProvider)
        .showErrorToast(t.proxies.card.unsupportedReason({ reason }));
      return { type: "done" };
    }
    this.setSelecting(true);
    try {
      await this.ref.container.notifier(proxiesOverviewNotifierProvider).changeProxy(groupTag, tag);
      return { type: "done" };
    } catch (error) {
      if (error instanceof PoolActionError && error.code === "balancer_sign_in_required")
        return { type: "gate", access: "signInRequired" };
      if (error instanceof PoolActionError && error.code === "balancer_plan_required")
        return { type: "gate", access: "upgradeRequired" };
      const t = this.ref.read(translationsProvider);
      this.ref
        .read(inAppNotificationControllerProvider)
        .showErrorToast(
          error instanceof PoolActionError
            ? proxyPoolErrorMessage(t, error)
            : localizedErrorText(t, error),
        );
      return { type: "done" };
    } finally {
      this.setSelecting(false);
    }
  }

  /** The next-connection picker: the choice is checked and saved; false when it was refused. */
  async chooseNextConnection(tagValue: unknown): Promise<boolean> {
    const tag = requireText(tagValue, "tag", { maxLength: maxTagLength, allowEmpty: false });
    if (this.isSelecting) return false;
    this.setSelecting(true);
    try {
      await this.ref.container.notifier(proxiesOverviewNotifierProvider).changeProxy("select", tag);
      return true;
    } catch {
      return false;
    } finally {
      this.setSelecting(false);
    }
  }

  private setSelecting(isSelecting: boolean): void {
    this.isSelecting = isSelecting;
    this.state = { ...this.state, isSelecting };
  }

  async setSort(value: unknown): Promise<void> {
    const name = requireMember(
      value,
      ProxiesSort.values.map((member) => member.name),
      "sort",
    );
    await this.ref.container.notifier(proxiesSortNotifierProvider).set(name);
  }

  async setViewMode(value: unknown): Promise<void> {
    const mode = requireMember<ProxiesViewMode>(value, ["grid", "list"], "view mode");
    await this.ref.container.notifier(proxiesViewModeProvider).set(mode);
  }

  setScope(value: unknown): void {
    const scope = requireMember<ProxyPoolScope>(value, ["auto", "balancer"], "scope");
    this.ref.container.notifier(chosenPoolScopeProvider).set(scope);
  }

  /** Refreshes the active subscription's lines; nothing for a local profile or while one runs. */
  async refreshLines(): Promise<void> {
    const profile = this.ref.read(activeProfileProvider).value;
    if (profile?.type !== "remote") return;
    if (this.ref.container.notifier(updateProfileProvider(profile.id)).isRunning) return;
    await refreshProfileWithPlanNotice(this.ref, profile);
  }

  /** The load-failed panel's retry: the groups are listened to afresh. */
  retry(): void {
    this.ref.container.invalidate(proxiesOverviewNotifierProvider);
  }

  /** The page put a node's name on the clipboard. */
  nodeNameCopied(): void {
    const t = this.ref.read(translationsProvider);
    this.ref.read(inAppNotificationControllerProvider).showSuccessToast(t.proxies.menu.copied);
  }

  /** A page link: the home screen to connect, or the plan page from the BALANCE gate. */
  open(value: unknown): void {
    const location = requireMember(value, ["/", "/plan"], "location");
    this.ref.container.notifier(routerProvider).go(location);
  }
}

export const proxiesPageProvider = notifierProvider(
  "proxiesPageProvider",
  () => new ProxiesPageController(),
);
