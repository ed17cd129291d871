import { DateTime } from "../base/date-time";
import type { Override } from "../state/provider-base";
import { ProfileEntity } from "./profile-entity";
import { ProfilesOverviewNotifier, profilesOverviewNotifierProvider } from "./profiles-overview";

/** An overview that lists these profiles and nothing else, for tests around it. */
export function fixedProfilesOverview(profiles: readonly ProfileEntity[]): Override {
  class FixedProfilesOverview extends ProfilesOverviewNotifier {
    override async build(): Promise<readonly ProfileEntity[]> {
      return profiles;
    }
  }
  return profilesOverviewNotifierProvider.overrideWith(() => new FixedProfilesOverview());
}

/** A local profile that is the active one, for tests that only need one to exist. */
export const activeLocalProfile = ProfileEntity.local({
  id: "2f1c5e8e-3c5d-4c1b-9d0e-1a2b3c4d5e6f",
  active: true,
  name: "Work",
  lastUpdate: DateTime.fromEpochMs(0, { isUtc: false }),
  testUrl: undefined,
});
