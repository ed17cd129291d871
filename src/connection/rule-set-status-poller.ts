import type { Clock, Timer } from "../base/clock";
import type { Disposer } from "../base/disposer";
import type { JsonValue } from "../base/json";
import { defineRecord } from "../base/record";
import type { NativeCoreBridge } from "../core/native-core-bridge";

interface RuleSetRuntimeStatusFields {
  /** the core's rule-set instance generation; 0 when unknown */
  readonly instanceGeneration: number;
  /** an update runs (or a retry was just requested) */
  readonly busy: boolean;
  /** the tags of the rule sets whose last update failed */
  readonly failedTags: readonly string[];
  /** the native side answers the rule-set operations */
  readonly supported: boolean;
  /** the last status query failed */
  readonly unavailable: boolean;
}

/** What the core last said about its rule-set updates. */
export class RuleSetRuntimeStatus extends defineRecord<RuleSetRuntimeStatusFields>(
  "RuleSetRuntimeStatus",
  ["instanceGeneration", "busy", "failedTags", "supported", "unavailable"],
) {
  static readonly initial = new RuleSetRuntimeStatus({
    instanceGeneration: 0,
    busy: false,
    failedTags: [],
    supported: true,
    unavailable: false,
  });
}

/** A one-shot completion for a retry, with the poll and status generations it was made for. */
export class RuleSetRetryRequest {
  private isCompleted = false;
  private resolveDone!: () => void;
  readonly done = new Promise<void>((resolve) => (this.resolveDone = resolve));

  constructor(
    readonly pollGeneration: number,
    readonly statusGeneration: number,
  ) {}

  complete(): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.resolveDone();
  }
}

export const ruleSetBusyPollMs = 1_000;
export const ruleSetIdlePollMs = 30_000;

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Asks the core about its rule-set updates while the banner is on screen and the app in the
 * foreground: every second while an update runs (or right after a change), every 30 s otherwise. One
 * query at a time; a reply that arrives after a state change is dropped.
 */
export class RuleSetStatusPoller {
  private currentStatus = RuleSetRuntimeStatus.initial;
  private timer: Timer | undefined;
  private active = false;
  private connected = false;
  private disposed = false;
  private generation = 0;
  private polling = false;
  private pendingRetry: RuleSetRetryRequest | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: NativeCoreBridge,
    private readonly clock: Clock,
  ) {}

  get status(): RuleSetRuntimeStatus {
    return this.currentStatus;
  }

  /** Called after every status change; the disposer removes the listener. */
  addListener(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setStatus(status: RuleSetRuntimeStatus): void {
    this.currentStatus = status;
    for (const listener of [...this.listeners]) listener();
  }

  private get isRunning(): boolean {
    return !this.disposed && this.active && this.connected;
  }

  updateRuleStatusPolling(connected: boolean, active: boolean): void {
    if (connected === this.connected && active === this.active) return;
    this.connected = connected;
    this.active = active;
    this.generation += 1;
    this.cancelTimer();
    this.completePendingRuleSetRetry();
    if (!connected) this.setStatus(RuleSetRuntimeStatus.initial);
    if (active && connected) void this.pollRuleSetStatus("status");
  }

  async pollRuleSetStatus(
    operation: "status" | "retry",
    request?: RuleSetRetryRequest,
  ): Promise<void> {
    if (!this.isRunning) return;
    if (this.polling) {
      this.scheduleRuleSetPoll(ruleSetBusyPollMs);
      return;
    }
    this.polling = true;
    this.cancelTimer();
    const generation = this.generation;
    const payload: Record<string, JsonValue> = {};
    if (request !== undefined) payload["instance_generation"] = request.statusGeneration;
    try {
      const reply = await this.bridge.invokeRuleSetControl(operation, payload);
      if (!this.disposed && this.generation === generation)
        this.setStatus(this.statusFromReply(reply, operation));
    } catch {
      if (!this.disposed && this.generation === generation)
        this.setStatus(this.unavailableStatus());
    } finally {
      this.polling = false;
      if (request !== undefined) {
        if (this.pendingRetry === request) this.pendingRetry = undefined;
        request.complete();
      }
      this.runPendingRuleSetRetry();
      if (!this.polling && this.isRunning && this.currentStatus.supported) {
        this.scheduleRuleSetPoll(
          this.generation !== generation || this.currentStatus.busy
            ? ruleSetBusyPollMs
            : ruleSetIdlePollMs,
        );
      }
    }
  }

  private statusFromReply(
    reply: Readonly<Record<string, unknown>>,
    operation: string,
  ): RuleSetRuntimeStatus {
    if (reply["error"] === "unsupported") {
      return RuleSetRuntimeStatus.initial.copyWith({ supported: false });
    }
    if (reply["version"] === 1 && !("error" in reply)) {
      const generation = reply["instance_generation"];
      const rules = reply["rules"];
      const failedTags = (Array.isArray(rules) ? rules : [])
        .filter(isMap)
        .filter((rule) => typeof rule["error"] === "string" && rule["error"] !== "")
        .map((rule) => String(rule["tag"]));
      return new RuleSetRuntimeStatus({
        instanceGeneration: typeof generation === "number" ? Math.trunc(generation) : 0,
        busy: reply["active"] === true || operation === "retry",
        failedTags,
        supported: true,
        unavailable: false,
      });
    }
    return this.unavailableStatus();
  }

  private unavailableStatus(): RuleSetRuntimeStatus {
    return this.currentStatus.copyWith({ busy: false, supported: true, unavailable: true });
  }

  scheduleRuleSetPoll(delayMs: number): void {
    this.cancelTimer();
    if (!this.isRunning) return;
    this.timer = this.clock.setTimeout(() => void this.pollRuleSetStatus("status"), delayMs);
  }

  /**
   * Queues a retry of the failed updates and resolves when it was answered; resolves at once when the
   * poller cannot retry now (stopped, in the background, unsupported, or no generation known yet).
   */
  requestRuleSetRetry(): Promise<void> {
    const status = this.currentStatus;
    if (!this.isRunning || !status.supported || status.instanceGeneration === 0)
      return Promise.resolve();
    this.pendingRetry ??= new RuleSetRetryRequest(this.generation, status.instanceGeneration);
    const request = this.pendingRetry;
    this.runPendingRuleSetRetry();
    return request.done;
  }

  runPendingRuleSetRetry(): void {
    const request = this.pendingRetry;
    if (request === undefined || this.polling) return;
    if (
      this.isRunning &&
      this.currentStatus.supported &&
      request.pollGeneration === this.generation &&
      request.statusGeneration === this.currentStatus.instanceGeneration
    ) {
      void this.pollRuleSetStatus("retry", request);
    } else {
      this.completePendingRuleSetRetry();
    }
  }

  completePendingRuleSetRetry(): void {
    const request = this.pendingRetry;
    this.pendingRetry = undefined;
    request?.complete();
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.cancelTimer();
    this.completePendingRuleSetRetry();
    this.listeners.clear();
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
