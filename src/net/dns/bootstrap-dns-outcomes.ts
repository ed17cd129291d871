/**
 * How often each outcome of a bootstrap lookup happened, logged as it happens. A failing network fails
 * every lookup, so the warning of a total failure is written at most once per 30 s with the count of the
 * ones held back.
 */
import type { Clock } from "../../base/clock";
import { loggerFor } from "../../base/log";

const logger = loggerFor("BootstrapDnsResolver");

const warningIntervalMs = 30_000;

export type BootstrapDnsOutcome =
  | "bootstrap_success"
  | "internal_pool_exhausted"
  | "platform_fallback"
  | "all_failed"
  | "refresh_success"
  | "refresh_no_change"
  | "refresh_failed";

export class BootstrapDnsOutcomes {
  private readonly counts = new Map<BootstrapDnsOutcome, number>();
  private lastWarningAtMs: number | undefined;
  private suppressedWarnings = 0;

  constructor(private readonly clock: Clock) {}

  count(code: BootstrapDnsOutcome): number {
    return this.counts.get(code) ?? 0;
  }

  /** Counts an outcome of `host`, as a warning when `isWarning`. */
  record(code: BootstrapDnsOutcome, host: string, isWarning = false): void {
    const count = this.count(code) + 1;
    this.counts.set(code, count);
    if (!isWarning) {
      logger.debug(`bootstrap DNS host=${host} result=${code} count=${count}`);
      return;
    }
    const nowMs = this.clock.monotonicMs();
    if (this.lastWarningAtMs === undefined || nowMs - this.lastWarningAtMs >= warningIntervalMs) {
      logger.warning(
        `bootstrap DNS host=${host} result=${code} count=${count} suppressed=${this.suppressedWarnings}`,
      );
      this.lastWarningAtMs = nowMs;
      this.suppressedWarnings = 0;
    } else {
      this.suppressedWarnings += 1;
    }
  }
}
