/*
 * Runs user-started refreshes of one remote profile against a fake repository and a real
 * configuration file in a temporary folder, then checks the returned status, the notifier's state,
 * the queued reconnects and the toast texts. Each scenario builds its own container through one
 * helper, whose fake download can wait, switch the active profile or the connection midway, fail,
 * or write new bytes. Containers made within one test share the folder, so the bytes one refresh
 * leaves are what the next one compares against.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HapticService, hapticServiceProvider } from "../app-kit/platform-services/haptic-service";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { CancelledError } from "../base/cancel";
import { DateTime } from "../base/date-time";
import { BroadcastController } from "../base/stream";
import { failure, success } from "../base/result";
import { ConnectionNotifier, connectionNotifierProvider } from "../connection/connection-notifier";
import { ConnectionStatus, type ConnectionStatus as Status } from "../connection/connection-status";
import type { ReconnectReason } from "../connection/reconnect-reason";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { translationsProvider } from "../l10n/locale-preferences";
import { asyncData, type AsyncValue } from "../state/async-value";
import { ProviderContainer } from "../state/container";
import { activeProfileProvider } from "./active-profile";
import { ProfileEntity, type ProfileEntity as Profile } from "./profile-entity";
import { ProfileFailure } from "./profile-failure";
import { ProfilePathResolver, profilePathResolverProvider } from "./profile-path-resolver";
import { profileRepositoryProvider } from "./profile-repository-provider";
import { refreshActiveProfile, updateProfileProvider } from "./update-profile-notifier";
import { roomHooks } from "../startup/room-hooks";

const profile = ProfileEntity.remote({
  id: "7d0f4c2e-1111-4a2b-9c3d-5e6f7a8b9c0d",
  active: true,
  name: "Work",
  url: "https://example.com/sub",
  lastUpdate: DateTime.utc(2025, 1, 1),
  testUrl: undefined,
  options: undefined,
  subInfo: undefined,
});

class SilentHaptics extends HapticService {
  override build(): boolean {
    return false;
  }
}

/**
 * Starts in a given status and notes reconnect requests without acting on them. The array comes
 * from the helper, which also returns it, so a test reads the reasons without touching this
 * notifier.
 */
class RecordingConnection extends ConnectionNotifier {
  constructor(
    private readonly status: Status,
    readonly reconnects: ReconnectReason[],
  ) {
    super();
  }
  override build(): AsyncValue<Status> {
    return asyncData(this.status);
  }
  override async queueReconnect(_profile: Profile | null, reason: ReconnectReason): Promise<void> {
    this.reconnects.push(reason);
  }
  /**
   * Lets the fake download move the connection while a refresh is waiting for it.
   */
  become(status: Status): void {
    this.state = asyncData(status);
  }
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-refresh-"));
  // Writing a file does not create its parent directory, so both the tests and the fake download
  // need this one to exist first.
  await new ProfilePathResolver(folder).ensureConfigsDirectory();
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A refresh whose download writes `nextBytes` (none: leaves the file) or fails with `fails`; while
 * it runs, the user may make `activeDuring` the active profile and the connection become `statusDuring`.
 */
function refreshWith(options: {
  readonly status?: Status;
  readonly active?: Profile | null;
  readonly activeDuring?: Profile;
  readonly statusDuring?: Status;
  readonly nextBytes?: string;
  readonly fails?: ProfileFailure;
  readonly hold?: Promise<void>;
}) {
  const paths = new ProfilePathResolver(folder);
  const reconnects: ReconnectReason[] = [];
  const toasts: string[] = [];
  const activeProfiles = new BroadcastController<Profile | null>();
  // Left out means the refreshed profile is the active one, while null means none is. A `??` here
  // would turn that null back into the profile.
  let active = options.active === undefined ? profile : options.active;
  const repository = {
    // Ignores its arguments, the time limit and cancel token included, so a time-out or
    // cancellation can only come from `fails`.
    updateRemoteProfile: () => ({
      run: async () => {
        // Nothing below happens until the test lets go, which keeps the refresh in progress;
        // without `hold` this passes straight on.
        await options.hold;
        // Stores the value as well as emitting it, so a listener that joins later is also handed
        // the new profile.
        if (options.activeDuring !== undefined)
          activeProfiles.emit((active = options.activeDuring));
        if (options.statusDuring !== undefined) {
          // `container` is declared further down; that works because this body runs only when a
          // refresh does, after the helper has returned.
          (container.notifier(connectionNotifierProvider) as RecordingConnection).become(
            options.statusDuring,
          );
        }
        // Comes before the write, so a failing download leaves the file as it was.
        if (options.fails !== undefined) return failure(options.fails);
        if (options.nextBytes !== undefined) {
          await writeFile(paths.profileConfigFile(profile.id), options.nextBytes);
        }
        return success(undefined);
      },
    }),
  };
  const container = new ProviderContainer({
    overrides: [
      ...roomHooks,
      translationsProvider.overrideWithValue(buildEnglishTranslations()),
      hapticServiceProvider.overrideWith(() => new SilentHaptics()),
      profilePathResolverProvider.overrideWithValue(paths),
      profileRepositoryProvider.overrideWithValue(repository as never),
      activeProfileProvider.overrideWith(() => ({
        // Hands over the current value at once, then the later changes. The refresh awaits this
        // provider's first value after the download and would otherwise have nothing to read.
        listen: (onData, handlers) => {
          onData(active);
          return activeProfiles.stream.listen(onData, handlers);
        },
      })),
      connectionNotifierProvider.overrideWith(
        () => new RecordingConnection(options.status ?? ConnectionStatus.connected, reconnects),
      ),
      inAppNotificationControllerProvider.overrideWithValue({
        // All four kinds land in one list, so an empty list proves that neither a toast nor a
        // dialog was shown.
        showSuccessToast: (text: string) => toasts.push(text),
        showInfoToast: (text: string) => toasts.push(text),
        showErrorToast: (text: string) => toasts.push(text),
        showErrorPresentation: (shown: { headline: string }) => toasts.push(shown.headline),
      } as never),
    ],
  });
  const member = updateProfileProvider(profile.id);
  // An idle listener keeps the notifier in use; its disposal would cancel the running download.
  container.listen(member, () => {});
  return { container, notifier: container.notifier(member), reconnects, toasts, paths };
}

describe("UpdateProfileNotifier.refreshProfile", () => {
  it("reconnects only when the active profile's configuration changed while connected", async () => {
    const changed = refreshWith({ nextBytes: "new" });
    await writeFile(changed.paths.profileConfigFile(profile.id), "old");
    expect(await changed.notifier.refreshProfile(profile)).toEqual({ status: "success" });
    expect(changed.reconnects).toEqual(["subscriptionChanged"]);
    expect(changed.toasts).toEqual(["Profile Updated Successfully"]);

    // The file already holds "new" from the refresh above, so writing the same three bytes again
    // compares equal: no reconnect and no toast.
    const same = refreshWith({ nextBytes: "new" });
    expect(await same.notifier.refreshProfile(profile)).toEqual({ status: "unchanged" });
    expect(same.reconnects).toEqual([]);
    expect(same.toasts).toEqual([]);

    // The bytes do change here, from "new" to "newer", so only the connection status holds back
    // the reconnect.
    const disconnected = refreshWith({
      nextBytes: "newer",
      status: ConnectionStatus.disconnected(),
    });
    expect(await disconnected.notifier.refreshProfile(profile)).toEqual({ status: "success" });
    expect(disconnected.reconnects).toEqual([]);

    // Connected and changed, but with no active profile there is no id to match.
    const otherActive = refreshWith({ nextBytes: "newest", active: null });
    expect(await otherActive.notifier.refreshProfile(profile)).toEqual({ status: "success" });
    expect(otherActive.reconnects).toEqual([]);
  });

  // The connection read the file before the new one landed: it would go on with the replaced nodes.
  it.each<[string, Parameters<typeof refreshWith>[0]]>([
    ["made active during the download", { active: null, activeDuring: profile }],
    [
      "connected to during the download",
      { status: ConnectionStatus.disconnected(), statusDuring: ConnectionStatus.connecting },
    ],
  ])("reconnects when the profile was %s", async (_case, during) => {
    // No file exists yet, so empty bytes against "new" count as a change. The reconnect then
    // depends on the active profile and status being read after the download, not before.
    const refresh = refreshWith({ nextBytes: "new", ...during });
    expect(await refresh.notifier.refreshProfile(profile)).toEqual({ status: "success" });
    expect(refresh.reconnects).toEqual(["subscriptionChanged"]);
  });

  it("counts a file that did not exist before as changed", async () => {
    // A missing file reads as zero bytes, which differ from the two of "{}".
    const created = refreshWith({ nextBytes: "{}" });
    expect(await created.notifier.refreshProfile(profile)).toEqual({ status: "success" });
  });

  it("answers a second refresh while one runs as cancelled, and a time-out as timed out", async () => {
    let release!: () => void;
    const running = refreshWith({ hold: new Promise<void>((resolve) => (release = resolve)) });
    // Not awaited: the call marks itself in progress before its first await, so the next call is
    // turned away immediately.
    const first = running.notifier.refreshProfile(profile);
    expect(await running.notifier.refreshProfile(profile)).toEqual({ status: "canceled" });
    release();
    // No bytes were written and no file existed, so empty is compared with empty.
    expect(await first).toEqual({ status: "unchanged" });

    const timedOut = refreshWith({ fails: ProfileFailure.networkTimeout() });
    expect(await timedOut.notifier.refreshProfile(profile)).toEqual({ status: "timedOut" });
    // A time-out leaves the notifier idle rather than in error.
    expect(timedOut.notifier.state).toMatchObject({ state: "data", value: null });
    expect(timedOut.toasts).toEqual([]);
  });

  it.each([
    ["a newer fetch of the profile", "superseded subscription refresh"],
    ["an edit or removal of the profile", "profile changed"],
    ["a sign-out or another account's sign-in", "account changed"],
  ])("answers a refresh that %s took over as cancelled, without a dialog", async (_by, reason) => {
    // The notifier's own cancel source is never triggered here, so the answer has to come from
    // recognising the wrapped CancelledError.
    const superseded = refreshWith({
      fails: ProfileFailure.unexpected(new CancelledError(reason)),
    });
    expect(await superseded.notifier.refreshProfile(profile)).toEqual({ status: "canceled" });
    expect(superseded.notifier.state).toMatchObject({ state: "data", value: null });
    expect(superseded.toasts).toEqual([]);
  });

  it("keeps a failure in its state and tells it; refreshActiveProfile throws it", async () => {
    const failing = refreshWith({ fails: ProfileFailure.serverError(500) });
    expect(await failing.notifier.refreshProfile(profile)).toMatchObject({ status: "failed" });
    expect(failing.notifier.state.state).toBe("error");
    expect(failing.toasts).toEqual(["Failed to Update Profile"]);
    // refreshProfile returns its failure instead of throwing; refreshActiveProfile takes the error
    // out of that result and throws it.
    const active = refreshWith({ fails: ProfileFailure.serverError(500) });
    await expect(refreshActiveProfile({ container: active.container })).rejects.toEqual(
      ProfileFailure.serverError(500),
    );
    // Answered before any notifier is asked to refresh.
    const none = refreshWith({ active: null });
    expect(await refreshActiveProfile({ container: none.container })).toEqual({
      status: "unchanged",
    });
  });
});
