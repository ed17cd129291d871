/**
 * The snapshot cache of the present scope: what the controller held and planned is written under the scope's
 * key and read back when the scope starts again, so that a restart shows the last rows and keeps the
 * service's waits. Only the present scope keeps an entry.
 */
import { writeJson } from "../../base/json";
import { readPreferenceString } from "../../persistence/shared-preferences";
import { detachQualityWork } from "./exit-quality-detach";
import type { ExitQualityEnvironment } from "./exit-quality-environment";
import type { ExitQualityExpiry } from "./exit-quality-expiry";
import { batchGapMs, epoch, hourMs, type QualitySchedule } from "./exit-quality-schedule";
import { ExitQualityState, exitIpToJson, exitQualityRowToJson } from "./exit-quality-state";
import {
  isoUtc,
  maxCacheLength,
  parsedTime,
  qualityCachePrefix,
  qualityCacheVersion,
  readQualityCacheDocument,
  type CachedSnapshot,
} from "./quality-snapshot-cache";

/** What the cache reads and restores of the controller. */
export interface QualitySnapshotStoreHost {
  /** empty while the user holds no access */
  readonly scopeKey: string;
  state: ExitQualityState;
  readonly prefetchIds: Set<string>;
  isReauthorizationPending: boolean;
  isOwnershipKnown: boolean;
}

export class QualitySnapshotStore {
  constructor(
    private readonly env: ExitQualityEnvironment,
    private readonly host: QualitySnapshotStoreHost,
    private readonly schedule: QualitySchedule,
    private readonly expiry: ExitQualityExpiry,
  ) {}

  /** The entry of the present scope. */
  cacheKey(): string {
    return `${qualityCachePrefix}${this.host.scopeKey}`;
  }

  private isStaleCacheKey(key: string): boolean {
    return key.startsWith(qualityCachePrefix) && key !== this.cacheKey();
  }

  /** Removes the entries of every scope. */
  async purge(): Promise<void> {
    const preferences = this.env.preferences;
    const keys = preferences.getKeys().filter((key) => key.startsWith(qualityCachePrefix));
    await Promise.all(keys.map((key) => preferences.remove(key)));
  }

  /** Writes the state and the schedule under the present scope key, removing every other scope's entry. */
  async save(): Promise<void> {
    const host = this.host;
    if (host.scopeKey === "") return;
    const preferences = this.env.preferences;
    const state = host.state;
    const removals = preferences
      .getKeys()
      .filter((key) => this.isStaleCacheKey(key))
      .map((key) => preferences.remove(key));
    const document = {
      v: qualityCacheVersion,
      namespace: host.scopeKey,
      choices: state.exits.map(exitIpToJson),
      bound: state.binding,
      binding: state.bindingDigest,
      rows: [...state.rows.values()].map(exitQualityRowToJson),
      end: state.window === undefined ? null : isoUtc(state.window.windowEnd),
      received: state.window === undefined ? null : isoUtc(state.window.receivedAt),
      saved: isoUtc(this.env.clock.now()),
      next: isoUtc(this.schedule.normalNext),
      supplement: isoUtc(this.schedule.earliestAllowed),
      quality_retry_after: isoUtc(this.schedule.ownershipPrefetchAt),
      prefetch_ids: [...host.prefetchIds],
      reauthorization_pending: host.isReauthorizationPending,
    };
    const write = preferences.setString(this.cacheKey(), writeJson(document));
    await Promise.all([...removals, write]).catch(() => undefined);
  }

  /** Restores the cached snapshot of the present scope; an entry that does not read is removed. */
  load(): void {
    const host = this.host;
    const schedule = this.schedule;
    const preferences = this.env.preferences;
    const key = this.cacheKey();
    const text = readPreferenceString(preferences, key);
    if (text === undefined || text.length > maxCacheLength) return;
    const now = this.env.clock.now();
    let restored: CachedSnapshot | undefined;
    try {
      restored = readQualityCacheDocument(text, now, host.scopeKey, this.env.clock);
    } catch {
      restored = undefined;
    }
    if (restored === undefined) {
      detachQualityWork(preferences.remove(key));
      return;
    }
    const { document, saved, window, rows, exits } = restored;
    host.state = new ExitQualityState({
      exits,
      rows,
      binding: document["bound"] as string,
      bindingDigest: document["binding"] as string,
      message: window !== undefined && window.isValid(now) ? "cached" : "windowExpired",
      autoScope: "",
      balancerScope: "",
      window,
      loading: false,
    });
    host.isOwnershipKnown = true;
    const prefetchIds = document["prefetch_ids"];
    if (Array.isArray(prefetchIds)) {
      for (const id of prefetchIds) if (typeof id === "string") host.prefetchIds.add(id);
    }
    host.isReauthorizationPending = document["reauthorization_pending"] === true;
    if (host.isReauthorizationPending) schedule.override = now;
    const retryAfter = parsedTime(document["quality_retry_after"]);
    const supplement = parsedTime(document["supplement"]);
    const next = parsedTime(document["next"]);
    schedule.ownershipPrefetchAt =
      retryAfter ??
      (supplement !== undefined && supplement.isAfter(saved.add(batchGapMs)) ? supplement : epoch);
    const weekLater = saved.add(7 * 24 * hourMs);
    if (next !== undefined && next.isBefore(weekLater)) schedule.normalNext = next;
    if (supplement !== undefined && supplement.isBefore(weekLater))
      schedule.earliestAllowed = supplement;
    this.expiry.scheduleQualityWindowExpiry();
    this.expiry.checkExpiredExits();
  }
}
