import type { Clock, Timer } from "../base/clock";
import { defineRecord } from "../base/record";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import {
  CommandChannel,
  coreStreamGeneration,
  coreStreamReadinessProvider,
} from "../connection/core-stream-readiness";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { serviceRunningProvider } from "../connection/service-running";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import type { Ref } from "../state/ref";
import { syncBalancerMetrics } from "./balancer-metrics";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { PoolActionError } from "./pool-action-error";
import { hasCapability, probeControl } from "./probe-control";
import type { ProbeReply } from "./probe-control";
import { nextBalancerRevision, type BalancerRevisionMemory } from "./balancer-revisions";

/** How long a sync waits while a connect, reconnect or options apply runs. */
export const balancerPolicyRetryMs = 300;

/**
 * Where the running core's balancer policy stands:
 * - saved: the service does not run; the settings apply at the next connection;
 * - applying: a sync is sending them;
 * - applied: the core confirmed the preference and count;
 * - failed: the sync failed (the screens offer Retry);
 * - unsupported: the core lacks the balancer policy feature.
 */
export type BalancerPolicyStatus = "saved" | "applying" | "applied" | "failed" | "unsupported";

interface BalancerPolicyStateFields {
  readonly status: BalancerPolicyStatus;
  /** the preference last confirmed by the core; none while saved */
  readonly preference: string | undefined;
  readonly preferredCount: number | undefined;
}

export class BalancerPolicyState extends defineRecord<BalancerPolicyStateFields>(
  "BalancerPolicyState",
  ["status", "preference", "preferredCount"],
) {
  static readonly saved = new BalancerPolicyState({
    status: "saved",
    preference: undefined,
    preferredCount: undefined,
  });
}

const policyRevisions: BalancerRevisionMemory = new WeakMap();

type Bridge = Pick<NativeCoreBridge, "invokeProbeControl">;

/**
 * "balancer_status" of the instance "capabilities" names; fails "core_update_required" without the
 * balancer's quality selection, "balancer_status_unavailable" for a reply that does not fit.
 */
export async function readBalancerStatusForSync(bridge: Bridge): Promise<ProbeReply> {
  const capabilities = await probeControl(bridge, "capabilities", {});
  const instance = capabilities["instance_generation"];
  if (!hasCapability(capabilities, "balancer_quality_selection") || !Number.isInteger(instance))
    throw new PoolActionError("core_update_required");
  const reply = await probeControl(bridge, "balancer_status", {
    group: "balance",
    instance_generation: instance as number,
  });
  const scope = reply["preference_scope"];
  if (
    reply["error"] !== undefined ||
    reply["version"] !== 1 ||
    reply["instance_generation"] !== instance ||
    typeof scope !== "string" ||
    scope === ""
  )
    throw new PoolActionError("balancer_status_unavailable");
  return reply;
}

/** Sends the policy and gives the status that confirms it; "superseded" once `isCurrent` fails. */
export async function applyBalancerPolicy(
  bridge: Bridge,
  preference: string,
  count: number,
  isCurrent: () => boolean,
): Promise<ProbeReply> {
  const status = await readBalancerStatusForSync(bridge);
  if (!isCurrent()) throw new PoolActionError("superseded");
  const revision = nextBalancerRevision(policyRevisions, bridge, "policy_revision", status);
  try {
    await probeControl(bridge, "balancer_policy", {
      group: "balance",
      instance_generation: status["instance_generation"],
      policy: { scope: status["preference_scope"], revision, mode: preference, count },
    });
  } catch {
    // The status read next tells whether it arrived.
  }
  const verify = await readBalancerStatusForSync(bridge);
  if (!isCurrent()) throw new PoolActionError("superseded");
  const confirmed = verify["policy_revision"];
  if (
    verify["instance_generation"] !== status["instance_generation"] ||
    verify["preference_scope"] !== status["preference_scope"] ||
    verify["preference"] !== preference ||
    verify["preferred_count"] !== count ||
    !Number.isInteger(confirmed) ||
    (confirmed as number) < revision
  )
    throw new PoolActionError("balancer_policy_not_applied");
  return verify;
}

function isServiceRunning(ref: Pick<Ref, "read">): boolean {
  const running = ref.read(serviceRunningProvider);
  return running.state === "data" && running.value === true;
}

/**
 * Keeps the running core's balancer policy (preference and preferred count) in line with the saved
 * settings. Requests coalesce: while a sync runs they only move the generation on, and the loop runs once
 * more for the newest one.
 */
export class BalancerPolicyController extends Notifier<BalancerPolicyState> {
  private generation = 0;
  private isDisposed = false;
  private isRunning = false;
  private isPending = false;
  private retryTimer: Timer | undefined;
  private clock!: Clock;

  override build(): BalancerPolicyState {
    const ref = this.ref;
    this.clock = ref.read(clockProvider);
    this.isDisposed = false;
    const request = () => this.requestBalancerPolicySync();
    ref.listen(balancerSettingsControllerProvider, request);
    ref.listen(serviceRunningProvider, request);
    ref.listen(coreStreamReadinessProvider, (previous, next) => {
      if (
        previous === undefined ||
        coreStreamGeneration(previous, CommandChannel.groups) !==
          coreStreamGeneration(next, CommandChannel.groups)
      )
        request();
    });
    ref.listen(exitQualityControllerProvider, request);
    ref.onDispose(() => {
      this.isDisposed = true;
      this.generation += 1;
      this.cancelRetry();
    });
    queueMicrotask(request);
    return BalancerPolicyState.saved;
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
  }

  /** Asks for a sync of the newest settings; never fails, its outcome shows in the state. */
  requestBalancerPolicySync(): void {
    if (this.isDisposed) return;
    this.generation += 1;
    this.isPending = true;
    if (!this.isRunning) void this.runBalancerPolicyLoop();
  }

  private async runBalancerPolicyLoop(): Promise<void> {
    this.isRunning = true;
    try {
      while (this.isPending && !this.isDisposed) {
        this.isPending = false;
        const generation = this.generation;
        try {
          await this.runBalancerPolicySync(generation);
        } catch {
          if (!this.isDisposed && this.generation === generation)
            this.state = this.state.copyWith({ status: "failed" });
        }
      }
    } finally {
      this.isRunning = false;
    }
  }

  private async runBalancerPolicySync(generation: number): Promise<void> {
    const ref = this.ref;
    const isOwn = () => !this.isDisposed && this.generation === generation;
    if (!isOwn() || !isServiceRunning(ref)) {
      if (isOwn()) this.state = BalancerPolicyState.saved;
      return;
    }
    const settings = ref.read(balancerSettingsControllerProvider);
    const repository = ref.read(connectionRepositoryProvider);
    const options = repository.lastAppliedOptions;
    const actionGeneration = repository.startGeneration;
    if (repository.isActionInFlight) {
      this.cancelRetry();
      this.retryTimer = this.clock.setTimeout(
        () => this.requestBalancerPolicySync(),
        balancerPolicyRetryMs,
      );
      return;
    }
    const isRunningNow = () => isOwn() && isServiceRunning(ref);
    const isPolicyCurrent = () =>
      isRunningNow() &&
      !repository.isActionInFlight &&
      repository.startGeneration === actionGeneration &&
      repository.lastAppliedOptions === options;
    this.state = this.state.copyWith({ status: "applying" });
    const bridge = ref.read(singboxServiceProvider);
    try {
      const confirmed = await applyBalancerPolicy(
        bridge,
        settings.preference,
        settings.preferredCount,
        isPolicyCurrent,
      );
      if (!isPolicyCurrent()) return;
      repository.setAppliedBalancerPreference(settings.preference, settings.preferredCount);
      this.state = new BalancerPolicyState({
        status: "applied",
        preference: settings.preference,
        preferredCount: settings.preferredCount,
      });
      // A metrics push that fails or is skipped leaves the policy applied.
      await syncBalancerMetrics(ref, bridge, confirmed, isRunningNow).catch(() => undefined);
    } catch (error) {
      if (!isRunningNow()) return;
      const code = error instanceof PoolActionError ? error.code : undefined;
      this.state = this.state.copyWith({
        status: code === "core_update_required" ? "unsupported" : "failed",
      });
    }
  }
}

export const balancerPolicyControllerProvider = notifierProvider(
  "balancerPolicyControllerProvider",
  () => new BalancerPolicyController(),
  { keepAlive: true },
);
