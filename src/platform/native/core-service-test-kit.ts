import { CoreService } from "./core-service";
import type { OldCoreKind } from "./core-probe-control";

/**
 * The native core with the hooks tests drive it by: faults of its calls, an older core's answers, raw
 * events on its channels, a stop that leaves its clean-up pending and a crash. The product's core has
 * none of them.
 */
export class TestCoreService extends CoreService {
  /** The next call of `method` fails with this platform error (for "start" and "restart", after Starting). */
  failNext(method: string, code: string, message?: string, details?: unknown): void {
    this.faults.queue(method, { kind: "fail", code, message, details });
  }

  /** The next call of `method` waits `ms` first (for "start" and "restart", after Starting). */
  delayNext(method: string, ms: number): void {
    this.faults.queue(method, { kind: "delay", ms });
  }

  /** The next rule-set updates of `tags` fail with `error`; a retry's update then succeeds. */
  failRuleSetUpdates(tags: readonly string[], error: string): void {
    this.ruleSets.failUpdates(tags, error);
  }

  /** An older core: the method has no handler. */
  setMethodMissing(method: string, isMissing = true): void {
    this.faults.setMissing(method, isMissing);
  }

  /** Plays an older core's probe control (none: the current one); `setMethodMissing("probe_control")` plays one without it. */
  playOldCore(kind: OldCoreKind | undefined): void {
    this.probes.playOldCore(kind);
  }

  /** Sends a raw event on the status channel; the core's own state is not changed. */
  emitStatusEvent(event: unknown): void {
    this.statusFeed.sendRawStatus(event);
  }

  /** The next stop leaves the service stopping with a pending cleanup; the stop after it completes. */
  holdNextStopInCleanup(cause: string): void {
    this.pendingStopCleanupCause = cause;
  }

  /** The answer of "is_notification_enabled". */
  setNotificationsEnabled(isEnabled: boolean): void {
    this.notificationsEnabled = isEnabled;
  }

  /**
   * Plays a finished latency test of the running node `tag`: its delay, or a failure (undefined).
   * Answers AUTO's pick after it.
   */
  recordLatencyTest(tag: string, delayMs: number | undefined): string {
    const groups = this.running?.runtime.groups;
    const node = groups?.nodeOf(tag);
    if (groups === undefined || node === undefined) throw new Error(`no node [${tag}] runs`);
    const result =
      delayMs === undefined
        ? { ok: false as const, reason: "played failure" }
        : { ok: true as const, delayMs };
    groups.record(node, result, 1);
    return groups.autoSelected;
  }

  /** The core dies while running: it stops and says so on the alerts channel only. */
  async crash(message: string, alert = "StartService"): Promise<void> {
    if (this.running === undefined) return;
    this.coreLog.write("ERROR", `core: service stopped: ${message}`);
    await this.tearDown();
    this.statusFeed.stoppedWithAlert(alert, message);
  }
}
