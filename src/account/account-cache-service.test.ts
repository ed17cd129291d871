/*
 * Checks what the account clean-up leaves behind once it has run: the keys in the kit's store, the
 * files in its folder, the ids the fake repository recorded and the warnings logged. The
 * connection and the clock are fakes, so a test picks the state the connection starts in and moves
 * time by hand. The clock, the list of deleted ids and the set of failing ids are shared between
 * tests, so each test empties the list before it acts.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { ConnectionStatus } from "../connection/connection-status";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { failure, success } from "../base/result";
import { ProfileFailure } from "../profiles/profile-failure";
import {
  ProfilePathResolver,
  profilePathResolverProvider,
} from "../profiles/profile-path-resolver";
import { profileRepositoryProvider } from "../profiles/profile-repository-provider";
import { fixedProfilesOverview } from "../profiles/profiles-overview-fixture";
import { asyncData, asyncLoading, type AsyncValue } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import { Notifier } from "../state/provider";
import {
  accountCacheServiceProvider,
  disconnectLimitMs,
  localAccountDataServiceProvider,
} from "./account-cache-service";
import { accountTeardownProvider } from "./account-teardown";
import { exitSelectionTeardown } from "../proxies/exit-quality/exit-selection-reset";

/** A connection that stops when asked, or never reports a state. */
class FakeConnection extends Notifier<AsyncValue<ConnectionStatus>> {
  /**
   * Static, so that a test can choose the state before an instance exists; build reads it, so it
   * has to be set before the container first builds the notifier.
   */
  static initial: AsyncValue<ConnectionStatus> = asyncLoading();
  stops = 0;

  override build(): AsyncValue<ConnectionStatus> {
    return FakeConnection.initial;
  }

  async abortConnection(): Promise<void> {
    this.stops += 1;
    this.state = asyncData(ConnectionStatus.disconnected());
  }
}

const clock = new FakeClock();
const deleted: string[] = [];
const failingIds = new Set<string>();

/**
 * The overrides are given as a function because they use kit.folder: kit is not assigned yet while
 * this call is being evaluated.
 */
const kit = usePreferenceTestKit("tarnel-account-caches-", () => [
  accountTeardownProvider.overrideWithValue(exitSelectionTeardown),
  profilePathResolverProvider.overrideWithValue(new ProfilePathResolver(kit.folder)),
  clockProvider.overrideWithValue(clock),
  connectionNotifierProvider.overrideWith(() => new FakeConnection() as never),
  fixedProfilesOverview([
    { id: "p1", name: "Managed", active: true },
    { id: "p2", name: "Broken", active: false },
    { id: "p3", name: "Mine", active: false },
  ] as never),
  profileRepositoryProvider.overrideWithValue({
    // The id is recorded when run is called, not when the task is made. A failing id gives a
    // failure value instead of a throw, and the service logs only what it catches, so the expected
    // warning also depends on the overview turning that value into an error.
    removeProfile: (id: string) => ({
      run: async () => {
        if (failingIds.has(id)) return failure(ProfileFailure.unexpected(new Error("locked")));
        deleted.push(id);
        return success(undefined);
      },
    }),
  } as never),
]);

function warnings(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = logRoot.records.listen((record) => {
    const isAccountService = ["AccountCacheService", "LocalAccountDataService"].includes(
      record.loggerName,
    );
    // Other loggers and levels are left out, so that an exact comparison of the lines is not upset
    // by what the rest of the container logs.
    if (record.level.member === "warning" && isAccountService) lines.push(record.message);
  });
  return { lines, stop };
}

describe("account-scoped caches", () => {
  it("removes the device record, the profile lists, every profile and the core's copies of them, going on past a failing one", async () => {
    deleted.length = 0;
    failingIds.clear();
    // The failing profile is the middle one: p3 in the deleted list is what proves that the loop
    // went on after p2.
    failingIds.add("p2");
    for (const key of ["device", "manual_profile_ids", "managed_profile_ids", "theme_mode"]) {
      await kit.store.setString(key, "x");
    }
    // The copy the last connect started the core from, with the account's node passwords in it.
    const configs = join(kit.folder, "configs");
    await mkdir(configs);
    await writeFile(join(configs, `.runtime-scope-${"a".repeat(64)}.json`), '{"outbounds":[]}');
    // A neighbour that must survive: the clean-up may take the runtime copy but not empty the
    // whole folder.
    await writeFile(join(configs, "notes.json"), "{}");
    const log = warnings();
    await kit.container.read(accountCacheServiceProvider).clearAccountScopedCaches();
    log.stop();
    expect(kit.store.getKeys()).toEqual(["theme_mode"]);
    expect(deleted).toEqual(["p1", "p3"]);
    expect(await readdir(configs)).toEqual(["notes.json"]);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Failed to clear an account-scoped profile: /),
    ]);
  });

  it.each([
    ["connected", asyncData(ConnectionStatus.connected), 1],
    ["still being set up", asyncData(ConnectionStatus.connecting), 1],
    ["disconnected", asyncData(ConnectionStatus.disconnected()), 0],
  ])("stops a connection that is %s before clearing", async (_name, state, stops) => {
    deleted.length = 0;
    failingIds.clear();
    // Has to come before the notifier is fetched below, which may already build it from this
    // value.
    FakeConnection.initial = state;
    const connection = kit.container.notifier(
      connectionNotifierProvider,
    ) as unknown as FakeConnection;
    await kit.container.read(localAccountDataServiceProvider).disconnectAndClearAccountCaches();
    expect(connection.stops).toBe(stops);
    expect(deleted).toEqual(["p1", "p2", "p3"]);
  });

  it("goes on with the clean-up when the connection never reports a state", async () => {
    deleted.length = 0;
    FakeConnection.initial = asyncLoading();
    const log = warnings();
    // Not awaited here: the state stays loading, so the call can finish only after the fake clock
    // has moved.
    const done = kit.container
      .read(localAccountDataServiceProvider)
      .disconnectAndClearAccountCaches();
    // One limit of 8,000 ms is enough, because the timeout of the state read skips the disconnect
    // and so its own wait never starts.
    await clock.advance(disconnectLimitMs);
    await done;
    log.stop();
    expect(log.lines).toContain(
      "Failed to disconnect while clearing local account data: TimeoutException",
    );
    expect(deleted).toEqual(["p1", "p2", "p3"]);
  });
});
