import { inAppNotificationControllerProvider } from "../app/notifications/in-app-notification-controller";
import { translationsProvider } from "../l10n/locale-preferences";
import { Notifier, notifierProvider } from "../state/provider";
import { latencyTestErrorMessage } from "./pool-error-text";
import { proxyRepositoryProvider } from "./proxy-repository";

/** Whether a latency test runs; the page's button and the home card start it alike. */
export class LatencyTestController extends Notifier<boolean> {
  override build(): boolean {
    return false;
  }

  /** Tests the pool's latency in the core and tells how it ended; one test at a time. */
  async run(): Promise<void> {
    if (this.state) return;
    const t = this.ref.read(translationsProvider);
    const notices = this.ref.read(inAppNotificationControllerProvider);
    this.state = true;
    try {
      // seam: subsystem 10 — the pool latency test sessions replace this test of the AUTO group.
      const tested = await this.ref.read(proxyRepositoryProvider).urlTest();
      if (tested.ok) notices.showInfoToast(t.proxies.probeFeedback.complete({ progress: "1/1" }));
      else notices.showInfoToast(latencyTestErrorMessage(t, tested.failure));
    } finally {
      this.state = false;
    }
  }
}

export const latencyTestProvider = notifierProvider(
  "latencyTestProvider",
  () => new LatencyTestController(),
  { keepAlive: true },
);
