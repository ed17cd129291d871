import type { Disposer } from "../base/disposer";
import type { ProviderContainer } from "../state/container";
import type { ProviderListenable } from "../state/provider-base";
import { uiToolkit } from "../platform/ui-toolkit";
import type { UiToolkit } from "../platform/ui-toolkit";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { reconnectOnOptionsChange } from "../connection/core-options-notifier";
import { bootstrapControllerProvider } from "./bootstrap-controller";
import { systemTrayNotifierProvider } from "../app/desktop/system-tray-notifier";
import { windowListenerProvider } from "../app/desktop/window-listener";
import { foregroundProfilesUpdateNotifierProvider } from "../profiles/foreground-profiles-update";
import { sessionAccountResetProvider } from "../account/session-account-reset";
import { accountProfilesBootstrapProvider } from "../app/home/account-profiles-bootstrap";
import { deviceBindingFollowerProvider } from "../outbounds/device-binding-follower";
import { connectionProblemNoticeProvider } from "../app/shell/connection-problem-notice";

export interface LocalStartupOptions {
  /**
   * A hidden start opens no window, so no first frame comes: the stages run at once, so that the app
   * can connect at login. A page opened later only has its first frame noted.
   */
  readonly isHiddenStart?: boolean;
}

/** The start-up as the process entry holds it. */
export interface LocalStartup {
  /** No window will draw a first frame (none could be opened): the stages run now, as on a hidden start. */
  startWithoutWindow(): void;
  stop: Disposer;
}

/**
 * Ties the start-up to the page: creating the controller starts its stopwatch now; the stages run once,
 * after the page's first frame (at once on a hidden start); every later "resumed" asks for the refresh
 * of a resume. Once ready, the holders the root view keeps alive for as long as it is shown are held
 * here, where the state lives.
 */
export function startLocalStartupAfterFirstFrame(
  container: ProviderContainer,
  toolkit: UiToolkit = uiToolkit,
  { isHiddenStart = false }: LocalStartupOptions = {},
): LocalStartup {
  const controller = container.notifier(bootstrapControllerProvider);
  // Once per process: a run that ended ready is final, and a failed one is the retry button's.
  let hasStarted = false;
  const start = (): void => {
    if (hasStarted) return;
    hasStarted = true;
    void controller.ensureLocalStartup();
  };
  if (isHiddenStart) start();
  const stopFirstFrame = toolkit.onFirstFrame(() => {
    controller.recordFirstFrame();
    start();
  });
  const stopLifecycle = toolkit.lifecycle.listen((state) => {
    if (state === "resumed") void controller.refreshPreferencesAfterResume();
  });
  const heldForRootView: { close(): void }[] = [];
  const readiness = container.listen(bootstrapControllerProvider, (_, next) => {
    if (next.status !== "ready" || heldForRootView.length > 0) return;
    const holders: ProviderListenable<unknown>[] = [
      foregroundProfilesUpdateNotifierProvider,
      windowListenerProvider,
      systemTrayNotifierProvider,
      connectionNotifierProvider,
      // A connection that fails or ends while another page than Home is shown is told there too.
      connectionProblemNoticeProvider,
      // The session's effects happen whatever page is shown, or with none.
      sessionAccountResetProvider,
      accountProfilesBootstrapProvider,
      deviceBindingFollowerProvider,
    ];
    for (const holder of holders) {
      heldForRootView.push(container.listen(holder, () => {}));
    }
    // Changed options that a running core has not taken reconnect it; this also keeps the notifier alive.
    heldForRootView.push({ close: reconnectOnOptionsChange(container) });
    // The root view restores a connection the user had left on when it first appears.
    void container.notifier(connectionNotifierProvider).scheduleAutoReconnect();
  });
  return {
    startWithoutWindow: start,
    stop: () => {
      stopFirstFrame();
      stopLifecycle();
      readiness.close();
      for (const subscription of heldForRootView.splice(0)) subscription.close();
    },
  };
}
