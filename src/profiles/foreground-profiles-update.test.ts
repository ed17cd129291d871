/*
 * Runs the profiles update worker against a fake clock, a stubbed repository and connection, and
 * real configuration files under the kit's folder. A test fills the module variables that the
 * stubs read, calls start, which mounts the notifier and so begins its first cycle, and then polls
 * until the cycle leaves a sign such as its stored time. The stubs record the updates and
 * reconnects they are asked for, and the tests compare those lists with what the cycle should have
 * done. Everything the stubs read or record is reset after each test; the clock is shared, so
 * profile and cycle times are set relative to it.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CancelledError } from "../base/cancel";
import { DateTime } from "../base/date-time";
import { Duration } from "../base/duration";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import { failure, success } from "../base/result";
import { ConnectionNotifier, connectionNotifierProvider } from "../connection/connection-notifier";
import { ConnectionStatus } from "../connection/connection-status";
import type { ReconnectReason } from "../connection/reconnect-reason";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { asyncData, type AsyncValue } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import { activeProfileProvider } from "./active-profile";
import {
  foregroundProfilesUpdateNotifierProvider,
  profilesUpdateCheckKey,
} from "./foreground-profiles-update";
import { ProfileEntity, ProfileOptions } from "./profile-entity";
import { ProfileFailure } from "./profile-failure";
import { ProfilePathResolver, profilePathResolverProvider } from "./profile-path-resolver";
import { profileRepositoryProvider } from "./profile-repository-provider";
import { roomHooks } from "../startup/room-hooks";
import { workerUpdatingProfileProvider } from "./worker-updating-profile";

const hourMs = 3_600_000;
const clock = new FakeClock();
let profiles: ProfileEntity[] = [];
let status: ConnectionStatus = ConnectionStatus.connected;
let activeId: string | undefined;
const updated: string[] = [];
/** The profile marked as updating while each update ran. */
const markedWhileUpdating: (string | null)[] = [];
/**
 * Ids whose update ends in an ordinary failure, which the worker publishes with success false and
 * counts.
 */
const failing = new Set<string>();
/**
 * Failures by profile id that the worker passes over: no outcome is published and the update count
 * stays as it was.
 */
const unreportedFailures = new Map<string, ProfileFailure>();
const reconnects: string[] = [];
let newConfigText = "new nodes";
/**
 * When set, the listing itself fails, which makes the whole cycle throw instead of failing one
 * profile.
 */
let listFailure: ProfileFailure | undefined;

/**
 * The status is read when the notifier is built, so a test has to set it before anything reads the
 * provider. A reconnect is only noted as id and reason, for example "p subscriptionChanged".
 */
class FixedConnection extends ConnectionNotifier {
  override build(): AsyncValue<ConnectionStatus> {
    return asyncData(status);
  }

  override async queueReconnect(profile: ProfileEntity | null, reason: ReconnectReason) {
    reconnects.push(`${profile?.id} ${reason}`);
  }
}

/**
 * A function and not a constant: kit is declared below, and reading it while the module still
 * loads would throw.
 */
const paths = () => new ProfilePathResolver(join(kit.folder, "working"));

const kit = usePreferenceTestKit("tarnel-profiles-update-", () => [
  ...roomHooks,
  clockProvider.overrideWithValue(clock),
  connectionNotifierProvider.overrideWith(() => new FixedConnection()),
  profilePathResolverProvider.overrideWith(() => paths()),
  activeProfileProvider.overrideWith(() => ({
    listen: (onData) => {
      onData(profiles.find((profile) => profile.id === activeId) ?? null);
      return () => {};
    },
  })),
  profileRepositoryProvider.overrideWithValue({
    watchAllProfiles: () => ({
      // Hands over one value synchronously and never another, which is enough for a cycle, since
      // it takes the first value of the listing and works from that.
      listen: (onData: (value: unknown) => void) => {
        onData(listFailure === undefined ? success(profiles) : failure(listFailure));
        return () => {};
      },
    }),
    updateRemoteProfile: (profile: ProfileEntity) => ({
      run: async () => {
        // Noted before the outcome is chosen, so failed and superseded updates appear in the list
        // too.
        updated.push(profile.id);
        // Read inside run, between the worker's begin and end for this profile, so it catches the
        // mark while it is set.
        markedWhileUpdating.push(kit.container.read(workerUpdatingProfileProvider));
        if (failing.has(profile.id)) return failure(ProfileFailure.unexpected(new Error("down")));
        const unreported = unreportedFailures.get(profile.id);
        if (unreported !== undefined) return failure(unreported);
        // The file must be written before success is returned: the worker then reads it again and
        // compares it with the text it read before the update.
        await writeFile(paths().profileConfigFile(profile.id), newConfigText);
        return success(undefined);
      },
    }),
    // The worker reads the active profile again after its nodes changed; an unknown id gives a
    // success holding undefined, on which it does not reconnect.
    getById: (id: string) => ({
      run: async () => success(profiles.find((profile) => profile.id === id)),
    }),
  } as never),
]);

afterEach(() => {
  // Emptied in place, because the arrays are constants that the stubs close over.
  updated.length = 0;
  markedWhileUpdating.length = 0;
  reconnects.length = 0;
  failing.clear();
  unreportedFailures.clear();
  profiles = [];
  activeId = undefined;
  status = ConnectionStatus.connected;
  newConfigText = "new nodes";
  listFailure = undefined;
});

/**
 * Negative hours give a time ahead of the clock: hoursAgo(-3) is 3 h after now.
 */
const hoursAgo = (hours: number) => clock.now().add(-hours * hourMs);

/**
 * Without intervalHours the profile has no options, so a scheduled cycle never finds it due and
 * only a forced one updates it. An interval of 0 is due in every cycle that is not too soon.
 */
function remote(id: string, lastUpdateHoursAgo: number, intervalHours?: number): ProfileEntity {
  return ProfileEntity.remote({
    id,
    active: false,
    name: `name ${id}`,
    url: `https://example.com/${id}`,
    lastUpdate: hoursAgo(lastUpdateHoursAgo),
    testUrl: undefined,
    options:
      intervalHours === undefined
        ? undefined
        : new ProfileOptions({ updateInterval: Duration.fromHours(intervalHours) }),
    subInfo: undefined,
  });
}

/**
 * Sorted out by its type before any interval is looked at, so it must not show up among the
 * updated ids even in a forced cycle.
 */
const local = ProfileEntity.local({
  id: "local",
  active: false,
  name: "mine",
  lastUpdate: DateTime.utc(2025, 1, 1),
  testUrl: undefined,
});

/**
 * The folder and preferences come first: mounting the notifier reads whether the introduction is
 * completed, and its first cycle reads the stored time. Without lastCheck nothing is stored, so
 * that first cycle is never too soon.
 */
async function start(options: { lastCheck?: DateTime; isIntroDone?: boolean } = {}) {
  await mkdir(paths().profileConfigsDirectory(), { recursive: true });
  await kit.store.setBool("intro_completed", options.isIntroDone ?? true);
  if (options.lastCheck !== undefined) {
    await kit.store.setString(profilesUpdateCheckKey, options.lastCheck.toIsoString());
  }
  // The empty listener is there to build the notifier, which starts its runner if the introduction
  // is completed.
  kit.container.listen(foregroundProfilesUpdateNotifierProvider, () => {});
  await clock.advance(0);
}

/** Bounded in turns, not time: the cycle's file and preference work finishes within them. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100_000 && !condition(); turn++) {
    // A turn of the event loop lets file callbacks run, which awaiting an already resolved promise
    // would not. The fake clock stands still meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

const storedCheck = () => kit.store.getString(profilesUpdateCheckKey);
/**
 * The cycle stores its time after its updates, so a stored time equal to now means that they are
 * over. This only works if the time stored beforehand differs from now.
 */
const isCycleStored = () => storedCheck() === clock.now().toIsoString();

describe("ForegroundProfilesUpdateNotifier", () => {
  it("updates only remote profiles whose interval has passed, and stores the cycle's time", async () => {
    // With 24 h intervals, 25 h since the update is due and 23 h is not; "never" has no interval,
    // so its 100 h do not count. The last cycle is 60 minutes old, past the 15 minute bound.
    profiles = [remote("due", 25, 24), remote("fresh", 23, 24), remote("never", 100), local];
    await start({ lastCheck: clock.now().add(-hourMs) });
    await until(isCycleStored);
    expect(updated).toEqual(["due"]);
    expect(kit.container.read(foregroundProfilesUpdateNotifierProvider).value).toEqual({
      name: "name due",
      success: true,
      updateNumber: 1,
    });
  });

  it("does nothing and keeps the stored time when the last cycle is less than 15 minutes old", async () => {
    const lines: string[] = [];
    const stop = logRoot.records.listen((record) => lines.push(record.message));
    profiles = [remote("due", 25, 24)];
    // Ten minutes ago plus the 15 minute interval lies 5 minutes after now, so the cycle is too
    // soon.
    const last = clock.now().add(-10 * 60_000);
    await start({ lastCheck: last });
    // A cycle that is too soon stores nothing, so its log line is the sign that it ran.
    await until(() => lines.some((line) => line.startsWith("too soon!")));
    stop();
    expect(updated).toEqual([]);
    expect(storedCheck()).toBe(last.toIsoString());
    expect(lines).toContain(`too soon! previous run: [${last.toString()}]`);
  });

  it("updates once the clock was set back hours behind the stored cycle and the last update", async () => {
    // The profile was updated 3 h "from now" and the last cycle ran 2 h "from now".
    profiles = [remote("ahead", -3, 24), remote("fresh", 1, 24)];
    await start({ lastCheck: clock.now().add(2 * hourMs) });
    await until(isCycleStored);
    expect(updated).toEqual(["ahead"]);
  });

  it("updates every remote profile in a forced cycle, a failure included, and goes on", async () => {
    // Neither remote profile is due by itself: "a" is 1 h into 24 h and "b" has no interval.
    profiles = [remote("a", 1, 24), remote("b", 0, undefined), local];
    failing.add("a");
    await start({ lastCheck: clock.now().add(-60_000) });
    await until(() => clock.pendingTimers > 0);
    // The stored cycle is 60 s old, so the first cycle is too soon and whatever follows comes from
    // the forced trigger.
    expect(updated).toEqual([]);
    kit.container.notifier(foregroundProfilesUpdateNotifierProvider).triggerProfilesUpdateNow();
    await until(isCycleStored);
    expect(updated).toEqual(["a", "b"]);
    // Each tile shows its own update running, the failed one too, and none once the cycle ended.
    expect(markedWhileUpdating).toEqual(["a", "b"]);
    expect(kit.container.read(workerUpdatingProfileProvider)).toBeNull();
    // The state holds just the latest outcome; number 2 shows that the failure of "a" was
    // published before it as number 1.
    expect(kit.container.read(foregroundProfilesUpdateNotifierProvider).value).toEqual({
      name: "name b",
      success: true,
      updateNumber: 2,
    });
  });

  // Each row arranges the stubs and names the expected end. The count is the rise of the worker's
  // update counter during the cycle, so superseded updates add nothing to it.
  it.each<[string, () => void, unknown]>([
    ["one update told", () => (profiles = [remote("a", 0), local]), { type: "done", toldCount: 1 }],
    ["no remote profile", () => (profiles = [local]), { type: "done", toldCount: 0 }],
    [
      "each update taken over by another fetch",
      () => {
        profiles = [remote("a", 0)];
        unreportedFailures.set(
          "a",
          ProfileFailure.unexpected(new CancelledError("profile changed")),
        );
      },
      { type: "done", toldCount: 0 },
    ],
    [
      "the profiles could not be listed",
      () => (listFailure = ProfileFailure.unexpected(new Error("disk"))),
      { type: "failed", error: ProfileFailure.unexpected(new Error("disk")) },
    ],
  ])("ends a forced run with %s", async (_name, arrange, expected) => {
    arrange();
    // A last cycle 60 s ago makes the first cycle return before it lists the profiles, so a
    // listing failure meets the forced cycle.
    await start({ lastCheck: clock.now().add(-60_000) });
    await until(() => clock.pendingTimers > 0);
    const worker = kit.container.notifier(foregroundProfilesUpdateNotifierProvider);
    const first = worker.runForcedUpdate();
    // A second press while the first is asked for waits for the same run.
    expect(worker.runForcedUpdate()).toBe(first);
    expect(await first).toEqual(expected);
  });

  it("ends a forced run at once when no cycle can run before the introduction is completed", async () => {
    profiles = [remote("a", 0)];
    await start({ isIntroDone: false });
    const worker = kit.container.notifier(foregroundProfilesUpdateNotifierProvider);
    // The runner was built but not started, so the call returns before it asks for a forced cycle,
    // and the result is undefined instead of a promise left hanging.
    expect(await worker.runForcedUpdate()).toBeUndefined();
    expect(updated).toEqual([]);
  });

  it("tells each update of a profile, also one whose outcome reads like the last", async () => {
    profiles = [remote("a", 1, 0)];
    await start();
    await until(isCycleStored);
    const told: unknown[] = [];
    // Attached after the first update was published, so of three updates it hears the second and
    // third.
    kit.container.listen(foregroundProfilesUpdateNotifierProvider, (_previous, next) =>
      told.push(next.value),
    );
    const started: string[] = [];
    const stop = logRoot.records.listen((record) => {
      // This line is logged after the too-soon check, so a cycle that returned early is not
      // counted as started.
      if (record.message.startsWith("running")) started.push(record.message);
    });
    // Each scheduled cycle comes within the interval and a sleep. A cycle's file work takes real time,
    // and moving the clock on meanwhile would run into the cycle's time-out.
    for (let minute = 0; minute < 60 && updated.length < 3; minute++) {
      const before = started.length;
      await clock.advance(60_000);
      if (started.length > before) await until(isCycleStored);
    }
    stop();
    await until(() => told.length === 2);
    // The two outcomes differ in updateNumber alone; without it they would read the same.
    expect(told).toMatchObject([
      { name: "name a", success: true },
      { name: "name a", success: true },
    ]);
  });

  it.each<[string, ProfileFailure]>([
    [
      "a newer fetch of the profile took over",
      ProfileFailure.unexpected(new CancelledError("superseded subscription refresh")),
    ],
    ["the profile was removed meanwhile", ProfileFailure.notFound()],
    [
      "the profile was edited or removed during its download",
      ProfileFailure.unexpected(new CancelledError("profile changed")),
    ],
    [
      "the account signed out during its download",
      ProfileFailure.unexpected(new CancelledError("account changed")),
    ],
  ])("tells nothing of an update when %s", async (_name, cause) => {
    profiles = [remote("a", 25, 24), remote("b", 25, 24)];
    // "b" is updated after "a", so the outcome of "a" still standing at the end shows that "b"
    // published nothing.
    unreportedFailures.set("b", cause);
    await start({ lastCheck: clock.now().add(-hourMs) });
    await until(isCycleStored);
    expect(updated).toEqual(["a", "b"]);
    expect(kit.container.read(foregroundProfilesUpdateNotifierProvider).value).toMatchObject({
      name: "name a",
      success: true,
    });
  });

  it("never runs before the introduction is completed", async () => {
    profiles = [remote("due", 25, 24)];
    await start({ isIntroDone: false });
    // Four times the 15 minute interval passes without a cycle, as the runner was not started.
    await clock.advance(hourMs);
    expect(updated).toEqual([]);
    expect(storedCheck()).toBeUndefined();
  });

  // The columns are the case's name, the connection status, the file's text before the update
  // (undefined for no file), the active profile's id and the expected reconnects.
  it.each<[string, ConnectionStatus, string | undefined, string | undefined, string[]]>([
    ["connected, nodes changed", ConnectionStatus.connected, "old", "p", ["p subscriptionChanged"]],
    ["connecting", ConnectionStatus.connecting, "old", "p", ["p subscriptionChanged"]],
    ["disconnected", ConnectionStatus.disconnected(), "old", "p", []],
    ["no file before the update", ConnectionStatus.connected, undefined, "p", []],
    ["the same text again", ConnectionStatus.connected, "new nodes", "p", []],
    ["another profile active", ConnectionStatus.connected, "old", "other", []],
  ])(
    "reconnects after a scheduled update when %s",
    async (_name, now, before, active, expected) => {
      // "p" is due at 25 h of 24; "other" is not, and is listed so that it can be the active
      // profile.
      profiles = [remote("p", 25, 24), remote("other", 1, 24)];
      activeId = active;
      status = now;
      await mkdir(paths().profileConfigsDirectory(), { recursive: true });
      // Has to be on disk before start, because the cycle reads the old text just before it
      // updates the profile.
      if (before !== undefined) await writeFile(paths().profileConfigFile("p"), before);
      await start();
      await until(isCycleStored);
      expect(updated).toEqual(["p"]);
      expect(await readFile(paths().profileConfigFile("p"), "utf8")).toBe("new nodes");
      // The worker decides on the reconnect before it stores the cycle's time, so an empty list
      // here is final and not merely early.
      expect(reconnects).toEqual(expected);
    },
  );
});
