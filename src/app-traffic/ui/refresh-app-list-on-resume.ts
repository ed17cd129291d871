/** The lifecycle states the page reports for itself. */
export type PageLifecycleState = "resumed" | "inactive" | "paused";

/**
 * The app-lifecycle handler of the per-app proxy page: coming back to the app (to resumed from any other
 * state) refreshes the application list once, after the next frame, since applications may have been
 * installed or removed meanwhile.
 */
export class AppListResumeRefresher {
  private isResumed: boolean;
  private isRefreshScheduled = false;

  constructor(
    initialState: PageLifecycleState,
    private readonly scheduleAfterNextFrame: (fn: () => void) => void,
    private readonly refresh: () => void,
  ) {
    this.isResumed = initialState === "resumed";
  }

  refreshAppListOnResume(state: PageLifecycleState): void {
    const wasResumed = this.isResumed;
    this.isResumed = state === "resumed";
    if (!this.isResumed || wasResumed || this.isRefreshScheduled) return;
    this.isRefreshScheduled = true;
    this.scheduleAfterNextFrame(() => {
      this.isRefreshScheduled = false;
      this.refresh();
    });
  }
}
