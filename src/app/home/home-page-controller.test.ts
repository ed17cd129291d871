/*
 * Runs the home page's provider in a container whose inputs are overridden with fixed values, then
 * checks the state it derives and the activation it starts by itself. `homeWith` sets up that
 * container from a few options and returns a reader for the state and a mock that records
 * activations. State checks read at once, as the build returns synchronously. Activation checks
 * must await `settle` first, because the build defers its effects to a microtask. The banner cases
 * call `profileSyncBanner` directly and need no container.
 */
import { describe, expect, it, vi } from "vitest";
import { accountSnapshotProvider } from "../../account/account-state";
import { signedOutProvider } from "../../session/session-user";
import type { AccountSnapshot } from "../../account/account-snapshot";
import { User } from "../../api/models/user";
import { DistributionChannel } from "../../app-kit/distribution-channel";
import { activeProfileProvider } from "../../profiles/active-profile";
import {
  ConnectionNotifier,
  connectionNotifierProvider,
} from "../../connection/connection-notifier";
import { ConnectionStatus } from "../../connection/connection-status";
import { translationsProvider } from "../../l10n/locale-preferences";
import { buildEnglishTranslations } from "../../l10n/translation-table";
import { success } from "../../base/result";
import {
  HapticService,
  hapticServiceProvider,
} from "../../app-kit/platform-services/haptic-service";
import { profileRepositoryProvider } from "../../profiles/profile-repository-provider";
import { hasAnyProfileProvider } from "../../profiles/has-any-profile";
import type { ProfileEntity } from "../../profiles/profile-entity";
import {
  ProfileSyncController,
  profileSyncControllerProvider,
} from "../../profiles/profile-sync-controller";
import { idleProfileSyncState, type ProfileSyncState } from "../../profiles/profile-sync-state";
import {
  activeLocalProfile,
  fixedProfilesOverview,
} from "../../profiles/profiles-overview-fixture";
import { DateTime } from "../../base/date-time";
import { asyncData, asyncLoading } from "../../state/async-value";
import type { AsyncValue } from "../../state/async-value";
import { ProviderContainer } from "../../state/container";
import type { ConnectionStatus as Status } from "../../connection/connection-status";
import { appInfoProvider } from "../../app-kit/app-info";
import { appInfoFixture } from "../../app-kit/app-info-fixture";
import { homePageProvider, profileSyncBanner } from "./home-page-controller";

const profile = activeLocalProfile;

class SilentHaptics extends HapticService {
  override build(): boolean {
    return false;
  }
}

/**
 * Immediates run once the microtask queue is empty, so by then the effects queued by the build and
 * the promise steps that follow them have run. Without this wait, the cases that expect no
 * activation would pass for nothing.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * "unknown" becomes a loading value, whose state isn't "data", so the controller reports neither a
 * connection nor the hint. Other statuses are wrapped as data.
 */
class FixedConnection extends ConnectionNotifier {
  constructor(private readonly status: Status | "unknown") {
    super();
  }
  override build(): AsyncValue<Status> {
    return this.status === "unknown" ? asyncLoading() : asyncData(this.status);
  }
}

class FixedSync extends ProfileSyncController {
  constructor(private readonly initial: ProfileSyncState) {
    super();
  }
  override build(): ProfileSyncState {
    return this.initial;
  }
}

/** A stored account: signed out with it is a session that lapsed. */
const snapshot: AccountSnapshot<User> = {
  schemaVersion: 1,
  savedAt: DateTime.fromEpochMs(0, { isUtc: true }),
  subjectId: "a1",
  payload: new User({ uuid: "a1", email: "me@example.com" }),
};

/**
 * With no options this is a signed-in user with an active profile, a disconnected status, an idle
 * sync and a general build; a case names only what differs.
 */
function homeWith(
  options: {
    readonly hasAnyProfile?: boolean;
    /**
     * Null means that no profile is active, while leaving it out picks the fixture profile. That
     * is why the override compares with undefined: `??` would turn null back into the fixture.
     */
    readonly active?: ProfileEntity | null;
    readonly profiles?: readonly { id: string; name: string; active: boolean }[];
    readonly isSignedOut?: boolean;
    /** The stored account's snapshot, which only a sign-out removes. */
    readonly hasSnapshot?: boolean;
    readonly status?: Status | "unknown";
    readonly sync?: ProfileSyncState;
    readonly release?: DistributionChannel;
  } = {},
) {
  const update = vi.fn(async (_id: string, _entry: unknown) => {});
  const container = new ProviderContainer({
    overrides: [
      translationsProvider.overrideWithValue(buildEnglishTranslations()),
      hasAnyProfileProvider.overrideWithValue(options.hasAnyProfile ?? true),
      activeProfileProvider.overrideWithValue(
        options.active === undefined ? profile : options.active,
      ),
      fixedProfilesOverview((options.profiles ?? []) as never),
      signedOutProvider.overrideWithValue(options.isSignedOut ?? false),
      accountSnapshotProvider.overrideWithValue(
        options.hasSnapshot === true ? snapshot : undefined,
      ),
      connectionNotifierProvider.overrideWith(
        () => new FixedConnection(options.status ?? ConnectionStatus.disconnected()),
      ),
      profileSyncControllerProvider.overrideWith(
        () => new FixedSync(options.sync ?? idleProfileSyncState),
      ),
      hapticServiceProvider.overrideWith(() => new SilentHaptics()),
      profileRepositoryProvider.overrideWithValue({
        // The mock is called inside `run`, so an activation that is built but not run isn't
        // counted. The comma expression waits for the mock, then resolves to a success result.
        activateProfile: (id: string) => ({
          run: async () => (await update(id, {}), success(undefined)),
        }),
      } as never),
      appInfoProvider.overrideWithValue(
        appInfoFixture({ release: options.release ?? DistributionChannel.general }),
      ),
    ],
  });
  // Subscribing is what builds the provider: the activation cases never call `state()`, yet they
  // rely on the build having queued its effects.
  const watch = container.listen(homePageProvider, () => {});
  return { container, state: () => watch.read(), update };
}

describe("HomePageController", () => {
  it.each([
    { name: "an active profile", options: {}, content: "profile" },
    { name: "profiles but none active", options: { active: null }, content: "noActiveProfile" },
    {
      name: "no profile at all",
      options: { active: null, hasAnyProfile: false },
      content: "syncStatus",
    },
  ])("shows the $content content for $name", ({ options, content }) => {
    expect(homeWith(options).state().content).toBe(content);
  });

  // The first two rows differ only in the stored snapshot, which turns signed out into expired.
  // Both are disconnected, yet neither shows the hint, since it needs a signed-in user. Rows
  // without `hasSnapshot` get no snapshot, because `homeWith` tests for exactly true.
  it.each([
    {
      name: "a session that lapsed",
      isSignedOut: true,
      hasSnapshot: true,
      status: ConnectionStatus.disconnected(),
      expired: true,
      hint: false,
    },
    {
      name: "a user who never signed in, or signed out",
      isSignedOut: true,
      hasSnapshot: false,
      status: ConnectionStatus.disconnected(),
      expired: false,
      hint: false,
    },
    {
      name: "disconnected",
      isSignedOut: false,
      hasSnapshot: true,
      status: ConnectionStatus.disconnected(),
      expired: false,
      hint: true,
    },
    {
      name: "connecting",
      isSignedOut: false,
      status: ConnectionStatus.connecting,
      expired: false,
      hint: true,
    },
    {
      name: "connected",
      isSignedOut: false,
      status: ConnectionStatus.connected,
      expired: false,
      hint: false,
    },
    {
      name: "the status is unknown",
      isSignedOut: false,
      status: "unknown" as const,
      expired: false,
      hint: false,
    },
  ])("the bottom banner for $name", ({ isSignedOut, hasSnapshot, status, expired, hint }) => {
    const state = homeWith({ isSignedOut, hasSnapshot, status }).state();
    expect([state.hasExpiredSession, state.showsConnectionHint]).toEqual([expired, hint]);
  });

  it.each([
    { release: DistributionChannel.general, shown: true },
    { release: DistributionChannel.googlePlay, shown: false },
  ])(
    "offers the update check and the web panel on $release.name builds: $shown",
    ({ release, shown }) => {
      // Both flags come from the same test of the release, so one `shown` value covers the pair.
      const state = homeWith({ release }).state();
      expect([state.showsCheckForUpdate, state.showsViewSubscription]).toEqual([shown, shown]);
    },
  );

  it.each([
    { name: "makes the first profile active when none is", firstIsActive: false, activated: ["a"] },
    // Just after the active profile was deleted, its list may still hold it first.
    {
      name: "makes none active while the list still holds the deleted active one first",
      firstIsActive: true,
      activated: [],
    },
  ])("$name", async ({ firstIsActive, activated }) => {
    // With `a` inactive, its id is passed on and activated. With `a` still marked active the
    // controller finds no candidate at all; it doesn't move on to `b`, although `b` is inactive.
    const profiles = [
      { id: "a", name: "A", active: firstIsActive },
      { id: "b", name: "B", active: false },
    ];
    const home = homeWith({ active: null, profiles });
    await settle();
    expect(home.update.mock.calls.map(([id]) => id)).toEqual(activated);
  });

  it("gives the sync's card how many links are left, never the links with their tokens", () => {
    const failed = `https://panel.example/sub/${"7f".repeat(16)}?token=q-secret`;
    const pending = "https://panel.example/api/v1/client/subscribe?token=p-secret";
    // The pending link is also among the failures, so three entries make two distinct links and
    // the count is 2.
    const state = homeWith({
      active: null,
      hasAnyProfile: false,
      sync: {
        ...idleProfileSyncState,
        phase: "failed",
        failures: [failed, pending],
        pending: [pending],
      },
    }).state();
    expect(state.syncState).toMatchObject({ retryableCount: 2, hasRetryableWork: true });
    // Searching the whole serialized state catches a link in any field, by its host or by the word
    // both tokens contain.
    expect(JSON.stringify(state)).not.toMatch(/panel\.example|secret/);
  });

  it("makes nothing active with an empty list", async () => {
    // `hasAnyProfile` defaults to true and nothing is active, so the missing first entry is the
    // one condition that holds the activation back.
    const empty = homeWith({ active: null, profiles: [] });
    await settle();
    expect(empty.update).not.toHaveBeenCalled();
  });
});

describe("profileSyncBanner", () => {
  // Starts from phase "failed", which doesn't count as running, so the banner depends on the lists
  // unless a case sets another phase.
  const sync = (fields: Partial<ProfileSyncState>): ProfileSyncState => ({
    ...idleProfileSyncState,
    phase: "failed",
    ...fields,
  });

  // In the first row x, y and y collapse to a set of two, and y in `pending` sets `hasPending`.
  // The running round has a failure too, but the phase is checked before anything is counted.
  it.each([
    {
      name: "2 failed and 1 pending, one in both",
      state: sync({ failures: ["x", "y"], pending: ["y"] }),
      banner: { unfinishedCount: 2, message: undefined, hasPending: true },
    },
    {
      name: "only failures, with a message",
      state: sync({ failures: ["x"], message: "network down" }),
      banner: { unfinishedCount: 1, message: "network down", hasPending: false },
    },
    {
      name: "a running round",
      state: sync({ phase: "preparing", failures: ["x"] }),
      banner: undefined,
    },
    { name: "nothing unfinished", state: sync({}), banner: undefined },
  ])("$name", ({ state, banner }) => {
    expect(profileSyncBanner(state)).toEqual(banner);
  });
});
