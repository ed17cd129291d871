/*
 * Checks that the bootstrap starts the device session, then a profile sync or a repair, as the
 * session changes while no page is open. The first suite swaps the sync and the device session for
 * spies writing to one shared list, so the order of starts can be compared. The second keeps the
 * real device session against the kit's server and reads the tokens of the requests sent while a
 * session ends. The bootstrap acts from microtasks and behind the account queue, so the tests must
 * settle before they assert.
 */
import { describe, expect, it } from "vitest";
import { Device, SubInfo } from "../../api/models/device";
import { errorReply } from "../../api/testing/api-test-server";
import { CancelToken } from "../../base/cancel";
import { BroadcastController } from "../../base/stream";
import { accountControllerProvider } from "../../account/account-controller";
import { testAccount, useAccountFeatureTestKit } from "../../account/account-feature-test-kit";
import { sessionTestNowMs, tokenExpiringAt } from "../../account/account-session-test-kit";
import { authGatewayProvider } from "../../account/auth-gateway";
import { deviceSessionSubscriptionLinks } from "../../account/device-session-notifier";
import { deviceRecordKey } from "../../account/account-cache-service";
import { accountSerialQueueProvider } from "../../session/account-serial-queue";
import { currentUserProvider, signedOutProvider } from "../../session/session-user";
import {
  DeviceSessionNotifier,
  deviceProfileProvider,
} from "../../account/device-session-notifier";
import { User } from "../../api/models/user";
import { activeProfileProvider } from "../../profiles/active-profile";
import { hasAnyProfileProvider } from "../../profiles/has-any-profile";
import {
  ProfileSyncController,
  profileSyncControllerProvider,
} from "../../profiles/profile-sync-controller";
import { idleProfileSyncState, type ProfileSyncState } from "../../profiles/profile-sync-state";
import { activeLocalProfile } from "../../profiles/profiles-overview-fixture";
import { ProviderContainer } from "../../state/container";
import { accountProfilesBootstrapProvider } from "./account-profiles-bootstrap";

/**
 * Pending microtasks drain before a `setImmediate` callback runs, so one await lets a whole chain
 * of promise steps finish. Work that needs more event-loop turns, such as requests, needs repeated
 * calls.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What the bootstrap set going, in order: "sync", "reconcile", and "device <account>" per device build. */
type Started = string[];

/**
 * Records the request in place of a sync. The state stays the given one; an idle state matters for
 * the repair, which the bootstrap skips while a sync is running.
 */
class SpySync extends ProfileSyncController {
  constructor(
    private readonly initial: ProfileSyncState,
    private readonly started: Started,
  ) {
    super();
  }
  override build(): ProfileSyncState {
    return this.initial;
  }
  override startProfileSyncIfIdle(): Promise<void> {
    this.started.push("sync");
    return Promise.resolve();
  }
}

class SpyDevice extends DeviceSessionNotifier {
  constructor(private readonly started: Started) {
    super();
  }
  override async build(): Promise<undefined> {
    // Both providers are watched before the condition, so a sign-in and a change of account each
    // rebuild this notifier; a signed-out build records nothing.
    const isSignedOut = this.ref.watch(signedOutProvider);
    const uuid = this.ref.watch(currentUserProvider).uuid;
    if (!isSignedOut) this.started.push(`device ${uuid}`);
    return undefined;
  }
  override reconcileManagedProfiles(): Promise<void> {
    this.started.push("reconcile");
    return Promise.resolve();
  }
}

/** The app as it runs with no page shown: only the bootstrap is held. */
function appWith({
  hasAnyProfile,
  restored,
}: {
  readonly hasAnyProfile: boolean;
  /** The account whose session the start restored before anything was held. */
  readonly restored?: string;
}) {
  const started: Started = [];
  // The active profile follows `hasAnyProfile`, because the repair needs both: profiles present
  // and one of them active.
  const container = new ProviderContainer({
    overrides: [
      hasAnyProfileProvider.overrideWithValue(hasAnyProfile),
      activeProfileProvider.overrideWithValue(hasAnyProfile ? activeLocalProfile : null),
      profileSyncControllerProvider.overrideWith(() => new SpySync(idleProfileSyncState, started)),
      deviceProfileProvider.overrideWith(() => new SpyDevice(started)),
    ],
  });
  // The user is set before the signed-out flag is cleared, so no build sees a signed-in session
  // with the previous user. On a switch the flag is already false and only the user changes.
  const signIn = (uuid: string) => {
    container.notifier(currentUserProvider).set(new User({ uuid, id: 7, token: "t" }));
    container.notifier(signedOutProvider).set(false);
  };
  // Must come before the listen below, so that the bootstrap's first build already finds the
  // account.
  if (restored !== undefined) signIn(restored);
  container.listen(accountProfilesBootstrapProvider, () => {});
  const signOut = () => container.notifier(signedOutProvider).set(true);
  return { started, signIn, signOut };
}

describe("AccountProfilesBootstrap", () => {
  it("starts the device session and one sync on each sign-in and account change, with no page shown", async () => {
    const app = appWith({ hasAnyProfile: false });
    await settle();
    expect(app.started).toEqual([]);
    app.signIn("a1");
    await settle();
    // The device comes first because the bootstrap's build watches it directly, while the sync
    // waits for a microtask and then for the account queue.
    expect(app.started).toEqual(["device a1", "sync"]);
    app.signIn("b2");
    await settle();
    expect(app.started).toEqual(["device a1", "sync", "device b2", "sync"]);
    app.signOut();
    await settle();
    // The sign-out rebuilds the device spy and the bootstrap too, but without an account neither
    // starts anything, so the four entries stay.
    expect(app.started).toHaveLength(4);
  });

  it("starts them for a session the start restored", async () => {
    const app = appWith({ hasAnyProfile: false, restored: "a1" });
    await settle();
    expect(app.started).toEqual(["device a1", "sync"]);
  });

  it("repairs the managed profiles instead when the device has an active profile", async () => {
    const app = appWith({ hasAnyProfile: true });
    app.signIn("a1");
    await settle();
    expect(app.started).toEqual(["device a1", "reconcile"]);
  });
});

/** The profile table's "any profile" as a stream a test writes: its value now, then every change. */
class ProfileTable {
  private hasAny = true;
  private readonly changes: BroadcastController<boolean> = new BroadcastController({
    // The value is read inside the microtask, so a listener gets what the table holds by then,
    // even if `set` ran just after it subscribed.
    onListen: () => queueMicrotask(() => this.changes.emit(this.hasAny)),
  });
  readonly stream = this.changes.stream;

  set(hasAny: boolean): void {
    this.hasAny = hasAny;
    this.changes.emit(hasAny);
  }
}

/** A sync that asks the device session for the account's links, as the managed sync starts. */
class DeviceLinksSync extends ProfileSyncController {
  override build(): ProfileSyncState {
    return idleProfileSyncState;
  }
  override async startProfileSyncIfIdle(): Promise<void> {
    // The bootstrap does not await the sync, so a rejection would go unhandled; only the requests
    // sent matter here.
    await deviceSessionSubscriptionLinks(this.ref.container, CancelToken.none).catch(
      () => undefined,
    );
  }
}

describe("AccountProfilesBootstrap as a session ends", () => {
  const profiles = new ProfileTable();
  const kit = useAccountFeatureTestKit(() => [
    hasAnyProfileProvider.overrideWith(() => profiles.stream),
    activeProfileProvider.overrideWithValue(null),
    profileSyncControllerProvider.overrideWith(() => new DeviceLinksSync()),
  ]);
  // The expiry is in seconds: the test's present divided by 1000, plus one hour. The tokens tell
  // the two accounts apart in the recorded requests.
  const accountOf = (uuid: string, id: number) =>
    testAccount(uuid, id, { token: tokenExpiringAt(sessionTestNowMs / 1000 + 3600, uuid) });
  const alice = accountOf("a1", 7);
  const bob = accountOf("b2", 8);
  const tokensFrom = (index: number) =>
    kit.server.requests.slice(index).map((request) => request.headers["x-access-token"]);

  /** Signs bob in over alice as a sign-in's answer is committed: on the account queue, as a new intent. */
  async function switchToBob(): Promise<void> {
    const intent = kit.container.read(accountSerialQueueProvider).beginAccountGeneration();
    // Holding the queue during the commit makes the bootstrap's own queued step wait until the
    // switch is complete.
    await intent.queue.runSerialized(() => kit.container.read(authGatewayProvider).commit(bob));
  }

  it.each([
    [
      "a sign-out",
      () => kit.container.notifier(accountControllerProvider).signOut(),
      "POST /v1/users/logout",
    ],
    [
      "a deletion",
      () => kit.container.notifier(accountControllerProvider).deleteAccount(),
      "DELETE /v1/users/7",
    ],
    // The service learnt of the other account from its sign-in, before the commit.
    ["a switch to another account", switchToBob, undefined],
  ])(
    "sends nothing with the old token once the service was told of %s",
    async (_name, endSession, told) => {
      kit.setApiAvailability("online");
      // With the lookup answered by 404, the device session goes on to register the device through
      // the POST below.
      kit.server.on("GET", "/v1/device/0", errorReply(404, 404, "device not found"));
      kit.server.on("POST", "/v1/device", (request) => {
        const uid = request.headers["x-access-token"] === bob.token ? "b2" : "a1";
        const device = new Device({
          id: 31,
          alias: "bench-01",
          deviceId: "12.4",
          deviceModel: "Workstation 5",
          name: "Example",
          type: "android",
          uid,
          subInfos: [new SubInfo({})],
        });
        return { body: Device.encode(device) };
      });
      kit.server.on("POST", "/v1/users/logout", { body: { code: 0, msg: "ok" } });
      kit.server.on("DELETE", "/v1/users/:id", { status: 204 });
      // What the real clean-up does to the account's data: the stored device goes, then the profiles.
      kit.clearAccountData = async () => {
        // The order matters: the profiles vanish while the old session still stands, which is what
        // prompts the bootstrap to consider a sync.
        await kit.credentials.preferences.remove(deviceRecordKey);
        profiles.set(false);
        // Gives the bootstrap a turn in the middle of the clean-up. A sync that did not wait for
        // the account action would go out here with the old token.
        await settle();
      };
      // The table is shared by the cases and the previous clean-up left it false. With profiles
      // but no active one, the bootstrap starts neither a sync nor a repair at first.
      profiles.set(true);
      await kit.signIn(alice);
      kit.container.listen(accountProfilesBootstrapProvider, () => {});
      // Lets the first device requests finish, so that they fall before the index taken next.
      await kit.container.read(deviceProfileProvider.future);
      const before = kit.server.requests.length;
      await endSession();
      // The last check is for absence, so late requests need time to arrive; too short a wait
      // would let it pass wrongly.
      for (let turn = 0; turn < 20; turn++) await settle();
      const telling = kit.server.requests.findIndex(
        (request, index) => index >= before && `${request.method} ${request.path}` === told,
      );
      // A missing request gives -1, and the slice below would then start at 0 and take in the
      // requests of the valid session.
      expect(told === undefined || telling >= 0).toBe(true);
      // The telling request may itself carry the old token, so the check starts after it: if it is
      // at index 4, from 5. A switch has none and is checked from `before`.
      expect(tokensFrom(told === undefined ? before : telling + 1)).not.toContain(alice.token);
      // One clean-up, for the account that was left; in the switch case bob's data is not cleared.
      expect(kit.cleanups).toEqual(["a1"]);
    },
  );
});
