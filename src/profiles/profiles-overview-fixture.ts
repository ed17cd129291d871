import type { Override } from "../state/provider";
import type { ProfileEntity } from "./profile-entity";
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
