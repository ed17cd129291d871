import type { Disposer } from "../../base/disposer";
import { provider } from "../../state/provider";

/** Starts or joins a connectivity round; answers whether the API was reachable. */
export type ConnectivityRoundRunner = (trigger: string, resetBackoff: boolean) => Promise<boolean>;

/**
 * Where the connection and the connectivity notice ask for an API connectivity round. The owner of the
 * API client answers once it is built; until then there is nothing to probe with, and the start-up's
 * own round follows later, so a request is dropped.
 */
export class ApiConnectivityRounds {
  private runner: ConnectivityRoundRunner | undefined;

  /** Answers the requests until the disposer runs. */
  answerWith(runner: ConnectivityRoundRunner): Disposer {
    this.runner = runner;
    return () => {
      if (this.runner === runner) this.runner = undefined;
    };
  }

  /** Resolves false while no owner answers. */
  request(trigger: string, resetBackoff: boolean): Promise<boolean> {
    return this.runner?.(trigger, resetBackoff) ?? Promise.resolve(false);
  }
}

export const apiConnectivityRoundsProvider = provider(
  "apiConnectivityRoundsProvider",
  () => new ApiConnectivityRounds(),
  { keepAlive: true },
);
