/*
 * Builds the whole view state of the proxies page and carries out its actions. The build watches
 * the connection, the pool views, the settings and the core's groups, and leaves early with a
 * phase that names what is still lacking; only the "group" phase carries nodes and mode tiles.
 * Actions validate the values the page sends and pass the work to other notifiers, whose changes
 * come back through the watched providers. The two selection actions share one flag, so that one
 * runs at a time.
 */
import { requireMember, requireText } from "../base/argument-checks";
import { localizedErrorText } from "../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { routerProvider } from "../app-kit/router/app-router";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import { engineHealthProvider } from "../connection/engine-health-provider";
import { engineHealthLine } from "../connection/home-connection-card";
import {
  CommandChannel,
  commandChannelPhaseOf,
  coreStreamReadinessProvider,
} from "../connection/core-stream-readiness";
import { serviceRunningProvider } from "../connection/service-running";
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
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import { balancerStatusControllerProvider } from "./balancer-status-controller";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { resolveSelectedExits } from "./exit-quality/exit-quality-state";
import { isFreePlanProvider } from "./is-free-plan";
import { exitMetricsOfNode } from "./node-exit-quality";
import { compactNodeLabel, stripHiddenMarker } from "./node-label";
import { outboundCatalogProvider } from "./outbound-catalog";
import { PoolActionError } from "./pool-action-error";
import { proxyPoolErrorMessage } from "./pool-error-text";
import { latencyTestButtonStateProvider } from "./latency-test";
import { hasAutoFilter, poolFilterSummary } from "./pool-filter-summary";
import { balancerPolicyControllerProvider } from "./balancer-policy-controller";
import { balancerPolicyWarningText } from "./balancer-preference-status";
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
import type { ProxyPoolView } from "./proxy-pool-view";
import {
  isLatencyFresh,
  latencyFreshnessWindowMs,
  sortGroupsByExitQuality,
} from "./proxy-pool-view";
import { isAutoOutOfNodes } from "./proxy-delay";
import { isGroupProxyType, proxyTypeDisplayName } from "./proxy-type";
import type { ProxyPoolScope } from "./selected-outbound";
import { chosenPoolScopeProvider, savedOutboundSelectionProvider } from "./selected-outbound";
import { localStampOf } from "./local-stamp";
import { selectionLossControllerProvider } from "./selection-loss";
import { unsupportedReasonText } from "../core/unsupported-reason-text";
import type {
  ModeChip,
  PageSelectionOutcome,
  PoolEmptyNoticeView,
  ProxiesPageState,
  ProxyModeTileView,
} from "./proxies-page-state";
import {
  autoPickOf,
  balancerReconnectPending,
  clearedReasonPhrase,
  composeBalancerTileTexts,
  modeTileOrder,
  poolDisplayName,
  poolEmptyReasonText,
  ShownNodeViews,
} from "./proxies-page-views";

/**
 * Longest tag the two selection actions accept. The overview notifier checks the same tags against
 * a limit of its own, so raising this one alone lets no longer tag through.
 */
const maxTagLength = 1024;

/** The state and actions behind the proxies page. */
export class ProxiesPageController extends Notifier<ProxiesPageState> {
  /**
   * Kept outside the state because every build makes the state anew: a rebuild in the middle of a
   * selection copies the flag from here and still shows the selection as running.
   */
  private isSelecting = false;
  /**
   * One instance serves every build, so each build that lists nodes has to go through begin, add
   * for each node and end, in that order.
   */
  private readonly shownNodes = new ShownNodeViews();

  /**
   * The checks run from the outermost condition inwards: groups stream, overview, then an empty
   * pool. Each early return spreads the same base and adds its phase, so the settings and counts
   * stay on the page in every phase.
   */
  override build(): ProxiesPageState {
    const ref = this.ref;
    const t = ref.watch(translationsProvider);
    const scope = ref.watch(currentPoolScopeProvider);
    const filter = ref.watch(currentPoolFilterProvider);
    const views = ref.watch(proxyPoolViewsProvider);
    // The scope is called "balancer", while the views and the core's tag use "balance"; the two
    // names are not interchangeable.
    const pool = scope === "balancer" ? views.balance : views.auto;
    const sort = ref.watch(proxiesSortNotifierProvider);
    const profile = ref.watch(activeProfileProvider).value ?? undefined;
    const isRemote = profile?.type === "remote";
    // The refresh state is watched only for a remote profile, as the provider is keyed by its id;
    // any other profile leaves this undefined, and isRefreshingLines is then false.
    const refresh = isRemote ? ref.watch(updateProfileProvider(profile.id)) : undefined;
    const connection = ref.watch(connectionNotifierProvider).value;
    const engine = ref.watch(engineHealthProvider);
    // What holds in every phase. The fields that depend on the groups start out empty here and are
    // filled in only by the "group" return at the end; phase is left out of the type so that each
    // return has to name its own.
    const base = {
      errorText: null,
      groupTag: null,
      selectedTag: null,
      modes: [],
      nodes: [],
      delays: [],
      historical: [],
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
      // The delays and the pick stay as measured; without this a narrow window, which has no side
      // panel, showed them here as a working connection while nothing went through.
      engineNotice:
        connection?.type === "connected" && engine.hasValue && engine.value !== undefined
          ? (engineHealthLine(t, engine.value)?.text ?? null)
          : null,
    } satisfies Omit<ProxiesPageState, "phase">;

    // The groups stream matters only while connected. Without a connection this check is passed
    // over, and the overview below reports that the service is not running, which leads to
    // "notConnected".
    const groupsPhase = commandChannelPhaseOf(
      ref.watch(coreStreamReadinessProvider),
      CommandChannel.groups,
    );
    if (connection?.type === "connected" && groupsPhase !== "ready")
      return { ...base, phase: groupsPhase === "failed" ? "syncFailed" : "syncing" };

    const overview = ref.watch(proxiesOverviewNotifierProvider);
    // The overview is asked for its state alone; the groups shown come from the pool view, which
    // has its filter applied.
    if (overview.state === "loading") return { ...base, phase: "loading" };
    if (overview.state === "error") {
      const error = overview.error;
      // A stopped service is an expected condition with a phase and a picker of its own; any other
      // error is shown as a failed load with its text.
      if (error instanceof ProxyFailure && error.type === "serviceNotRunning") {
        // Offers the choices for the next connection: the two modes first, then each outbound of
        // the catalog. An invalid catalog gives no picker, since changeProxy would refuse any
        // choice made from it while disconnected.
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
    // The page shows one group, the first of the pool. No group at all and a group without members
    // both count as empty.
    const first = groups[0];
    if (first === undefined || first.items.length === 0) return { ...base, phase: "empty" };
    // When the selected member is itself a group, its tile carries the mark and selectedTag
    // becomes null, so no node is marked as well. A selected tag that is not among the members is
    // passed on as it is.
    const selectedMember = first.items.find((item) => item.tag === first.selected);
    // One pass: a pool holds thousands of nodes, and a test changes them every tenth of a second.
    const delays: number[] = [];
    // Filled in step with delays, one entry for each node, so an index means the same node in
    // both. Members auto (a group), A with delay 80 and B with delay 0 give delays [80, 0], and
    // auto goes to groupMembers.
    const historical: boolean[] = [];
    const groupMembers: ProxyItemEntity[] = [];
    const shown = this.shownNodes;
    shown.begin(transports);
    // By index: a for-of loop the optimizing compiler has not taken up yet makes an object per member.
    for (let index = 0; index < first.items.length; index++) {
      const item = first.items[index];
      // Group members become mode tiles, not nodes. They must be skipped before any of the lists
      // is touched, or the indexes would drift apart.
      if (isGroupProxyType(item.type)) {
        groupMembers.push(item);
        continue;
      }
      shown.add(item);
      delays.push(item.urlTestDelay);
      historical.push(item.urlTestHistorical);
    }
    const nodes = shown.end();
    return {
      ...base,
      phase: "group",
      groupTag: first.tag,
      selectedTag:
        selectedMember !== undefined && isGroupProxyType(selectedMember.type)
          ? null
          : first.selected,
      modes: this.modeTilesOf(t, first, groupMembers, views, transports),
      nodes,
      delays,
      historical,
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
    // The clock is read, not watched: passing time alone causes no rebuild, and all nodes of one
    // build are judged by the same moment.
    const now = ref.read(clockProvider).now();
    // For the other sorts the very same array goes back, in the order the pool view has it.
    if (!isExitQualitySort(sort)) return groups;
    const running = ref.watch(serviceRunningProvider);
    const isRunning = running.state === "data" && running.value === true;
    const nowMs = now.epochMs;
    // The freshness window follows the test interval the core was last given, not the one now in
    // the settings. With no applied options the interval is undefined, and
    // latencyFreshnessWindowMs gets it so.
    const interval = ref.read(connectionRepositoryProvider).lastAppliedOptions?.urlTestInterval;
    const windowMs = latencyFreshnessWindowMs(interval);
    // The cast of the sort name relies on the isExitQualitySort check above to let only these two
    // sorts through; a further exit-quality sort has to be added in both places.
    return sortGroupsByExitQuality(groups, {
      sort: sort.name as "outboundAvailability" | "outboundLatency",
      // With the service stopped no measurement counts as fresh, however recent it is.
      isFresh: (item) => isRunning && isLatencyFresh(item, nowMs, windowMs),
      // Metrics belong to catalog outbounds, so the member is matched by tag; one that is not in
      // the catalog is passed on as undefined.
      metricsOf: (item) =>
        exitMetricsOfNode(
          exitState,
          filter,
          catalog.outbounds.find((outbound) => outbound.tag === item.tag),
          now,
        ),
    });
  }

  /**
   * Part of the base, so it is made in every phase, also for a pool that has nodes. The body falls
   * back to the intersection text when the reason has no text of its own.
   */
  private emptyNoticeOf(
    t: TranslationTable,
    scope: ProxyPoolScope,
    pool: ProxyPoolView,
  ): PoolEmptyNoticeView {
    // Selection losses are kept under the core's tags, so the scope "balancer" has to be turned
    // into "balance" before the look-up.
    const poolKey = scope === "balancer" ? "balance" : "auto";
    const notice = this.ref.watch(selectionLossControllerProvider)[poolKey];
    const catalog = this.ref.watch(outboundCatalogProvider);
    // The line about a cleared selection needs all three: the pool is empty because nothing is
    // selected, a loss was recorded, and it was recorded against the present catalog. A notice
    // whose source differs from the current fingerprint belongs to another catalog and is left
    // out.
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

  /** The tiles of `group`'s members of group type, `groupMembers`. */
  private modeTilesOf(
    t: TranslationTable,
    group: ProxyGroupEntity,
    groupMembers: readonly ProxyItemEntity[],
    views: Readonly<Record<"auto" | "balance", ProxyPoolView>>,
    transports: ReadonlyMap<string, string>,
  ): ProxyModeTileView[] {
    // A slot is either a member or the marker "autoUnavailable", which has no member behind it;
    // the marker must be dealt with first, as the lines after it read the slot as a member.
    return modeTileOrder(group.tag, groupMembers).map((slot) => {
      if (slot === "autoUnavailable") return this.autoUnavailableTileOf(t, views.auto);
      const member = slot;
      const isSelected = group.selected === member.tag;
      // The type is tested as well as the tag, so a balancer under another tag gets this tile too.
      // It also comes before the AUTO test, so the type wins over the tag.
      if (member.type.wire === "balancer" || member.tag === "balance")
        return this.balanceTileOf(t, member, isSelected, views.balance.candidateNodes);
      if (member.tag === "auto")
        return this.autoTileOf(t, member, group, isSelected, views.auto.candidateNodes, transports);
      // Any other group shows the label of the member it has selected, or its type's name as long
      // as it has no selection.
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
    // The chip for all nodes stands in for a filter, so hasAutoFilter decides, not whether the
    // summary happened to yield any text.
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
    const pick = autoPickOf(member, group, transports);
    // Being out of nodes outranks the pick: the tile then hides a pick the core may still report
    // and turns its count chip to a warning. Otherwise a missing pick reads as still choosing, and
    // with a pick the subtitle is null because the pick takes its place.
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

  /**
   * Drawn when the group has no AUTO member to show, so it can never be the selected one. Where
   * the pool gives no reason for being empty, the subtitle says that a reconnect is pending. The
   * filter chips are taken directly from the summary, so the chip for all nodes does not appear
   * here.
   */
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
        { text: t.proxies.modes.candidates({ count: pool.candidateNodes }), tone: "warning" },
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
    // Read at build time without watching; the tile is made again when the status, the settings or
    // another watched value changes.
    const applied = ref.read(connectionRepositoryProvider).lastAppliedOptions;
    // Several exits can share an origin, so duplicates are dropped: origins b, a, b become [a, b].
    // Sorting makes the list independent of the order in which the exits were resolved. With the
    // exit filter off the list is empty.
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
    // The status speaks for a running balancer only from generation 1 on and without an error.
    // Until then the strategy comes from the last applied options, and it is undefined when there
    // are none.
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
    // Warnings come after the neutral chips and do not exclude each other; a pending reconnect and
    // a policy warning can both be shown.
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
    // Both checks stand before the try: a value they refuse fails the call itself, shows no toast
    // and leaves the flag alone.
    const groupTag = requireText(groupValue, "group", {
      maxLength: maxTagLength,
      allowEmpty: false,
    });
    const tag = requireText(tagValue, "tag", { maxLength: maxTagLength, allowEmpty: false });
    // Nothing is awaited between this test and setSelecting(true), so two taps in quick succession
    // cannot both get past it; the second one gets "busy".
    if (this.isSelecting) return { type: "busy" };
    // The core refuses a node it cannot run; the page says why without asking it.
    const node = this.state.nodes.find((each) => each.tag === tag);
    const t = this.ref.read(translationsProvider);
    // The state's nodes hold no group members, so a tap on a mode tile finds no node here and goes
    // straight on to the core.
    const reason = node === undefined ? null : unsupportedReasonText(t, node);
    if (reason !== null) {
      this.ref
        .read(inAppNotificationControllerProvider)
        .showErrorToast(t.proxies.card.unsupportedReason({ reason }));
      // "done" means that the tap has been dealt with, not that the selection changed: a refusal
      // already told by a toast ends the same way.
      return { type: "done" };
    }
    this.setSelecting(true);
    try {
      await this.ref.container.notifier(proxiesOverviewNotifierProvider).changeProxy(groupTag, tag);
      return { type: "done" };
    } catch (error) {
      // A missing sign-in or plan is returned to the page instead of being shown as an error, so
      // this must come before the toast.
      const gate = gateOf(error);
      if (gate !== undefined) return gate;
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
      // Runs on every way out, the early returns in the catch included; without it one failed
      // selection would leave all later ones busy.
      this.setSelecting(false);
    }
  }

  /**
   * The next-connection picker: the choice is checked and saved; false when it was refused, and BALANCE
   * without its plan or sign-in asks for them as a tap on its tile does. A connect under way refuses
   * with its own code: the choice is not unavailable, only to be made again once the connect has ended.
   */
  async chooseNextConnection(
    tagValue: unknown,
  ): Promise<boolean | "auto_filter_applying" | Extract<PageSelectionOutcome, { type: "gate" }>> {
    const tag = requireText(tagValue, "tag", { maxLength: maxTagLength, allowEmpty: false });
    // A selection already under way answers false, just as a refused choice does; this method has
    // no "busy" outcome.
    if (this.isSelecting) return false;
    this.setSelecting(true);
    try {
      // The group is fixed to "select", the only one for which changeProxy saves a choice while
      // the service is stopped. If the service has come up in the meantime, the same call goes by
      // the running core's rules.
      await this.ref.container.notifier(proxiesOverviewNotifierProvider).changeProxy("select", tag);
      return true;
    } catch (error) {
      if (error instanceof PoolActionError && error.code === "auto_filter_applying")
        return error.code;
      // Toasts are left to select; here each failure becomes a return value: a gate for a missing
      // sign-in or plan, and false for the rest.
      return gateOf(error) ?? false;
    } finally {
      this.setSelecting(false);
    }
  }

  /**
   * Both writes are needed: the field carries the flag into later builds, and the state shows it
   * now, without waiting for one.
   */
  private setSelecting(isSelecting: boolean): void {
    this.isSelecting = isSelecting;
    this.state = { ...this.state, isSelecting };
  }

  async setSort(value: unknown): Promise<void> {
    // The accepted names come from the enum itself, so a new sort needs no change here.
    const name = requireMember(
      value,
      ProxiesSort.values.map((member) => member.name),
      "sort",
    );
    await this.ref.container.notifier(proxiesSortNotifierProvider).set(name);
  }

  async setViewMode(value: unknown): Promise<void> {
    // The list has to be kept in step with ProxiesViewMode by hand; a mode missing from it is
    // refused.
    const mode = requireMember<ProxiesViewMode>(value, ["grid", "list"], "view mode");
    await this.ref.container.notifier(proxiesViewModeProvider).set(mode);
  }

  setScope(value: unknown): void {
    // Takes scope names, so "balancer" and not the tag "balance". The build watches the current
    // scope and answers with the other pool.
    const scope = requireMember<ProxyPoolScope>(value, ["auto", "balancer"], "scope");
    this.ref.container.notifier(chosenPoolScopeProvider).set(scope);
  }

  /** Refreshes the active subscription's lines; nothing for a local profile or while one runs. */
  async refreshLines(): Promise<void> {
    const profile = this.ref.read(activeProfileProvider).value;
    // Also covers having no active profile, where the type is undefined.
    if (profile?.type !== "remote") return;
    // Asks the notifier of this very profile, so a refresh running for another profile does not
    // hold this one back.
    if (this.ref.container.notifier(updateProfileProvider(profile.id)).isRunning) return;
    await refreshProfileWithPlanNotice(this.ref, profile);
  }

  /** The load-failed panel's retry: the groups are listened to afresh. */
  retry(): void {
    // The rebuilt notifier takes a new token and drops events that still reach its old listener,
    // so a late failure cannot overwrite the fresh state.
    this.ref.container.invalidate(proxiesOverviewNotifierProvider);
  }

  /** The page put a node's name on the clipboard. */
  nodeNameCopied(): void {
    // Actions read the translations instead of watching them: the text is wanted once, in the
    // language set at this moment.
    const t = this.ref.read(translationsProvider);
    this.ref.read(inAppNotificationControllerProvider).showSuccessToast(t.proxies.menu.copied);
  }

  /** The browser refused to put a node's name on the clipboard. */
  nodeNameCopyFailed(): void {
    const t = this.ref.read(translationsProvider);
    this.ref.read(inAppNotificationControllerProvider).showErrorToast(t.proxies.menu.copyFailed);
  }

  /** A page link: the home screen to connect, or the sign-in or plan page from the BALANCE gate. */
  open(value: unknown): void {
    // The page can reach these three locations through here and no others; a new link on the page
    // needs its path added to the list.
    const location = requireMember(value, ["/", "/signin", "/plan"], "location");
    this.ref.container.notifier(routerProvider).go(location);
  }
}

/** The sign-in or plan a refused BALANCE asks for; undefined for any other failure. */
function gateOf(error: unknown): Extract<PageSelectionOutcome, { type: "gate" }> | undefined {
  // Only these two codes become a gate. For a PoolActionError with another code, as for any other
  // error, the result is undefined and the caller falls back to its own handling: a toast in
  // select, false in chooseNextConnection.
  if (!(error instanceof PoolActionError)) return undefined;
  if (error.code === "balancer_sign_in_required") return { type: "gate", access: "signInRequired" };
  if (error.code === "balancer_plan_required") return { type: "gate", access: "upgradeRequired" };
  return undefined;
}

export const proxiesPageProvider = notifierProvider(
  "proxiesPageProvider",
  () => new ProxiesPageController(),
);
