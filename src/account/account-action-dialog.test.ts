/*
 * Drives the dialog that confirms a sign-out or an account deletion, through its provider and
 * without any interface. `open(true)` asks for the deletion, which needs a ticked box and a
 * countdown; `open(false)` asks for the sign-out. Each test starts signed in and online, with a
 * server that accepts both requests; a test then changes the reply or the availability before it
 * confirms. The outcome is read from the dialog's state, the toasts, the requests the server
 * received and the location.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { errorReply } from "../api/testing/api-test-server";
import { accountActionDialogProvider } from "./account-action-dialog";
import { testAccount, useAccountFeatureTestKit } from "./account-feature-test-kit";
import { signedOutProvider } from "../session/session-user";

const kit = useAccountFeatureTestKit();
/**
 * Both are functions, so each use asks the container anew; a state kept from before an action
 * would not show what the action changed.
 */
const dialog = () => kit.container.notifier(accountActionDialogProvider);
const state = () => kit.container.read(accountActionDialogProvider);

beforeEach(async () => {
  kit.setApiAvailability("online");
  // The 7 is the user id that the deletion's path ends with below, /v1/users/7.
  await kit.signIn(testAccount("a1", 7));
  // Drops what has been recorded up to here, so that the tests count only the requests the dialog
  // makes.
  kit.server.requests.length = 0;
  kit.server.on("POST", "/v1/users/logout", { body: { code: 0 } });
  kit.server.on("DELETE", "/v1/users/:id", { status: 204 });
  kit.router.go("/account");
});

describe("the deletion countdown", () => {
  it("counts down from 10 once the box is ticked and allows the deletion at 0", async () => {
    dialog().open(true);
    dialog().setDeletionAgreed(true);
    expect(state()).toMatchObject({ agreed: true, secondsLeft: 10, confirmEnabled: false });
    // Nine of the ten seconds, so 1 is left and the deletion is still locked.
    await kit.clock.advance(9000);
    expect(state().secondsLeft).toBe(1);
    // Confirming early is ignored by the dialog itself, not just by a disabled button: no request
    // goes out.
    await dialog().confirmAccountAction();
    expect(kit.server.requests).toHaveLength(0);
    await kit.clock.advance(1000);
    expect(state()).toMatchObject({ secondsLeft: 0, confirmEnabled: true });
    await dialog().confirmAccountAction();
    // Exactly one, so the confirmation ignored at 1 second was not kept and sent later.
    expect(kit.server.requestsTo("DELETE", "/v1/users/7")).toHaveLength(1);
    expect(kit.toasts).toEqual(["success Your account has been deleted"]);
    expect(state().isShowing).toBe(false);
    expect(kit.location).toBe("/signin");
  });

  it("stops when the box is unticked and starts over at 10", async () => {
    dialog().open(true);
    dialog().setDeletionAgreed(true);
    await kit.clock.advance(4000);
    dialog().setDeletionAgreed(false);
    // Only 6 seconds were left when the box was unticked; a countdown still running would have
    // reached 0 by now.
    await kit.clock.advance(10_000);
    expect(state()).toMatchObject({ agreed: false, secondsLeft: 10 });
    dialog().setDeletionAgreed(true);
    // Ticking again grants no credit for the 4 seconds already waited.
    expect(state().secondsLeft).toBe(10);
  });

  it.each([
    {
      refusal: "a refusal of the deletion, in the service's words",
      reply: errorReply(403, 3, "Cancel the subscription\u0007 first"),
      toast: "error Cancel the subscription first",
      isSignedOut: false,
    },
    {
      refusal: "a refusal without words",
      reply: { status: 403, body: "" },
      toast: "error Unable to complete this action. Please try again later.",
      isSignedOut: false,
    },
    // A server fault's words are the server's own, not the user's.
    {
      refusal: "a failure of the service",
      reply: errorReply(500, 500, "internal"),
      toast: "error Unable to complete this action. Please try again later.",
      isSignedOut: false,
    },
    {
      refusal: "an answer lost on its way, after which the account may be gone",
      reply: { drop: true },
      toast:
        "error We could not confirm whether your account was deleted. Check your connection and try again.",
      isSignedOut: false,
    },
    {
      refusal: "a rejection of the session's token",
      reply: errorReply(401, 1, "tokenInvalid"),
      toast: "error Your sign-in has expired. Please sign in again.",
      isSignedOut: true,
    },
  ])("tells $refusal as such", async ({ reply, toast, isSignedOut }) => {
    // Takes the place of the 204 set up before each test.
    kit.server.on("DELETE", "/v1/users/:id", reply);
    dialog().open(true);
    dialog().setDeletionAgreed(true);
    await kit.clock.advance(10_000);
    await dialog().confirmAccountAction();
    expect(kit.toasts).toEqual([toast]);
    expect(kit.container.read(signedOutProvider)).toBe(isSignedOut);
    // The ended session leaves nothing to confirm; a refusal of the deletion alone may be tried again.
    expect(state().isShowing).toBe(!isSignedOut);
    // No failure leads away from the page, not even the one that ends the session; the completed
    // deletion above goes to /signin.
    expect(kit.location).toBe("/account");
  });

  it("keeps the deletion disabled while the service is unreachable, with its notice", async () => {
    kit.setApiAvailability("offline");
    dialog().open(true);
    dialog().setDeletionAgreed(true);
    await kit.clock.advance(10_000);
    // The box is ticked and the countdown has run out, so the unreachable service is all that
    // keeps the deletion disabled.
    expect(state()).toMatchObject({ notice: "serviceUnavailable", confirmEnabled: false });
  });
});

describe("the sign-out", () => {
  it("offers to retry first while the service's availability is unknown", async () => {
    kit.setApiAvailability("unknown");
    dialog().open(false);
    expect(state()).toMatchObject({ offlineSignOut: true, notice: "offlineLogout" });
    dialog().returnAndRetry();
    await kit.clock.advance(0);
    expect(state().isShowing).toBe(false);
    // The retry is known by this reason in the owner's rounds; the dialog closes and the user
    // stays signed in.
    expect(kit.owner.rounds).toEqual(["logout-return-retry"]);
    expect(kit.container.read(signedOutProvider)).toBe(false);
  });

  it.each([
    ["while offline", () => kit.setApiAvailability("offline")],
    [
      "when the service answers with an error",
      () => kit.server.on("POST", "/v1/users/logout", errorReply(500, 1, "x")),
    ],
  ])("completes on this device %s, and says the service was not told", async (_name, arrange) => {
    arrange();
    dialog().open(false);
    await dialog().confirmAccountAction();
    // Failing to reach the service does not hold the sign-out back; it only changes the toast from
    // a success to this notice.
    expect(kit.toasts).toEqual([
      "info Signed out on this device only. The service could not be told.",
    ]);
    expect(kit.location).toBe("/signin");
  });

  it.each([
    ["when the service confirmed", () => {}, 1],
    [
      "when the service answers that the session's token is gone",
      () => kit.server.on("POST", "/v1/users/logout", errorReply(401, 1, "tokenInvalid")),
      1,
    ],
    [
      "after the session expired here",
      () => kit.session.expireLocalCredential(kit.session.credentialGeneration, "api-error"),
      0,
    ],
  ])("says it signed out %s", async (_name, arrange, requests) => {
    // The arrangement runs after the sign-in before each test, so the credential generation it
    // reads is that of the session now open.
    await arrange();
    dialog().open(false);
    expect(state().notice).toBe("localLogoutCleanup");
    await dialog().confirmAccountAction();
    // A 401 means the session is already gone on the service, so it counts as a full sign-out,
    // unlike the 500 above.
    expect(kit.toasts).toEqual(["success You have signed out"]);
    // Expected to be 0 after the local expiry: the sign-out then completes without asking the
    // service.
    expect(kit.server.requestsTo("POST", "/v1/users/logout")).toHaveLength(requests);
    expect(kit.container.read(signedOutProvider)).toBe(true);
    expect(kit.location).toBe("/signin");
  });

  it("stays open with the generic failure when the session cannot be cleared", async () => {
    // The logout request itself still succeeds here, so the failure comes from the step on this
    // device.
    kit.landingReply = false;
    dialog().open(false);
    await dialog().confirmAccountAction();
    expect(kit.toasts).toEqual(["error Unable to complete this action. Please try again later."]);
    expect(state().isShowing).toBe(true);
    expect(kit.location).toBe("/account");
  });

  it("locks every control while the action runs", async () => {
    // A placeholder to satisfy the type; the promise's executor runs at once and puts the real
    // resolve in its place.
    let release: () => void = () => {};
    kit.server.on("POST", "/v1/users/logout", {
      body: { code: 0 },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    dialog().open(false);
    const running = dialog().confirmAccountAction();
    // Yields to pending promise callbacks until the action has taken its lock; the held reply
    // keeps it busy from then on.
    while (!state().busy) await Promise.resolve();
    dialog().cancel();
    // Can be awaited although the reply is still held, as a second confirmation returns without
    // waiting for the first.
    await dialog().confirmAccountAction();
    expect(state()).toMatchObject({ isShowing: true, confirmEnabled: false });
    release();
    await running;
    // Counted after the first action has ended, so a second confirmation merely put off until then
    // would show here.
    expect(kit.server.requestsTo("POST", "/v1/users/logout")).toHaveLength(1);
  });
});
