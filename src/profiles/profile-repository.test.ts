/*
 * Checks that the repository keeps a profile's row, configuration file and id list entry in step
 * through adds, refreshes, activations, removals and the managed reconcile, on success and on
 * failure. Each test gets a new harness with real files and database plus a loopback server that
 * sends whatever `answer` holds when a request arrives. A test therefore sets `answer` first, runs
 * a repository task, and then looks at the result, the stored row, the directory listing, the id
 * lists or the collected logs. Failures come back as values, so the tests read them from the
 * result and expect no throw.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { presentError } from "../app-kit/notifications/error-presentation";
import { AppLocale } from "../l10n/app-locale";
import { englishTexts } from "../l10n/english-texts";
import { zhCnTexts } from "../l10n/zh-cn-texts";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelSource } from "../base/cancel";
import { ProfileEntity, ProfileOptions, type RemoteProfileEntity } from "./profile-entity";
import { Duration } from "../base/duration";
import { ProfileEntriesCompanion } from "../persistence/database-rows";
import { profileToCompanion } from "./profile-companion";
import { DateTime } from "../base/date-time";
import { serviceEndpoints } from "../net/service-endpoints";
import { managedProfileIdsKey, manualProfileIdsKey } from "./profile-id-lists";
import {
  coreConfigText,
  createRepositoryHarness,
  startLoopbackServer,
  type LoopbackServer,
  type RepositoryHarness,
} from "./profile-repository-test-kit";

/**
 * Replaced before each test, so spies set on its repository or data source do not reach the next
 * one.
 */
let h: RepositoryHarness;
let server: LoopbackServer;
/** What the subscription server answers next. */
let answer: { status: number; body: string; headers: Record<string, string | string[]> };

beforeEach(async () => {
  h = await createRepositoryHarness();
  // A complete, valid answer by default, so a test changes just the part it is about.
  answer = {
    status: 200,
    body: coreConfigText(),
    headers: {
      "profile-title": "My Sub",
      "subscription-userinfo": "upload=1; download=2; total=100; expire=2000000000;",
      "support-url": "https://support.example.com",
      "profile-update-interval": "6",
    },
  };
  // Reads `answer` at request time: changing it between two adds of one link makes the second
  // download differ from the first.
  server = await startLoopbackServer((_request, response) => {
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  });
});

afterEach(async () => {
  await server.close();
  await h.dispose();
});

/**
 * Takes the first result of the watch stream as the present state and requires it to hold exactly
 * one row. The cast is for the compiler alone; a local profile would pass through it unnoticed.
 */
async function onlyRow() {
  const rows = await new Promise<RemoteProfileEntity[]>((resolve) => {
    const stop = h.repository.watchAllProfiles().listen((result) => {
      if (!result.ok) throw result.failure;
      // Unsubscribing is put off to a timer, so the listener is not removed in the middle of its
      // own delivery.
      setTimeout(stop);
      resolve(result.value as RemoteProfileEntity[]);
    });
  });
  expect(rows).toHaveLength(1);
  return rows[0];
}

/**
 * Must give the same name as runtimeScopeFileName over the text's SHA-256. It is built separately
 * here, so a change of the naming in one place makes the removal test fail.
 */
const runtimeCopyName = (text: string) =>
  `.runtime-scope-${createHash("sha256").update(text, "utf8").digest("hex")}.json`;
/**
 * A key never written reads as an empty list, so "no manual ids" holds before the first add as
 * well.
 */
const manualIds = () => h.preferences.getStringList(manualProfileIdsKey) ?? [];
/**
 * The cancel source is new and never cancelled; run() answers with a result whose `ok` tells
 * success from failure.
 */
const addLink = (url: string, makeActive = false) =>
  h.repository.addManualProfile(url, new CancelSource().token, makeActive).run();

describe("profile repository", () => {
  it("tells profiles saved by a newer version as such, in the user's language, and keeps them", async () => {
    const file = join(h.folder, "db.sqlite");
    // Works because the harness has not opened its database yet; after a first query the table
    // would exist and its creation here would fail.
    const newer = new BetterSqlite3(file);
    newer.exec("create table profile_entries (id text primary key)");
    // SQLite keeps user_version in the file itself for the application's use; it is what marks
    // this file as coming from a newer schema.
    newer.pragma("user_version = 6");
    newer.close();
    // Taken before the repository touches the file, so the comparison at the end shows that
    // refusing it changed no byte.
    const before = await readFile(file);
    const watched = await new Promise<unknown>((resolve) => {
      const stop = h.repository.watchAllProfiles().listen((result) => {
        setTimeout(stop);
        // A success is passed on too, so a wrongly accepted database fails the headline check
        // below rather than leaving the promise pending.
        resolve(result.ok ? result.value : result.failure);
      });
    });
    // An add looks the link up in the database before it downloads, so it runs into the same
    // refusal as the watch.
    const added = await addLink(`${server.url}/sub`);
    for (const [locale, text] of [
      [AppLocale.en, englishTexts.failure.profiles.newerDatabase],
      [AppLocale.zhCn, zhCnTexts()["failure.profiles.newerDatabase"]],
    ] as const) {
      const t = locale.build();
      expect(presentError(t, watched).headline).toBe(text);
      expect(presentError(t, added.ok ? undefined : added.failure).headline).toBe(text);
    }
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it("adds a link as its row, its configuration file and its manual id", async () => {
    // A token no folder name holds by chance: the checkout's or the user's path is in the log.
    const token = "q7Vx2subToken9";
    const url = `${server.url}/sub?token=${token}`;
    // Success carries no value: the profile's id is generated inside the add and has to be read
    // back from the row.
    expect(await addLink(url, true)).toEqual({ ok: true, value: undefined });
    const profile = await onlyRow();
    expect(profile).toMatchObject({ type: "remote", name: "My Sub", url, active: true });
    expect(profile.subInfo?.total).toBe(100n);
    // The header counts hours: "6" becomes 6 * 3600 = 21600 seconds.
    expect(profile.options?.updateInterval.inSeconds).toBe(6 * 3600);
    // Compared as parsed JSON, so spacing in the installed file does not matter.
    expect(JSON.parse(await readFile(h.paths.profileConfigFile(profile.id), "utf8"))).toEqual(
      JSON.parse(coreConfigText()),
    );
    expect(manualIds()).toEqual([profile.id]);
    // The exact listing also shows that neither the download file nor a backup stayed behind.
    expect(await readdir(h.paths.profileConfigsDirectory())).toEqual([`${profile.id}.json`]);
    expect(h.logs).toContain(
      `[ProfileRepository] subscription entry=manual-add host=${new URL(url).host}`,
    );
    // The link's query carries the token, so the entry line names the host alone; this searches
    // the records of the whole add.
    expect(h.logs.join("\n")).not.toContain(token);
  });

  it("updates the stored profile when the same link is added again", async () => {
    const url = `${server.url}/sub`;
    await addLink(url);
    // Changes the usage between the two downloads: an upload of 5 in the row can come only from
    // the second.
    answer.headers["subscription-userinfo"] = "upload=5; download=5; total=100; expire=0";
    expect((await addLink(url)).ok).toBe(true);
    const profile = await onlyRow();
    expect(profile.subInfo?.upload).toBe(5n);
    expect(h.logs).toContain("[ProfileRepository] profile with same url already exists, updating");
  });

  it("updates the stored profile with the typed name and interval when Manual Entry saves its link again, adding no second one", async () => {
    const url = `${server.url}/sub`;
    await addLink(url);
    const stored = await onlyRow();
    answer.headers["subscription-userinfo"] = "upload=5; download=5; total=100; expire=0";
    // Has its own id, as a form for a new profile would; the stored row's id must win, or the file
    // and the manual entry would belong to another profile.
    const typed = ProfileEntity.remote({
      id: "0b8f6f0e-3c1d-4a5e-9b7a-2d4c6e8f0a1b",
      active: true,
      name: "Typed",
      url,
      lastUpdate: DateTime.utc(2026, 1, 1),
      testUrl: undefined,
      options: new ProfileOptions({ updateInterval: Duration.fromMinutes(30) }),
      subInfo: undefined,
    });
    expect((await h.repository.addRemoteProfile(typed).run()).ok).toBe(true);
    const profile = await onlyRow();
    expect(profile).toMatchObject({ id: stored.id, name: "Typed", active: true });
    // The typed 30 minutes (1800 seconds) win over the server's "6" hours (21600 seconds), while
    // the usage below still comes from the download.
    expect(profile.options?.updateInterval.inSeconds).toBe(30 * 60);
    expect(profile.subInfo?.upload).toBe(5n);
    expect(manualIds()).toEqual([stored.id]);
    expect(await readdir(h.paths.profileConfigsDirectory())).toEqual([`${stored.id}.json`]);
  });

  it("still updates a profile of a link two stored profiles share already when Manual Entry saves that link", async () => {
    const url = `${server.url}/sub`;
    await addLink(url);
    const stored = await onlyRow();
    // Two tiles of one link, as an earlier version's details edit could leave them.
    const twin = "6e5d4c3b-2a19-4807-b6a5-948372615040";
    // Inserted as a row directly, since adding the link would update the stored profile instead.
    // The twin gets no configuration file of its own.
    await h.repository.insertProfileRowTx(
      profileToCompanion(stored.copyWith({ id: twin, active: false, name: "Twin" })),
      twin,
    );
    const typed = stored.copyWith({ id: "0b8f6f0e-3c1d-4a5e-9b7a-2d4c6e8f0a1b", name: "Typed" });
    expect((await h.repository.addRemoteProfile(typed).run()).ok).toBe(true);
    const names = [
      (await h.dataSource.getById(stored.id))?.name,
      (await h.dataSource.getById(twin))?.name,
    ];
    // Which of the two rows the lookup by link returns is left open; what counts is that exactly
    // one was renamed and no third took the name.
    expect(names.filter((name) => name === "Typed")).toHaveLength(1);
  });

  // As when a proxy in front of the panel adds its own copy: which one is meant cannot be told.
  it.each<[string, string[], (profile: RemoteProfileEntity) => unknown, unknown]>([
    ["profile-title", ["Mine", "Theirs"], (profile) => profile.name, "sub"],
    ["profile-update-interval", ["6", "12"], (profile) => profile.options, undefined],
    [
      "subscription-userinfo",
      ["upload=1; download=2; total=100; expire=0", "upload=5; download=6; total=200; expire=0"],
      (profile) => profile.subInfo,
      undefined,
    ],
  ])("reads a repeated %s header as absent", async (name, values, read, expected) => {
    // An array makes Node send the header once per value. The whole map is replaced, so no other
    // profile header is sent.
    answer.headers = { [name]: values };
    // The add still succeeds: an ambiguous header costs its own value, not the profile. Without a
    // title the name falls back to "sub", the last part of the link's path.
    expect(await addLink(`${server.url}/sub`)).toEqual({ ok: true, value: undefined });
    expect(read(await onlyRow())).toEqual(expected);
  });

  it("ends a link answered with 404 as an invalid URL and stores nothing", async () => {
    answer.status = 404;
    const result = await addLink(`${server.url}/gone`);
    // On a success the expression is false, so the check fails with a plain mismatch instead of
    // reading a failure that is not there.
    expect(!result.ok && result.failure.type).toBe("invalidUrl");
    expect(h.logs).toContain(
      "[ProfileRepository] error adding profile by url type=[ProfileFailure.invalidUrl]",
    );
    // An empty listing means that no download file was left either.
    expect(await readdir(h.paths.profileConfigsDirectory())).toEqual([]);
  });

  it("ends content the core refuses as an invalid configuration", async () => {
    // Sent with status 200, so the download itself succeeds and the refusal comes from the check
    // of the content.
    answer.body = "neither a configuration nor links";
    const result = await addLink(`${server.url}/sub`);
    expect(!result.ok && result.failure.type).toBe("invalidConfig");
    expect(await readdir(h.paths.profileConfigsDirectory())).toEqual([]);
  });

  it("removes the installed file when the row cannot be inserted", async () => {
    // The insert comes after the download was installed, so "<id>.json" exists when it fails;
    // insertProfileRowTx deletes the file and passes the error on. The id is marked manual after
    // the insert, hence the empty list.
    vi.spyOn(h.dataSource, "insert").mockRejectedValueOnce(new Error("disk full"));
    const result = await addLink(`${server.url}/sub`);
    expect(!result.ok && result.failure.type).toBe("unexpected");
    expect(await readdir(h.paths.profileConfigsDirectory())).toEqual([]);
    expect(manualIds()).toEqual([]);
  });

  it("rolls a refresh back when its commit fails: old usage, old file", async () => {
    await addLink(`${server.url}/sub`);
    const before = await onlyRow();
    const oldFile = await readFile(h.paths.profileConfigFile(before.id), "utf8");
    answer.body = coreConfigText("node-b");
    answer.headers["subscription-userinfo"] = "upload=9; download=9; total=100; expire=0";
    // Fails just the change that sets active to true and lets others reach the database. The
    // profile was added inactive, so the makeActive refresh below is what brings such a change.
    vi.spyOn(h.repository, "updateProfileRowTx").mockImplementation(async (_id, changes) => {
      if (changes.fields.active === true) throw new Error("locked");
      await h.dataSource.edit(_id, changes);
    });
    const result = await h.repository
      .updateRemoteProfile(before, undefined, 30_000, { makeActive: true })
      .run();
    expect(!result.ok && result.failure.type).toBe("unexpected");
    const after = await onlyRow();
    // The refused download reported 9 and 9 and named "node-b"; the row and the file must both
    // show the state from before it.
    expect(after.subInfo).toEqual(before.subInfo);
    expect(after.lastUpdate).toEqual(before.lastUpdate);
    expect(await readFile(h.paths.profileConfigFile(before.id), "utf8")).toBe(oldFile);
    // The file is back under its own name and no backup or download lies beside it.
    expect(await readdir(h.paths.profileConfigsDirectory())).toEqual([`${before.id}.json`]);
  });

  it("deletes row, file and id together", async () => {
    await addLink(`${server.url}/sub`);
    const profile = await onlyRow();
    expect((await h.repository.removeProfile(profile.id).run()).ok).toBe(true);
    // A missing id is a success without a value, not a failure.
    expect(await h.repository.getById(profile.id).run()).toEqual({ ok: true, value: undefined });
    expect(existsSync(h.paths.profileConfigFile(profile.id))).toBe(false);
    expect(manualIds()).toEqual([]);
  });

  // The copy the engine last started from holds the nodes' passwords; a copy is named by its text.
  it("removes the engine's copy of a deleted profile, keeping one another stored profile shares", async () => {
    for (const [name, tag] of [
      ["Gone", "node-a"],
      ["Twin 1", "node-b"],
      ["Twin 2", "node-b"],
    ])
      await h.repository.addProfileFromContent(coreConfigText(tag), false, name).run();
    // The copy's name is worked out while the profile's file still exists, since it depends on the
    // text and the file goes with the profile.
    const copyOf = async (name: string) => {
      const profile = await h.repository.findProfileByName(name);
      const text = await readFile(h.paths.profileConfigFile(profile!.id), "utf8");
      return {
        id: profile!.id,
        copy: join(h.paths.profileConfigsDirectory(), runtimeCopyName(text)),
      };
    };
    const [gone, twin1, twin2] = await Promise.all(["Gone", "Twin 1", "Twin 2"].map(copyOf));
    // No engine runs here, so the copies are written by hand. Both twins resolve to one path, so
    // writing it for the first is enough. The "{}" inside plays no part, as a copy is found by its
    // name.
    await Promise.all([gone!, twin1!].map(({ copy }) => writeFile(copy, "{}")));

    await h.repository.removeProfile(gone!.id).run();
    expect(existsSync(gone!.copy)).toBe(false);
    // Removal deletes the profile's own file first and then looks for another with the same text.
    // Here Twin 2 still has it, so the copy stays; once Twin 2 is removed too, nothing matches and
    // the copy goes.
    await h.repository.removeProfile(twin1!.id).run();
    expect(existsSync(twin2!.copy)).toBe(true);
    await h.repository.removeProfile(twin2!.id).run();
    expect(existsSync(twin2!.copy)).toBe(false);
  });

  // A tap on a tile whose delete landed first: every other row would be made inactive, none active.
  it("answers an activation of a profile deleted meanwhile as not found, and the active one stays", async () => {
    await h.repository.addProfileFromContent(coreConfigText(), true, "Kept").run();
    await h.repository.addProfileFromContent(coreConfigText(), false, "Gone").run();
    const gone = await h.repository.findProfileByName("Gone");
    await h.repository.removeProfile(gone!.id).run();
    // The row is looked up in the same transaction that would activate it, so a missing one ends
    // the task before "Kept" is made inactive.
    const result = await h.repository.activateProfile(gone!.id).run();
    expect(!result.ok && result.failure.type).toBe("notFound");
    expect(await h.repository.findProfileByName("Kept")).toMatchObject({ active: true });
  });

  it("stores pasted content as a local profile in neither list", async () => {
    const result = await h.repository.addProfileFromContent(coreConfigText(), true, "Mine").run();
    expect(result.ok).toBe(true);
    const found = await h.repository.findProfileByName("Mine");
    expect(found).toMatchObject({ type: "local", active: true });
    // Names are matched exactly, including case.
    expect(await h.repository.findProfileByName("mine")).toBeUndefined();
    expect(existsSync(h.paths.profileConfigFile(found!.id))).toBe(true);
    expect(manualIds()).toEqual([]);
  });

  it("refuses a downgraded panel link before any request", async () => {
    // The scheme is checked before the link is taken for a panel link or looked up, so the task
    // ends without a fetch.
    const result = await addLink("http://my.tarnel.me/sub");
    expect(!result.ok && result.failure.type).toBe("insecureSubscriptionUrl");
    expect(server.requests).toHaveLength(0);
  });

  it("moves a stored managed profile onto the account's link and leaves manual ones alone", async () => {
    // Writes a bare row with no configuration file and no list entry, so a test decides itself how
    // the id is classified.
    const stored = (id: string, url: string) =>
      h.dataSource.insert(
        new ProfileEntriesCompanion({
          id,
          type: "remote",
          active: false,
          name: id,
          url,
          lastUpdate: DateTime.fromEpochMs(0),
        }),
      );
    const [panelA, , panelB] = serviceEndpoints().panelFallback;
    await stored("old", `${panelA}/api/sub?token=1`);
    await stored("mine", `${panelB}/api/sub?token=1`);
    // Sets the two rows apart: both have links on panel bases, but this id is in the manual list
    // and "old" is in neither.
    await h.preferences.setStringList(manualProfileIdsKey, ["mine"]);
    const accountLink = "https://panel.tarnel.me/api/sub?token=1";
    // The padding and the empty entry are deliberate: the row must end up with the trimmed link,
    // and the blank one must not get in the way.
    expect((await h.repository.reconcileManagedProfiles([` ${accountLink} `, ""]).run()).ok).toBe(
      true,
    );
    expect((await h.dataSource.getById("old"))?.url).toBe(accountLink);
    expect((await h.dataSource.getById("mine"))?.url).toBe(`${panelB}/api/sub?token=1`);
    // "old" was unclassified before; the reconcile that moved its link also recorded it as
    // managed.
    expect(h.preferences.getStringList(managedProfileIdsKey)).toEqual(["old"]);
  });
});
