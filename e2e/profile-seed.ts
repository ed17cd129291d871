// Lays down a stored profile in an app home before the app starts, through the app's own database and
// directory code, so the app finds it as if the user had added it.
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { systemClock } from "../src/base/clock";
import { DateTime } from "../src/base/date-time";
import { AppDatabase, defaultDatabaseFilePath } from "../src/persistence/app-database";
import { ProfileDataSource } from "../src/persistence/profile-data-source";
import { resolvePlatformDirectories } from "../src/platform/directories";
import { profileToCompanion } from "../src/profiles/profile-companion";
import {
  ProfileEntity,
  SubscriptionInfo,
  type ProfileOptions,
} from "../src/profiles/profile-entity";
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

/** A profile to lay down: local without `url`, remote with it (and its usage when `usage` is given). */
export interface SeededProfileRow {
  readonly name: string;
  readonly configText: string;
  readonly isActive?: boolean;
  readonly url?: string;
  readonly usage?: { readonly used: bigint; readonly total: bigint; readonly expire: DateTime };
  readonly options?: ProfileOptions;
  readonly lastUpdate?: DateTime;
}

/** The active subscription of a signed-in user's app: a direct node, and a plan far from its end. */
export const directSubscription: SeededProfileRow = {
  name: "Subscription",
  configText: JSON.stringify(directCoreConfig),
  isActive: true,
  url: "https://127.0.0.1:1/sub",
  usage: { used: 0n, total: 1n << 40n, expire: DateTime.utc(2099, 1, 1) },
};

/** Stores the profiles and their configurations in the app home `home`; answers their ids in order. */
export async function seedProfiles(
  home: string,
  profiles: readonly SeededProfileRow[],
): Promise<string[]> {
  const env = { TARNEL_HOME: home };
  const database = new AppDatabase(() => defaultDatabaseFilePath(env));
  const ids: string[] = [];
  try {
    for (const profile of profiles) {
      const id = randomUUID();
      const configFile = profileFileOf(home, id);
      await mkdir(path.dirname(configFile), { recursive: true, mode: 0o700 });
      await writeFile(configFile, profile.configText);
      const common = {
        id,
        active: profile.isActive ?? false,
        name: profile.name,
        lastUpdate: profile.lastUpdate ?? systemClock.now(),
        testUrl: undefined,
      };
      const entity =
        profile.url === undefined
          ? ProfileEntity.local(common)
          : ProfileEntity.remote({
              ...common,
              url: profile.url,
              options: profile.options,
              subInfo:
                profile.usage === undefined
                  ? undefined
                  : new SubscriptionInfo({
                      upload: 0n,
                      download: profile.usage.used,
                      total: profile.usage.total,
                      expire: profile.usage.expire,
                      webPageUrl: undefined,
                      supportUrl: undefined,
                    }),
            });
      await new ProfileDataSource(database, systemClock).insert(profileToCompanion(entity));
      ids.push(id);
    }
  } finally {
    await database.close();
  }
  return ids;
}
