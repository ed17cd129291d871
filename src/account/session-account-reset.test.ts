/*
 * Drives the reset through the test kit: Alice signs in, leaves typed passwords and a ticked
 * deletion behind, and her session then ends or is merely refreshed. The tests read the holders
 * afterwards together with the reset's state, which counts account changes. Expectations come
 * after settling, since the clearing follows from the session change.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { User, UserPack } from "../api/models/user";
import { accountActionDialogProvider } from "./account-action-dialog";
import { accountControllerProvider } from "./account-controller";
import { testAccount, useAccountFeatureTestKit } from "./account-feature-test-kit";
import { sessionAccountResetProvider } from "./session-account-reset";

const kit = useAccountFeatureTestKit();
const alice = testAccount("a1", 7, { pack: new UserPack({ planEnabled: true }) });
const bob = testAccount("b2", 8);
const controller = () => kit.container.notifier(accountControllerProvider);
const dialog = () => kit.container.notifier(accountActionDialogProvider);
const changes = () => kit.container.read(sessionAccountResetProvider);
/**
 * Awaits five zero-length clock steps, so work chained over several promise turns can finish
 * without time moving on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await kit.clock.advance(0);
};

/** Alice types the password fields and ticks a deletion through to its end. */
async function leaveAccountTraces(): Promise<void> {
  controller().setPasswordField("currentPassword", "Old1!x");
  controller().setPasswordField("newPassword", "New1!x");
  controller().setPasswordField("confirmPassword", "New1!x");
  dialog().open(true);
  dialog().setDeletionAgreed(true);
  // Confirming a deletion stays disabled until its countdown ends; ten seconds outlast it, as the
  // next line proves.
  await kit.clock.advance(10_000);
  expect(kit.container.read(accountActionDialogProvider).confirmEnabled).toBe(true);
}

// The reset is first listened to after Alice's sign-in, so its count starts at 0 and her own
// arrival adds nothing.
beforeEach(async () => {
  kit.setApiAvailability("online");
  await kit.signIn(alice);
  // The app holds it from its start.
  kit.container.listen(sessionAccountResetProvider, () => {});
  await settle();
});

describe("SessionAccountReset", () => {
  it.each([
    ["a sign-out", () => kit.session.clearSignedInSession()],
    [
      "the service refusing the session",
      () => kit.session.expireLocalCredential(kit.session.credentialGeneration, "api-error"),
    ],
    ["another account signing in", () => kit.session.setupAuth(bob)],
  ])("leaves the next account nothing of the last after %s", async (_name, end) => {
    await leaveAccountTraces();
    await end();
    await settle();
    expect(kit.container.read(accountControllerProvider)).toMatchObject({
      currentPassword: "",
      newPassword: "",
      confirmPassword: "",
    });
    expect(kit.container.read(accountActionDialogProvider)).toMatchObject({
      isShowing: false,
      agreed: false,
    });
    expect(changes()).toBeGreaterThan(0);
  });

  it("keeps what was typed while the same account is refreshed", async () => {
    // The answer is Alice's own record without a token: the account stays the same, so nothing may
    // be cleared.
    kit.server.on("GET", "/v1/users/:id", {
      body: User.encode(alice.copyWith({ token: undefined })),
    });
    controller().setPasswordField("currentPassword", "Old1!x");
    expect(await kit.session.refreshCurrentUser()).toBeDefined();
    await settle();
    expect(kit.container.read(accountControllerProvider).currentPassword).toBe("Old1!x");
    expect(changes()).toBe(0);
  });

  // The sign-out changes the account while the dialog's action is still running, so the reset
  // dismisses the dialog midway; the toast and the route show that the action finished regardless.
  it("lets the dialog's own sign-out run to its end and tell it", async () => {
    kit.server.on("POST", "/v1/users/logout", { body: { code: 0 } });
    dialog().open(false);
    await dialog().confirmAccountAction();
    await settle();
    expect(kit.toasts).toEqual(["success You have signed out"]);
    expect(kit.location).toBe("/signin");
    expect(changes()).toBe(1);
  });
});
