import { requireMember } from "../base/argument-checks";
import { Region, regionPreference } from "../net/network-preferences";
import { Notifier, notifierProvider } from "../state/provider";
import { applyRegionChange } from "./connection-option-changes";

const regionNames = Region.values.map((region) => region.name);

/** The region the tiles show and the page's way to choose one. */
export class RegionSelectionNotifier extends Notifier<Region> {
  override build(): Region {
    return this.ref.watch(regionPreference);
  }

  /** Applies a region chosen by the user, by member name (also the current one again). */
  async applyRegionChange(regionName: string): Promise<void> {
    const name = requireMember(regionName, regionNames, "regionName");
    const region = Region.byName(name)!;
    await applyRegionChange(this.ref.container, region);
  }
}

export const regionSelectionProvider = notifierProvider(
  "regionSelectionProvider",
  () => new RegionSelectionNotifier(),
);
