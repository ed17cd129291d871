import type { Disposer } from "../../base/clock";
import type { ProviderContainer } from "../../state/container";
import { uiToolkit } from "../../platform/ui-toolkit";
import type { UiToolkit } from "../../platform/ui-toolkit";
import { bootstrapControllerProvider } from "./bootstrap-controller";

/**
 * Ties the start-up to the page: creating the controller starts its stopwatch now; the stages run once,
 * after the page's first frame; every later "resumed" asks for the refresh of a resume.
 */
export function startLocalStartupAfterFirstFrame(
  container: ProviderContainer,
  toolkit: UiToolkit = uiToolkit,
): Disposer {
  const controller = container.notifier(bootstrapControllerProvider);
  const stopFirstFrame = toolkit.onFirstFrame(() => {
    controller.recordFirstFrame();
    void controller.ensureLocalStartup();
  });
  const stopLifecycle = toolkit.lifecycle.listen((state) => {
    if (state === "resumed") void controller.refreshPreferencesAfterResume();
  });
  return () => {
    stopFirstFrame();
    stopLifecycle();
  };
}
