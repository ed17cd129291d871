import { ArgumentError } from "../base/errors";
import { Region, regionPreference } from "../net/network-preferences";
import { Notifier, notifierProvider } from "../state/provider";
import { applyRegionChange } from "./connection-option-changes";

/** The region the tiles show and the page's way to choose one. */
export class RegionSelectionNotifier extends Notifier<Region> {
  override build(): Region {
    return this.ref.watch(regionPreference);
  }

  /** Applies a region chosen by the user, by member name (also the current one again). */
  async applyRegionChange(regionName: string): Promise<void> {
    const region = Region.byName(regionName);
    if (region === undefined) throw new ArgumentError(`no region named [${regionName}]`);
    await applyRegionChange(this.ref.container, region);
  }
}

export const regionSelectionProvider = notifierProvider(
  "regionSelectionProvider",
  () => new RegionSelectionNotifier(),
);
