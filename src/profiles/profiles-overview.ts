// seam: subsystem 9 — the profile list and the choice of the active profile, straight from the table.
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import type { EventStream } from "../base/stream";
import { mapStream } from "../base/stream";
import { ProfileEntriesCompanion } from "../persistence/database-rows";
import { profileDataSourceProvider } from "../persistence/profile-data-source";
import { streamProvider } from "../state/provider";
import type { Ref } from "../state/ref";

/** A profile as the overview lists it. */
export interface ProfileOverviewItem {
  readonly id: string;
  readonly name: string;
  readonly active: boolean;
}

const logger = loggerFor("ProfilesOverviewNotifier");

/** Every profile, oldest update first. */
export const profilesOverviewNotifierProvider = streamProvider<readonly ProfileOverviewItem[]>(
  "profilesOverviewNotifierProvider",
  (ref): EventStream<readonly ProfileOverviewItem[]> =>
    mapStream(ref.watch(profileDataSourceProvider).watchAll("lastUpdate", "ascending"), (rows) =>
      rows.map(({ id, name, active }) => ({ id, name, active })),
    ),
);

/** Makes the profile of this id the active one; a failure is logged, not thrown. */
export async function changeActiveProfile(ref: Pick<Ref, "read">, id: string): Promise<void> {
  logger.debug(`changing active profile to: [${id}]`);
  try {
    await ref
      .read(profileDataSourceProvider)
      .update(id, new ProfileEntriesCompanion({ active: true }));
  } catch (error) {
    logger.error(`failed to set [${id}] as active profile`, error, stackOf(error));
  }
}
