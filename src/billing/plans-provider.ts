import { AppException } from "../base/errors";
import type { JsonValue } from "../base/json";
import { AsyncNotifier, asyncNotifierProvider } from "../state/provider";

/** The plan list the plans page offers, as the service's API sends it. */
export class PlansNotifier extends AsyncNotifier<readonly JsonValue[]> {
  // This build offers no plans: the list never loads, and the plans page shows its failed state with a retry.
  override async build(): Promise<readonly JsonValue[]> {
    throw new AppException("the plan list needs the service's API client");
  }

  /** Loads the plans again (the state panel's retry). */
  async refresh(): Promise<void> {
    this.ref.invalidateSelf();
    await this.future.catch(() => undefined);
  }
}

export const plansProvider = asyncNotifierProvider("plansProvider", () => new PlansNotifier());
