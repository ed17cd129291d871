import type { Timer } from "../base/clock";
import { clockProvider } from "./clock-provider";
import type { Ref } from "./ref";

/**
 * Keeps a provider's state for `durationMs` after its last listener left, then lets it
 * be disposed. A listener coming back in time stops the countdown, so a screen that is
 * left and re-opened quickly finds its state instead of a rebuild. Call from a build.
 */
export function keepAliveFor(ref: Ref, durationMs: number): void {
  const link = ref.keepAlive();
  const clock = ref.read(clockProvider);
  let timer: Timer | undefined;
  const stopTimer = () => {
    timer?.cancel();
    timer = undefined;
  };
  ref.onCancel(() => {
    stopTimer();
    timer = clock.setTimeout(() => link.close(), durationMs);
  });
  ref.onResume(stopTimer);
  ref.onDispose(stopTimer);
}
