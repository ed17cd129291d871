import type { ProviderContainer } from "../state/container";
import { Notifier, notifierProvider } from "../state/provider";

/** The number of option changes running as one batch now; the options notifier holds back while it is 1 or more. */
export class OptionsChangeCounter extends Notifier<number> {
  override build(): number {
    return 0;
  }

  raise(): void {
    this.state += 1;
  }

  lower(): void {
    this.state = Math.max(0, this.state - 1);
  }
}

export const optionsChangeCounterProvider = notifierProvider(
  "optionsChangeCounterProvider",
  () => new OptionsChangeCounter(),
  { keepAlive: true },
);

/**
 * Runs `action` with the counter raised; lowered again afterwards, also after a failure, as long as the
 * counter still exists (a disposed container has none to lower).
 */
export async function withOptionsChangeCounter<T>(
  container: ProviderContainer,
  action: () => Promise<T>,
): Promise<T> {
  container.notifier(optionsChangeCounterProvider).raise();
  try {
    return await action();
  } finally {
    if (container.exists(optionsChangeCounterProvider)) {
      container.notifier(optionsChangeCounterProvider).lower();
    }
  }
}
