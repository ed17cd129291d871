/*
 * Drives the account controller against a local test server and checks both sides of each action:
 * the requests that arrived, and what remains here of the session, the busy flag, the toasts and
 * the location. Each test starts online and signed in, with an empty request log and answers that
 * let a sign-out and a deletion succeed; a test that needs another answer registers it over the
 * default. Sign-out and deletion report through their promise, by an outcome or a rejection, while
 * the password change resolves either way and reports by toast.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Device } from "../api/models/device";
import { errorReply } from "../api/testing/api-test-server";
import { describeError } from "../base/errors";
import { writeJson } from "../base/json";
import { logRoot } from "../base/log";
import { englishTexts } from "../l10n/english-texts";
import { accountControllerProvider, changePasswordLocation } from "./account-controller";
import { testAccount, useAccountFeatureTestKit } from "./account-feature-test-kit";
import { accountSerialQueueProvider } from "../session/account-serial-queue";
import { signedOutProvider } from "../session/session-user";
import { AuthenticationRejectedException } from "./auth-errors";

const kit = useAccountFeatureTestKit();
/**
 * A function rather than a constant, so that the container is asked at the time of each call and
 * not while the module loads, before any hook has run.
 */
const controller = () => kit.container.notifier(accountControllerProvider);
const rejected = englishTexts.authFlow.rejected;
/**
 * The two ids are used in different places: "a1" names the account in the clean-ups and the stored
 * device, 7 is the one in the request paths.
 */
const alice = testAccount("a1", 7);

beforeEach(async () => {
  kit.setApiAvailability("online");
  await kit.signIn(alice);
  // Emptied after the sign-in, so that a request made by the set-up cannot count in a test that
  // expects none.
  kit.server.requests.length = 0;
  kit.server.on("POST", "/v1/users/logout", { body: { code: 0, msg: "ok" } });
  kit.server.on("DELETE", "/v1/users/:id", { status: 204 });
});

describe("sign-out", () => {
  it("tells the service with the stored device and the token, then clears the session here", async () => {
    // The record holds two ids that are easy to mix up: the sign-out must send the numeric id, 31,
    // as deviceID, and not the deviceId text "12.4".
    const device = new Device({
      id: 31,
      alias: "bench-01",
      deviceId: "12.4",
      deviceModel: "Workstation 5",
      name: "Example",
      type: "android",
      uid: "a1",
    });
    await kit.credentials.preferences.setString("device", writeJson(Device.encode(device)));
    expect(await controller().signOut()).toBe("serverConfirmed");
    expect(kit.server.requestsTo("POST", "/v1/users/logout")[0].json()).toEqual({
      deviceID: 31,
      token: alice.token,
    });
    // Exactly one entry: the local clean-up ran once, and for the account that signed out.
    expect(kit.cleanups).toEqual(["a1"]);
    expect(kit.container.read(signedOutProvider)).toBe(true);
    expect(kit.container.read(accountControllerProvider).busy).toBe(false);
  });

  // The last column is the number of logout requests expected: 0 when offline, since the service
  // is not even tried, and 1 when it answered but did not confirm. In the last row the status is
  // 200, so it is the nonzero code in the body that makes it a refusal.
  it.each([
    ["offline", () => kit.setApiAvailability("offline"), 0],
    [
      "answered with an error",
      () => kit.server.on("POST", "/v1/users/logout", errorReply(500, 1, "x")),
      1,
    ],
    [
      "answered 200 with an error's code",
      () =>
        kit.server.on("POST", "/v1/users/logout", {
          body: { code: 40000003, msg: "Device not found" },
        }),
      1,
    ],
  ])("ends here only when the service is %s", async (_name, arrange, requests) => {
    // Run inside the test, because the hook before it has just registered the successful answer
    // that this one must replace.
    arrange();
    expect(await controller().signOut()).toBe("localOnly");
    expect(kit.server.requestsTo("POST", "/v1/users/logout")).toHaveLength(requests);
    expect(kit.container.read(signedOutProvider)).toBe(true);
  });

  it("refuses a second press while the first runs, leaving the first alone", async () => {
    // Left pending on purpose, so that the second call meets a sign-out still under way; its
    // result is checked at the end to show that the refusal did not disturb it.
    const first = controller().signOut();
    await expect(controller().signOut()).rejects.toThrow(rejected);
    expect(await first).toBe("serverConfirmed");
  });
});

describe("account deletion", () => {
  it("deletes the account on the service, then ends the session here", async () => {
    expect(await controller().deleteAccount()).toBe("serverConfirmed");
    expect(kit.server.requestsTo("DELETE", "/v1/users/7")).toHaveLength(1);
    expect(kit.container.read(signedOutProvider)).toBe(true);
  });

  // Unlike a sign-out, a deletion has no outcome for this device alone: with the service out of
  // reach it rejects and the session stays.
  it("is refused before anything is sent while the service is unreachable", async () => {
    kit.setApiAvailability("offline");
    await expect(controller().deleteAccount()).rejects.toThrow("Service temporarily unavailable");
    expect(kit.server.requests).toHaveLength(0);
    expect(kit.container.read(signedOutProvider)).toBe(false);
  });

  it("keeps the session when the service refuses", async () => {
    kit.server.on("DELETE", "/v1/users/:id", errorReply(403, 3, "forbidden"));
    await expect(controller().deleteAccount()).rejects.toThrow();
    expect(kit.container.read(signedOutProvider)).toBe(false);
    // The flag must be released after a failure too, or the controls it locks would stay locked
    // and the user could not try again.
    expect(kit.container.read(accountControllerProvider).busy).toBe(false);
  });

  it("keeps the session when the service answers 200 with an error body", async () => {
    kit.server.on("DELETE", "/v1/users/:id", {
      body: { code: 40000003, msg: "Account has an order" },
    });
    await expect(controller().deleteAccount()).rejects.toThrow("Account has an order");
    expect(kit.cleanups).toEqual([]);
    expect(kit.container.read(signedOutProvider)).toBe(false);
  });

  it("sends nothing when the account changed before its turn came", async () => {
    let release: () => void = () => {};
    // Occupies the serial queue until release is called, so the deletion below has to wait behind
    // it. Until the queue starts this action, release is the empty function it was given at first.
    void kit.container
      .read(accountSerialQueueProvider)
      .runSerialized(() => new Promise<void>((resolve) => (release = resolve)));
    // The rejection is turned into a value at once, so it is not reported as unhandled while the
    // test is busy with other steps.
    const deletion = controller()
      .deleteAccount()
      .catch((error: unknown) => error);
    // Yields to pending microtasks until the deletion has begun. Clearing the session earlier
    // would test a deletion started while signed out, not one whose account went away while it
    // waited.
    while (!kit.container.read(accountControllerProvider).busy) await Promise.resolve();
    await kit.session.clearSignedInSession();
    release();
    expect(await deletion).toBeInstanceOf(AuthenticationRejectedException);
    expect(kit.server.requestsTo("DELETE", "/v1/users/7")).toHaveLength(0);
  });
});

describe("password change", () => {
  const weakPasswordText =
    "Use at least 6 characters, including uppercase and lowercase letters, a number and a symbol.";

  beforeEach(() => {
    kit.router.go(changePasswordLocation);
    kit.server.on("PATCH", "/v1/users/:id", { body: alice.toJSON() });
  });

  // The confirmation defaults to the new password, so a test names it only when the two should
  // differ.
  function type(current: string, next: string, confirmation = next): void {
    controller().setPasswordField("currentPassword", current);
    controller().setPasswordField("newPassword", next);
    controller().setPasswordField("confirmPassword", confirmation);
  }

  // The rows also fix the order of the checks. An empty confirmation differs from "New1!x" but is
  // reported as an empty field, and "same" would also fail the strength rule but is reported as
  // unchanged. "Newpass1" has the length, both cases and a digit, so only the symbol is lacking.
  it.each([
    ["an empty field", "old", "", "", "error Please fill all fields"],
    ["an empty confirmation", "Old1!x", "New1!x", "", "error Please fill all fields"],
    [
      "the same password twice",
      "same",
      "same",
      "same",
      "error Old password and new password must be different",
    ],
    [
      "a new password typed otherwise the second time",
      "Old1!x",
      "New1!x",
      "New1!z",
      "error The passwords do not match.",
    ],
    ["a new password of one character", "Old1!x", "a", "a", `error ${weakPasswordText}`],
    [
      "a new password without a symbol",
      "Old1!x",
      "Newpass1",
      "Newpass1",
      `error ${weakPasswordText}`,
    ],
  ])("sends nothing for %s", async (_name, current, next, confirmation, toast) => {
    type(current, next, confirmation);
    await controller().submitPasswordChange();
    expect(kit.toasts).toEqual([toast]);
    expect(kit.server.requests).toHaveLength(0);
    expect(kit.location).toBe(changePasswordLocation);
  });

  it("sends the new password with the current one as the verification code, ends the session and leaves", async () => {
    type("Old1!x", "New1!x");
    await controller().submitPasswordChange();
    const request = kit.server.requestsTo("PATCH", "/v1/users/7")[0];
    expect(request.query.get("update_type")).toBe("password");
    expect(request.query.get("verify_code")).toBe("Old1!x");
    // A partial match: the change carries the account's email and phone along with the new
    // password, and further fields in the body would not fail the test.
    expect(request.json()).toMatchObject({
      email: "a1@example.com",
      password: "New1!x",
      phone: "10010001000",
      privilege: [],
    });
    expect(kit.toasts).toEqual(["success Password Successfully Changed"]);
    expect(kit.container.read(accountControllerProvider)).toMatchObject({
      currentPassword: "",
      newPassword: "",
      confirmPassword: "",
    });
    expect(kit.container.read(signedOutProvider)).toBe(true);
    expect(kit.location).toBe("/signin");
  });

  it("sends one change for two presses that arrive together, with one outcome", async () => {
    // A refusal keeps the session and the typed fields, so nothing but the guard against a second
    // press stands in the way of a second request and a second toast.
    kit.server.on("PATCH", "/v1/users/:id", errorReply(400, 9, "Wrong old password"));
    type("Old1!x", "New1!x");
    await Promise.all([controller().submitPasswordChange(), controller().submitPasswordChange()]);
    expect(kit.server.requestsTo("PATCH", "/v1/users/7")).toHaveLength(1);
    expect(kit.toasts).toEqual(["error Wrong old password"]);
  });

  // In the second row the newline turns into a space, while the bell and the direction override
  // leave nothing behind. If no text remains after that, or if the status is 500, the general
  // unavailability text is shown instead.
  it.each([
    [
      "the service's words when it refuses",
      errorReply(400, 9, "Wrong old password"),
      "Wrong old password",
    ],
    [
      "the service's words without their control characters",
      errorReply(400, 9, "Wrong\u0007 old\npassword\u202e"),
      "Wrong old password",
    ],
    [
      "the service's unavailability for words of control characters alone",
      errorReply(400, 9, "\u0007\u001b"),
      "Service temporarily unavailable",
    ],
    // A server fault's words are the server's own, not the user's.
    [
      "the service's unavailability when it fails",
      errorReply(500, 500, "internal"),
      "Service temporarily unavailable",
    ],
  ])("shows %s and keeps the session", async (_name, answer, text) => {
    kit.server.on("PATCH", "/v1/users/:id", answer);
    type("Old1!x", "New1!x");
    await controller().submitPasswordChange();
    expect(kit.toasts).toEqual([`error ${text}`]);
    expect(kit.container.read(signedOutProvider)).toBe(false);
    expect(kit.container.read(accountControllerProvider).currentPassword).toBe("Old1!x");
  });

  it("keeps the session when the service answers 200 with an error body", async () => {
    kit.server.on("PATCH", "/v1/users/:id", {
      body: { code: 40000009, msg: "Wrong old password" },
    });
    type("Old1!x", "New1!x");
    await controller().submitPasswordChange();
    expect(kit.toasts).toEqual(["error Wrong old password"]);
    expect(kit.container.read(signedOutProvider)).toBe(false);
  });

  // A 401 differs from the 400 refusals above: it ends the session, so the toast asks for a
  // sign-in and the word "tokenInvalid" is not shown.
  it("asks for a new sign-in, not with the service's code word, when the service rejects the session's token", async () => {
    kit.server.on("PATCH", "/v1/users/:id", errorReply(401, 1, "tokenInvalid"));
    type("Old1!x", "New1!x");
    await controller().submitPasswordChange();
    expect(kit.toasts).toEqual(["error Sign in to continue"]);
    expect(kit.container.read(signedOutProvider)).toBe(true);
  });

  it("shows the current password in no log line or text when the request fails on its way", async () => {
    // The current password travels in the request's query, so an error that quotes the address
    // would carry it into a log line.
    kit.server.on("PATCH", "/v1/users/:id", { drop: true });
    const printed: string[] = [];
    const stop = logRoot.records.listen((record) =>
      printed.push(record.message, describeError(record.error)),
    );
    const failures: unknown[] = [];
    const original = kit.session.handleApiErrorForCredential.bind(kit.session);
    // Records each error the controller hands over and passes it on, so the real handling still
    // runs; the bind above keeps the session as its receiver.
    kit.session.handleApiErrorForCredential = (error, generation) => {
      failures.push(error);
      return original(error, generation);
    };
    type("Sekr3t!old", "New1!x");
    await controller().submitPasswordChange();
    stop();
    // Without this the search below could pass simply because no error was ever captured.
    expect(failures).toHaveLength(1);
    const texts = [...printed, ...kit.toasts, ...failures.map(describeError)].join("\n");
    // Only the part before the "!" is looked for, so an encoded "!" in an address could not hide a
    // match.
    expect(texts).not.toContain("Sekr3t");
    expect(kit.toasts).toEqual([`error ${englishTexts.authFlow.passwordChangeUnconfirmed}`]);
  });

  it("says it could not confirm a change whose answer was lost, which the service may have made, and keeps the session", async () => {
    kit.server.on("PATCH", "/v1/users/:id", { drop: true });
    type("Old1!x", "New1!x");
    await controller().submitPasswordChange();
    // The request did arrive and is not sent again: the service may have made the change already,
    // and the old password would then no longer be right.
    expect(kit.server.requestsTo("PATCH", "/v1/users/7")).toHaveLength(1);
    expect(kit.toasts).toEqual([
      "error We could not confirm whether your password was changed. If your current password no longer works, sign in with the new one.",
    ]);
    expect(kit.container.read(signedOutProvider)).toBe(false);
    expect(kit.location).toBe(changePasswordLocation);
  });

  it("tells a session that has ended as such and leaves for the sign-in", async () => {
    await kit.session.clearSignedInSession();
    type("Old1!x", "New1!x");
    await controller().submitPasswordChange();
    expect(kit.toasts).toEqual(["error Sign in to continue"]);
    expect(kit.location).toBe("/signin");
  });

  it("shows only that the service is unavailable while it is, even with empty fields", async () => {
    // Anything but "online" blocks the change, and this is checked before the fields: they are
    // empty here, yet the toast is not the one about filling them.
    kit.setApiAvailability("unknown");
    await controller().submitPasswordChange();
    expect(kit.toasts).toEqual(["error Service temporarily unavailable"]);
  });
});
