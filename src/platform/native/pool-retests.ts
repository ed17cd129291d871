import type { Clock, Timer } from "../../base/clock";

/**
 * The shortest time between two tests that connections ask for: a node that dies under many
 * connections asks once, not once per connection.
 */
export const failureRetestGapMs = 5_000;

/** How often the wall clock is looked at between two interval tests, to find a sleep of the machine. */
export const wakeCheckStepMs = 15_000;

/** What one test measures: the pools whole, or the nodes whose connections put them in doubt. */
export type RetestScope =
  { readonly kind: "pools" } | { readonly kind: "nodes"; readonly tags: ReadonlySet<string> };

function merged(wanted: RetestScope | undefined, scope: RetestScope): RetestScope {
  if (wanted === undefined) return scope;
  if (wanted.kind === "pools" || scope.kind === "pools") return { kind: "pools" };
  return { kind: "nodes", tags: new Set([...wanted.tags, ...scope.tags]) };
}

/**
 * When the nodes are tested again by themselves: the pools every "url-test-interval", and a node soon
 * after a connection through it failed, or was answered though its last test failed. One test runs at
 * a time; what is asked for while one runs is tested right after it.
 */
export class PoolRetests {
  private intervalTimer: Timer | undefined;
  private soonTimer: Timer | undefined;
  private running: Promise<void> | undefined;
  private wanted: RetestScope | undefined;
  /** Nodes in doubt since the last early test was asked for. */
  private doubtedTags = new Set<string>();
  private lastStartMs = Number.NEGATIVE_INFINITY;
  private isStopped = false;

  constructor(
    private readonly clock: Clock,
    /** "url-test-interval" in milliseconds; 0 or less: no periodic test */
    private readonly intervalMs: number,
    private readonly test: (scope: RetestScope) => Promise<void>,
    private readonly gapMs = failureRetestGapMs,
  ) {
    if (intervalMs > 0) this.scheduleInterval();
  }

  /**
   * A connection through `tag` failed, or told that its failed test may be past: the node is tested
   * soon, within the gap after the last test.
   */
  nodeInDoubt(tag: string): void {
    if (this.isStopped) return;
    this.doubtedTags.add(tag);
    if (this.soonTimer?.isActive === true) return;
    const waitMs = this.lastStartMs + this.gapMs - this.clock.monotonicMs();
    if (waitMs <= 0) this.requestDoubtedNodes();
    else this.soonTimer = this.clock.setTimeout(() => this.requestDoubtedNodes(), waitMs);
  }

  /** The pools are tested as soon as no other test runs. */
  testPools(): void {
    this.request({ kind: "pools" });
  }

  /** Ends the schedule; a test in flight finishes and is not followed by another. */
  stop(): void {
    this.isStopped = true;
    this.intervalTimer?.cancel();
    this.soonTimer?.cancel();
  }

  /**
   * Timers count only the time the machine is awake: after a night suspended, the figures measured
   * before it would stand as current for the rest of an interval. The wall clock is looked at every
   * step; the timer's own count still ends the wait where the wall clock was set back.
   */
  private scheduleInterval(): void {
    const wallDueMs = this.clock.nowMs() + this.intervalMs;
    const monotonicDueMs = this.clock.monotonicMs() + this.intervalMs;
    const arm = () => {
      if (this.isStopped) return;
      const remainingMs = Math.min(
        wallDueMs - this.clock.nowMs(),
        monotonicDueMs - this.clock.monotonicMs(),
      );
      if (remainingMs <= 0) {
        this.scheduleInterval();
        this.request({ kind: "pools" });
        return;
      }
      this.intervalTimer = this.clock.setTimeout(arm, Math.min(remainingMs, wakeCheckStepMs));
    };
    arm();
  }

  private requestDoubtedNodes(): void {
    const tags = this.doubtedTags;
    this.doubtedTags = new Set();
    this.request({ kind: "nodes", tags });
  }

  private request(scope: RetestScope): void {
    if (this.isStopped) return;
    if (this.running !== undefined) {
      this.wanted = merged(this.wanted, scope);
      return;
    }
    this.lastStartMs = this.clock.monotonicMs();
    this.running = this.test(scope)
      .catch(() => undefined)
      .finally(() => {
        this.running = undefined;
        const next = this.wanted;
        this.wanted = undefined;
        if (next !== undefined) this.request(next);
      });
  }
}
