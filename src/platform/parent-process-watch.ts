import type { Clock } from "../base/clock";
import type { Disposer } from "../base/disposer";

export interface ParentProcessWatchOptions {
  readonly clock: Clock;
  /** Called once, when the process that started this one has ended. */
  readonly onEnded: () => void;
  /** This process's parent id now; `process.ppid` by default. */
  readonly parentPid?: () => number;
  /**
   * The parent id read when the process started, the parent's now by default. Read that early, a
   * launcher that ends while the app starts (a tool that takes the page's address and goes) is
   * noticed too: read later, the process would already belong to another parent.
   */
  readonly launcherPid?: number;
  readonly intervalMs?: number;
}

/**
 * A launcher killed with SIGKILL tells its children nothing, and the kernel hands them to another
 * parent: the parent id changing is the one sign of it that every launcher gives. A process started
 * already detached (its parent is the init process) has no launcher to follow.
 */
export function watchParentProcess(options: ParentProcessWatchOptions): Disposer {
  const parentPid = options.parentPid ?? (() => process.ppid);
  const launcherPid = options.launcherPid ?? parentPid();
  if (launcherPid <= 1) return () => {};
  const timer = options.clock.setInterval(() => {
    if (parentPid() === launcherPid) return;
    timer.cancel();
    options.onEnded();
  }, options.intervalMs ?? 1_000);
  return () => timer.cancel();
}
