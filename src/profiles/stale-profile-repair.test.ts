import { describe, expect, it } from "vitest";
import { currentUserProvider } from "../session/session-user";
import { User } from "../api/models/user";
import { DateTime } from "../base/date-time";
import { loggerFor } from "../base/log";
import { ProviderContainer } from "../state/container";
import { hasAnyProfileProvider } from "./has-any-profile";
import { ProfileEntity } from "./profile-entity";
import { profileRepositoryProvider } from "./profile-repository-provider";
import { ProfileSyncController, profileSyncControllerProvider } from "./profile-sync-controller";
import { ProfilesOverviewNotifier, profilesOverviewNotifierProvider } from "./profiles-overview";
import { reconcileAccountProfiles } from "./stale-profile-repair";

const remote = (id: string, name: string, active = false) =>
  ProfileEntity.remote({
    id,
    active,
    name,
    url: `https://example.com/${id}`,
    lastUpdate: DateTime.utc(2025, 1, 1),
    testUrl: undefined,
    options: undefined,
    subInfo: undefined,
  });

function repairWith(options: {
  readonly profiles: readonly ProfileEntity[];
  readonly username: string | null;
  readonly managed: readonly string[];
  readonly manual?: readonly string[];
  readonly hasAnyAfter?: boolean;
}) {
  const deleted: string[] = [];
  const syncs: string[] = [];
  class Overview extends ProfilesOverviewNotifier {
    override async build() {
      return options.profiles;
    }
    override async deleteProfile(profile: ProfileEntity) {
      deleted.push(profile.id);
    }
  }
  class Sync extends ProfileSyncController {
    override startProfileSyncIfIdle() {
      syncs.push("sync");
      return Promise.resolve();
    }
  }
  const container = new ProviderContainer({
    overrides: [
      profilesOverviewNotifierProvider.overrideWith(() => new Overview()),
      profileSyncControllerProvider.overrideWith(() => new Sync()),
      hasAnyProfileProvider.overrideWithValue(options.hasAnyAfter ?? true),
      currentUserProvider.overrideWithValue(new User({ username: options.username ?? undefined })),
      profileRepositoryProvider.overrideWithValue({
        readIdLists: () => ({ managed: options.managed, manual: options.manual ?? [] }),
      } as never),
    ],
  });
  return {
    run: () => reconcileAccountProfiles(container, loggerFor("DeviceSessionNotifier")),
    deleted,
    syncs,
  };
}

describe("reconcileAccountProfiles", () => {
  it("deletes only managed profiles of another account, never the active or the user's own", async () => {
    const repair = repairWith({
      profiles: [
        remote("active", "Old Account", true),
        remote("mine", "alice premium"),
        remote("stale", "bob premium"),
        remote("manual", "bob manual"),
        remote("unlisted", "bob unlisted"),
      ],
      username: "alice",
      managed: ["active", "mine", "stale", "manual"],
      manual: ["manual"],
    });
    expect(await repair.run()).toBe(true);
    expect(repair.deleted).toEqual(["stale"]);
    expect(repair.syncs).toEqual([]);
  });

  it("deletes nothing without a username and asks for a sync when no profile is left", async () => {
    const keep = repairWith({ profiles: [remote("a", "x")], username: null, managed: ["a"] });
    await keep.run();
    expect(keep.deleted).toEqual([]);
    const emptied = repairWith({
      profiles: [remote("a", "x")],
      username: "alice",
      managed: ["a"],
      hasAnyAfter: false,
    });
    await emptied.run();
    expect(emptied.deleted).toEqual(["a"]);
    expect(emptied.syncs).toEqual(["sync"]);
  });
});
