// seam: subsystem 9 — the profile repository's active profile and its file paths. This stand-in reads the
// active row of the profile table and starts the profile's own configuration file.
import { join } from "node:path";
import { mapStream } from "../../base/stream";
import type { ProfileEntry } from "../../persistence/database-rows";
import { profileDataSourceProvider } from "../../persistence/profile-data-source";
import { ProfileEntity } from "../../profiles/profile-entity";
import { streamProvider } from "../../state/provider";

/** The file of a profile's configuration: "<profileId>.json" in "configs" under the profiles' base directory. */
export function profileConfigFile(baseDirectory: string, profileId: string): string {
  return join(baseDirectory, "configs", `${profileId}.json`);
}

function profileOfEntry(entry: ProfileEntry): ProfileEntity {
  const shared = {
    id: entry.id,
    active: entry.active,
    name: entry.name,
    lastUpdate: entry.lastUpdate,
    testUrl: entry.testUrl ?? undefined,
  };
  return entry.type === "remote"
    ? ProfileEntity.remote({
        ...shared,
        url: entry.url ?? "",
        options: undefined,
        subInfo: undefined,
      })
    : ProfileEntity.local(shared);
}

/** The active profile, or null; again after every change of the profile table. */
export const activeProfileProvider = streamProvider<ProfileEntity | null>(
  "activeProfileProvider",
  (ref) =>
    mapStream(ref.watch(profileDataSourceProvider).watchActive(), (entry) =>
      entry === undefined ? null : profileOfEntry(entry),
    ),
  // Kept for the process: readers wait for its future, which an unwatched stream would drop.
  { keepAlive: true },
);
