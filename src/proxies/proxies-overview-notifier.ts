import { requireText } from "../base/argument-checks";
import { loggerFor } from "../base/log";
import { hapticServiceProvider } from "../app-kit/platform-services/haptic-service";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import { serviceRunningProvider } from "../connection/service-running";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { PlatformException } from "../platform/method-channel";
import { activeProfileProvider } from "../profiles/active-profile";
import type { AsyncValue } from "../state/async-value";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import { Notifier, notifierProvider } from "../state/provider";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import { balancerAccessProvider, balancerAccessRefusal } from "./balancer-access";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import { balancerStatusControllerProvider } from "./balancer-status-controller";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import {
  filterTagsByExitSelection,
  isSameCatalogSnapshot,
  outboundCatalogLoaderProvider,
  requireAutoFilterMatches,
} from "./outbound-catalog";
import { PoolActionError } from "./pool-action-error";
import type { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";
import { ProxyFailure } from "./proxy-failure";
import { proxyRepositoryProvider } from "./proxy-repository";
import { isGroupProxyType } from "./proxy-type";
import { ProxiesSort, proxiesSortNotifierProvider } from "./proxies-sort";
import { chosenPoolScopeProvider, saveSelectedOutbound } from "./selected-outbound";

const log = loggerFor("ProxiesOverviewNotifier");

/** Tags the page may name; a configuration's tags are short names. */
const maxTagLength = 1024;

type OverviewState = AsyncValue<ProxyGroupEntity[]>;

function groupRank(item: ProxyItemEntity): number {
  if (!isGroupProxyType(item.type)) return 3;
  if (item.tag === "balance") return 0;
  if (item.tag === "auto") return 1;
  return 2;
}

function compareBySort(sort: ProxiesSort, a: ProxyItemEntity, b: ProxyItemEntity): number {
  if (sort === ProxiesSort.name) return a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0;
  if (sort !== ProxiesSort.delay) return 0;
  if (a.urlTestDelay <= 0 && b.urlTestDelay <= 0) return 0;
  if (a.urlTestDelay <= 0) return 1;
  if (b.urlTestDelay <= 0) return -1;
  return a.urlTestDelay - b.urlTestDelay;
}

/** Groups already in order, by the sort they were put in; an update that kept a group keeps its order. */
const sortedGroups = new WeakMap<
  ProxyGroupEntity,
  { sort: ProxiesSort; sorted: ProxyGroupEntity }
>();

/** The members of every group in display order: groups first (BALANCE, AUTO, others), then by the sort. */
export function sortGroupMembers(
  groups: readonly ProxyGroupEntity[],
  sort: ProxiesSort,
): ProxyGroupEntity[] {
  const selectedByTag = new Map(groups.map((group) => [group.tag, group.selected]));
  return groups.map((group) => {
    const kept = sortedGroups.get(group);
    if (kept?.sort === sort) return kept.sorted;
    const sorted = sortedGroupOf(group, sort, selectedByTag);
    sortedGroups.set(group, { sort, sorted });
    return sorted;
  });
}

/** The members with each group member's selection as its own group has it; the same list when none differs. */
function withGroupSelections(
  items: readonly ProxyItemEntity[],
  selectedByTag: ReadonlyMap<string, string>,
): readonly ProxyItemEntity[] {
  let copied: ProxyItemEntity[] | undefined;
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    // Only a group member has a selection; the look-up is left out for the thousands of nodes.
    if (!isGroupProxyType(item.type)) continue;
    const selectedTag = selectedByTag.get(item.tag);
    if (selectedTag === undefined || selectedTag === item.selectedTag) continue;
    copied ??= [...items];
    copied[index] = item.copyWith({ selectedTag });
  }
  return copied === undefined ? items : Object.freeze(copied);
}

/** The core's order with the groups first by rank: a stable sort by rank alone, in one pass. */
function inRankOrder(items: readonly ProxyItemEntity[]): ProxyItemEntity[] {
  const ranked: ProxyItemEntity[][] = [[], [], [], []];
  // By index: a for-of loop the optimizing compiler has not taken up yet makes an object per member.
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    ranked[groupRank(item)].push(item);
  }
  return ranked[0].concat(ranked[1], ranked[2], ranked[3]);
}

/**
 * Whether the core's order is already the one shown: every group before the first node, by rank,
 * each with its own group's selection. It is, nearly always; one pass that makes nothing tells.
 */
function isInShownOrder(
  items: readonly ProxyItemEntity[],
  selectedByTag: ReadonlyMap<string, string>,
): boolean {
  let lastRank = 0;
  let isPastGroups = false;
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    if (!isGroupProxyType(item.type)) {
      isPastGroups = true;
      continue;
    }
    const rank = groupRank(item);
    if (isPastGroups || rank < lastRank) return false;
    lastRank = rank;
    const selectedTag = selectedByTag.get(item.tag);
    if (selectedTag !== undefined && selectedTag !== item.selectedTag) return false;
  }
  return true;
}

function sortedGroupOf(
  group: ProxyGroupEntity,
  sort: ProxiesSort,
  selectedByTag: ReadonlyMap<string, string>,
): ProxyGroupEntity {
  // The core's order needs no comparisons: a test changes thousands of members many times a second.
  if (sort === ProxiesSort.unsorted) {
    if (isInShownOrder(group.items, selectedByTag)) return group;
    const items = withGroupSelections(inRankOrder(group.items), selectedByTag);
    return group.copyWith({ items: Object.freeze(items) });
  }
  const items = group.items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const isEitherGroup = isGroupProxyType(a.item.type) || isGroupProxyType(b.item.type);
      const byRank = isEitherGroup ? groupRank(a.item) - groupRank(b.item) : 0;
      return byRank || compareBySort(sort, a.item, b.item) || a.index - b.index;
    })
    .map(({ item }) => {
      const selectedTag = selectedByTag.get(item.tag);
      return selectedTag === undefined || selectedTag === item.selectedTag
        ? item
        : item.copyWith({ selectedTag });
    });
  return group.copyWith({ items: Object.freeze(items) });
}

/**
 * Every group of the running core, members in display order, as the proxies page shows it; and the
 * user's choice of how traffic leaves (`changeProxy`).
 */
export class ProxiesOverviewNotifier extends Notifier<OverviewState> {
  /** Replaced at every build and at disposal: a choice in flight sees that its state holder moved on. */
  private token: object = {};

  override build(): OverviewState {
    const ref = this.ref;
    const token = {};
    this.token = token;
    ref.onDispose(() => {
      if (this.token === token) this.token = {};
    });
    const running = ref.watch(serviceRunningProvider);
    if (running.state === "loading") return asyncLoading();
    if (running.state !== "data" || running.value !== true)
      return asyncError(ProxyFailure.serviceNotRunning());
    const sort = ref.watch(proxiesSortNotifierProvider);
    const dispose = ref
      .read(proxyRepositoryProvider)
      .watchProxyGroups()
      .listen((event) => {
        if (this.token !== token) return;
        if (event.ok) {
          this.state = asyncData(sortGroupMembers(event.value, sort));
          return;
        }
        log.warning(`error receiving proxies: ${String(event.failure)}`, event.failure);
        this.state = asyncError(event.failure, undefined, this.state);
      });
    ref.onDispose(dispose);
    return asyncLoading();
  }

  private isCurrent(token: object): boolean {
    return this.token === token && !this.ref.read(connectionRepositoryProvider).isActionInFlight;
  }

  /**
   * Chooses `outboundTag` in the group `groupTag`: while connected in the core at once (and kept for
   * reconnects), while disconnected checked against the active profile and only saved; refused while a
   * connect, reconnect, options apply or stop runs. Fails with a `PoolActionError` or the core's
   * `ProxyFailure`.
   */
  async changeProxy(groupName: string, outbound: string): Promise<void> {
    const groupTag = requireText(groupName, "group", {
      maxLength: maxTagLength,
      allowEmpty: false,
    });
    const outboundTag = requireText(outbound, "outbound", {
      maxLength: maxTagLength,
      allowEmpty: false,
    });
    const ref = this.ref;
    if (outboundTag === "balance") {
      const refusal = balancerAccessRefusal(ref.read(balancerAccessProvider));
      if (refusal !== undefined) throw new PoolActionError(refusal);
    }
    const repository = ref.read(connectionRepositoryProvider);
    const running = ref.read(serviceRunningProvider);
    const isKnownStopped = running.state === "data" && running.value === false;
    if (isKnownStopped && groupTag === "select" && !repository.isActionInFlight) {
      await this.saveWhileDisconnected(outboundTag);
      return;
    }

    ref.read(singboxServiceProvider);
    // The action may keep what the core runs; a choice dropped quietly would read as taken.
    if (repository.isActionInFlight) throw new PoolActionError("auto_filter_applying");
    log.debug(`changing proxy, group: [${groupTag}] - outbound: [${outboundTag}]`);
    const before = this.state;
    if (before.state !== "data") return;
    const token = this.token;
    const profileId = ref.read(activeProfileProvider).value?.id;
    if (outboundTag === "balance")
      await ref.container.notifier(balancerStatusControllerProvider).verifyBalanceReady();
    ref.container.notifier(hapticServiceProvider).lightHapticIfEnabled();
    if (repository.isActionInFlight) throw new PoolActionError("auto_filter_applying");
    if (this.token !== token) return;
    // A choice made for one profile must not land on another that became active meanwhile.
    if (ref.read(activeProfileProvider).value?.id !== profileId) return;
    const listed = this.state;
    const groups = listed.value ?? [];
    const group = groups.find((candidate) => candidate.tag === groupTag);
    if (group === undefined || !group.items.some((item) => item.tag === outboundTag)) return;
    const proxies = ref.read(proxyRepositoryProvider);
    const selected = await proxies.selectOutbound(groupTag, outboundTag);
    if (!selected.ok) {
      log.warning(`error selecting outbound: ${String(selected.failure)}`, selected.failure);
      if (isPoolRefusal(selected.failure.error)) throw new PoolActionError("pool_node_unsupported");
      throw selected.failure;
    }
    if (
      groupTag === "select" &&
      repository.isActionInFlight &&
      this.token === token &&
      ref.read(activeProfileProvider).value?.id === profileId
    ) {
      // A reconnect that began while the choice was on its way starts from the saved one, and one that
      // keeps the core running would leave it on a choice the next connect forgets: the core goes back.
      const restored = await proxies.selectOutbound(groupTag, group.selected);
      if (!restored.ok) log.warning(`error restoring outbound: ${String(restored.failure)}`);
      throw new PoolActionError("auto_filter_applying");
    }
    if (groupTag === "select" && this.isCurrent(token)) {
      repository.copyWithSelectedOutbound(outboundTag);
      await saveSelectedOutbound(ref.container, profileId, outboundTag);
      if (!this.isCurrent(token)) return;
      if (outboundTag === "balance" || outboundTag === "auto")
        ref.container
          .notifier(chosenPoolScopeProvider)
          .set(outboundTag === "balance" ? "balancer" : "auto");
    }
    if (this.isCurrent(token) && this.state === listed) {
      this.state = asyncData(
        groups.map((candidate) =>
          candidate.tag === groupTag ? candidate.copyWith({ selected: outboundTag }) : candidate,
        ),
      );
    }
  }

  /** The disconnected path: the choice must fit the active profile as it is on disk, then it is saved. */
  private async saveWhileDisconnected(outboundTag: string): Promise<void> {
    const ref = this.ref;
    const loadCatalog = ref.read(outboundCatalogLoaderProvider);
    const catalog = loadCatalog();
    if (!catalog.valid) throw new PoolActionError("auto_filter_snapshot_unavailable");
    if (outboundTag === "auto" || outboundTag === "balance") {
      const filter =
        outboundTag === "auto"
          ? ref.read(effectiveAutoModeSettingsProvider)
          : ref.read(balancerSettingsControllerProvider).filter;
      const tags = requireAutoFilterMatches(catalog, filter);
      if (filter.outboundFilterEnabled) {
        const served = new Set(
          filterTagsByExitSelection(ref.read(exitQualityControllerProvider), filter, catalog),
        );
        if (!tags.some((tag) => served.has(tag))) throw new PoolActionError("auto_filter_empty");
      }
    } else if (!catalog.outbounds.some((outbound) => outbound.tag === outboundTag)) {
      throw new PoolActionError("selected_outbound_unavailable");
    }
    const running = ref.read(serviceRunningProvider);
    const isStillStopped = running.state === "data" && running.value === false;
    if (!isStillStopped || !isSameCatalogSnapshot(loadCatalog(), catalog))
      throw new PoolActionError("auto_filter_snapshot_changed");
    await saveSelectedOutbound(ref.container, catalog.profileId, outboundTag);
  }
}

export const proxiesOverviewNotifierProvider = notifierProvider(
  "proxiesOverviewNotifierProvider",
  () => new ProxiesOverviewNotifier(),
);

/** The core's refusal of AUTO or BALANCE whose filters leave only nodes this build cannot run. */
function isPoolRefusal(error: unknown): boolean {
  if (!(error instanceof PlatformException) || error.code !== "outbound_not_supported")
    return false;
  const details: unknown = error.details;
  return (
    typeof details === "object" &&
    details !== null &&
    (details as { reason?: unknown }).reason === "pool_node_unsupported"
  );
}
