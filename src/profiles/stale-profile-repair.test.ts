import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentUserProvider } from "../session/session-user";
import { User } from "../api/models/user";
import { DateTime } from "../base/date-time";
import { logRoot, loggerFor } from "../base/log";
import { ProviderContainer } from "../state/container";
import { hasAnyProfileProvider } from "./has-any-profile";
import { profileToCompanion } from "./profile-companion";
import { profileDetailsNotifierProvider } from "./profile-details-notifier";
import { ProfileEntity } from "./profile-entity";
import { profileRepositoryProvider } from "./profile-repository-provider";
import {
  coreConfigText,
  createRepositoryHarness,
  type RepositoryHarness,
} from "./profile-repository-test-kit";
import { ProfileSyncController, profileSyncControllerProvider } from "./profile-sync-controller";
import { ProfilesOverviewNotifier, profilesOverviewNotifierProvider } from "./profiles-overview";
import { reconcileAccountProfiles, type AccountDeviceLinks } from "./stale-profile-repair";

const remote = (id: string, name: string, active = false, url = `https://example.com/${id}`) =>
  ProfileEntity.remote({
    id,
    active,
    name,
    url,
    lastUpdate: DateTime.utc(2025, 1, 1),
    testUrl: undefined,
    options: undefined,
    subInfo: undefined,
  });

/**
 * The repair reads all it needs from the container, so each option here sets one input of its
 * decision. The profile list stays as given even after a deletion, which is why `hasAnyAfter`
 * states separately what the check after the deletions finds.
 */
function repairWith(options: {
  readonly profiles: readonly ProfileEntity[];
  readonly username: string | null;
  readonly managed: readonly string[];
  readonly manual?: readonly string[];
  readonly hasAnyAfter?: boolean;
  readonly deviceLinks?: AccountDeviceLinks;
}) {
  const deleted: string[] = [];
  const syncs: string[] = [];
  class Overview extends ProfilesOverviewNotifier {
    override async build() {
      return options.profiles;
    }
    /**
     * Nothing is removed; the id is recorded in the order the repair asks for it.
     */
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
        // The repair takes just the id lists and the endpoint map from the repository, so these
        // two members are enough; the cast lets the partial object pass the type check.
        readIdLists: () => ({ managed: options.managed, manual: options.manual ?? [] }),
        endpointMap: {},
      } as never),
    ],
  });
  // Unless a test gives a reader, the links count as unknown and names alone decide.
  const deviceLinks = options.deviceLinks ?? (() => Promise.resolve(undefined));
  return {
    run: () => reconcileAccountProfiles(container, loggerFor("DeviceSessionNotifier"), deviceLinks),
    deleted,
    syncs,
  };
}

describe("reconcileAccountProfiles", () => {
  // Each profile but "stale" is held back by a different rule: "active" is in use although its
  // name is foreign, "mine" contains "alice", "manual" is in both lists and the manual one wins,
  // and "unlisted" is in neither. "stale" is managed, inactive and lacks the username.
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

  // The same profile "a" goes through twice. With no username there is nothing to compare its name
  // with, so it stays; with "alice" its name "x" does not match, it is deleted, and the failed
  // check for remaining profiles leads to one sync.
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

  // A reader that answers undefined and one that rejects must end alike: without links all three
  // profiles go by name and are deleted. With the list, just "dropped" has no matching link.
  it.each([
    [
      "the device record lists their links",
      () => Promise.resolve(["https://example.com/kept", "https://example.com/alike"]),
      ["dropped"],
    ],
    ["no device record is stored", () => Promise.resolve(undefined), ["kept", "alike", "dropped"]],
    [
      "the device record cannot be read",
      () => Promise.reject(new TypeError("broken")),
      ["kept", "alike", "dropped"],
    ],
  ] satisfies [string, AccountDeviceLinks, string[]][])(
    "keeps renamed managed profiles the device lists, the rest going by name, when %s",
    async (situation, deviceLinks, deleted) => {
      // The log tells the two unknown cases apart: a rejected read leaves a warning, a missing
      // record does not.
      const lines: string[] = [];
      const stop = logRoot.records.listen((record) => lines.push(record.message));
      // None of the names contains "alice", so a link is all that can save a profile. The link of
      // "alike" differs from the listed one in letter case of scheme and host and in its explicit
      // port 443, and still has to match.
      const repair = repairWith({
        profiles: [
          remote("kept", "Work"),
          remote("alike", "Home", false, "HTTPS://Example.COM:443/alike"),
          remote("dropped", "Old plan"),
        ],
        username: "alice",
        managed: ["kept", "alike", "dropped"],
        deviceLinks,
      });
      // A reader that rejects does not fail the repair, so the answer is true in all three
      // situations.
      expect(await repair.run()).toBe(true);
      stop();
      expect(repair.deleted).toEqual(deleted);
      expect(lines.some((line) => line.startsWith("device links unknown"))).toBe(
        situation === "the device record cannot be read",
      );
    },
  );
});

describe("reconcileAccountProfiles after the user renames an account profile", () => {
  let h: RepositoryHarness;
  beforeEach(async () => {
    h = await createRepositoryHarness();
  });
  afterEach(async () => {
    await h.dispose();
  });

  // The stored name begins with the username, so a profile would be kept by its name until a test
  // renames it.
  async function storeManaged(id: string, url: string, active: boolean): Promise<void> {
    await h.repository.saveProfileContent(id, coreConfigText());
    const profile = remote(id, `alice ${id}`, active, url);
    await h.repository.insertProfileRowTx(profileToCompanion(profile), id);
    await h.repository.markProfileManaged(id);
  }

  it("keeps the renamed profile the device still lists and deletes one the device dropped", async () => {
    const listed = "aaaaaaaa-0000-4000-8000-000000000001";
    const dropped = "bbbbbbbb-0000-4000-8000-000000000002";
    await storeManaged("cccccccc-0000-4000-8000-000000000003", "https://example.com/active", true);
    await storeManaged(listed, "https://example.com/listed", false);
    await storeManaged(dropped, "https://example.com/dropped", false);
    // The overview notifier is not replaced here, so the list and the deletion are the real ones.
    // The check for remaining profiles is fixed to true, which keeps the repair from starting a
    // sync.
    const container = new ProviderContainer({
      overrides: [
        profileRepositoryProvider.overrideWithValue(h.repository),
        hasAnyProfileProvider.overrideWithValue(true),
        currentUserProvider.overrideWithValue(new User({ username: "alice" })),
      ],
    });
    for (const id of [listed, dropped]) {
      const member = profileDetailsNotifierProvider({ id, url: null, name: null });
      container.listen(member, () => {});
      const details = container.notifier(member);
      // The details have to be loaded before a field is set on them.
      await details.future;
      details.setField({ name: "My subscription" });
      expect((await details.submitSave()).ok).toBe(true);
    }
    // A rename must leave the profile in the managed list. Were it moved out, the repair would
    // pass over it as the user's own, and its survival would say nothing about the link.
    expect(h.repository.readIdLists().managed).toContain(listed);

    // Both renamed profiles now lack "alice" in their names, so the one difference between them is
    // that the link of `dropped` is absent from this list.
    const isDone = await reconcileAccountProfiles(
      container,
      loggerFor("DeviceSessionNotifier"),
      () => Promise.resolve(["https://example.com/listed", "https://example.com/active"]),
    );
    expect(isDone).toBe(true);
    // The row keeps the user's name, so the repair neither deletes the profile nor sets its name
    // back.
    expect(await h.dataSource.getById(listed)).toMatchObject({ name: "My subscription" });
    expect(await h.dataSource.getById(dropped)).toBeUndefined();
  });
});
