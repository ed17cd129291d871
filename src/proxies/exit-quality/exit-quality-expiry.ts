/**
 * The expiry of what the controller holds: the quality window, which stops steering AUTO once its rows may
 * no longer be trusted, and the exits, which leave the pools that selected them when they run out.
 */
import type { Timer } from "../../base/clock";
import type { DateTime } from "../../base/date-time";
import { loggerFor } from "../../base/log";
import type { AutoModeSettings } from "../auto-mode-filter";
import { detachQualityWork } from "./exit-quality-detach";
import type { ExitQualityEnvironment } from "./exit-quality-environment";
import { isPoolInUse } from "./exit-quality-pools";
import { copyExitQualityState, type ExitQualityState } from "./exit-quality-state";
import type { QualityPushOptions } from "./quality-core-push";
import { isoUtc } from "./quality-snapshot-cache";
import type { QualityWindow } from "./quality-window";
import { qualityValidityMs } from "./quality-window";
import type { ExitQualityNotice } from "./exit-quality-messages";

const log = loggerFor("ExitQualityController");

/** Notices that ask the user to choose exits again: the figures' age is no reason to hide them. */
const choiceNotices: ReadonlySet<ExitQualityNotice | ""> = new Set(["exitExpired", "exitsChanged"]);

/** What the expiry reads and changes of the controller. */
export interface ExitQualityExpiryHost {
  readonly isAlive: boolean;
  state: ExitQualityState;
  poolFilters(): [AutoModeSettings, AutoModeSettings];
  showNotice(notice: ExitQualityNotice): void;
  pushQualityPolicy(options?: QualityPushOptions): Promise<void>;
  saveQualitySnapshotCache(): Promise<void>;
  /** A selected exit expired: work in flight is dropped and no supplement batch stays planned. */
  onSelectedExitExpired(): void;
}

export class ExitQualityExpiry {
  private expiredWindow: QualityWindow | undefined;
  private exitExpiryAt: DateTime | undefined;
  private windowTimer: Timer | undefined;
  private exitExpiryTimer: Timer | undefined;

  constructor(
    private readonly env: ExitQualityEnvironment,
    private readonly host: ExitQualityExpiryHost,
  ) {}

  private now(): DateTime {
    return this.env.clock.now();
  }

  /** The window counts only while valid and not the one already expired. */
  isWindowValid(state: ExitQualityState = this.host.state): boolean {
    const window = state.window;
    return window !== undefined && window !== this.expiredWindow && window.isValid(this.now());
  }

  /** Stops both expiry timers; the next exit list arms them again. */
  cancelTimers(): void {
    this.windowTimer?.cancel();
    this.exitExpiryTimer?.cancel();
    this.exitExpiryAt = undefined;
  }

  scheduleExitExpiryCheck(): void {
    let earliest: DateTime | undefined;
    for (const exit of this.host.state.exits) {
      const expiresAt = exit.expiresAt;
      if (
        exit.active &&
        expiresAt !== undefined &&
        (earliest === undefined || expiresAt.isBefore(earliest))
      ) {
        earliest = expiresAt;
      }
    }
    if (
      earliest !== undefined &&
      this.exitExpiryAt !== undefined &&
      earliest.isAtSameMomentAs(this.exitExpiryAt) &&
      this.exitExpiryTimer?.isActive === true
    ) {
      return;
    }
    this.exitExpiryTimer?.cancel();
    this.exitExpiryAt = earliest;
    if (earliest === undefined) return;
    const at = earliest;
    this.exitExpiryTimer = this.env.clock.setTimeout(
      () => {
        if (this.host.isAlive) this.checkExpiredExits(at);
      },
      Math.max(0, at.differenceMs(this.now())),
    );
  }

  /** Marks expired exits inactive and takes expired exits out of the pools that selected them. */
  checkExpiredExits(atLeast?: DateTime): void {
    const host = this.host;
    let now = this.now();
    if (atLeast !== undefined && atLeast.isAfter(now)) now = atLeast;
    const state = host.state;
    const expired = new Set(
      state.exits
        .filter((exit) => exit.expiresAt !== undefined && !now.isBefore(exit.expiresAt))
        .map((exit) => exit.id),
    );
    if (expired.size > 0) {
      const [auto, balance] = host.poolFilters();
      const isAutoHit = auto.selectedOutboundIds.some((id) => expired.has(id));
      const isBalanceHit = balance.selectedOutboundIds.some((id) => expired.has(id));
      const isHit = isAutoHit || isBalanceHit;
      const isKept = [auto, balance].some(
        (pool) => isPoolInUse(pool) && !pool.selectedOutboundIds.some((id) => expired.has(id)),
      );
      const isStillActive = state.exits.some((exit) => expired.has(exit.id) && exit.active);
      if (isStillActive || isHit) {
        const exits = state.exits.map((exit) =>
          expired.has(exit.id) ? exit.copyWith({ active: false }) : exit,
        );
        host.state = copyExitQualityState(state, {
          exits,
          clearQuality: isHit && !isKept,
          ...(isHit ? { message: "exitExpired" } : {}),
        });
        if (isHit) {
          host.onSelectedExitExpired();
          if (!isKept) this.windowTimer?.cancel();
          void host.pushQualityPolicy({ clearAuto: isAutoHit, clearBalance: isBalanceHit });
          if (isAutoHit) detachQualityWork(this.env.clearExitSelection("auto", "expired", true));
          if (isBalanceHit) {
            detachQualityWork(this.env.clearExitSelection("balance", "expired", true));
          }
        }
        detachQualityWork(host.saveQualitySnapshotCache());
      }
    }
    this.scheduleExitExpiryCheck();
  }

  scheduleQualityWindowExpiry(): void {
    this.windowTimer?.cancel();
    const window = this.host.state.window;
    if (window === undefined) return;
    if (window.isValid(this.now())) {
      const atMs = window.windowEnd.add(qualityValidityMs).differenceMs(this.now());
      this.windowTimer = this.env.clock.setTimeout(
        () => {
          if (this.host.isAlive && this.host.state.window === window)
            this.expireQualityWindow(true);
        },
        Math.max(0, atMs),
      );
      return;
    }
    this.expireQualityWindow();
    this.showWindowExpired();
  }

  /**
   * An exit that expired a moment before, while the other pool kept the window, has left its pool: its
   * notice stays, since the user must choose again either way.
   */
  private showWindowExpired(): void {
    if (!choiceNotices.has(this.host.state.message)) this.host.showNotice("windowExpired");
  }

  /** Expires the window once: the AUTO part of the core's policy falls back to delay; the rows stay. */
  expireQualityWindow(force = false): void {
    const window = this.host.state.window;
    if (window === undefined || window === this.expiredWindow) return;
    if (!force && window.isValid(this.now())) return;
    this.expiredWindow = window;
    this.windowTimer?.cancel();
    this.showWindowExpired();
    log.info(`quality expired window_end=${isoUtc(window.windowEnd)}`);
    void this.host.pushQualityPolicy({ clearAuto: true, clearBalance: false });
  }
}
