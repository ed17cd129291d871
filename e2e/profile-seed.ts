// Lays down a stored profile in an app home before the app starts, through the app's own database and
// directory code, so the app finds it as if the user had added it.
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { systemClock } from "../src/base/clock";
import { AppDatabase, defaultDatabaseFilePath } from "../src/persistence/app-database";
import { ProfileDataSource } from "../src/persistence/profile-data-source";
import { resolvePlatformDirectories } from "../src/platform/directories";
import { profileToCompanion } from "../src/profiles/profile-companion";
import { ProfileEntity } from "../src/profiles/profile-entity";
import { ProfilePathResolver } from "../src/profiles/profile-path-resolver";

/** A core configuration the core accepts without its engine: one outbound that goes out directly. */
export const directCoreConfig = { outbounds: [{ type: "direct", tag: "direct-node" }] };

export interface SeededProfile {
  readonly name: string;
  /** The configuration file's text, exactly as stored. */
  readonly configText: string;
}

/** Where the app home `home` keeps the configuration file of profile `id`. */
export function profileFileOf(home: string, id: string): string {
  return new ProfilePathResolver(
    resolvePlatformDirectories({ TARNEL_HOME: home }).workingDir,
  ).profileConfigFile(id);
}

/**
 * Stores an active local profile in the database of the app home `home` and its configuration where
 * the connection reads it; answers the profile's id.
 */
export async function seedActiveProfile(home: string, profile: SeededProfile): Promise<string> {
  const env = { TARNEL_HOME: home };
  const id = randomUUID();
  const configFile = profileFileOf(home, id);
  await mkdir(path.dirname(configFile), { recursive: true, mode: 0o700 });
  await writeFile(configFile, profile.configText);
  const database = new AppDatabase(() => defaultDatabaseFilePath(env));
  try {
    await new ProfileDataSource(database, systemClock).insert(
      profileToCompanion(
        ProfileEntity.local({
          id,
          active: true,
          name: profile.name,
          lastUpdate: systemClock.now(),
          testUrl: undefined,
        }),
      ),
    );
  } finally {
    await database.close();
  }
  return id;
}
