/*
 * Turns the state of a latency test into what its button shows, and runs the press of that button.
 * Display is a pure function of texts, session status and preparing flag, wrapped in a provider
 * that watches all three. A press goes to the controller, which starts or cancels; a started test
 * is then followed through the session until it ends. The session status is thus the shared source
 * for the button, the waiting and the choice of toast after a failure.
 */
import { requireMember } from "../base/argument-checks";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { hapticServiceProvider } from "../app-kit/platform-services/haptic-service";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationSections } from "../l10n/translation-table";
import { Notifier, notifierProvider, provider } from "../state/provider";
import { isLatencyTestActive } from "./latency-probe-status";
import type { LatencyProbeStatus } from "./latency-probe-status";
import {
  ensureCoreServiceProvider,
  latencyTestControllerProvider,
  latencyTestPreparingProvider,
} from "./latency-test-controller";
import { latencyTestSessionProvider } from "./latency-test-session";
import { latencyTestErrorMessage } from "./pool-error-text";
import type { ProxyPoolScope } from "./selected-outbound";

type ProxiesTexts = Pick<TranslationSections, "proxies">;

/** What the latency-test button, the header's progress line and the home card show. */
export interface LatencyTestButtonState {
  readonly busy: boolean;
  /** false only while a start is prepared and no test runs yet */
  readonly enabled: boolean;
  readonly label: string;
  /**
   * Passed through unchanged, so it can be true while a test is already active; `enabled` stays
   * true then.
   */
  readonly preparing: boolean;
  /** null when not busy; -1 when the share is not known */
  readonly progress: number | null;
  readonly tooltip: string;
}

/**
 * Any stage not named here reads as running, so callers should pass the stage of an active test
 * only.
 */
function stageText(t: ProxiesTexts, stage: string): string {
  const p = t.proxies;
  if (stage === "queued") return p.probeQueued;
  if (stage === "waiting_network") return p.probeWaitingNetwork;
  if (stage === "query_pending") return p.probeQueryPending;
  return p.probeRunning;
}

/**
 * An active test takes precedence over preparing: its label and tooltip show the count and offer
 * cancelling, even when both hold.
 */
export function latencyTestButtonState(
  t: ProxiesTexts,
  status: LatencyProbeStatus,
  preparing: boolean,
): LatencyTestButtonState {
  const p = t.proxies;
  const active = isLatencyTestActive(status);
  const busy = preparing || active;
  const counted = `${status.tested}/${status.total}`;
  let label = p.header.probe;
  let tooltip = p.delayTestTooltip;
  if (active) {
    label = p.header.probeProgress({ progress: counted });
    tooltip = `${stageText(t, status.stage)} ${counted} · ${p.cancelProbe}`;
  } else if (preparing) {
    label = p.header.probePreparing;
    tooltip = p.probeFeedback.preparing;
  }
  // 3 of 10 gives 0.3 and 12 of 10 is capped at 1. Preparing, or a total of 0, gives -1, which
  // also avoids dividing by zero.
  let progress: number | null = null;
  if (busy)
    progress =
      active && status.total > 0 ? Math.min(1, Math.max(0, status.tested / status.total)) : -1;
  return { busy, enabled: !(preparing && !active), label, preparing, progress, tooltip };
}

export const latencyTestButtonStateProvider = provider<LatencyTestButtonState>(
  "latencyTestButtonStateProvider",
  (ref) =>
    latencyTestButtonState(
      ref.watch(translationsProvider),
      ref.watch(latencyTestSessionProvider),
      ref.watch(latencyTestPreparingProvider),
    ),
);

/** The latency test as the page's button and the home card run it: start or cancel, then one toast. */
export class LatencyTestFlow extends Notifier<null> {
  /**
   * The state is never anything but null; the notifier exists for `run` and its access to `ref`.
   */
  override build(): null {
    return null;
  }

  /** Cancels a running test, or tests the pool of `scope` (the page's current pool when not given). */
  async run(scope?: unknown): Promise<void> {
    // Checked outside the `try`, so a wrong argument rejects the call instead of ending as a
    // toast.
    const poolScope =
      scope === undefined
        ? undefined
        : requireMember<ProxyPoolScope>(scope, ["auto", "balancer"], "scope");
    const ref = this.ref;
    // A function rather than a value, since the status can change between the reads below.
    const session = () => ref.read(latencyTestSessionProvider);
    let wasActive = isLatencyTestActive(session());
    try {
      ref.read(ensureCoreServiceProvider);
      ref.container.notifier(hapticServiceProvider).lightHapticIfEnabled();
      // Sampled again just before the controller call, which may itself change the session. The
      // `catch` needs to know whether this press met a running test.
      wasActive = isLatencyTestActive(session());
      const result = await ref.container
        .notifier(latencyTestControllerProvider)
        .runPoolLatencyTest(poolScope);
      if (result === undefined) return;
      // A cancelled result is not awaited, so the user hears at once that cancelling is under way.
      // A started one is followed to its end.
      const status = result.cancelled ? result.status : await this.endOf(result.status);
      const t = ref.read(translationsProvider);
      const feedback = t.proxies.probeFeedback;
      if (!result.cancelled) {
        // Other endings, such as "incomplete", stay silent.
        if (status.stage === "complete")
          this.toast(feedback.complete({ progress: `${status.tested}/${status.total}` }));
      } else if (isLatencyTestActive(status) || status.stage === "cancelled") {
        // A test that ended some other way before the cancel took hold gets no toast.
        this.toast(status.stage === "cancelled" ? feedback.cancelled : feedback.cancelling);
      }
    } catch (error) {
      const t = ref.read(translationsProvider);
      const now = session();
      // The order matters: a pending query wins even if a test was active before. Otherwise a
      // failure with a test active beforehand is a failed control, and only a failed start shows
      // the error's own message.
      if (isLatencyTestActive(now) && now.stage === "query_pending")
        this.toast(t.proxies.probeQueryPending);
      else if (wasActive) this.toast(t.proxies.probeControlFailed);
      else this.toast(latencyTestErrorMessage(t, error));
    }
  }

  /** The session's status once the started probe has ended, or another one took its place. */
  private endOf(started: LatencyProbeStatus): Promise<LatencyProbeStatus> {
    // A changed request id counts as ended, or the wait could outlast the test it was meant for.
    const ended = (status: LatencyProbeStatus) =>
      status.requestId !== started.requestId || !isLatencyTestActive(status);
    if (!isLatencyTestActive(started)) return Promise.resolve(started);
    // The session may have moved on before this call. Without this check, a test already over
    // might bring no further change, and the promise would never settle.
    const now = this.ref.read(latencyTestSessionProvider);
    if (ended(now)) return Promise.resolve(now);
    return new Promise((resolve) => {
      const stop = this.ref.listen(latencyTestSessionProvider, (_previous, next) => {
        if (!ended(next)) return;
        // Unsubscribes first, so later session changes no longer reach this finished wait.
        stop();
        resolve(next);
      });
    });
  }

  private toast(text: string): void {
    this.ref.read(inAppNotificationControllerProvider).showInfoToast(text);
  }
}

export const latencyTestProvider = notifierProvider(
  "latencyTestProvider",
  () => new LatencyTestFlow(),
  { keepAlive: true },
);
