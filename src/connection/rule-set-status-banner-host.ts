import type { Disposer } from "../base/disposer";
import { defineRecord } from "../base/record";
import { uiToolkitProvider } from "../platform/ui-toolkit";
import type { UiLifecycleState } from "../platform/ui-toolkit";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import type { RuleSetRuntimeStatus } from "./rule-set-status-poller";
import { RuleSetStatusPoller } from "./rule-set-status-poller";

interface RuleSetBannerStateFields {
  /** the core service is started */
  readonly isConnected: boolean;
  readonly status: RuleSetRuntimeStatus;
}

/** What the rule-set banner shows from. */
export class RuleSetBannerState extends defineRecord<RuleSetBannerStateFields>(
  "RuleSetBannerState",
  ["isConnected", "status"],
) {
  /** Shown only while the core runs and some rule set's update failed. */
  get isVisible(): boolean {
    return this.isConnected && this.status.failedTags.length > 0;
  }
}

/** Before the page reported any lifecycle ("detached" is the toolkit's initial value) it counts as shown. */
function isForeground(state: UiLifecycleState): boolean {
  return state === "resumed" || state === "detached";
}

/**
 * The banner's host: one poller while the banner watches, fed by the core's status and the app's
 * lifecycle. The page's banner is only watched while it is on screen, so being watched is its "active".
 */
export class RuleSetStatusBannerHost extends Notifier<RuleSetBannerState> {
  private poller!: RuleSetStatusPoller;
  private isStarted = false;
  private isInForeground = true;

  override build(): RuleSetBannerState {
    const bridge = this.ref.watch(singboxServiceProvider);
    const toolkit = this.ref.read(uiToolkitProvider);
    const poller = new RuleSetStatusPoller(bridge, this.ref.read(clockProvider));
    this.poller = poller;
    this.isStarted = false;
    this.isInForeground = isForeground(toolkit.lifecycleState);
    const disposers: Disposer[] = [
      poller.addListener(() => this.publish()),
      toolkit.lifecycle.listen((state) => {
        this.isInForeground = state === "resumed";
        this.sync();
      }),
    ];
    try {
      disposers.push(
        bridge.serviceStatusStream.listen((status) => {
          this.isStarted = status.type === "started";
          this.sync();
          this.publish();
        }),
      );
    } catch {
      // The status stream opens at start-up; until then the core counts as stopped.
    }
    this.ref.onDispose(() => {
      for (const dispose of disposers) dispose();
      poller.dispose();
    });
    return new RuleSetBannerState({ isConnected: false, status: poller.status });
  }

  private sync(): void {
    this.poller.updateRuleStatusPolling(this.isStarted, this.isInForeground);
  }

  private publish(): void {
    this.state = new RuleSetBannerState({
      isConnected: this.isStarted,
      status: this.poller.status,
    });
  }

  /** The banner's "Retry": resolves once the retry was answered, or at once when none can run. */
  requestRuleSetRetry(): Promise<void> {
    const done = this.poller.requestRuleSetRetry();
    this.publish();
    return done;
  }
}

export const ruleSetStatusBannerProvider = notifierProvider(
  "ruleSetStatusBannerProvider",
  () => new RuleSetStatusBannerHost(),
);
