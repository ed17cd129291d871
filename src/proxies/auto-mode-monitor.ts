/*
 * Connection changes start and stop a single subscription to the active proxy groups, and each
 * event is judged by the latency of the node in use. A missing latency goes to the retry schedule
 * and a high one to the throttle; both lead to a URL test that checks the connection once more
 * when it is due. A resume skips both and asks directly. The answer to a test serves only to log a
 * failure, so the monitor learns a new latency from a later groups event. The schedule and the
 * throttle must exist before monitoring starts, because starting first clears them.
 */
import type { Clock, Timer } from "../base/clock";
import type { Disposer } from "../base/disposer";
import { loggerFor } from "../base/log";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import type { ConnectionStatus } from "../connection/connection-status";
import { connectionStatusDebugText } from "../connection/connection-status";
import { uiToolkitProvider } from "../platform/ui-toolkit";
import type { AsyncValue } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import type { ProxyGroupEntity } from "./proxy-group-entity";
import type { ProxyRepository } from "./proxy-repository";
import { proxyRepositoryProvider } from "./proxy-repository";
import { ProxyType } from "./proxy-type";

/** The waits before the two retries of a node whose latency is not valid. */
export const staleLatencyRetryDelaysMs = [5_000, 15_000] as const;
/** Above this a node's latency is high. */
export const highLatencyMs = 600;
/** At most this many high-latency tests in a row while the latency stays high. */
export const highLatencyTriggerLimit = 3;
/** At most one high-latency test in this window. */
export const highLatencyThrottleMs = 60_000;

/**
 * The tests select records by this logger name and compare message texts, so changing either means
 * changing them too.
 */
const log = loggerFor("AutoModeMonitorNotifier");

/** 0 or less means no measurement; 65000 or more a test that timed out. */
export function isInvalidDelay(delayMs: number): boolean {
  // Valid delays run from 1 to 64999.
  return delayMs <= 0 || delayMs >= 65_000;
}

/**
 * A missing previous value, loading and an error all count as not connected.
 */
function isConnected(value: AsyncValue<ConnectionStatus> | undefined): boolean {
  return value?.state === "data" && value.value?.type === "connected";
}

/** Retries for one node: after 5 s and 15 s more, then none until the schedule is cancelled. */
class RetrySchedule {
  /**
   * Undefined while no schedule exists. It stays set once the retries are spent, which is what
   * keeps the same node from getting more.
   */
  tag: string | undefined;
  /**
   * Retries already run for the tag, and so also the index of the next wait.
   */
  private done = 0;
  private action: ((retry: number) => void) | undefined;
  private timer: Timer | undefined;

  constructor(private readonly clock: Clock) {}

  /** Answers whether a new timer was started. */
  schedule(tag: string, action: (retry: number) => void): boolean {
    // Another node drops the old one's timer and count, and begins again with the 5 s wait.
    if (tag !== this.tag) {
      this.cancel();
      this.tag = tag;
    }
    // Replaced even while a timer is pending, so the timer runs the newest callback when it fires.
    this.action = action;
    if (this.done >= staleLatencyRetryDelaysMs.length || this.timer !== undefined) return false;
    this.arm();
    return true;
  }

  private arm(): void {
    // Each wait counts from the moment it is armed: 5 s for the first and 15 s after that retry
    // for the second, 20 s in all.
    this.timer = this.clock.setTimeout(() => this.fire(), staleLatencyRetryDelaysMs[this.done]);
  }

  private fire(): void {
    this.timer = undefined;
    if (this.tag === undefined || this.done >= staleLatencyRetryDelaysMs.length) return;
    // Counted before the action runs, so the action receives 1 and then 2.
    this.done += 1;
    this.action?.(this.done);
    // The action may have cancelled the schedule, so the tag is looked at again before the next
    // wait is armed.
    if (this.done < staleLatencyRetryDelaysMs.length && this.tag !== undefined) this.arm();
  }

  /**
   * Also clears the count, so a node whose retries were spent can have both again.
   */
  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.action = undefined;
    this.tag = undefined;
    this.done = 0;
  }
}

/** Runs at most one action per window; a later one waits until the window after the last run ends. */
class Throttle {
  /**
   * Undefined until the first run. It outlives a stop of monitoring, so a quick reconnect does not
   * open the window early.
   */
  private lastRunMs: number | undefined;
  private deferred: (() => void) | undefined;
  private timer: Timer | undefined;

  constructor(private readonly clock: Clock) {}

  run(action: () => void): void {
    // Monotonic time keeps the window right when the wall clock is changed.
    const now = this.clock.monotonicMs();
    if (this.lastRunMs !== undefined && now - this.lastRunMs <= highLatencyThrottleMs) {
      // There is one waiting place and the newest action takes it. With a last run at 0 s,
      // requests at 10 s and 30 s give one run at 60 s, that of the second.
      this.deferred = action;
      this.timer?.cancel();
      this.timer = this.clock.setTimeout(
        () => {
          this.timer = undefined;
          const deferred = this.deferred;
          this.deferred = undefined;
          if (deferred === undefined) return;
          // The next window starts when the waiting action really runs, not when it was requested.
          this.lastRunMs = this.clock.monotonicMs();
          deferred();
        },
        this.lastRunMs + highLatencyThrottleMs - now,
      );
      return;
    }
    this.lastRunMs = now;
    // A waiting action whose timer is late would otherwise run right after this one.
    this.dropDeferred();
    action();
  }

  /** Forgets a waiting action; the time of the last run stays. */
  dropDeferred(): void {
    this.deferred = undefined;
    this.timer?.cancel();
    this.timer = undefined;
  }
}

/**
 * While connected, asks the core for a new latency test of AUTO when the node in use has no valid
 * latency, when it is slow, and when the app comes back to the foreground. It has no value of its own.
 */
export class AutoModeMonitorNotifier extends Notifier<null> {
  private subscription: Disposer | undefined;
  private retries!: RetrySchedule;
  private throttle!: Throttle;
  private lastHighTag: string | undefined;
  private highTriggers = 0;
  private repository!: ProxyRepository;
  /** Set at the app's end, whose closing service fails the tests still running. */
  private isDisposed = false;

  /**
   * The schedule, throttle and repository are set first because the connection listener can lead
   * straight to `startMonitoring`, which uses them all.
   */
  override build(): null {
    const ref = this.ref;
    log.debug("initializing auto mode monitor");
    const clock = ref.read(clockProvider);
    this.retries = new RetrySchedule(clock);
    this.throttle = new Throttle(clock);
    this.repository = ref.read(proxyRepositoryProvider);
    ref.listen(connectionNotifierProvider, (previous, next) => this.onStatus(previous, next));
    ref.onDispose(() => {
      log.debug("disposing auto mode monitor");
      this.isDisposed = true;
      this.stopMonitoring();
    });
    const stopLifecycle = ref.read(uiToolkitProvider).lifecycle.listen((state) => {
      if (state === "resumed") this.onResume();
    });
    ref.onDispose(stopLifecycle);
    // Covers a connection that was up before the monitor was built and so brings no change to
    // react to.
    if (isConnected(ref.read(connectionNotifierProvider))) {
      log.debug("already connected, starting monitoring");
      this.startMonitoring();
    }
    return null;
  }

  private isConnectedNow(): boolean {
    return isConnected(this.ref.read(connectionNotifierProvider));
  }

  private onStatus(
    previous: AsyncValue<ConnectionStatus> | undefined,
    next: AsyncValue<ConnectionStatus>,
  ): void {
    if (isConnected(next)) {
      // A repeated connected status keeps the subscription together with its retries and counts.
      if (!isConnected(previous)) {
        log.debug("connection established, starting auto mode monitoring");
        this.startMonitoring();
      }
      return;
    }
    const status = next.state === "data" ? next.value : undefined;
    // Loading or an error does not say that the connection ended, so the subscription stays,
    // though tests are skipped meanwhile. A known status other than connected, such as
    // disconnecting, stops it.
    if (status === undefined) return;
    if (this.subscription !== undefined) {
      log.debug(
        `connection status changed to ${connectionStatusDebugText(status)}, stopping monitoring`,
      );
      this.stopMonitoring();
    }
  }

  private startMonitoring(): void {
    // Keeps it to one subscription and gives each connection fresh retries and counts.
    this.stopMonitoring();
    log.debug("starting active proxy latency monitoring");
    this.subscription = this.repository.watchActiveProxyGroups().listen(
      (event) => {
        if (event.ok) {
          this.evaluate(event.value);
          return;
        }
        log.warning(`error watching active proxies: ${String(event.failure)}`);
        // Without a readable node there is nothing to retry for; the high-latency count is left as
        // it is.
        this.retries.cancel();
      },
      {
        onError: (error, stack) => {
          log.error("active proxies stream error", error, stack);
          this.retries.cancel();
        },
      },
    );
  }

  private stopMonitoring(): void {
    this.retries.cancel();
    this.resetHighLatency();
    this.throttle.dropDeferred();
    this.subscription?.();
    this.subscription = undefined;
  }

  private resetHighLatency(): void {
    this.lastHighTag = undefined;
    this.highTriggers = 0;
  }

  private evaluate(groups: readonly ProxyGroupEntity[]): void {
    // The first match wins: a url-test group under any tag, or a group of any type tagged "auto"
    // in any letter case.
    const auto = groups.find(
      (group) => group.type === ProxyType.urltest || group.tag.toLowerCase() === "auto",
    );
    if (auto === undefined) {
      log.debug("no AUTO group in active proxies, skipping monitoring");
      this.retries.cancel();
      this.resetHighLatency();
      return;
    }
    // Falls back to the first node when the selected tag is not among the items.
    const node = auto.items.find((item) => item.tag === auto.selected) ?? auto.items[0];
    if (node === undefined) {
      log.debug("no selected item in AUTO group");
      this.retries.cancel();
      this.resetHighLatency();
      return;
    }
    const delay = node.urlTestDelay;
    if (isInvalidDelay(delay)) {
      // Answers false while a timer is pending or the retries are spent, so repeated events are
      // not logged. The return below leaves the high-latency count untouched.
      const isNew = this.retries.schedule(node.tag, (retry) => this.retryStaleLatency(retry));
      if (isNew)
        log.debug(
          `latency invalid (delay=${delay}), scheduling 5s/15s URLtest retries for '${node.tag}'`,
        );
      return;
    }
    // Checks the tag rather than a pending timer, so spent retries are cleared as well and a later
    // loss of latency gets both again.
    if (this.retries.tag !== undefined) {
      log.debug(`latency valid (delay=${delay}), cancelling stale timer`);
      this.retries.cancel();
    }
    this.checkHighLatency(delay, node.tag);
  }

  private retryStaleLatency(retry: number): void {
    log.debug(`auto mode stale-latency URLtest retry ${retry}/${staleLatencyRetryDelaysMs.length}`);
    this.urlTest("stale latency");
    // Logged as soon as the second retry has been asked for, before its result is known.
    if (retry === staleLatencyRetryDelaysMs.length)
      log.warning("auto mode stale-latency URLtest retries exhausted");
  }

  private checkHighLatency(delay: number, tag: string): void {
    if (delay <= highLatencyMs) {
      this.resetHighLatency();
      return;
    }
    // Only the last tag is remembered, so slow nodes 'a', 'b', 'a' use up all three triggers. A
    // latency of 600 ms or less gives them back.
    if (tag === this.lastHighTag || this.highTriggers >= highLatencyTriggerLimit) return;
    this.lastHighTag = tag;
    // Counts the trigger even if the throttle holds it back or a later one replaces it.
    this.highTriggers += 1;
    log.debug(
      `high latency (${delay} ms) on '${tag}', triggering throttled URLtest (${this.highTriggers}/${highLatencyTriggerLimit})`,
    );
    if (this.isConnectedNow()) this.throttle.run(() => this.urlTest("high latency"));
    else log.debug("skipping URLtest - not connected");
  }

  /**
   * A throttled action can run up to 60 s after it was requested, so the connection is checked
   * here again.
   */
  private urlTest(reason: string): void {
    if (!this.isConnectedNow()) {
      log.debug("skipping URLtest - not connected");
      return;
    }
    log.info(`triggering URLtest for AUTO group due to ${reason}`);
    this.testAuto("URLtest failed for AUTO group");
  }

  /**
   * Neither waits for the throttle nor moves its window.
   */
  private onResume(): void {
    if (!this.isConnectedNow()) return;
    log.debug("app resumed, triggering URLtest for AUTO group");
    this.testAuto("URLtest failed on app resume");
  }

  private testAuto(failedText: string): void {
    void this.repository.urlTest().then((result) => {
      // The flag is read when the answer arrives, so a test begun before the disposal and failing
      // after it stays silent.
      if (!result.ok && !this.isDisposed) log.warning(`${failedText}: ${String(result.failure)}`);
    });
  }
}

/**
 * The value is always null and gives nobody a reason to watch it, so `keepAlive` lets a single
 * read keep the monitor running.
 */
export const autoModeMonitorNotifierProvider = notifierProvider(
  "autoModeMonitorNotifierProvider",
  () => new AutoModeMonitorNotifier(),
  { keepAlive: true },
);
