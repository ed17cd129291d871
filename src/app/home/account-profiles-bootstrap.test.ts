import { describe, expect, it } from "vitest";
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

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What the bootstrap set going, in order: "sync", "reconcile", and "device <account>" per device build. */
type Started = string[];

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
  const container = new ProviderContainer({
    overrides: [
      hasAnyProfileProvider.overrideWithValue(hasAnyProfile),
      activeProfileProvider.overrideWithValue(hasAnyProfile ? activeLocalProfile : null),
      profileSyncControllerProvider.overrideWith(() => new SpySync(idleProfileSyncState, started)),
      deviceProfileProvider.overrideWith(() => new SpyDevice(started)),
    ],
  });
  const signIn = (uuid: string) => {
    container.notifier(currentUserProvider).set(new User({ uuid, id: 7, token: "t" }));
    container.notifier(signedOutProvider).set(false);
  };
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
    expect(app.started).toEqual(["device a1", "sync"]);
    app.signIn("b2");
    await settle();
    expect(app.started).toEqual(["device a1", "sync", "device b2", "sync"]);
    app.signOut();
    await settle();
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
