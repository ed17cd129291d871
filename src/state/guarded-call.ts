/** Listener and hook code runs guarded: what it throws reaches the top on its own, and the caller goes on. */

/** Throws `error` in a microtask of its own, so the runtime reports it as uncaught. */
export function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function guarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    reportUncaught(e);
  }
}
