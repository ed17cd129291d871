/*
 * Drives the plan refresh buttons and the traffic reset against the kit's test server, with the
 * active profile and its refresh replaced by fakes. The tests judge a run by three recordings: the
 * requests the server got, the ids in `refreshed`, and the toasts in order. Signing in comes
 * before these are emptied, so each test counts from a signed-in account with nothing recorded.
 * Tests about what happens midway hold a reply or the profile refresh and let it go by hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { User, UserPack } from "../api/models/user";
import { errorReply } from "../api/testing/api-test-server";
import { DateTime } from "../base/date-time";
import { englishTexts } from "../l10n/english-texts";
import { activeProfileProvider } from "../profiles/active-profile";
import { LocalProfileEntity, RemoteProfileEntity } from "../profiles/profile-entity";
import type { ProfileEntity } from "../profiles/profile-entity";
import {
  updateProfileProvider,
  type ProfileRefreshResult,
} from "../profiles/update-profile-notifier";
import { testAccount, useAccountFeatureTestKit } from "./account-feature-test-kit";
import { planRefreshProvider } from "./plan-refresh-controller";

const refreshed: string[] = [];
let refreshResult: ProfileRefreshResult = { status: "unchanged" };
/** What the active profile's refresh waits for before it answers. */
let refreshHold: Promise<void> = Promise.resolve();
/**
 * It has to be a remote profile: after a reset the controller refreshes no other type. Its id is
 * what `refreshed` holds when a refresh ran.
 */
const active = new RemoteProfileEntity({
  id: "p1",
  active: true,
  name: "Managed",
  url: "https://panel.test/s/1",
  lastUpdate: DateTime.utc(2026, 1, 1),
  testUrl: undefined,
  options: undefined,
  subInfo: undefined,
});

/**
 * Notes the id before it waits, so a refresh that is still held already counts as started. The
 * result is read after the wait, so the value at release time is the one answered.
 */
class RecordingRefresh {
  isRunning = false;
  async refreshProfile(profile: RemoteProfileEntity): Promise<ProfileRefreshResult> {
    refreshed.push(profile.id);
    await refreshHold;
    return refreshResult;
  }
}

/** Tells the active profile's listeners of another one, as a pick on the profiles page does. */
let pickActive: (profile: ProfileEntity | null) => void = () => {};
/**
 * Listening hands out `active` at once and keeps the callback in `pickActive`, through which a
 * test can later push another profile.
 */
const kit = useAccountFeatureTestKit(() => [
  activeProfileProvider.overrideWith(() => ({
    listen: (onData) => {
      pickActive = onData;
      onData(active);
      return () => {};
    },
  })),
  updateProfileProvider.overrideWith(() => new RecordingRefresh() as never),
]);
/**
 * The 7 is the user id that the requests carry, hence the `/v1/users/7` in the expectations.
 */
const alice = testAccount("a1", 7, {
  email: "alice@example.com",
  pack: new UserPack({ planEnabled: true }),
});
const controller = () => kit.container.notifier(planRefreshProvider);
const served = { body: User.encode(alice.copyWith({ token: undefined })) };

/** The next reset's answer held until `release`; `hasArrived` once the service has the request. */
function holdReset(): { hasArrived: Promise<void>; release: () => void } {
  // Stays a no-op until the server handler runs, so a test must await `hasArrived` before it calls
  // `release`; called earlier, it would leave the reply held for good.
  let release: () => void = () => {};
  let arrived: () => void = () => {};
  const hasArrived = new Promise<void>((resolve) => (arrived = resolve));
  kit.server.on("PATCH", "/v1/users/:id", () => {
    arrived();
    return { ...served, hold: new Promise<void>((resolve) => (release = resolve)) };
  });
  // The wrapper looks the variable up when called. Returning `release` itself would hand out the
  // initial no-op.
  return { hasArrived, release: () => release() };
}

beforeEach(async () => {
  refreshed.length = 0;
  refreshResult = { status: "unchanged" };
  refreshHold = Promise.resolve();
  kit.setApiAvailability("online");
  // Sign-in goes before the two resets below, so that no request or toast of its own is counted in
  // a test.
  await kit.signIn(alice);
  kit.server.requests.length = 0;
  kit.toasts.length = 0;
  kit.server.on("GET", "/v1/users/:id", served);
  kit.server.on("PATCH", "/v1/users/:id", served);
});

describe("the plan refresh", () => {
  // The second press is let through because only a button already in `refreshing` is turned away,
  // and "banner" is not. Both then wait on one shared run: one GET and one profile refresh, but
  // two toasts.
  it("runs once for both buttons, and each tells its own result", async () => {
    kit.container.read(planRefreshProvider);
    await Promise.all([
      controller().refreshPlanStatusAction("home"),
      controller().refreshPlanStatusAction("banner"),
    ]);
    expect(kit.server.requestsTo("GET", "/v1/users/7")).toHaveLength(1);
    expect(refreshed).toEqual(["p1"]);
    const done = `success ${englishTexts.offline.entitlementRefreshed}`;
    expect(kit.toasts).toEqual([done, done]);
    expect(kit.container.read(planRefreshProvider).refreshing).toEqual([]);
  });

  // Either half is enough to fail the whole. In the first row the profile answers "unchanged",
  // which alone would count as a success, so the failure comes from the account; in the other two
  // the account is served and the profile fails.
  it.each([
    ["the account cannot be fetched", { status: 503, body: { code: 503 } }, "unchanged"],
    ["the profile refresh fails", served, "failed"],
    ["the profile refresh times out", served, "timedOut"],
  ] as const)("reports a failure when %s", async (_name, reply, status) => {
    kit.server.on("GET", "/v1/users/:id", reply);
    refreshResult = { status, ...(status === "failed" ? { error: new Error("x") } : {}) };
    kit.container.read(planRefreshProvider);
    await controller().refreshPlanStatusAction("home");
    expect(kit.toasts).toEqual([`error ${englishTexts.offline.entitlementRefreshFailed}`]);
  });

  // Here the account still has its id after the refusal, which is what selects the expired text
  // over the general failure.
  it("tells a session the service refused as expired", async () => {
    kit.server.on("GET", "/v1/users/:id", errorReply(401, 1, "tokenInvalid"));
    kit.container.read(planRefreshProvider);
    await controller().refreshPlanStatusAction("home");
    expect(kit.toasts).toEqual([`error ${englishTexts.profile.sync.credentialExpired}`]);
  });

  it("tells nothing of a refresh answered after the user signed out", async () => {
    let release: () => void = () => {};
    let arrived: () => void = () => {};
    const hasArrived = new Promise<void>((resolve) => (arrived = resolve));
    kit.server.on("GET", "/v1/users/:id", () => {
      arrived();
      return { ...served, hold: new Promise<void>((resolve) => (release = resolve)) };
    });
    kit.container.read(planRefreshProvider);
    const refresh = controller().refreshPlanStatusAction("home");
    await hasArrived;
    // Clearing the session leaves no user id, so the controller picks neither error toast. The
    // button's flag is dropped before that choice, so it ends empty too.
    await kit.session.clearSignedInSession();
    release();
    await refresh;
    expect(kit.toasts).toEqual([]);
    expect(kit.container.read(planRefreshProvider).refreshing).toEqual([]);
  });
});

describe("the dedicated traffic reset", () => {
  // The pending toast comes first, then success. The account's own fields travel in the body,
  // while the kind of update is in the query.
  it("resets, tells it at once and refreshes the active profile without waiting", async () => {
    await controller().resetDedicatedTraffic();
    const patch = kit.server.requestsTo("PATCH", "/v1/users/7")[0];
    expect(patch.query.get("update_type")).toBe("reset_traffic");
    expect(patch.json()).toMatchObject({ email: "alice@example.com", phone: "10010001000" });
    expect(refreshed).toEqual(["p1"]);
    expect(kit.toasts).toEqual([
      "info Resetting the dedicated traffic, please wait...",
      "success The dedicated traffic was reset",
    ]);
  });

  it("tells a reset the service made as done when a profile of the user's own was picked meanwhile", async () => {
    const { hasArrived, release } = holdReset();
    const watching = kit.container.listen(activeProfileProvider, () => {});
    const reset = controller().resetDedicatedTraffic();
    await hasArrived;
    // The controller reads the active profile only after the reply, so a pick made while the reply
    // is held is the one it sees. A local profile skips the refresh but not the success toast.
    pickActive(
      new LocalProfileEntity({
        id: "mine",
        active: true,
        name: "Mine",
        lastUpdate: DateTime.utc(2026, 1, 1),
        testUrl: undefined,
      }),
    );
    release();
    await reset;
    watching.close();
    expect(refreshed).toEqual([]);
    expect(kit.toasts.at(-1)).toBe("success The dedicated traffic was reset");
  });

  // Two holds split the run into two waits: for the service's reply, then for the profile refresh.
  // A press in each is dropped without a request, since the flag falls only when both are over.
  it("takes no second reset until the first is answered and its profile refreshed, and takes one after", async () => {
    const { hasArrived, release } = holdReset();
    let refreshDone: () => void = () => {};
    refreshHold = new Promise<void>((resolve) => (refreshDone = resolve));
    const first = controller().resetDedicatedTraffic();
    await hasArrived;
    expect(kit.container.read(planRefreshProvider).isResettingTraffic).toBe(true);
    await controller().resetDedicatedTraffic();
    release();
    // The first call is still pending on the held profile refresh, so the toast has to be polled
    // for instead of awaiting `first`.
    await expect.poll(() => kit.toasts.at(-1)).toBe("success The dedicated traffic was reset");
    // Told done, but the line's figures are not in yet: the used-up notice still shows.
    await controller().resetDedicatedTraffic();
    expect(kit.container.read(planRefreshProvider).isResettingTraffic).toBe(true);
    refreshDone();
    await first;
    expect(kit.server.requestsTo("PATCH", "/v1/users/7")).toHaveLength(1);
    expect(kit.container.read(planRefreshProvider).isResettingTraffic).toBe(false);

    // Replaces the holding handler, under which the next reset would wait for a release that
    // nobody calls.
    kit.server.on("PATCH", "/v1/users/:id", served);
    await controller().resetDedicatedTraffic();
    expect(kit.server.requestsTo("PATCH", "/v1/users/7")).toHaveLength(2);
  });

  // The availability check precedes the pending toast, so the error is the only one.
  it("sends nothing while the service is unreachable", async () => {
    kit.setApiAvailability("offline");
    await controller().resetDedicatedTraffic();
    expect(kit.server.requestsTo("PATCH", "/v1/users/7")).toHaveLength(0);
    expect(kit.toasts).toEqual([`error ${englishTexts.offline.serviceUnavailable}`]);
  });

  // The first two rows swap the service's word for the app's own text. The third keeps the words
  // and drops U+0000 and U+202E, leaving "No line".
  it.each([
    ["a server fault", errorReply(500, 500, "internal"), "Service temporarily unavailable"],
    ["a rejected token", errorReply(401, 1, "tokenInvalid"), "Sign in to continue"],
    ["a refusal's control characters", errorReply(400, 3, "No\u0000 line\u202e"), "No line"],
  ])("says no raw words for %s", async (_name, answer, words) => {
    kit.server.on("PATCH", "/v1/users/:id", answer);
    await controller().resetDedicatedTraffic();
    expect(kit.toasts.at(-1)).toBe(`error Could not reset the dedicated traffic: ${words}`);
  });

  // The request did reach the server, and the count of one shows that it is not sent again.
  it("says it could not confirm a reset whose answer was lost, which the service may have made", async () => {
    kit.server.on("PATCH", "/v1/users/:id", { drop: true });
    await controller().resetDedicatedTraffic();
    expect(kit.server.requestsTo("PATCH", "/v1/users/7")).toHaveLength(1);
    expect(kit.toasts.at(-1)).toBe(`error ${englishTexts.home.resetTraffic.unconfirmed}`);
  });

  it("shows the service's refusal, and nothing for a reply after a sign-out", async () => {
    kit.server.on("PATCH", "/v1/users/:id", errorReply(400, 3, "No dedicated line"));
    await controller().resetDedicatedTraffic();
    expect(kit.toasts.at(-1)).toBe(
      "error Could not reset the dedicated traffic: No dedicated line",
    );

    // Emptied so that the second half sees only its own toasts. The pending one is shown before
    // the request and stays; the changed credential then ends the run before any profile refresh.
    kit.toasts.length = 0;
    const { hasArrived, release } = holdReset();
    const reset = controller().resetDedicatedTraffic();
    await hasArrived;
    await kit.session.clearSignedInSession();
    release();
    await reset;
    expect(kit.toasts).toEqual(["info Resetting the dedicated traffic, please wait..."]);
    expect(refreshed).toEqual([]);
  });
});
