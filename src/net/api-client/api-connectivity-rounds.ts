import type { Disposer } from "../../base/disposer";
import { provider } from "../../state/provider";

/** Starts or joins a connectivity round; answers whether the API was reachable. */
export type ConnectivityRoundRunner = (trigger: string, resetBackoff: boolean) => Promise<boolean>;

/** Binds the API client's endpoint anew, on the route its mode finds now; never fails. */
export type TransportRefresher = () => Promise<void>;

/**
 * Where the connection and the connectivity notice ask for an API connectivity round. The owner of the
 * API client answers once it is built; until then there is nothing to probe with, and the start-up's
 * own round follows later, so a request is dropped.
 */
export class ApiConnectivityRounds {
  private runner: ConnectivityRoundRunner | undefined;
  private refresher: TransportRefresher | undefined;

  /** Answers the requests until the disposer runs. */
  answerWith(runner: ConnectivityRoundRunner, refresher?: TransportRefresher): Disposer {
    this.runner = runner;
    this.refresher = refresher;
    return () => {
      if (this.runner !== runner) return;
      this.runner = undefined;
      this.refresher = undefined;
    };
  }

  /** Resolves false while no owner answers. */
  request(trigger: string, resetBackoff: boolean): Promise<boolean> {
    return this.runner?.(trigger, resetBackoff) ?? Promise.resolve(false);
  }

  /** Rebinds the API client's transport; nothing while no owner answers. */
  refreshTransport(): Promise<void> {
    return this.refresher?.() ?? Promise.resolve();
  }
}

export const apiConnectivityRoundsProvider = provider(
  "apiConnectivityRoundsProvider",
  () => new ApiConnectivityRounds(),
  { keepAlive: true },
);
