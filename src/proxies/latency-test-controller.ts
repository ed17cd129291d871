/*
 * Turns a press of the latency-test button into one probe of the "auto" or "balance" pool, or into
 * the cancel of a probe that is still active. A run first fixes what it expects in a RunScope,
 * compares that with the current app state and the options applied to the core, then builds the
 * group to probe and hands it to the session. The session calls the same comparison again just
 * before the core's start call. The session owns the probe status and a generation counter, which
 * this code compares after waiting to learn whether its run was superseded. Refusals are thrown as
 * PoolActionError codes, while a superseded or disposed run resolves to undefined.
 */
import { loggerFor } from "../base/log";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import type { CoreOptions } from "../core-options/core-options";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider, provider } from "../state/provider";
import {
  AutoModeSettings,
  autoFilterScopeKey,
  autoModeSettingsEquals,
  normalizeAutoModeSettings,
} from "./auto-mode-filter";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import { firstGroupsEvent, groupsWaitMs } from "./balancer-status-controller";
import { balancerFilterProvider } from "./balancer-settings-controller";
import { currentPoolScopeProvider } from "./pool-scope";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { resolveSelectedExits } from "./exit-quality/exit-quality-state";
import { isLatencyTestActive } from "./latency-probe-status";
import type { LatencyProbeStatus } from "./latency-probe-status";
import { latencyTestSessionProvider } from "./latency-test-session";
import {
  filterTagsByExitSelection,
  isSameCatalogSnapshot,
  outboundCatalogLoaderProvider,
  outboundCatalogProvider,
  requireAutoFilterMatches,
} from "./outbound-catalog";
import type { OutboundCatalog } from "./outbound-catalog";
import { PoolActionError } from "./pool-action-error";
import { ProxyGroupEntity } from "./proxy-group-entity";
import type { ProxyGroupEntity as Group } from "./proxy-group-entity";
import { proxyRepositoryProvider, selectableNodeTags } from "./proxy-repository";
import { isGroupProxyType } from "./proxy-type";
import type { ProxyPoolScope } from "./selected-outbound";

const log = loggerFor("LatencyTestController");

/** What one press of the latency-test button gave. */
export interface LatencyTestRunResult {
  /**
   * Read as soon as the start or cancel call has settled, so after a start it usually shows an
   * early stage such as "queued" or "testing". Later progress arrives through the session
   * provider, not here.
   */
  readonly status: LatencyProbeStatus;
  /** the press cancelled a running probe instead of starting one */
  readonly cancelled: boolean;
}

/** True while a run prepares, before the session shows the queued probe. */
export class LatencyTestPreparing extends Notifier<boolean> {
  override build(): boolean {
    return false;
  }

  set(isPreparing: boolean): void {
    this.state = isPreparing;
  }
}

export const latencyTestPreparingProvider = notifierProvider(
  "latencyTestPreparingProvider",
  () => new LatencyTestPreparing(),
  { keepAlive: true },
);

/** Creates the native bridge when it does not exist yet; the latency actions call it first. */
export const ensureCoreServiceProvider = provider<boolean>("ensureCoreServiceProvider", (ref) => {
  // The read is made for its effect of building the service; the returned true carries no
  // information.
  ref.read(singboxServiceProvider);
  return true;
});

/**
 * Gives an order-sensitive comparison key: ["a", "b"] and ["b", "a"] yield different strings.
 */
const joined = (tags: readonly string[]) => tags.join("\n");
/**
 * Reduces tags to a form in which two lists with the same members compare equal: ["b", "a", "b"]
 * becomes ["a", "b"].
 */
const sortedDistinct = (tags: readonly string[]) => [...new Set(tags)].sort();

/** What one run compares against the running core. */
interface RunScope {
  readonly groupTag: "auto" | "balance";
  readonly catalog: OutboundCatalog;
  readonly filter: AutoModeSettings;
  /**
   * Keeps the order of the filter matches, because later comparisons through joined() depend on
   * it.
   */
  readonly expectedTags: readonly string[];
  /**
   * Undefined when the core's events did not list the pool's own group; verification then fails if
   * no applied options are known either.
   */
  readonly probeGroup: Group | undefined;
  /** every group of the run's first groups event */
  readonly groups: readonly Group[];
}

/**
 * Runs one manual latency test of a candidate pool: the preconditions, the checks that the running
 * core's pool is the one the app shows, the start through the session, and the result.
 */
export class LatencyTestController extends Notifier<null> {
  /**
   * Covers the time from the press until the start call has settled, not the whole probe.
   */
  private isRunning = false;
  /**
   * Set on disposal and cleared by build, so waits that end later know not to write state or
   * report a result.
   */
  private isDisposed = false;

  override build(): null {
    const ref = this.ref;
    this.isDisposed = false;
    // A probe tests tags of one catalog, so a different snapshot makes its results meaningless and
    // cancels it. The first notification has no previous value and is ignored.
    ref.listen(outboundCatalogProvider, (previous, next) => {
      if (previous !== undefined && !isSameCatalogSnapshot(previous, next))
        void ref.container.notifier(latencyTestSessionProvider).cancelLatencyTest();
    });
    ref.onDispose(() => (this.isDisposed = true));
    return null;
  }

  private get session() {
    return this.ref.container.notifier(latencyTestSessionProvider);
  }

  private setPreparing(isPreparing: boolean): void {
    // The finally block of a run can execute after disposal, hence the guard.
    if (!this.isDisposed)
      this.ref.container.notifier(latencyTestPreparingProvider).set(isPreparing);
  }

  /** A press of the latency-test button: cancels a running probe, or tests the pool of `scope`. */
  async runPoolLatencyTest(scope?: ProxyPoolScope): Promise<LatencyTestRunResult | undefined> {
    const ref = this.ref;
    const session = this.session;
    // Tested before isRunning: while the start reply is still out, the session already shows a
    // queued probe, and a press at that time must cancel it rather than be ignored.
    if (isLatencyTestActive(ref.read(latencyTestSessionProvider))) {
      const cancelled = session.cancelLatencyTest();
      // cancelLatencyTest raises the generation before its first wait, so it has to be read after
      // the call but before the await. If the call moves it from 4 to 5 and another start makes it
      // 6 meanwhile, this press returns undefined.
      const generation = session.generation;
      await cancelled;
      return !this.isDisposed && session.generation === generation
        ? { status: ref.read(latencyTestSessionProvider), cancelled: true }
        : undefined;
    }
    // A press while a run still prepares is dropped, since there is no probe to cancel yet.
    if (this.isRunning) return undefined;
    const poolScope = scope ?? ref.read(currentPoolScopeProvider);
    // The app names the pool "balancer" while the group tag in the core is "balance"; the session
    // maps the tag back.
    const pool = poolScope === "balancer" ? "balance" : "auto";
    // Set before the first await so that two quick presses cannot both get past the check above.
    this.isRunning = true;
    this.setPreparing(true);
    // Stays undefined during preparation, which lets the catch block tell a preparation failure
    // from the failure of a superseded start.
    let startedGeneration: number | undefined;
    try {
      const run = await this.prepareRun(pool);
      // Preparing can wait up to groupsWaitMs, twice for a single-node pool, and the catalog,
      // filter or connection may have changed by then.
      await this.verifyLatencyTestScope(run);
      const testGroup = this.testGroupOf(run);
      // Not awaited yet: the synchronous part of the call raises the generation and shows the
      // queued status. The next lines can therefore note this run's own generation and clear the
      // preparing flag without a gap in what the screen shows.
      const started = session.startLatencyTest(testGroup, run.filter, () =>
        this.verifyLatencyTestScope(run),
      );
      startedGeneration = session.generation;
      this.setPreparing(false);
      await started;
      if (this.isDisposed || session.generation !== startedGeneration) return undefined;
      const status = ref.read(latencyTestSessionProvider);
      const receipt = ref.read(connectionRepositoryProvider).lastAppliedOptions !== undefined;
      log.info(
        `manual probe result pool=${pool} stage=${status.stage} tested=${status.tested} total=${status.total} receipt=${receipt}`,
      );
      return { status, cancelled: false };
    } catch (error) {
      // A start, a cancel or a service stop has moved the generation on, so the error no longer
      // concerns what is shown and is swallowed.
      const isStale = startedGeneration !== undefined && session.generation !== startedGeneration;
      if (this.isDisposed || isStale) return undefined;
      // Only the code or the error's class name goes to the log, not its message.
      const reason = error instanceof PoolActionError ? error.code : kindOf(error);
      log.info(`manual probe error pool=${pool} reason=${reason}`);
      throw error;
    } finally {
      this.isRunning = false;
      // Repeated here for runs that fail before the session was started.
      this.setPreparing(false);
    }
  }

  private requireConnected(): void {
    const ref = this.ref;
    // Asked first, so a press while options are being applied reports that and not a missing
    // connection.
    if (ref.read(connectionRepositoryProvider).isActionInFlight)
      throw new PoolActionError("probe_config_applying");
    // A connection state without a value yet counts as not connected.
    if (ref.read(connectionNotifierProvider).value?.type !== "connected")
      throw new PoolActionError("probe_not_connected");
  }

  /**
   * Reads the value of the moment. Preparation stores it and verification reads it again, which is
   * how a change in between is noticed.
   */
  private filterOf(groupTag: "auto" | "balance"): AutoModeSettings {
    return groupTag === "balance"
      ? this.ref.read(balancerFilterProvider)
      : this.ref.read(effectiveAutoModeSettingsProvider);
  }

  private servedTags(
    catalog: OutboundCatalog,
    filter: AutoModeSettings,
    tags: readonly string[],
  ): string[] {
    if (!filter.outboundFilterEnabled) return [...tags];
    const served = new Set(
      filterTagsByExitSelection(this.ref.read(exitQualityControllerProvider), filter, catalog),
    );
    // Filters the given list instead of returning the selection, to keep its order: tags [c, a, b]
    // with a and c selected give [c, a].
    return tags.filter((tag) => served.has(tag));
  }

  private async prepareRun(groupTag: "auto" | "balance"): Promise<RunScope> {
    const ref = this.ref;
    this.requireConnected();
    const catalog = ref.read(outboundCatalogLoaderProvider)();
    const filter = this.filterOf(groupTag);
    const candidates = requireAutoFilterMatches(catalog, filter);
    const expectedTags = this.servedTags(catalog, filter, candidates);
    // Filter matches can still all be dropped by the exit selection, so emptiness is checked after
    // both steps.
    if (expectedTags.length === 0) throw new PoolActionError("auto_filter_empty");
    const clock = ref.read(clockProvider);
    const repository = ref.read(proxyRepositoryProvider);
    const groups = await firstGroupsEvent(clock, repository.watchProxyGroups(), groupsWaitMs);
    if (!groups.ok) throw groups.failure;
    let probeGroup = groups.value.find((group) => group.tag === groupTag);
    // The active groups are asked only for a pool of one node that the first event did not list.
    // With two or more nodes the group simply stays undefined.
    if (probeGroup === undefined && expectedTags.length === 1) {
      const active = await firstGroupsEvent(
        clock,
        repository.watchActiveProxyGroups(),
        groupsWaitMs,
      );
      if (!active.ok) throw active.failure;
      probeGroup = active.value.find((group) => group.tag === groupTag);
    }
    // groups remains that of the first event even when probeGroup came from the second stream.
    return { groupTag, catalog, filter, expectedTags, probeGroup, groups: groups.value };
  }

  /**
   * The group the probe tests: the pool's expected members as the parent group (normally the selector)
   * lists them.
   */
  private testGroupOf(run: RunScope): ProxyGroupEntity {
    // Looks for the group that lists the pool's group as a member, for example a selector with
    // items auto, a and b. Without one, the pool's own group serves as parent.
    const parent =
      run.groups.find((group) =>
        group.items.some((item) => isGroupProxyType(item.type) && item.tag === run.groupTag),
      ) ?? run.probeGroup;
    if (parent === undefined) throw new PoolActionError("probe_scope_unsynced");
    const expected = new Set(run.expectedTags);
    // Carries the pool's tag but the parent's type and selection, so the session sends the core
    // the pool's name with exactly these nodes.
    const testGroup = new ProxyGroupEntity({
      tag: run.groupTag,
      type: parent.type,
      selected: parent.selected,
      items: parent.items.filter((item) => expected.has(item.tag)),
    });
    // Members and order must both match. With [a, b] expected, a parent listing a, c, b passes,
    // while one listing b, a or lacking b fails.
    if (joined(selectableNodeTags(testGroup)) !== joined(run.expectedTags))
      throw new PoolActionError("auto_filter_snapshot_changed");
    return testGroup;
  }

  /** The running core tests the pool the app shows; fails with the code of what differs. */
  async verifyLatencyTestScope(run: RunScope): Promise<void> {
    const ref = this.ref;
    this.requireConnected();
    const catalog = ref.read(outboundCatalogLoaderProvider)();
    const filter = this.filterOf(run.groupTag);
    // Compares the present catalog and filter with those the run was prepared from; any difference
    // invalidates expectedTags.
    if (!isSameCatalogSnapshot(catalog, run.catalog) || !autoModeSettingsEquals(filter, run.filter))
      throw new PoolActionError("auto_filter_snapshot_changed");
    const applied = ref.read(connectionRepositoryProvider).lastAppliedOptions;
    // Without a record of the applied options, the group the core reported is the only evidence,
    // so its nodes must equal the expected tags in order.
    if (applied === undefined) {
      const probeTags = run.probeGroup === undefined ? [] : selectableNodeTags(run.probeGroup);
      if (joined(probeTags) !== joined(run.expectedTags))
        throw new PoolActionError("probe_scope_unsynced");
    } else {
      const running = runningFilterOf(applied, run.groupTag, filter);
      if (autoFilterScopeKey(running) !== autoFilterScopeKey(filter))
        throw new PoolActionError("probe_scope_unsynced");
      if (filter.outboundFilterEnabled) this.verifyExitScope(applied, run, filter);
    }
    // Without an exit filter the expected tags follow from the catalog and filter alone, and both
    // were found unchanged above.
    if (!filter.outboundFilterEnabled) return;
    const candidates = requireAutoFilterMatches(catalog, filter);
    // Exit quality results can change while catalog and filter stay the same, so the served tags
    // are computed afresh.
    if (joined(this.servedTags(catalog, filter, candidates)) !== joined(run.expectedTags))
      throw new PoolActionError("auto_filter_snapshot_changed");
  }

  /** The options the core runs with carry the exit selection the app shows. */
  private verifyExitScope(applied: CoreOptions, run: RunScope, filter: AutoModeSettings): void {
    const state = this.ref.read(exitQualityControllerProvider);
    const isBalance = run.groupTag === "balance";
    const scope = isBalance ? applied.balancerQualityScope : applied.outboundQualityScope;
    // Both sides must refer to the same quality scope before their node lists can be compared.
    if (scope === "" || scope !== (isBalance ? state.balancerScope : state.autoScope))
      throw new PoolActionError("probe_outbound_unsynced");
    const served = filterTagsByExitSelection(state, filter, run.catalog);
    const nodeTags = isBalance ? applied.balancerOutboundTags : applied.autoModeOutboundTags;
    // Compared as sets, unlike the order-sensitive checks elsewhere, so order and duplicates in
    // the applied tags do not matter.
    if (joined(sortedDistinct(nodeTags)) !== joined(sortedDistinct(served)))
      throw new PoolActionError("probe_outbound_unsynced");
    if (isBalance) {
      const origins = sortedDistinct(
        resolveSelectedExits(state, filter).map((exit) => exit.origin),
      );
      // The applied origins are taken as they stand, so they match only when they are already
      // sorted and free of duplicates.
      if (joined(applied.balancerRequiredOrigins) !== joined(origins))
        throw new PoolActionError("probe_outbound_unsynced");
    }
  }
}

/** The pool filter the running core was given, with the current exit ids and the delay metric. */
function runningFilterOf(
  applied: CoreOptions,
  groupTag: "auto" | "balance",
  current: AutoModeSettings,
): AutoModeSettings {
  const isBalance = groupTag === "balance";
  // Exit ids are copied from the current filter, so the scope key comparison does not reveal a
  // changed exit choice; verifyExitScope covers that.
  return normalizeAutoModeSettings(
    new AutoModeSettings({
      selectedCountries: isBalance
        ? applied.balancerFilterCountries
        : applied.autoModeFilterCountries,
      selectedProtocols: isBalance
        ? applied.balancerFilterProtocols
        : applied.autoModeFilterProtocols,
      selectedLines: isBalance ? applied.balancerFilterLines : applied.autoModeFilterLines,
      outboundFilterEnabled: isBalance
        ? applied.balancerFilterOutbounds
        : applied.autoModeFilterOutbounds,
      selectedOutboundIds: current.selectedOutboundIds,
      outboundAutoStrategy: "delay",
    }),
  );
}

function kindOf(error: unknown): string {
  // A thrown TypeError gives "TypeError", a thrown string gives "string".
  return error instanceof Error ? error.constructor.name : typeof error;
}

export const latencyTestControllerProvider = notifierProvider(
  "latencyTestControllerProvider",
  () => new LatencyTestController(),
  { keepAlive: true },
);
