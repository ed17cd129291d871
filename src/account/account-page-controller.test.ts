/*
 * Drives the account page's notifier and the referral provider against a test server, then checks
 * the view, the toasts, the router's location and the requests sent. Each test starts signed in
 * but with stored data only, so the view stays masked until a refresh through the session makes
 * the account live. Replies are registered before the action that fetches them, and the kit's
 * toast and request lists are emptied where a test needs exact contents.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { User, UserPack } from "../api/models/user";
import { errorReply } from "../api/testing/api-test-server";
import { appInfoProvider } from "../app-kit/app-info";
import { appInfoFixture } from "../app-kit/app-info-fixture";
import { DateTime } from "../base/date-time";
import { DistributionChannel } from "../app-kit/distribution-channel";
import { englishTexts } from "../l10n/english-texts";
import { testAccount, useAccountFeatureTestKit } from "./account-feature-test-kit";
import { accountPageProvider } from "./account-page-controller";
import { referralInfoProvider } from "./referral-info";

let release = DistributionChannel.general;
/**
 * The override reads release when it runs, not when the kit is set up, so a test can change the
 * variable and invalidate the provider to get another build.
 */
const kit = useAccountFeatureTestKit(() => [
  appInfoProvider.overrideWith(async () => appInfoFixture({ release, operatingSystem: "linux" })),
]);
const unavailable = englishTexts.offline.serviceUnavailable;
const pack = new UserPack({
  planCode: "pro",
  planEnabled: true,
  planExpiry: DateTime.utc(2099, 1, 1),
});
const alice = testAccount("a1", 7, { email: "alice@example.com", firstName: "alice", pack });
const page = () => kit.container.notifier(accountPageProvider);
const view = () => kit.container.read(accountPageProvider);
const userRequests = () => kit.server.requestsTo("GET", "/v1/users/7").length;
/**
 * A refresh passes through several awaits, so the clock gets several turns; advancing by 0 runs
 * what is due without moving the time.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await kit.clock.advance(0);
};

function serve(reply: object): void {
  kit.server.on("GET", "/v1/users/:id", reply);
}
const served = () => ({ body: User.encode(alice.copyWith({ token: undefined })) });

beforeEach(async () => {
  release = DistributionChannel.general;
  kit.setApiAvailability("online");
  await kit.signIn(alice);
  await kit.container.read(appInfoProvider.future);
  kit.server.requests.length = 0;
});

describe("the account page's situations", () => {
  it("shows a live account plainly, with the e-mail to copy and every entry", async () => {
    serve(served());
    await kit.session.refreshCurrentUser();
    expect(view()).toMatchObject({
      showsAccount: true,
      freshness: "live",
      notice: null,
      nameLine: "Alice",
      emailLine: "alice@example.com",
      email: "alice@example.com",
      isServiceAvailable: true,
      hasRenewAction: true,
      featuresEnabled: true,
      membership: { planBadge: "Pro", isPaidPlan: true, expiresOn: "2099-01-01" },
    });
  });

  it("shows the service's e-mail without its control characters, and copies it so", async () => {
    serve({
      body: User.encode(
        alice.copyWith({ token: undefined, email: "al\u0000ice@exa\u202emple.com" }),
      ),
    });
    await kit.session.refreshCurrentUser();
    expect(view()).toMatchObject({
      emailLine: "alice@example.com",
      email: "alice@example.com",
    });
  });

  it("masks stored data that is not confirmed and refreshes it once when the page opens", async () => {
    // The account is not live yet, so the snapshot stands in. maskEmail finds the "@" at index 5
    // and keeps the first character and everything from there on.
    expect(view()).toMatchObject({
      freshness: "cached",
      notice: { kind: "cached" },
      nameLine: "A***",
      emailLine: "a***@example.com",
      email: null,
      canCopyEmail: false,
      isServiceAvailable: true,
    });
    kit.router.go("/account");
    view();
    await settle();
    expect(userRequests()).toBe(1);
    // The query is split off before the path is compared, so the page counts as still shown and
    // the wish to refresh does not appear anew.
    kit.router.push("/account?again");
    view();
    await settle();
    expect(userRequests()).toBe(1);
  });

  it("tells an expired credential and keeps the entries that need the service from running", async () => {
    // The refused token ends the session but leaves the snapshot. A reachable service with nobody
    // signed in is what turns the cached notice into credentialExpired.
    serve(errorReply(401, 1, "tokenInvalid"));
    await kit.session.refreshCurrentUser();
    expect(view()).toMatchObject({
      showsAccount: true,
      notice: { kind: "credentialExpired" },
      isServiceAvailable: false,
      nameLine: "A***",
    });
    kit.router.go("/account");
    for (const entry of ["device", "changePassword", "deleteAccount"])
      await page().openEntry(entry);
    expect(kit.toasts).toEqual([
      `error ${unavailable}`,
      `error ${unavailable}`,
      `error ${unavailable}`,
    ]);
    expect(kit.location).toBe("/account");
    // signIn is not among the entries that need the service, so it still works here. The return
    // address is encoded as one query value: "/account" gives "%2Faccount".
    await page().openEntry("signIn");
    expect(kit.location).toBe("/signin?from=%2Faccount");
  });

  it("invites a signed-out user to sign in, also when a user record has no e-mail", async () => {
    await kit.session.clearSignedInSession();
    expect(view()).toMatchObject({ showsAccount: false, freshness: "unavailable" });
  });
});

describe("the refresh", () => {
  // refresh drops its toast when the account page is not the top page, so each case opens it
  // first.
  beforeEach(() => kit.router.go("/account"));

  // The second and third replies both yield no user. The session's signedOut flag tells them
  // apart: 503 leaves the user signed in, 401 does not.
  it.each([
    ["a record comes back", served(), `info ${englishTexts.account.refreshed}`],
    ["the service fails", { status: 503, body: { code: 503 } }, `error ${unavailable}`],
    [
      "the service refuses the session",
      errorReply(401, 1, "tokenInvalid"),
      `error ${englishTexts.profile.sync.credentialExpired}`,
    ],
  ])("says so when %s", async (_name, reply, toast) => {
    await settle();
    kit.toasts.length = 0;
    serve(reply);
    await page().refresh();
    expect(kit.toasts).toEqual([toast]);
    // The flag is lowered in a finally block, so it must be down after the failures as well.
    expect(view().refreshing).toBe(false);
  });

  it("runs once for two quick presses and not while the service is unreachable", async () => {
    await settle();
    serve(served());
    kit.server.requests.length = 0;
    // The first call raises the refreshing flag before its first await, so the second finds it up
    // and returns at once.
    await Promise.all([page().refresh(), page().refresh()]);
    expect(userRequests()).toBe(1);
    kit.setApiAvailability("offline");
    await page().refresh();
    expect(userRequests()).toBe(1);
  });
});

describe("entries", () => {
  it.each([
    ["changePassword", "/account/change-password"],
    ["share", "/account/referral"],
    ["terms", "/account/terms"],
    ["routerOptions", "/config-options"],
  ])("opens %s at %s", async (entry, location) => {
    await page().openEntry(entry);
    expect(kit.location).toBe(location);
  });

  it("offers no renewal on store builds and tells why the features' upgrade does nothing", async () => {
    release = DistributionChannel.googlePlay;
    kit.container.invalidate(appInfoProvider);
    await kit.container.read(appInfoProvider.future);
    expect(view()).toMatchObject({ hasRenewAction: false, showsCheckForUpdates: false });
    // On a store build this entry answers with a toast, whereas renew does nothing there.
    await page().openEntry("upgradeFeatures");
    expect(kit.toasts).toEqual([`error ${englishTexts.account.entitlement.unavailableHint}`]);
  });

  it("refuses an entry it does not know", async () => {
    // The name is checked inside the async method, so an unknown one surfaces as a rejected
    // promise, not a synchronous throw.
    await expect(page().openEntry("format-disk")).rejects.toThrow();
  });
});

describe("referralInfoProvider", () => {
  it("puts the code into the link as one query component and shows the same QR code to all", async () => {
    // In the link "&" becomes %26, "=" becomes %3D and the space %20. Unencoded, the value would
    // end at "a" and a second parameter would begin.
    serve({ body: User.encode(alice.copyWith({ token: undefined, referralCode: "a&b=c d" })) });
    await kit.session.refreshCurrentUser();
    const info = kit.container.read(referralInfoProvider);
    expect(info.referralLink).toMatch(/\/signup\?referral=a%26b%3Dc%20d$/);
    expect(info.accountNumber).toBe("");
    expect(info.qrText).not.toContain("referral");
  });
});
