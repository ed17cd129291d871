import type { CoreOptionsNotifier } from "../connection/core-options-notifier";
import { optionsChangeCounterProvider } from "../core-options/options-change-counter";

/** The number of option batches running now; the options notifier's change counter. */
export const optionsBatchDepth = optionsChangeCounterProvider;

/**
 * Runs `action` as one batch of option changes: the notifier reports nothing pending meanwhile and, once
 * the outermost batch ends, evaluates once whether the options really changed. Failures pass on.
 */
export function runOptionsBatch(
  notifier: CoreOptionsNotifier,
  action: () => Promise<void>,
): Promise<void> {
  return notifier.runOptionsChange(action);
}
