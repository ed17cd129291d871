import type { Clock, Timer } from "../base/clock";
import type { Disposer } from "../base/disposer";
import { TimeoutException } from "../base/errors";
import type { CoreOptions } from "../core-options/core-options";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import { serviceRunningProvider } from "../connection/service-running";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import type { UiLifecycleState } from "../platform/ui-toolkit";
import { uiToolkitProvider } from "../platform/ui-toolkit";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import type { Ref } from "../state/ref";
import type { AutoModeSettings } from "./auto-mode-filter";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import { BalancerStatus, parseBalancerStatus } from "./balancer-status";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { resolveSelectedExits } from "./exit-quality/exit-quality-state";
import {
  filterTagsByExitSelection,
  isSameCatalogSnapshot,
  outboundCatalogLoaderProvider,
  requireAutoFilterMatches,
} from "./outbound-catalog";
import { PoolActionError } from "./pool-action-error";
import { hasCapability, probeControl, replyInteger } from "./probe-control";
import type { ProxyGroupsEvent } from "./proxy-repository";
import { proxyRepositoryProvider, selectableNodeTags } from "./proxy-repository";

/** How often the status is read while the app is in the foreground and the service runs. */
export const balancerStatusPollMs = 2_000;
/** How long the readiness check waits for the first groups event. */
export const groupsWaitMs = 2_000;

/** Whether the page counts as shown: before it said anything, or resumed or inactive. */
export function isForegroundLifecycle(state: UiLifecycleState): boolean {
  return state === "detached" || state === "resumed" || state === "inactive";
}

function isServiceRunning(ref: Pick<Ref, "read">): boolean {
  const running = ref.read(serviceRunningProvider);
  return running.state === "data" && running.value === true;
}

/** The first event of a group stream within `limitMs`; a time-out otherwise. */
export function firstGroupsEvent(
  clock: Clock,
  stream: { listen(onData: (event: ProxyGroupsEvent) => void): Disposer },
  limitMs: number,
): Promise<ProxyGroupsEvent> {
  return new Promise((resolve, reject) => {
    let isDone = false;
    const timer = clock.setTimeout(() => {
      if (isDone) return;
      isDone = true;
      dispose();
      reject(new TimeoutException(`no groups within ${limitMs}ms`));
    }, limitMs);
    // The stream delivers in a later turn, so `dispose` is set before any event arrives.
    const dispose = stream.listen((event) => {
      if (isDone) return;
      isDone = true;
      timer.cancel();
      queueMicrotask(() => dispose());
      resolve(event);
    });
  });
}

const joined = (values: readonly string[]) => values.join("\n");

/**
 * The core balancer's status, read every 2 s while the app is in the foreground and the service runs,
 * and the check that BALANCE may be selected.
 */
export class BalancerStatusController extends Notifier<BalancerStatus> {
  private pollTimer: Timer | undefined;
  private isDisposed = false;
  private isBusy = false;
  private isForeground = true;
  private generation = 0;
  private clock!: Clock;

  override build(): BalancerStatus {
    const ref = this.ref;
    this.clock = ref.read(clockProvider);
    const toolkit = ref.read(uiToolkitProvider);
    this.isForeground = isForegroundLifecycle(toolkit.lifecycleState);
    const stopLifecycle = toolkit.lifecycle.listen((state) => {
      const isForeground = isForegroundLifecycle(state);
      if (isForeground === this.isForeground) return;
      this.isForeground = isForeground;
      this.cancelTimer();
      if (isForeground) void this.pollBalancerStatus();
    });
    ref.listen(serviceRunningProvider, () => {
      this.generation += 1;
      this.state = BalancerStatus.initial;
      this.cancelTimer();
      if (isServiceRunning(ref)) void this.pollBalancerStatus();
    });
    ref.onDispose(() => {
      this.isDisposed = true;
      this.generation += 1;
      this.cancelTimer();
      stopLifecycle();
    });
    queueMicrotask(() => void this.pollBalancerStatus());
    return BalancerStatus.initial;
  }

  private cancelTimer(): void {
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
  }

  /** One poll, which arms the next one 2 s later while the app stays in the foreground. */
  async pollBalancerStatus(): Promise<void> {
    if (this.isDisposed || this.isBusy || !this.isForeground || !isServiceRunning(this.ref)) return;
    this.isBusy = true;
    const generation = this.generation;
    try {
      const status = await this.refreshBalancerStatus();
      if (!this.isDisposed && this.generation === generation) {
        const shown = this.state;
        const isNewInstance = status.instanceGeneration !== shown.instanceGeneration;
        const isNotOlder =
          status.serviceGeneration >= shown.serviceGeneration &&
          status.networkGeneration >= shown.networkGeneration;
        if (isNewInstance || isNotOlder) this.state = status;
      }
    } catch (error) {
      if (!this.isDisposed && this.generation === generation) {
        const code = error instanceof PoolActionError ? error.code : undefined;
        this.state = BalancerStatus.failed(
          code === "core_update_required" ? code : "status_unavailable",
        );
      }
    } finally {
      this.isBusy = false;
      this.cancelTimer();
      if (!this.isDisposed && this.isForeground)
        this.pollTimer = this.clock.setTimeout(
          () => void this.pollBalancerStatus(),
          balancerStatusPollMs,
        );
    }
  }

  /** Reads the status once; fails "core_update_required", "balancer_status_stale" or the reply's error. */
  async refreshBalancerStatus(): Promise<BalancerStatus> {
    const bridge = this.ref.read(singboxServiceProvider);
    const capabilities = await probeControl(bridge, "capabilities", {});
    const instance = capabilities["instance_generation"];
    if (!hasCapability(capabilities, "balancer") || typeof instance !== "number")
      throw new PoolActionError("core_update_required");
    const reply = await probeControl(bridge, "balancer_status", {
      group: "balance",
      instance_generation: instance,
    });
    const error = reply["error"];
    if (typeof error === "string") throw new PoolActionError(error);
    const status = parseBalancerStatus(reply);
    if (
      reply["version"] !== 1 ||
      status.instanceGeneration !== instance ||
      status.serviceGeneration < replyInteger(capabilities, "service_generation") ||
      status.networkGeneration < replyInteger(capabilities, "network_generation")
    )
      throw new PoolActionError("balancer_status_stale");
    return status;
  }

  /** Completes when BALANCE can be selected: the running core balances over the pool the user set. */
  async verifyBalanceReady(): Promise<void> {
    const ref = this.ref;
    const settingsController = ref.container.notifier(balancerSettingsControllerProvider);
    const settings = ref.read(balancerSettingsControllerProvider);
    const settingsGeneration = settingsController.generation;
    const filter = settings.filter;
    const loadCatalog = ref.read(outboundCatalogLoaderProvider);
    const catalog = loadCatalog();
    let tags = requireAutoFilterMatches(catalog, filter);
    const exitState = ref.read(exitQualityControllerProvider);
    if (filter.outboundFilterEnabled) {
      const served = new Set(filterTagsByExitSelection(exitState, filter, catalog));
      tags = tags.filter((tag) => served.has(tag));
      if (tags.length === 0) throw new PoolActionError("balancer_filter_empty");
    }
    const applied = ref.read(connectionRepositoryProvider).lastAppliedOptions;
    if (applied !== undefined) {
      if (!isAppliedFilter(applied, settings.strategy, filter, exitOrigins(exitState, filter)))
        throw new PoolActionError("auto_filter_applying");
    } else {
      const event = await firstGroupsEvent(
        this.clock,
        ref.read(proxyRepositoryProvider).watchProxyGroups(),
        groupsWaitMs,
      );
      if (!event.ok) throw event.failure;
      const balance = event.value.find((group) => group.tag === "balance");
      if (balance === undefined || joined(selectableNodeTags(balance)) !== joined(tags))
        throw new PoolActionError("auto_filter_applying");
    }
    const status = await this.refreshBalancerStatus();
    if (status.strategy !== settings.strategy) throw new PoolActionError("auto_filter_applying");
    if (
      !isSameCatalogSnapshot(loadCatalog(), catalog) ||
      settingsController.generation !== settingsGeneration ||
      ref.read(balancerSettingsControllerProvider) !== settings
    )
      throw new PoolActionError("auto_filter_snapshot_changed");
    if (status.total === 0) throw new PoolActionError("balancer_filter_empty");
    if (!this.isDisposed) this.state = status;
  }
}

function exitOrigins(
  state: Parameters<typeof resolveSelectedExits>[0],
  filter: AutoModeSettings,
): string[] {
  return [...new Set(resolveSelectedExits(state, filter).map((exit) => exit.origin))].sort();
}

/** The options the core runs with carry the strategy and the filter the user set. */
function isAppliedFilter(
  options: CoreOptions,
  strategy: string,
  filter: AutoModeSettings,
  origins: readonly string[],
): boolean {
  return (
    options.balancerStrategy === strategy &&
    joined(options.balancerFilterCountries) === joined(filter.selectedCountries) &&
    joined(options.balancerFilterProtocols) === joined(filter.selectedProtocols) &&
    joined(options.balancerFilterLines) === joined(filter.selectedLines) &&
    options.balancerFilterOutbounds === filter.outboundFilterEnabled &&
    (!filter.outboundFilterEnabled || joined(options.balancerRequiredOrigins) === joined(origins))
  );
}

export const balancerStatusControllerProvider = notifierProvider(
  "balancerStatusControllerProvider",
  () => new BalancerStatusController(),
  { keepAlive: true },
);
