/**
 * One refresh of the user's exits and their quality: it reads the exit list and the device binding, takes
 * away the selections that can no longer be used, fetches the rows of the exits the pools want and hands
 * the result to the controller's state, cache and push. Only one batch runs at a time; a batch that finds
 * itself stale after a wait changes nothing more.
 */
import type { OutboundListResponseBody } from "../../api/models/outbound";
import { isTokenRejectedError } from "../../account/token-rejection";
import { ApiException } from "../../api/models/api-exception";
import { sha256Hex } from "../../base/sha256-hex";
import { CancelSource } from "../../base/cancel";
import type { DateTime } from "../../base/date-time";
import { runtimeTypeName } from "../../base/errors";
import { isJsonObject, parseJson, writeJson } from "../../base/json";
import { loggerFor } from "../../base/log";
import type { UiLifecycleState } from "../../platform/ui-toolkit";
import type { AutoModeSettings } from "../auto-mode-filter";
import { sameIpAddress } from "../outbound-catalog";
import { ExitQualityError } from "./exit-quality-error";
import type { ExitQualityEnvironment, QualityApi } from "./exit-quality-environment";
import type { ExitQualityExpiry } from "./exit-quality-expiry";
import {
  qualityCandidates,
  qualitySourcesOf,
  selectedExitsDigest,
  type QualityPool,
} from "./exit-quality-pools";
import {
  batchGapMs,
  hourMs,
  ownershipGapMs,
  staleRetryMs,
  type QualitySchedule,
} from "./exit-quality-schedule";
import {
  copyExitQualityState,
  exitIpFromOutbound,
  resolveSelectedExits,
  type ExitIpRecord,
  type ExitQualityState,
} from "./exit-quality-state";
import { exitRestrictionReason, revokedSelectionReason } from "./exit-restrictions";
import type { QualityPushOptions } from "./quality-core-push";
import type { QualityRequestToken } from "./quality-request-token";
import { fetchQualitySnapshot, maxQualityRows, maxQualitySources } from "./quality-snapshot-fetch";
import { isoUtc } from "./quality-snapshot-cache";
import { QualityWindow, startStopwatch } from "./quality-window";
import type { ExitQualityNotice } from "./exit-quality-messages";

const log = loggerFor("ExitQualityController");

/** What one batch is for and what it starts from. */
export interface QualityBatchOptions {
  /** a supplement batch, between the hourly ones */
  readonly supplement?: boolean;
  /** exits whose quality to fetch even when no pool selected them */
  readonly prefetchIds?: readonly string[];
  /** an ownership batch: refreshes the exit list; fetches quality only for changed pools or prefetches */
  readonly ownership?: boolean;
  /** passes the ownership gap */
  readonly force?: boolean;
  readonly token?: QualityRequestToken;
  /** an exit list the caller has just loaded */
  readonly outbounds?: OutboundListResponseBody;
}

/** A batch found that it is no longer current after a wait. */
class StaleBatch extends Error {}

/**
 * The promise's executor runs at once, so `complete` already holds the real resolver when the
 * object is returned. Completing twice does no harm, as a settled promise ignores it.
 */
function completionSignal(): { readonly promise: Promise<void>; complete(): void } {
  let complete = () => {};
  const promise = new Promise<void>((resolve) => (complete = resolve));
  return { promise, complete };
}

/**
 * Whether a failed call is the service's answer that the user may no longer hold these exits: HTTP 403, a
 * service code of the 403 family, or a rejected credential. A missing route (404) or any other failure
 * keeps the last valid snapshot and the user's selections.
 */
function isAuthorizationAnswer(error: unknown, code: number, pair: readonly unknown[]): boolean {
  if (error instanceof ApiException && error.code === 403) return true;
  // Service codes carry the HTTP status in their first three digits: 40300012 falls in the range,
  // 40400000 does not.
  if (code >= 40300000 && code < 40400000) return true;
  return isTokenRejectedError(pair);
}

/** What a batch reads and changes of the controller. */
export interface ExitQualityBatchHost {
  readonly isAlive: boolean;
  /**
   * Compared with the value read at the batch's start; any move in between makes the batch stale.
   */
  readonly generation: number;
  /** empty while the user holds no access */
  readonly scopeKey: string;
  /** the account the present scope belongs to */
  readonly rememberedUuid: string;
  readonly lifecycle: UiLifecycleState;
  isReauthorizationPending: boolean;
  /** an exit list was loaded under this scope */
  isOwnershipKnown: boolean;
  /** exits whose quality is still to be fetched */
  readonly prefetchIds: Set<string>;
  state: ExitQualityState;
  newQualityRequestToken(): QualityRequestToken;
  isCurrentRequestToken(token: QualityRequestToken): boolean;
  poolFilters(): [AutoModeSettings, AutoModeSettings];
  pools(): QualityPool[];
  poolExitsById(): ExitIpRecord[];
  isAnyExitFilterOn(): boolean;
  scopesOf(bindingDigest: string): { autoScope: string; balancerScope: string };
  pushQualityPolicy(options?: QualityPushOptions): Promise<void>;
  clearExitSelections(
    clearAuto?: boolean,
    clearBalance?: boolean,
    autoReason?: string,
    balanceReason?: string,
  ): Promise<void>;
  saveQualitySnapshotCache(): Promise<void>;
  showNotice(notice: ExitQualityNotice): void;
  qualityCacheKey(): string;
  qualityRefreshJitter(): number;
}

/**
 * `load` decides whether a batch may start, `runBody` does the work, `onFailed` deals with errors
 * and `finish` runs at the end in every case. After a wait the state may belong to someone else,
 * so `runBody` checks again before it writes.
 */
export class ExitQualityBatch {
  /**
   * Doubles as the lock: while it is set, `load` starts nothing new.
   */
  private runningBatch: { readonly promise: Promise<void>; complete(): void } | undefined;
  private batchHandle: CancelSource | undefined;

  constructor(
    private readonly env: ExitQualityEnvironment,
    private readonly host: ExitQualityBatchHost,
    private readonly schedule: QualitySchedule,
    private readonly expiry: ExitQualityExpiry,
  ) {}

  get isRunning(): boolean {
    return this.runningBatch !== undefined;
  }

  /** Settles when the running batch ended; undefined while none runs. */
  get running(): Promise<void> | undefined {
    return this.runningBatch?.promise;
  }

  /** Cancels the requests of the batch in flight, if any. */
  cancel(reason?: string): void {
    // The slot stays taken until the cancelled batch has unwound through `finish`, so a `load`
    // called right after this still returns without starting.
    this.batchHandle?.cancel(reason);
  }

  private now(): DateTime {
    return this.env.clock.now();
  }

  /** One refresh; completes when it ended. Only a failure of its failure handling reaches the caller. */
  async load(options: QualityBatchOptions = {}): Promise<void> {
    if (!this.host.isAlive || this.host.scopeKey === "") return;
    const isOwnership = options.ownership ?? false;
    // Ownership wins over supplement when both options are set.
    const kind = isOwnership ? "ownership" : options.supplement === true ? "supplement" : "normal";
    const now = this.now();
    if (isOwnership) {
      // A list the caller has just loaded passes the gap as `force` does; only a plain ownership
      // batch has to wait it out.
      if (
        options.outbounds === undefined &&
        options.force !== true &&
        now.isBefore(this.schedule.ownershipGap)
      )
        return;
    } else {
      // Holds for normal and supplement batches alike. A normal one turned away gets its timer set
      // again, while a supplement is simply dropped.
      if (now.isBefore(this.schedule.earliestAllowed)) {
        if (kind === "normal") this.schedule.scheduleNextQualityBatch();
        return;
      }
      if (kind === "normal" && now.isBefore(this.schedule.normalNext)) {
        this.schedule.scheduleNextQualityBatch();
        return;
      }
    }
    // Only one batch runs; callers that want the list wait for the running one first.
    if (this.runningBatch !== undefined) return;

    // No await lies between the check above and taking the slot, so two calls cannot both get
    // through.
    const running = completionSignal();
    this.runningBatch = running;
    // A quality batch uses up the retry time a failed or stale one left behind; an ownership batch
    // leaves it standing.
    if (!isOwnership) this.schedule.override = undefined;
    const generation = this.host.generation;
    const scopeKey = this.host.scopeKey;
    const handle = new CancelSource();
    this.batchHandle = handle;
    if (!isOwnership) {
      // The times move before any request goes out, so a batch that fails also counts against the
      // gap.
      this.schedule.earliestAllowed = now.add(batchGapMs);
      if (kind === "normal") this.schedule.normalNext = now.add(this.host.qualityRefreshJitter());
    }
    // With the caller's token, a list loaded for an identity that has since changed makes the
    // batch stale at its first checkpoint.
    const token = options.token ?? this.host.newQualityRequestToken();
    // Read before the requests, so that a failure is handled against the credential they started
    // under and not one that arrived meanwhile.
    const credentialGeneration = this.env.credentialGeneration();
    // All four must hold. The scope key alone would miss a cancelled batch under an unchanged
    // scope, which only the generation shows.
    const isCurrent = () =>
      this.host.isAlive &&
      this.host.generation === generation &&
      this.host.scopeKey === scopeKey &&
      this.host.isCurrentRequestToken(token);
    log.info(`quality batch start kind=${kind} lifecycle=${this.host.lifecycle}`);
    this.host.state = this.host.state.copyWith({ loading: true });
    this.schedule.scheduleNextQualityBatch();

    try {
      // The inner try handles the batch's own failure. The outer one makes sure `finish` frees the
      // slot even when that handling throws.
      try {
        await this.runBody(options, isOwnership, isCurrent, handle);
      } catch (error) {
        // An error from a batch that is no longer current says nothing about the present user, so
        // it is dropped with no notice and no change to the selections.
        if (isCurrent() && !(error instanceof StaleBatch)) {
          await this.onFailed(error, credentialGeneration);
        }
      }
    } finally {
      this.finish(isCurrent, handle, running, generation, token);
    }
  }

  private async runBody(
    options: QualityBatchOptions,
    isOwnership: boolean,
    isCurrent: () => boolean,
    handle: CancelSource,
  ): Promise<void> {
    // Called after the waits, before their results are used; the thrown `StaleBatch` ends the body
    // and is swallowed by `load`.
    const checkpoint = () => {
      if (!isCurrent()) throw new StaleBatch();
    };
    const scopeKey = this.host.scopeKey;
    // The weaker check, for the stretch where the batch itself has moved the generation and
    // `checkpoint` would always throw.
    const isScopeCurrent = () => {
      if (!this.host.isAlive || this.host.scopeKey !== scopeKey) throw new StaleBatch();
    };
    // The ids go to the host and not into a local set, so they outlive a failed batch and a later
    // one still fetches them.
    for (const id of options.prefetchIds ?? []) if (id !== "") this.host.prefetchIds.add(id);
    const api: QualityApi = await this.env.openQualitySession(handle.token);
    checkpoint();
    const outbounds = options.outbounds ?? (await api.listOutbounds());
    checkpoint();
    if (outbounds === undefined) throw new ExitQualityError("empty outbound response");
    const uuid = this.host.rememberedUuid;
    const device = this.storedDeviceUuid(uuid);
    // Without a device record there is nothing to ask for. With binding on, the missing routes
    // then give "invalid-binding" below.
    const routes = device === "" ? undefined : await api.listRoutes(100, "device", device);
    checkpoint();
    if (device !== "" && routes === undefined) throw new ExitQualityError("empty binding response");
    // Past these totals the lists could be incomplete, and an exit missing from the list would
    // read as lost and cost the user a selection. The batch fails instead, which keeps the
    // selections.
    if (Number(routes?.total ?? 0) > 100 || Number(outbounds.total ?? 0) > 2000) {
      throw new ExitQualityError("ownership query exceeds capacity");
    }
    const now = this.now();
    const deviceRoutes = (routes?.items ?? []).filter(
      (route) =>
        route.uid === uuid &&
        route.isEnabled === true &&
        route.deviceUuid === device &&
        (route.outboundUuid ?? "") !== "",
    );
    const isBindingOn = this.env.isDeviceBindingEnabled();
    // Only exactly one matching route names the bound exit. No route and two routes both end as
    // "invalid-binding", which differs from the empty string that stands for binding switched off.
    const binding = !isBindingOn
      ? ""
      : deviceRoutes.length === 1
        ? (deviceRoutes[0].outboundUuid as string)
        : "invalid-binding";
    // The routes' own ids and update times are included, so an edited route moves the digest even
    // when it still leads to the same exit.
    const bindingDigest = sha256Hex([
      device,
      isBindingOn,
      binding,
      ...deviceRoutes.map((route) => [route.uuid ?? null, route.updatedAt?.toIsoString() ?? null]),
    ]);
    const exits = outbounds.items
      .filter((outbound) => outbound.uid === uuid && (outbound.uuid ?? "") !== "")
      .map((outbound) => exitIpFromOutbound(outbound, now));
    // Reached only after the lists were read and accepted, so the present credential has proved
    // good for them.
    this.host.isReauthorizationPending = false;

    const old = this.host.state;
    // The first list under a scope has nothing to be compared with; without this check every exit
    // on it would be marked for fetching.
    if (this.host.isOwnershipKnown) {
      for (const exit of exits) {
        const before = old.exits.find((candidate) => candidate.id === exit.id);
        // An exit that was restricted until now counts as changed too, so its quality is fetched
        // once it becomes usable. The countries are compared as JSON, so their order matters.
        const isUnchanged =
          before !== undefined &&
          exitRestrictionReason(before, [], old.binding, now) === undefined &&
          before.origin === exit.origin &&
          before.address === exit.address &&
          before.prefix === exit.prefix &&
          writeJson(before.countries) === writeJson(exit.countries);
        if (!isUnchanged) this.host.prefetchIds.add(exit.id);
      }
    }
    this.host.isOwnershipKnown = true;
    // The full gap starts only once a list has been taken in; `onFailed` sets its own.
    this.schedule.ownershipGap = now.add(ownershipGapMs);
    // No countries are passed, so this leaves a pool's country choice out of account. `isLost`
    // below checks each pool with its own countries.
    const usableIds = new Set(
      exits
        .filter((exit) => exitRestrictionReason(exit, [], binding, now) === undefined)
        .map((exit) => exit.id),
    );
    for (const id of [...this.host.prefetchIds])
      if (!usableIds.has(id)) this.host.prefetchIds.delete(id);

    // With binding off, before and now, no exit is bound: a new device record or a route edited
    // elsewhere moves the digest but restricts nothing.
    const isBindingChanged =
      old.bindingDigest !== "" &&
      old.bindingDigest !== bindingDigest &&
      (isBindingOn || old.binding !== "");
    const [auto, balance] = this.host.poolFilters();
    // One missing or restricted exit is enough to lose the pool's whole selection. An empty
    // selection is lost only through a changed binding.
    const isLost = (settings: AutoModeSettings) =>
      isBindingChanged ||
      settings.selectedOutboundIds.some(
        (id) =>
          !exits.some(
            (exit) =>
              exit.id === id &&
              exitRestrictionReason(exit, settings.selectedCountries, binding, now) === undefined,
          ),
      );
    // Without earlier exits there is nothing to differ from, so the first list changes a pool only
    // if it loses its selection.
    const isChanged = (settings: AutoModeSettings, lost: boolean) =>
      lost ||
      (old.exits.length > 0 &&
        selectedExitsDigest(old.exits, settings.selectedOutboundIds) !==
          selectedExitsDigest(exits, settings.selectedOutboundIds));
    const lostAuto = isLost(auto);
    const lostBalance = isLost(balance);
    const changedAuto = isChanged(auto, lostAuto);
    const changedBalance = isChanged(balance, lostBalance);
    const isAnyChanged = changedAuto || changedBalance;

    // The exits whose figures remain good: those of pools that did not change and whose filter is
    // on. If only the auto pool changed, the rows of the balancer's exits stay and the others go.
    const kept = [
      ...(changedAuto || !auto.outboundFilterEnabled ? [] : resolveSelectedExits(old, auto)),
      ...(changedBalance || !balance.outboundFilterEnabled
        ? []
        : resolveSelectedExits(old, balance)),
    ];
    const rows = isAnyChanged
      ? new Map(
          [...old.rows].filter(([, row]) =>
            kept.some(
              (exit) => exit.origin === row.origin && sameIpAddress(exit.address, row.address),
            ),
          ),
        )
      : old.rows;
    // The push comes before the new exits are written, so during this wait the state still shows
    // the old ones.
    if (isAnyChanged) {
      await this.host.pushQualityPolicy({ clearAuto: changedAuto, clearBalance: changedBalance });
      checkpoint();
    }
    const message =
      exits.length === 0
        ? "noExits"
        : old.window === undefined || this.expiry.isWindowValid(old)
          ? ""
          : "windowExpired";
    // Built on the host's present state and not on `old`, because the push above may have waited
    // and other fields may have moved meanwhile.
    this.host.state = copyExitQualityState(this.host.state, {
      exits,
      rows,
      binding,
      bindingDigest,
      ...this.host.scopesOf(bindingDigest),
      message,
      clearQuality: isAnyChanged && kept.length === 0,
    });
    this.expiry.scheduleExitExpiryCheck();
    log.info(`quality choices updated count=${exits.length} added=${this.host.prefetchIds.size}`);

    // Both reasons are worked out from the state just written, before the clearing. A changed
    // binding takes precedence over any reason of a single exit.
    if (lostAuto || lostBalance) {
      const reasonOf = (settings: AutoModeSettings) =>
        isBindingChanged ? "binding" : revokedSelectionReason(this.host.state, settings, now);
      // Clearing moves the pool filters and with them the generation: from here on only a change of
      // the scope makes the rest stale.
      await this.host.clearExitSelections(lostAuto, lostBalance, reasonOf(auto), reasonOf(balance));
      isScopeCurrent();
      // A second push, now that the selections are gone. The batch ends here without fetching
      // rows; ids still marked for prefetch wait for a later one.
      await this.host.pushQualityPolicy({ clearAuto: lostAuto, clearBalance: lostBalance });
      isScopeCurrent();
      this.host.showNotice(exits.length === 0 ? "noExits" : "exitsChanged");
      await this.host.saveQualitySnapshotCache();
      return;
    }
    // Reached with an empty list only when no pool had anything selected, since a selection would
    // have been lost above. Old figures must still go.
    if (exits.length === 0) {
      this.host.state = copyExitQualityState(this.host.state, { clearQuality: true });
      await this.host.pushQualityPolicy({ clearQuality: true });
      checkpoint();
      await this.host.saveQualitySnapshotCache();
      return;
    }
    // Pool exits come first and prefetched ones fill in. Keying by id keeps an exit that is both
    // from being counted twice.
    const prefetch = exits.filter((exit) => this.host.prefetchIds.has(exit.id));
    const wanted = new Map(this.host.poolExitsById().map((exit) => [exit.id, exit]));
    for (const exit of prefetch) if (!wanted.has(exit.id)) wanted.set(exit.id, exit);
    // The usual end of an ownership batch: the list is the same for the pools, nothing is marked,
    // so no quality request is made.
    if (isOwnership && prefetch.length === 0 && !isAnyChanged) {
      await this.host.saveQualitySnapshotCache();
      return;
    }
    // After a failure with prefetches pending, this time holds back the quality request of every
    // kind of batch, while the exit list above is still refreshed.
    if (wanted.size === 0 || now.isBefore(this.schedule.ownershipPrefetchAt)) {
      await this.host.saveQualitySnapshotCache();
      return;
    }
    const candidates = qualityCandidates(this.env.loadCatalog(), this.host.pools(), prefetch);
    const sources = qualitySourcesOf(candidates);
    if (sources.length === 0) {
      // Candidates without sources mean that nodes matched but carry no monitor ids; no candidates
      // mean that nothing matched.
      const notice = candidates.length > 0 ? "missingMonitorIds" : "noMonitorMatch";
      // An ownership batch gives up its prefetches, or each following one would try them again in
      // vain, and leaves the figures on hand alone. Other batches clear the figures.
      if (isOwnership) {
        for (const exit of prefetch) this.host.prefetchIds.delete(exit.id);
        this.host.showNotice(notice);
      } else {
        this.host.state = copyExitQualityState(this.host.state, {
          message: notice,
          clearQuality: true,
        });
        await this.host.pushQualityPolicy({ clearQuality: true, clearBalance: false });
        checkpoint();
      }
      await this.host.saveQualitySnapshotCache();
      return;
    }
    // Exits can share an origin, so it is asked for once. The row budget counts pairs: 3 origins
    // with 40 sources make 120 rows.
    const origins = [...new Set([...wanted.values()].map((exit) => exit.origin))];
    if (sources.length > maxQualitySources || origins.length * sources.length > maxQualityRows) {
      throw new ExitQualityError("quality scope exceeds budget");
    }
    // A wait the service asks for is passed to the schedule at once, so it holds even if this
    // batch then fails.
    const snapshot = await fetchQualitySnapshot({
      clock: this.env.clock,
      request: (body) => api.postOutboundQualityRaw(body),
      isCurrent,
      onRetryAfter: (until) => this.schedule.deferQualityFetches(until),
      origins,
      sources,
    });
    checkpoint();
    // Unmarked only now that the rows have arrived; a failure before this point leaves the ids for
    // the next batch.
    for (const exit of prefetch) this.host.prefetchIds.delete(exit.id);
    // The fetch took time, so the exits are checked for expiry again before the new rows are
    // shown.
    this.expiry.checkExpiredExits();
    const received = this.now();
    // A window with the same end is kept with its first receipt time and stopwatch, so fetching
    // the same data again does not make it look newer.
    const window =
      this.host.state.window !== undefined &&
      this.host.state.window.windowEnd.equals(snapshot.windowEnd)
        ? this.host.state.window
        : new QualityWindow(snapshot.windowEnd, received, received, startStopwatch(this.env.clock));
    // The snapshot replaces all rows; nothing of the earlier ones is merged in.
    this.host.state = this.host.state.copyWith({ message: "", window, rows: snapshot.rows });
    this.expiry.scheduleQualityWindowExpiry();
    // When the normal batch was already due, this fetch stands in for it, whatever its kind, and
    // the next due time moves on.
    if (this.expiry.isWindowValid() && !received.isBefore(this.schedule.normalDue())) {
      this.schedule.normalNext = received.add(this.host.qualityRefreshJitter());
    }
    await this.host.saveQualitySnapshotCache();
    await this.host.pushQualityPolicy();
    // State, cache and push are done by now, so going stale here costs only the log line.
    checkpoint();
    log.info(
      `quality batch success rows=${snapshot.rows.size} prefetched=${prefetch.length} window_end=${isoUtc(snapshot.windowEnd)} next=${isoUtc(this.schedule.normalDue())}`,
    );
  }

  /** The stored device record's uuid when it belongs to `uuid`; empty otherwise. */
  private storedDeviceUuid(uuid: string): string {
    // Only "uid" and "uuid" of the record matter here, so a record missing other keys still counts.
    try {
      // A missing, unreadable or other user's record gives an empty string, never an error, so a
      // damaged preference cannot fail the batch.
      const text = this.env.preferences.getString("device");
      const device = text === undefined ? undefined : parseJson(text);
      if (!isJsonObject(device) || device["uid"] !== uuid) return "";
      return typeof device["uuid"] === "string" ? device["uuid"] : "";
    } catch {
      return "";
    }
  }

  private async onFailed(error: unknown, credentialGeneration: bigint): Promise<void> {
    // The pair's first element is taken as the service code when it is a number. Otherwise 0 is
    // used, which falls in none of the ranges below.
    const pair = await this.env.handleApiErrorForCredential(error, credentialGeneration);
    const code = typeof pair[0] === "number" ? pair[0] : 0;
    const now = this.now();
    this.schedule.ownershipGap = now.add(batchGapMs);
    // Moved only once the earlier time has been reached, so failures during the wait do not keep
    // pushing the prefetch further off.
    if (this.host.prefetchIds.size > 0 && !this.schedule.ownershipPrefetchAt.isAfter(now)) {
      this.schedule.ownershipPrefetchAt = now.add(batchGapMs);
    }
    log.info(`quality batch failed code=${code} type=${runtimeTypeName(error)}`);
    // Service codes of the 429 family, 42900000 to 42999999, hold quality fetches back for an
    // hour.
    if (code > 42899999 && code < 43000000) this.schedule.deferQualityFetches(now.add(hourMs));
    if (isAuthorizationAnswer(error, code, pair)) {
      // The cached snapshot goes along with the state, or the withdrawn exits could come back from
      // it. The push is last, when the selections are already cleared.
      this.host.isReauthorizationPending = false;
      this.host.state = copyExitQualityState(this.host.state, {
        message: "authorizationChanged",
        exits: [],
        clearQuality: true,
      });
      await this.env.preferences.remove(this.host.qualityCacheKey());
      await this.host.clearExitSelections();
      await this.host.pushQualityPolicy({ clearQuality: true });
      return;
    }
    // While the changed credential is still unproven, a retry is set for one batch gap from now.
    if (this.host.isReauthorizationPending) this.schedule.override = now.add(batchGapMs);
    this.host.showNotice(this.expiry.isWindowValid() ? "unavailableCached" : "unavailable");
    await this.host.saveQualitySnapshotCache();
  }

  /**
   * Nothing is awaited here, so whoever waits on `running` wakes only after the slot is free and
   * the timers are set.
   */
  private finish(
    isCurrent: () => boolean,
    handle: CancelSource,
    running: { complete(): void },
    generation: number,
    token: QualityRequestToken,
  ): void {
    if (!isCurrent()) log.info("quality batch discarded");
    // Also done after success, to end any request still open under this handle.
    handle.cancel("quality batch finished");
    if (this.batchHandle === handle) this.batchHandle = undefined;
    if (this.runningBatch === running) this.runningBatch = undefined;
    running.complete();
    if (!this.host.isAlive) return;
    // Cleared for a stale batch too, since it had set the flag itself and no other batch could
    // have started meanwhile.
    this.host.state = this.host.state.copyWith({ loading: false });
    // A batch that cleared selections moved the generation itself and counts as stale here. If an
    // exit filter is still on, it therefore gets a retry soon, which can fetch the rows it left
    // out.
    const isStale = this.host.generation !== generation || !this.host.isCurrentRequestToken(token);
    if (isStale && this.host.isAnyExitFilterOn() && this.host.scopeKey !== "") {
      this.schedule.override = this.now().add(staleRetryMs);
    }
    this.schedule.scheduleNextQualityBatch();
    this.schedule.scheduleOwnershipRefresh();
  }
}
