/**
 * The quality scopes of the two pools. Each pool's scope follows its exit filter, so a changed filter
 * starts a new scope and the rows fetched under the old one no longer steer the core.
 */
import { sha256Hex } from "../../base/sha256-hex";
import type { AutoModeSettings } from "../auto-mode-filter";
import { poolFilterDigest, poolFilterParts, qualityScopeOf } from "./exit-quality-pools";

/** Which pools' filters moved since the last look. */
export interface PoolFilterChange {
  readonly isAutoChanged: boolean;
  readonly isBalanceChanged: boolean;
}

export class PoolFilterScopes {
  private autoDigest = "";
  private balanceDigest = "";
  private combinedDigest = "";

  /** Counts every filter as changed at the next look, as under a new access scope. */
  reset(): void {
    this.autoDigest = "";
    this.balanceDigest = "";
    this.combinedDigest = "";
  }

  /** Takes the present filters in; undefined when neither moved. */
  update(auto: AutoModeSettings, balance: AutoModeSettings): PoolFilterChange | undefined {
    const autoDigest = poolFilterDigest(auto);
    const balanceDigest = poolFilterDigest(balance);
    const combinedDigest = sha256Hex([poolFilterParts(auto), poolFilterParts(balance)]);
    if (combinedDigest === this.combinedDigest) return undefined;
    const change = {
      isAutoChanged: autoDigest !== this.autoDigest,
      isBalanceChanged: balanceDigest !== this.balanceDigest,
    };
    this.autoDigest = autoDigest;
    this.balanceDigest = balanceDigest;
    this.combinedDigest = combinedDigest;
    return change;
  }

  /** The pools' scopes under `scopeKey` and a device binding; empty for a pool that fetches no quality. */
  scopesOf(
    scopeKey: string,
    bindingDigest: string,
    isAnyExitFilterOn: boolean,
    balance: AutoModeSettings,
  ): { autoScope: string; balancerScope: string } {
    return {
      autoScope: isAnyExitFilterOn ? qualityScopeOf(scopeKey, bindingDigest, this.autoDigest) : "",
      balancerScope: balance.outboundFilterEnabled
        ? qualityScopeOf(scopeKey, bindingDigest, this.balanceDigest)
        : "",
    };
  }
}
