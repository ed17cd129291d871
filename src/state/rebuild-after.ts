import { clockProvider } from "./clock-provider";
import type { Ref } from "./ref";

/**
 * Builds the provider again in `delayMs` on the app's clock, for a state that changes by time alone
 * (a plan's expiry); a rebuild or disposal before then cancels it. Call from a build.
 */
export function rebuildAfter(ref: Ref, delayMs: number): void {
  const timer = ref.read(clockProvider).setTimeout(() => ref.invalidateSelf(), delayMs);
  ref.onDispose(() => timer.cancel());
}
