/** What the state panel of the plans page lends its button's action. */
export interface PlansStatePanelHandle {
  /** the panel's action is running: its button shows a progress indicator and is disabled */
  readonly isRunning: boolean;
  setRunning(isRunning: boolean): void;
  /** the panel is still shown */
  readonly isMounted: boolean;
  /** the panel's own action: retry loading the plans, or quit the app */
  readonly action: () => Promise<void>;
}

/**
 * The button of the plans page's state panel: one run at a time. The running mark is cleared when the
 * action ends, only while the panel is still shown; a failure of the action is passed on after that.
 */
export async function runPlansStatePanelAction(panel: PlansStatePanelHandle): Promise<void> {
  if (panel.isRunning) return;
  panel.setRunning(true);
  try {
    await panel.action();
  } finally {
    if (panel.isMounted) panel.setRunning(false);
  }
}
