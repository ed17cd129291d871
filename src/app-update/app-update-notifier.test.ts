/*
 * Tests three cooperating parts: the explicit update check, the quiet finding reported by the
 * update alert, and the service that applies the mute to the native updater. The first group runs
 * a check against a fixed answer and looks at the final state and the logs. The second plays
 * checks and alert findings in different orders to pin down which of them the About page shows.
 * The third makes the updater or the store fail and expects the mute to read as it did before.
 */
import { afterEach, describe, expect, it } from "vitest";
import { failure, success } from "../base/result";
import type { Result } from "../base/result";
import { DistributionChannel } from "../app-kit/distribution-channel";
import { AppUpdateFailure, NetworkFailureException } from "./app-update-failure";
import {
  aboutUpdateStateProvider,
  appUpdateNotifierProvider,
  quietUpdateProvider,
} from "./app-update-notifier";
import { AppUpdateRepository, appUpdateRepositoryProvider } from "./app-update-repository";
import { AppUpdateAvailable, AppUpdateIgnored, AppUpdateNotAvailable } from "./app-update-state";
import { autoUpdaterServiceProvider, nativeUpdaterGatewayProvider } from "./auto-updater-service";
import type { RemoteVersionEntity } from "./remote-version";
import { ignoredReleaseVersionKey, updateRemindersMutedProvider } from "./update-preferences";
import { appInfoOf, createUpdateTestContainer, release } from "./update-test-kit";
import type { UpdateTestContainer } from "./update-test-kit";
import type { Override } from "../state/provider-base";

/**
 * A successful fetch may still carry undefined, which means there is no release for this platform;
 * that is not a failure.
 */
type Fetched = Result<AppUpdateFailure, RemoteVersionEntity | undefined>;

/**
 * Answers each fetch from a callback and counts the calls, so a test can also prove that no fetch
 * took place.
 */
class FixedRepository extends AppUpdateRepository {
  calls = 0;
  constructor(private readonly fetched: () => Fetched) {
    // The base class's dependency is not needed, as the one method used is overridden.
    super(undefined as never);
  }
  override async fetchLatestRelease(): Promise<Fetched> {
    this.calls += 1;
    return this.fetched();
  }
}

let kit: UpdateTestContainer | undefined;
afterEach(async () => {
  // Optional, because a test that fails before creating its container leaves nothing to dispose.
  await kit?.dispose();
  kit = undefined;
});

/**
 * Runs one complete check and returns its outcome. The running version is 1.2.0 unless a case says
 * otherwise, so 1.3.0 counts as newer and 1.1.9 as older.
 */
async function checkWith(
  fetched: Fetched,
  options: {
    running?: string;
    ignored?: string;
    channel?: DistributionChannel;
    overrides?: Override[];
  } = {},
) {
  const repository = new FixedRepository(() => fetched);
  kit = await createUpdateTestContainer({
    appInfo: appInfoOf(options.running ?? "1.2.0", options.channel),
    overrides: [
      appUpdateRepositoryProvider.overrideWithValue(repository),
      ...(options.overrides ?? []),
    ],
  });
  // Must be stored before the check starts, since the check compares the fetched release with it.
  if (options.ignored !== undefined)
    await kit.store.setString(ignoredReleaseVersionKey, options.ignored);
  const notifier = kit.container.notifier(appUpdateNotifierProvider);
  return { notifier, repository, state: await notifier.checkForUpdate(), logs: kit.logs };
}

describe("checkForUpdate", () => {
  // Versions are compared by semantic version rules: 1.2.0-rc.1 ranks below 1.2.0, and "1.3" lacks
  // its third number, so it ends in an error. Ignoring applies to the exact version only: with
  // 1.3.1 ignored, 1.3.0 is still offered.
  it.each([
    ["no release for this platform", success(undefined), {}, "AppUpdateState.notAvailable()"],
    [
      "the same version with its flavor",
      success(release("1.2.0", { buildNumber: "1.2.0.prod" })),
      {},
      "AppUpdateState.notAvailable()",
    ],
    ["an older release", success(release("1.1.9")), {}, "AppUpdateState.notAvailable()"],
    [
      "a pre-release of the running version",
      success(release("1.2.0-rc.1")),
      {},
      "AppUpdateState.notAvailable()",
    ],
    ["a newer release", success(release("1.3.0")), {}, "AppUpdateState.available"],
    [
      "a newer release the user ignored",
      success(release("1.3.0")),
      { ignored: "1.3.0" },
      "AppUpdateState.ignored",
    ],
    [
      "a newer release than the one ignored",
      success(release("1.3.0")),
      { ignored: "1.3.1" },
      "AppUpdateState.available",
    ],
    ["a release that is no semantic version", success(release("1.3")), {}, "AppUpdateState.error"],
    [
      "a failed fetch",
      failure(new AppUpdateFailure(new NetworkFailureException())),
      {},
      "AppUpdateState.error",
    ],
  ])("%s", async (_name, fetched, options, printed) => {
    const { notifier, state } = await checkWith(fetched, options);
    // Compares just the beginning, because states such as available and error print their contents
    // after the name.
    expect(String(state).startsWith(printed)).toBe(true);
    // Same object, not merely an equal one: the check returns the very state it leaves in the
    // notifier.
    expect(notifier.state).toBe(state);
  });

  it("logs what it found, with both versions of a latest release", async () => {
    const { logs } = await checkWith(success(release("1.2.0")));
    expect(logs).toContain("debug AppUpdateNotifier: checking for update");
    expect(logs).toContain(
      "info AppUpdateNotifier: already using latest version[1.2.0], remote: [1.2.0]",
    );
  });

  it("wraps the parse error of a version in the failure", async () => {
    const { state, logs } = await checkWith(success(release("not-a-version")));
    // The state holds the failure and the failure holds the original error, hence the two steps to
    // reach the parse message.
    expect(state.type === "error" && String(state.error.error)).toBe(
      "FormatException: not a semantic version [not-a-version]",
    );
    expect(logs).toContain("warning AppUpdateNotifier: error parsing versions");
  });

  it("asks nothing in a store build and ends disabled", async () => {
    // Version 9.0.0 would surely be newer, so ending disabled can only come from the distribution
    // channel.
    const { state, repository, logs } = await checkWith(success(release("9.0.0")), {
      channel: DistributionChannel.googlePlay,
    });
    expect(String(state)).toBe("AppUpdateState.disabled()");
    // The channel is tested before the fetch, so the repository is not touched.
    expect(repository.calls).toBe(0);
    expect(logs).toContain(
      "debug AppUpdateNotifier: custom update checkers are not allowed for [googlePlay] release",
    );
  });

  it("passes through checking, and the idle variant starts nothing while one runs", async () => {
    // Lets the test hold the fetch open and finish it later; it is assigned once the replaced
    // method has been called.
    let resolveFetch!: (value: Fetched) => void;
    // This callback goes unused, since the method that would call it is replaced on the instance
    // just below.
    const repository = new FixedRepository(() => undefined as never);
    repository.fetchLatestRelease = () => {
      repository.calls += 1;
      return new Promise((resolve) => (resolveFetch = resolve));
    };
    kit = await createUpdateTestContainer({
      overrides: [appUpdateRepositoryProvider.overrideWithValue(repository)],
    });
    const notifier = kit.container.notifier(appUpdateNotifierProvider);
    const running = notifier.checkForUpdate();
    // Lets the check get as far as the fetch, which is when resolveFetch receives its value.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notifier.state.type).toBe("checking");
    // Returns while the first check is still held open, and the count stays at 1, so no second
    // fetch was started.
    await notifier.checkForUpdateIfIdle();
    expect(repository.calls).toBe(1);
    resolveFetch(success(undefined));
    expect((await running).type).toBe("notAvailable");
  });
});

describe("QuietUpdateNotifier and the About page's state", () => {
  async function quietKit(fetched: Fetched) {
    const repository = new FixedRepository(() => fetched);
    kit = await createUpdateTestContainer({
      overrides: [appUpdateRepositoryProvider.overrideWithValue(repository)],
    });
    const { container } = kit;
    // Listens before anything happens, so that the page's combined state follows both sources from
    // the start.
    const about = container.listen(aboutUpdateStateProvider, () => {});
    return {
      quiet: container.notifier(quietUpdateProvider),
      check: container.notifier(appUpdateNotifierProvider),
      // Compared as text, which lets states from different sources be matched by what they print.
      about: () => String(about.read()),
    };
  }

  // Both endings are conclusive answers, so each replaces the alert's finding, even when the check
  // found nothing and the alert had reported 1.3.0.
  it.each([
    ["available", success(release("1.3.0"))],
    ["notAvailable", success(undefined)],
  ])("lets a check ending %s outrank the alert's finding", async (_name, fetched) => {
    const { quiet, check, about } = await quietKit(fetched);
    quiet.onUpdateAlertChanged(release("1.3.0"));
    // No check has run yet, so the alert's finding is what the page shows.
    expect(about()).toBe(String(new AppUpdateAvailable({ versionInfo: release("1.3.0") })));
    await check.checkForUpdate();
    // The check clears the finding instead of merely covering it, so it cannot resurface later.
    expect(quiet.state).toBeNull();
    expect(about()).toBe(String(check.state));
  });

  it("shows a failed check over a quiet finding of no newer version, and keeps a newer one", async () => {
    const failed = failure(new AppUpdateFailure(new NetworkFailureException()));
    const { quiet, check, about } = await quietKit(failed);
    quiet.onUpdateAlertChanged(release("1.3.0"));
    await check.checkForUpdate();
    // A failed check says nothing about releases, so the newer version already found stays
    // visible.
    expect(about()).toBe(String(new AppUpdateAvailable({ versionInfo: release("1.3.0") })));
    // The alert now reports no newer version. Arriving after the failure, this is shown in place
    // of the error.
    quiet.onUpdateAlertChanged(undefined);
    expect(about()).toBe(String(new AppUpdateNotAvailable()));
    // Failing a second time gives the opposite result from the first: with no newer release to
    // protect, the error is shown.
    await check.checkForUpdate();
    expect(check.state.type).toBe("error");
    expect(about()).toBe(String(check.state));
  });

  it("shows a running check over the quiet finding", async () => {
    const { quiet, check, about } = await quietKit(success(undefined));
    quiet.onUpdateAlertChanged(release("1.3.0"));
    const running = check.checkForUpdate();
    // Read without awaiting the check: its checking state is already visible when the call
    // returns, ahead of the 1.3.0 finding.
    expect(about()).toBe("AppUpdateState.checking()");
    await running;
  });

  it("clears the finding for the release the check reports as ignored, and takes a newer one", async () => {
    const { quiet, check } = await quietKit(success(release("1.3.0")));
    // Makes the check end as ignored for 1.3.0, the release the alert then reports as well.
    await kit!.store.setString(ignoredReleaseVersionKey, "1.3.0");
    await check.checkForUpdate();
    expect(check.state).toEqual(new AppUpdateIgnored({ versionInfo: release("1.3.0") }));
    // The same release the user chose to ignore must not come back through the alert.
    quiet.onUpdateAlertChanged(release("1.3.0"));
    expect(quiet.state).toBeNull();
    // Ignoring 1.3.0 does not cover 1.4.0, so this finding is taken.
    quiet.onUpdateAlertChanged(release("1.4.0"));
    expect(quiet.state).toEqual(new AppUpdateAvailable({ versionInfo: release("1.4.0") }));
  });

  it("reports nothing found as notAvailable only when something was shown before", async () => {
    const { quiet, check } = await quietKit(success(release("1.3.0")));
    // Nothing has been shown so far, so there is nothing to withdraw and the state stays null.
    quiet.onUpdateAlertChanged(undefined);
    expect(quiet.state).toBeNull();
    await check.checkForUpdate();
    // The check has shown 1.3.0 as available, so the same empty report now has something to
    // replace and becomes notAvailable.
    quiet.onUpdateAlertChanged(undefined);
    expect(quiet.state).toEqual(new AppUpdateNotAvailable());
  });
});

describe("AutoUpdaterService", () => {
  // The gateway factory is passed in so that a test can count how often it is created and make
  // chosen attempts throw.
  async function serviceKit(gateway: () => object) {
    kit = await createUpdateTestContainer({
      overrides: [nativeUpdaterGatewayProvider.overrideWith(gateway)],
    });
    const service = kit.container.notifier(autoUpdaterServiceProvider);
    // Waits for the service's own build, so that later calls do not overlap with it.
    await service.future;
    return { service, muted: kit.container.notifier(updateRemindersMutedProvider) };
  }

  it("initialises once, and again after a failed start", async () => {
    let calls = 0;
    const { service } = await serviceKit(() => {
      calls += 1;
      // Only the first creation fails, so a later attempt can succeed only if the factory is run
      // again.
      if (calls === 1) throw new Error("no updater");
      return {};
    });
    // Resolves despite the failure: the error goes to the log, and the service stays uninitialised
    // and open to another try.
    await service.initNativeAutoUpdater();
    expect(service.initialized).toBe(false);
    expect(kit!.logs).toContain(
      "error AutoUpdaterService: Failed to initialize native auto updater",
    );
    await service.initNativeAutoUpdater();
    await service.initNativeAutoUpdater();
    // Two creations for three calls: the first threw, the second succeeded, and the third found
    // the service initialised and reused it.
    expect([service.initialized, calls]).toEqual([true, 2]);
    expect(
      kit!.logs.filter((line) => line.endsWith("AutoUpdater Service initialized")),
    ).toHaveLength(2);
  });

  it("stores the mute, and keeps it off when the store refuses the write", async () => {
    const { service, muted } = await serviceKit(() => ({}));
    // The fault hits one write only, which is why the same change succeeds when repeated below.
    kit!.store.faults.nextWriteError = new Error("disk full");
    await expect(service.setUpdateRemindersMuted(true)).rejects.toThrow(
      "Failed to persist update reminders muted preference",
    );
    // The notifier and the store are checked together, because a refused write must not leave the
    // two disagreeing.
    expect([muted.state, kit!.store.getBool("auto_update_muted")]).toEqual([false, false]);
    await service.setUpdateRemindersMuted(true);
    expect([muted.state, kit!.store.getBool("auto_update_muted")]).toEqual([true, true]);
  });

  it("puts the old mute back when the updater cannot take the new one", async () => {
    let calls = 0;
    const { service, muted } = await serviceKit(() => {
      calls += 1;
      if (calls === 1) throw new Error("updater gone");
      return {};
    });
    // The caller receives the updater's own error, although the mute has been put back by then.
    await expect(service.setUpdateRemindersMuted(true)).rejects.toThrow("updater gone");
    expect([muted.state, kit!.store.getBool("auto_update_muted")]).toEqual([false, false]);
    // The first creation threw, so being initialised shows that the gateway was created again and
    // accepted.
    expect(service.initialized).toBe(true);
    expect(kit!.logs).toContain("error AutoUpdaterService: Failed to apply update settings");
  });
});
