import { ArgumentError } from "../base/errors";
import { Region, regionPreference } from "../net/network-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { Notifier, notifierProvider } from "../state/provider";

/** The region the tiles show and the page's way to choose one. */
export class RegionSelectionNotifier extends Notifier<Region> {
  override build(): Region {
    return this.ref.watch(regionPreference);
  }

  /** Applies a region chosen by the user, by member name (also the current one again). */
  async applyRegionChange(regionName: string): Promise<void> {
    const region = Region.byName(regionName);
    if (region === undefined) throw new ArgumentError(`no region named [${regionName}]`);
    // seam: subsystem 2 — the connection-related option change that also applies the region's DNS
    // defaults and shows the region toast; until it lands only the region is stored.
    await updatePreferenceUnlessSuperseded(this.ref.container.notifier(regionPreference), region);
  }
}

export const regionSelectionProvider = notifierProvider(
  "regionSelectionProvider",
  () => new RegionSelectionNotifier(),
);
