import type { Clock, Timer } from "../base/clock";
import { TimeoutException } from "../base/errors";
import type { JsonValue } from "../base/json";
import { sha256Hex } from "../base/sha256-hex";
import { serviceRunningProvider } from "../connection/service-running";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { uiToolkitProvider } from "../platform/ui-toolkit";
import type { UiLifecycleState } from "../platform/ui-toolkit";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider, provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { autoFilterScopeKey } from "./auto-mode-filter";
import type { AutoModeSettings } from "./auto-mode-filter";
import { effectiveAutoModeSettingsProvider } from "./auto-mode-settings";
import { balancerFilterProvider } from "./balancer-settings-controller";
import {
  isLatencyTestActive,
  LatencyProbeStatus,
  parseLatencyProbeStatus,
} from "./latency-probe-status";
import { PoolActionError } from "./pool-action-error";
import { probeControl, replyInteger } from "./probe-control";
import type { ProbeReply } from "./probe-control";
import type { ProxyGroupEntity } from "./proxy-group-entity";
import { selectableNodeTags } from "./proxy-repository";
import { chosenPoolScopeProvider } from "./selected-outbound";
import type { ProxyPoolScope } from "./selected-outbound";

/** How often a running probe's status is read while the app is in the foreground. */
export const latencyStatusPollMs = 1_000;

/** The core's prober, reached through the native bridge. */
export const latencyProbeClientProvider = provider("latencyProbeClientProvider", (ref) =>
  ref.watch(singboxServiceProvider),
);

/** The page is in the foreground: before it said anything, or resumed. */
function isForegroundState(state: UiLifecycleState): boolean {
  return state === "detached" || state === "resumed";
}

function isServiceRunning(ref: Pick<Ref, "read">): boolean {
  const running = ref.read(serviceRunningProvider);
  return running.state === "data" && running.value === true;
}

/** A reply error carried as its code, as the screens show it. */
function replyError(reply: ProbeReply): string | undefined {
  const error = reply["error"];
  return typeof error === "string" ? error : undefined;
}

/**
 * The manual latency probe of a candidate pool: starts it in the core, polls its status every second
 * while the app is in the foreground, cancels it, and adopts one the core still runs (for example after
 * the app started again). Every wait notes the generation first and drops its result once it moved: a
 * rebuild, a start, a cancel or a stop of the service.
 */
export class LatencyTestSession extends Notifier<LatencyProbeStatus> {
  /** increased by each build, start, cancel and service stop */
  generation = 0;
  private isDisposed = false;
  private isForeground = true;
  private isPolling = false;
  private isCancelRequested = false;
  /** the generation of a start whose reply is still out */
  private unansweredStart: number | undefined;
  /** the pool the session's probe belongs to */
  scope: ProxyPoolScope = "auto";
  private pollTimer: Timer | undefined;
  private clock!: Clock;

  override build(): LatencyProbeStatus {
    const ref = this.ref;
    this.clock = ref.read(clockProvider);
    this.generation += 1;
    this.isDisposed = false;
    this.isPolling = false;
    this.isCancelRequested = false;
    this.unansweredStart = undefined;
    const toolkit = ref.read(uiToolkitProvider);
    this.isForeground = isForegroundState(toolkit.lifecycleState);
    const stopLifecycle = toolkit.lifecycle.listen((state) => {
      this.isForeground = state === "resumed";
      if (this.isForeground) void this.pollLatencyTestStatus();
      else this.stopTimer();
    });
    const cancelOnFilterChange = (scope: ProxyPoolScope) => (previous: unknown, next: unknown) => {
      if (this.scope !== scope || previous === undefined) return;
      const isChanged =
        autoFilterScopeKey(previous as AutoModeSettings) !==
        autoFilterScopeKey(next as AutoModeSettings);
      if (isChanged && isLatencyTestActive(this.state)) void this.cancelLatencyTest();
    };
    ref.listen(effectiveAutoModeSettingsProvider, cancelOnFilterChange("auto"));
    ref.listen(balancerFilterProvider, cancelOnFilterChange("balancer"));
    ref.listen(chosenPoolScopeProvider, (previous, next) => {
      const isSwitched = previous !== undefined && next !== undefined && previous !== next;
      if (isSwitched && isLatencyTestActive(this.state)) void this.cancelLatencyTest();
    });
    ref.listen(serviceRunningProvider, () => {
      if (isServiceRunning(ref)) {
        void this.pollLatencyTestStatus();
        return;
      }
      this.generation += 1;
      this.stopTimer();
      this.state = LatencyProbeStatus.idle;
    });
    ref.onDispose(() => {
      this.isDisposed = true;
      this.stopTimer();
      stopLifecycle();
    });
    // A probe the core still runs, for example one started before the app started again.
    queueMicrotask(() => {
      if (!this.isDisposed && isServiceRunning(ref)) void this.pollLatencyTestStatus();
    });
    return LatencyProbeStatus.idle;
  }

  private probe(operation: string, payload: Readonly<Record<string, JsonValue>>) {
    return probeControl(this.ref.read(latencyProbeClientProvider), operation, payload);
  }

  private stopTimer(): void {
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
  }

  private setScope(scope: ProxyPoolScope): void {
    this.scope = scope;
  }

  /**
   * Starts a probe of the group's selectable nodes; `verify` checks again, just before the "start" call,
   * that the core runs the pool the app asks about. Fails with the failure's code, after showing it.
   */
  async startLatencyTest(
    group: ProxyGroupEntity,
    filter: AutoModeSettings,
    verify: () => Promise<void>,
  ): Promise<void> {
    this.setScope(group.tag === "balance" ? "balancer" : "auto");
    const tags = selectableNodeTags(group);
    if (tags.length === 0) throw new PoolActionError("empty_probe_scope");
    const generation = ++this.generation;
    this.unansweredStart = generation;
    this.isCancelRequested = false;
    this.stopTimer();
    const filterKey = autoFilterScopeKey(filter);
    const requestId = `manual-${this.clock.nowMicros()}-${generation}`;
    const queued = LatencyProbeStatus.idle.copyWith({
      requestId,
      scope: sha256Hex([group.tag, tags, filterKey]),
      filter: filterKey,
      group: group.tag,
      stage: "queued",
      total: tags.length,
    });
    this.state = queued;
    let capabilities: ProbeReply | undefined;
    let mayHaveReachedCore = false;
    try {
      capabilities = await this.probe("capabilities", {});
      const capabilityError = replyError(capabilities);
      if (capabilityError !== undefined) throw new PoolActionError(capabilityError);
      const instance = capabilities["instance_generation"];
      if (capabilities["version"] !== 1 || typeof instance !== "number")
        throw new PoolActionError("core_update_required");
      if (this.isDisposed || this.generation !== generation) return;
      await verify();
      mayHaveReachedCore = true;
      const network = capabilities["network_generation"];
      const reply = await this.startOrRecover(requestId, {
        request_id: requestId,
        kind: "manual",
        instance_generation: instance,
        network_generation: typeof network === "number" ? network : null,
        group: group.tag,
        tags,
        scope: queued.scope,
        filter: filterKey,
      });
      const error = replyError(reply);
      mayHaveReachedCore = error === "request_not_found" || error === "probe_control_unavailable";
      if (error !== undefined) throw new PoolActionError(error);
      this.applyLatencyProbeReply(reply, generation);
    } catch (error) {
      if (!this.isDisposed && this.generation === generation) {
        this.state = queued.copyWith({
          instanceGeneration:
            capabilities === undefined ? 0 : replyInteger(capabilities, "instance_generation"),
          networkGeneration:
            capabilities === undefined ? 0 : replyInteger(capabilities, "network_generation"),
          stage: mayHaveReachedCore ? "query_pending" : "incomplete",
          error: error instanceof PoolActionError ? error.code : String(error),
        });
      }
      throw error;
    } finally {
      if (this.unansweredStart === generation) this.unansweredStart = undefined;
      if (this.generation === generation) this.scheduleLatencyStatusPoll();
    }
  }

  /**
   * The "start" call. When the prober could not take it, or its reply is lost, the probe may still run:
   * its status is asked for, and a probe the core does not know is cancelled so that none runs unseen.
   */
  private async startOrRecover(
    requestId: string,
    payload: Readonly<Record<string, JsonValue>>,
  ): Promise<ProbeReply> {
    let reply: ProbeReply | undefined;
    try {
      reply = await this.probe("start", payload);
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
    }
    if (reply !== undefined && reply["error"] !== "probe_control_unavailable") return reply;
    const status = await this.probe("status", { request_id: requestId });
    if (status["error"] !== "request_not_found") return status;
    return this.probe("cancel", { request_id: requestId });
  }

  /** Takes a reply of generation `generation` into the status, unless it belongs to another probe or core. */
  private applyLatencyProbeReply(reply: ProbeReply, generation: number): void {
    if (this.isDisposed || this.generation !== generation) return;
    const error = replyError(reply);
    if (error !== undefined) throw new PoolActionError(error);
    const current = this.state;
    const withGroup =
      reply["group"] === undefined && reply["request_id"] === current.requestId
        ? { ...reply, group: current.group }
        : reply;
    const next = parseLatencyProbeStatus(withGroup);
    if (next.stage === "idle" && current.requestId === undefined) {
      this.state = next;
      return;
    }
    if (current.requestId !== undefined && next.requestId !== current.requestId) return;
    if (
      current.instanceGeneration !== 0 &&
      (next.instanceGeneration !== current.instanceGeneration ||
        next.networkGeneration < current.networkGeneration)
    )
      return;
    this.setScope(next.group === "balance" ? "balancer" : "auto");
    this.state = next;
    if (!isLatencyTestActive(next)) this.isCancelRequested = false;
  }

  /** One status read (or the cancel that was asked for); reschedules itself while the probe runs. */
  async pollLatencyTestStatus(): Promise<void> {
    if (
      this.isDisposed ||
      !this.isForeground ||
      this.isPolling ||
      this.unansweredStart === this.generation ||
      !isServiceRunning(this.ref)
    )
      return;
    this.isPolling = true;
    const generation = this.generation;
    try {
      const requestId = isLatencyTestActive(this.state) ? this.state.requestId : undefined;
      const payload: Record<string, JsonValue> =
        requestId === undefined ? {} : { request_id: requestId };
      let reply = await this.probe(
        this.isCancelRequested && requestId !== undefined ? "cancel" : "status",
        payload,
      );
      if (reply["error"] === "request_not_found" && requestId !== undefined) {
        reply = await this.probe("cancel", { request_id: requestId });
        // The core started again meanwhile: its probe is gone with it.
        if (
          reply["stage"] === "cancelled" &&
          replyInteger(reply, "instance_generation") !== this.state.instanceGeneration &&
          this.generation === generation
        )
          this.state = LatencyProbeStatus.idle;
      }
      if (
        !isLatencyTestActive(this.state) &&
        typeof reply["request_id"] === "string" &&
        reply["stage"] !== "idle" &&
        this.generation === generation
      ) {
        // The core runs a probe this session did not start: adopt it.
        this.state = LatencyProbeStatus.idle;
      }
      this.applyLatencyProbeReply(reply, generation);
      const status = this.state;
      if (isLatencyTestActive(status) && status.filter !== "") {
        const filter =
          this.scope === "balancer"
            ? this.ref.read(balancerFilterProvider)
            : this.ref.read(effectiveAutoModeSettingsProvider);
        if (status.filter !== autoFilterScopeKey(filter)) await this.cancelLatencyTest();
      }
    } catch {
      // The next poll asks again.
    } finally {
      this.isPolling = false;
      this.scheduleLatencyStatusPoll();
    }
  }

  private scheduleLatencyStatusPoll(): void {
    this.stopTimer();
    if (
      this.isDisposed ||
      !this.isForeground ||
      !isLatencyTestActive(this.state) ||
      this.unansweredStart === this.generation
    )
      return;
    this.pollTimer = this.clock.setTimeout(
      () => void this.pollLatencyTestStatus(),
      latencyStatusPollMs,
    );
  }

  /** Cancels the probe the status shows; polls keep asking for the cancel until the probe has ended. */
  async cancelLatencyTest(): Promise<void> {
    const requestId = this.state.requestId;
    if (requestId === undefined) return;
    const generation = ++this.generation;
    this.isCancelRequested = true;
    try {
      this.applyLatencyProbeReply(
        await this.probe("cancel", { request_id: requestId }),
        generation,
      );
    } catch {
      // The polls send the cancel again.
    }
    if (this.generation === generation) this.scheduleLatencyStatusPoll();
  }
}

export const latencyTestSessionProvider = notifierProvider(
  "latencyTestSessionProvider",
  () => new LatencyTestSession(),
  { keepAlive: true },
);
