/**
 * When the controller's batches may run: the next normal (hourly) batch, a supplement batch between them,
 * the gaps the client keeps after each batch and the waits the service asks for, and the two timers that
 * start a due batch or an ownership batch for exits waiting for their quality.
 */
import type { Timer } from "../../base/clock";
import { DateTime } from "../../base/date-time";
import { loggerFor } from "../../base/log";
import type { ExitQualityEnvironment } from "./exit-quality-environment";
import { isoUtc } from "./quality-snapshot-cache";

const log = loggerFor("ExitQualityController");

const secondMs = 1000;
const minuteMs = 60 * secondMs;
export const hourMs = 60 * minuteMs;
/** No supplement or normal batch sooner than this after the last one started. */
export const batchGapMs = minuteMs;
/** A desktop batch timer checks at least this often. */
const desktopTimerCapMs = minuteMs;
/** An ownership batch waits this long after the last exit list. */
export const ownershipGapMs = 5 * secondMs;
/** A batch made stale is followed by another this soon. */
export const staleRetryMs = 600;
export const epoch = DateTime.fromEpochMs(0);

export function later(a: DateTime, b: DateTime): DateTime {
  return a.isBefore(b) ? b : a;
}

/** What the schedule reads of the controller, and what its timers start. */
export interface QualityScheduleHost {
  /** alive, holding access under a scope, and in the foreground */
  isActive(): boolean;
  isBatchRunning(): boolean;
  /** exits wait for their quality and someone wants it */
  isPrefetchWanted(): boolean;
  onQualityTimer(): void;
  onOwnershipTimer(): void;
}

export class QualitySchedule {
  /** when the next normal batch is due */
  normalNext = epoch;
  /** no normal or supplement batch before this: the batch gap, or the service's wait */
  earliestAllowed = epoch;
  /** no ownership batch without a fresh exit list before this */
  ownershipGap = epoch;
  /** no quality prefetch before this */
  ownershipPrefetchAt = epoch;
  /** a supplement batch, when one is planned */
  override: DateTime | undefined;
  private lastScheduled: DateTime | undefined;
  private batchTimer: Timer | undefined;
  private ownershipTimer: Timer | undefined;

  constructor(
    private readonly env: ExitQualityEnvironment,
    private readonly host: QualityScheduleHost,
  ) {}

  /** When the next normal batch may run. */
  normalDue(): DateTime {
    return later(this.normalNext, this.earliestAllowed);
  }

  scheduleNextQualityBatch(): void {
    this.batchTimer?.cancel();
    this.batchTimer = undefined;
    // No access, or a mobile app in the background, plans no batch.
    if (!this.host.isActive()) return;
    const normal = this.normalDue();
    const supplement =
      this.override === undefined ? undefined : later(this.override, this.earliestAllowed);
    const next = supplement !== undefined && supplement.isBefore(normal) ? supplement : normal;
    if (this.lastScheduled === undefined || !this.lastScheduled.isAtSameMomentAs(next)) {
      this.lastScheduled = next;
      log.info(
        `quality scheduled next=${isoUtc(next)} platform=${this.env.isDesktop ? "desktop" : "mobile"}`,
      );
    }
    const isBatchRunning = this.host.isBatchRunning();
    if (isBatchRunning && !this.env.isDesktop) return;
    let delayMs = next.differenceMs(this.env.clock.now());
    if (this.env.isDesktop && (isBatchRunning || delayMs > desktopTimerCapMs)) {
      delayMs = desktopTimerCapMs;
    }
    this.batchTimer = this.env.clock.setTimeout(
      () => this.host.onQualityTimer(),
      Math.max(0, delayMs),
    );
  }

  /**
   * Arms the ownership timer while exits wait for a prefetch: at the later of the ownership gap and the
   * time the service lets the client fetch quality again.
   */
  scheduleOwnershipRefresh(): void {
    this.cancelOwnershipTimer();
    if (!this.host.isActive() || !this.host.isPrefetchWanted()) return;
    const at = later(this.ownershipGap, this.ownershipPrefetchAt);
    this.ownershipTimer = this.env.clock.setTimeout(
      () => this.host.onOwnershipTimer(),
      Math.max(0, at.differenceMs(this.env.clock.now())),
    );
  }

  /** The service asked to wait: no quality fetch, supplement or normal batch before `until`. */
  deferQualityFetches(until: DateTime): void {
    this.ownershipPrefetchAt = later(this.ownershipPrefetchAt, until);
    this.normalNext = later(this.normalNext, until);
    this.earliestAllowed = later(this.earliestAllowed, until);
  }

  cancelBatchTimer(): void {
    this.batchTimer?.cancel();
  }

  cancelOwnershipTimer(): void {
    this.ownershipTimer?.cancel();
    this.ownershipTimer = undefined;
  }

  cancelTimers(): void {
    this.cancelBatchTimer();
    this.cancelOwnershipTimer();
  }
}
