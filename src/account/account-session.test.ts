/*
 * Checks how an account session starts, ends and changes hands, using real session and credential
 * store code over faked backends. Tests usually put data into the stores, call `kit.restart()` to
 * get a fresh container and session over the same files, then run `restoreSession()`,
 * `setupAuth()`, an expiry or a sign-out. They then compare four places that must agree: the
 * published providers, the token header held by the fake API, the stored credential and the
 * preferences. Log lines are asserted where a failure is swallowed or where the trigger matters.
 * The last group checks the single standing value derived from that state.
 */
import { describe, expect, it } from "vitest";
import { User, UserPack } from "../api/models/user";
import { DateTime } from "../base/date-time";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { optionPreferences } from "../core-options/option-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { QualityAuthorizationFailure } from "../proxies/exit-quality/exit-quality-error";
import type { ProviderContainer } from "../state/container";
import {
  AccountSnapshotStore,
  accountSnapshotKey,
  lastSnapshotSubjectKey,
} from "./account-snapshot-store";
import { isExpiredKey } from "./account-session";
import {
  sessionTestNowMs,
  tokenExpiringAt,
  useAccountSessionTestKit,
} from "./account-session-test-kit";
import {
  accountCacheIsolationProvider,
  accountLiveProvider,
  accountSnapshotProvider,
  sessionStandingProvider,
} from "./account-state";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { credentialRevokedMarkerKey, legacyCredentialKey } from "./android-auth-credential-store";
import { AuthCredentialRevocationException } from "./auth-errors";
import { StoredCredential } from "./stored-credential";

/**
 * Called once at module level, because it registers the `beforeEach` and `afterEach` hooks that
 * build and dispose the container for both test groups. Its getters throw outside a running test,
 * so `kit.session` and the like must be read inside one.
 */
const kit = useAccountSessionTestKit();

/**
 * Token expiry claims count seconds while the clock counts milliseconds. 2026-01-01T00:00:00Z is
 * 1767225600 here, so the valid token ends at 1767229200 and the expired one ended at 1767225540.
 */
const nowSeconds = sessionTestNowMs / 1000;
const validToken = tokenExpiringAt(nowSeconds + 3600);
const expiredToken = tokenExpiringAt(nowSeconds - 60);

function account(uuid: string, id: number, token?: string): User {
  return new User({
    id,
    uuid,
    email: `${uuid}@example.com`,
    token,
    authOk: true,
    appUuid: `app-${uuid}`,
    pack: new UserPack({ planEnabled: true, planExpiry: DateTime.utc(2026, 6, 1) }),
    privilege: [],
  });
}

/**
 * Both accounts carry the same token, whose subject claim is "user". What tells them apart is the
 * uuid, which is also the subject that snapshots and stored credentials report: "a1" and "b2".
 */
const alice = account("a1", 7, validToken);
const bob = account("b2", 8, validToken);

const prefs = () => kit.credentials.preferences;
const snapshots = () => new AccountSnapshotStore(prefs(), kit.clock);
/**
 * Goes through the kit on each call, because `kit.restart()` disposes the container and puts a new
 * one in its place; a container captured earlier would be the disposed one.
 */
const read: ProviderContainer["read"] = (provider) => kit.container.read(provider);

/**
 * Writes straight to the credential store, past `setupAuth`: no snapshot is saved, nothing is
 * published and no user refresh starts. Tests use it to set up what an earlier process left
 * behind, and save a snapshot separately when they need one.
 */
async function storeCredentialOf(user: User): Promise<void> {
  const credential = StoredCredential.fromUser(user);
  if (credential === undefined) throw new Error("no credential for the user");
  expect((await kit.credentials.store.writeCredential(credential)).ok).toBe(true);
}

/**
 * Reads what the store would give to the next restore, independent of the token the session holds
 * in memory.
 */
async function storedCredential(): Promise<StoredCredential | undefined> {
  return (await kit.credentials.store.readCredential())?.credential;
}

describe("AccountSession", () => {
  describe("restore", () => {
    it("commits a stored credential whose token is valid, showing the snapshot's account", async () => {
      await snapshots().saveAccountSnapshot(alice);
      await storeCredentialOf(alice);
      // The new session starts with an empty user and a new fake API without a token, so the
      // values checked below can only come from stored data.
      await kit.restart();

      expect(await kit.session.restoreSession()).toBe(true);
      expect(read(signedOutProvider)).toBe(false);
      expect(read(currentUserProvider).email).toBe("a1@example.com");
      // The user shown comes from the snapshot with its token removed; the token is added from the
      // credential once the commit applies it.
      expect(read(currentUserProvider).token).toBe(validToken);
      // A restore shows last known data. The flag turns true only when a user refresh brings an
      // accepted record from the service.
      expect(read(accountLiveProvider)).toBe(false);
      expect(read(accountSnapshotProvider)?.subjectId).toBe("a1");
      expect(kit.api.accessToken).toBe(validToken);
      expect(prefs().getBool(isExpiredKey)).toBe(false);
    });

    it("ends a restart with an expired credential signed out, the credential gone and the snapshot kept", async () => {
      const expired = account("a1", 7, expiredToken);
      await snapshots().saveAccountSnapshot(expired);
      await storeCredentialOf(expired);
      await kit.restart();

      expect(await kit.session.restoreSession()).toBe(false);
      expect(read(signedOutProvider)).toBe(true);
      // An expired token ends the session but not the display: the snapshot's account is published
      // without a token before the credential is revoked.
      expect(read(currentUserProvider).email).toBe("a1@example.com");
      expect(read(currentUserProvider).token).toBeUndefined();
      expect(kit.api.accessToken).toBeUndefined();
      expect(prefs().getBool(isExpiredKey)).toBe(true);
      expect(prefs().getBool(credentialRevokedMarkerKey)).toBe(true);
      expect(snapshots().readAccountSnapshot()?.subjectId).toBe("a1");

      // The second restart shows that the revocation outlasts the process: the credential does not
      // come back from either backend.
      await kit.restart();
      expect(await kit.session.restoreSession()).toBe(false);
      expect(await storedCredential()).toBeUndefined();
    });

    it("starts signed out without a credential, keeping the store as it is", async () => {
      await snapshots().saveAccountSnapshot(alice);
      expect(await kit.session.restoreSession()).toBe(false);
      expect(read(currentUserProvider).email).toBe("a1@example.com");
      expect(prefs().getBool(isExpiredKey)).toBe(true);
      // Without a credential the restore clears the session with `keepCredential`, so no
      // revocation is recorded. The landing credentials on the native side are cleared all the
      // same, which is the one call counted below.
      expect(prefs().getBool(credentialRevokedMarkerKey)).toBeUndefined();
      expect(kit.landingClears).toBe(1);
    });

    it("does not apply a credential revoked between its read and its commit", async () => {
      await storeCredentialOf(alice);
      await kit.restart();
      // The hook removes itself first so that it fires for one read only. It starts the revocation
      // without waiting for it, so the restore goes on with a generation that is out of date when
      // it tries to commit.
      kit.credentials.secure.onRead = () => {
        kit.credentials.secure.onRead = undefined;
        void kit.credentials.store.revokeCredential();
      };
      expect(await kit.session.restoreSession()).toBe(false);
      expect(kit.api.accessToken).toBeUndefined();
      // Holds because the restore strips the token from the user before the commit and adds it
      // only inside the commit callback, which does not run here.
      expect(kit.session.currentUser.token).toBeUndefined();
      expect(read(signedOutProvider)).toBe(true);
    });

    // Reading the expiry of such a token throws. The restore catches that, logs the error's type
    // name and revokes the credential, so the next start does not meet the same token again.
    it("ends signed out when the token is no readable JSON Web Token", async () => {
      await storeCredentialOf(account("a1", 7, "not-a-token"));
      await kit.restart();
      expect(await kit.session.restoreSession()).toBe(false);
      expect(kit.logLines).toContain(
        "warning Stored authentication data could not be restored: FormatException",
      );
      expect(await storedCredential()).toBeUndefined();
    });

    // The snapshot says "a1" and the credential says "b2", and the credential wins: the snapshot
    // is rewritten for "b2", the plans kept for "a1" are dropped and the isolation flag is
    // published.
    it("isolates the caches when the snapshot belongs to another account than the credential", async () => {
      await snapshots().saveAccountSnapshot(alice);
      await snapshots().savePlansSnapshot("a1", []);
      await storeCredentialOf(bob);
      await kit.restart();

      expect(await kit.session.restoreSession()).toBe(true);
      expect(read(accountCacheIsolationProvider)).toBe(true);
      expect(snapshots().readAccountSnapshot()?.subjectId).toBe("b2");
      expect(snapshots().readPlansSnapshot("a1")).toBeUndefined();
    });
  });

  describe("older versions' data", () => {
    // Describes an install updated in place: updated after it was first installed, with a database
    // from before the upgrade, and not restored from a backup. The discard test below changes only
    // `wasSystemRestored`, so that value alone decides its outcome.
    const trustedInstall = {
      firstInstallTime: 1,
      lastUpdateTime: 2,
      hasPreUpgradeDatabase: true,
      wasSystemRestored: false,
    };

    it("migrates a legacy credential on an install updated in place", async () => {
      kit.credentials.fallback.installationContext = trustedInstall;
      await prefs().setString(legacyCredentialKey, JSON.stringify(User.encode(alice)));
      expect(await kit.session.restoreSession()).toBe(true);
      expect((await storedCredential())?.token).toBe(validToken);
      expect(prefs().containsKey(legacyCredentialKey)).toBe(false);
      // The legacy text holds the whole user with its token. The snapshot made from it is kept in
      // plain preferences, so the token must not be carried over.
      expect(prefs().getString(accountSnapshotKey)).not.toContain(validToken);
    });

    it("discards a legacy credential of an install restored from a backup", async () => {
      kit.credentials.fallback.installationContext = { ...trustedInstall, wasSystemRestored: true };
      await prefs().setString(legacyCredentialKey, JSON.stringify(User.encode(alice)));
      expect(await kit.session.restoreSession()).toBe(false);
      expect(kit.logLines).toContain("info Discarding restored Linux desktop legacy credential");
      expect(prefs().containsKey(legacyCredentialKey)).toBe(false);
      expect(prefs().getBool(credentialRevokedMarkerKey)).toBe(true);
    });

    it("keeps the session of a legacy credential whose migration write is refused, and retries it next start", async () => {
      kit.credentials.fallback.installationContext = trustedInstall;
      kit.credentials.secure.failsWrites = true;
      // Both backends must refuse for the migration write to fail: the secure one through
      // `failsWrites`, the fallback through one prepared answer. The session is then committed at
      // the store's current generation, and the legacy entry stays as the source for another try.
      kit.credentials.fallback.faultNext("write_auth_fallback", { kind: "answer", value: false });
      await prefs().setString(legacyCredentialKey, JSON.stringify(User.encode(alice)));
      expect(await kit.session.restoreSession()).toBe(true);
      expect(kit.logLines).toContain(
        "warning Linux desktop legacy credential migration remains pending",
      );
      expect(prefs().containsKey(legacyCredentialKey)).toBe(true);
    });

    it("turns a legacy user, plans and order into the snapshots of that account", async () => {
      await prefs().setString("user", JSON.stringify(User.encode(alice)));
      await prefs().setString("plans", "[]");
      // An order that cannot be parsed is removed together with the migrated entries, whereas the
      // next test keeps an order that is valid JSON but has the wrong shape.
      await prefs().setString("order", "{not json");
      expect(await kit.session.restoreSession()).toBe(false);
      expect(snapshots().readAccountSnapshot()?.subjectId).toBe("a1");
      expect(snapshots().readPlansSnapshot("a1")?.payload).toEqual([]);
      for (const key of ["user", "plans", "order"]) expect(prefs().containsKey(key)).toBe(false);
    });

    it("leaves legacy plans that are not JSON and a JSON order that is no order", async () => {
      await snapshots().saveAccountSnapshot(alice);
      await prefs().setString("plans", "{not json");
      await prefs().setString("order", '{"id":1}');
      await kit.session.restoreSession();
      expect(prefs().getString("plans")).toBe("{not json");
      expect(prefs().getString("order")).toBe('{"id":1}');
    });

    // The stored snapshot decides who the current account is: the legacy user is "b2" and the
    // snapshot "a1", so the legacy entries are deleted instead of being turned into snapshots.
    it("removes the legacy documents of another account and isolates the caches", async () => {
      await snapshots().saveAccountSnapshot(alice);
      await prefs().setString("user", JSON.stringify(User.encode(bob)));
      await prefs().setString("order", "{}");
      await kit.session.restoreSession();
      expect(read(accountCacheIsolationProvider)).toBe(true);
      for (const key of ["user", "order"]) expect(prefs().containsKey(key)).toBe(false);
    });
  });

  describe("expiry", () => {
    // Signs in through a restore, which starts no background refresh and leaves the credential
    // generation at 0, unlike `setupAuth`, which does both.
    async function signedIn(): Promise<void> {
      await storeCredentialOf(alice);
      await kit.restart();
      expect(await kit.session.restoreSession()).toBe(true);
    }

    it("ends the session once for every caller of one generation, keeping the snapshot", async () => {
      await snapshots().saveAccountSnapshot(alice);
      await signedIn();
      const generation = kit.session.credentialGeneration;
      // The first call starts the expiry; the other two find it in flight for the same generation
      // and receive the same promise.
      await Promise.all(
        [1, 2, 3].map(() => kit.session.expireLocalCredential(generation, "api-error")),
      );
      // By now the expiry has moved the generation from 0 to 1, so this call still holds 0 and
      // returns without doing anything. That is why exactly one log line is expected.
      await kit.session.expireLocalCredential(generation, "api-error");

      expect(
        kit.logLines.filter((line) => line.startsWith("info Credential marked expired")),
      ).toEqual(["info Credential marked expired trigger=api-error accountSnapshotPreserved=true"]);
      expect(read(signedOutProvider)).toBe(true);
      expect(read(currentUserProvider).token).toBeUndefined();
      expect(kit.api.accessToken).toBeUndefined();
      expect(await storedCredential()).toBeUndefined();
      expect(read(accountSnapshotProvider)?.subjectId).toBe("a1");
      expect(prefs().getBool(isExpiredKey)).toBe(true);
    });

    // An expired token makes the check return true, while "no.token" makes the parsing throw. Both
    // end the session, and the trigger in the log tells which way it went.
    it.each([
      ["local-expiry", expiredToken],
      ["invalid-local-credential", "no.token"],
    ])("expires with %s when the local token says so", async (trigger, token) => {
      await signedIn();
      // Only the token in memory is replaced; the stored one stays valid. The check looks at the
      // session's user and not at the store.
      kit.session.currentUser = kit.session.currentUser.copyWith({ token });
      await kit.session.checkLocalCredentialExpiry();
      expect(kit.logLines).toContain(
        `info Credential marked expired trigger=${trigger} accountSnapshotPreserved=true`,
      );
    });

    // The refusal surfaces as an exception during the clean-up, after the in-memory session has
    // already ended. The expiry logs it and completes, so its callers do not see a rejection.
    it("goes on signed out when the native side does not forget its landing credentials", async () => {
      await signedIn();
      kit.landingReply = false;
      await kit.session.expireLocalCredential(kit.session.credentialGeneration, "user-refresh");
      expect(read(signedOutProvider)).toBe(true);
      expect(kit.logLines).toContain(
        "warning Failed to remove invalid local credential trigger=user-refresh type=AuthCredentialRevocationException",
      );
    });

    it("keeps the stored credential when told to, but still clears the landing credentials", async () => {
      await storeCredentialOf(alice);
      await kit.session.clearLocalSession({ keepCredential: true });
      expect(kit.landingClears).toBe(1);
      expect((await storedCredential())?.token).toBe(validToken);
    });
  });

  describe("commit after authentication", () => {
    it("refuses a reply the server did not accept and changes nothing", async () => {
      expect(await kit.session.setupAuth(alice.copyWith({ authOk: false }))).toBe(false);
      expect(kit.logLines).toContain(
        "warning Refusing an authentication response that was not accepted by the server",
      );
      expect(await storedCredential()).toBeUndefined();
      // No restore has run and the refused reply publishes nothing, so this is the value the
      // provider starts with.
      expect(read(signedOutProvider)).toBe(true);
    });

    it("signs in on a fresh install, resetting the device binding options", async () => {
      // A successful commit also starts a user refresh that nobody waits for. No test here gives
      // the fake API a server, so that refresh fails and is logged, and the session stays signed
      // in.
      expect(await kit.session.setupAuth(alice)).toBe(true);
      expect(read(signedOutProvider)).toBe(false);
      expect(read(currentUserProvider).token).toBe(validToken);
      expect(kit.api.accessToken).toBe(validToken);
      expect(read(accountSnapshotProvider)?.subjectId).toBe("a1");
      expect(prefs().getString(lastSnapshotSubjectKey)).toBe("a1");
      expect(prefs().getBool(isExpiredKey)).toBe(false);
      expect(read(optionPreferences.appUuid)).toBe("app-a1");
      // With no earlier account known, `isAccountChanged` answers false and there is no old
      // session to end. The commit still does not count it as the same account, so the device
      // binding is reset.
      expect(read(optionPreferences.deviceUuid)).toBe("");
      expect((await storedCredential())?.subject).toBe("a1");
    });

    it("keeps the device binding of the same account signing in again", async () => {
      expect(await kit.session.setupAuth(alice)).toBe(true);
      await updatePreferenceUnlessSuperseded(
        kit.container.notifier(optionPreferences.deviceUuid),
        "d-1",
      );
      // The token differs but the subject is again "a1", so the commit skips the reset of
      // selections and device options.
      expect(
        await kit.session.setupAuth(alice.copyWith({ token: tokenExpiringAt(nowSeconds + 60) })),
      ).toBe(true);
      expect(read(optionPreferences.deviceUuid)).toBe("d-1");
    });

    it("ends the previous account's session first when another account signs in", async () => {
      expect(await kit.session.setupAuth(alice)).toBe(true);
      const signedOutStates: boolean[] = [];
      // Listening starts after the first sign-in, so the list holds only the change of account:
      // true when the old session ends, then false when the new one is applied.
      kit.container.listen(signedOutProvider, (_, next) => signedOutStates.push(next));
      expect(await kit.session.setupAuth(bob)).toBe(true);
      expect(signedOutStates).toEqual([true, false]);
      expect(read(currentUserProvider).uuid).toBe("b2");
      expect((await storedCredential())?.subject).toBe("b2");
      expect(snapshots().readAccountSnapshot()?.subjectId).toBe("b2");
    });

    // The table is built while the module loads, before any `beforeEach`, so the steps that touch
    // the kit are wrapped in functions and run inside the test. In both cases the previous session
    // has ended before the failure, so the result is signed out and not a return to the first
    // account.
    it.each([
      ["a reply without token", () => bob.copyWith({ token: undefined }), () => {}],
      [
        "a credential neither backend can hold",
        () => bob,
        () => {
          kit.credentials.secure.failsWrites = true;
          kit.credentials.fallback.faultNext("write_auth_fallback", {
            kind: "answer",
            value: false,
          });
        },
      ],
    ])("stays signed out after %s for another account", async (_name, reply, breakStore) => {
      expect(await kit.session.setupAuth(alice)).toBe(true);
      breakStore();
      expect(await kit.session.setupAuth(reply())).toBe(false);
      expect(read(signedOutProvider)).toBe(true);
      expect(prefs().getBool(isExpiredKey)).toBe(true);
      expect(kit.api.accessToken).toBeUndefined();
    });

    it("never leaves the previous account restorable when the new credential cannot be written", async () => {
      expect(await kit.session.setupAuth(alice)).toBe(true);
      kit.credentials.secure.failsWrites = true;
      kit.credentials.fallback.faultNext("write_auth_fallback", { kind: "answer", value: false });
      expect(await kit.session.setupAuth(bob)).toBe(false);
      // Writes work again before the restart, so the failed restore below is due to the revocation
      // that follows a refused write for a changed account, not to a broken backend.
      kit.credentials.secure.failsWrites = false;
      await kit.restart();
      expect(await kit.session.restoreSession()).toBe(false);
    });

    it("answers false when the native side does not forget the previous account's landing credentials", async () => {
      expect(await kit.session.setupAuth(alice)).toBe(true);
      // The refusal throws after the old session has ended in memory and before the new credential
      // is written; `setupAuth` turns it into a logged error and the answer false.
      kit.landingReply = false;
      expect(await kit.session.setupAuth(bob)).toBe(false);
      expect(kit.logLines).toContain("error setupAuth failed: AuthCredentialRevocationException");
    });
  });

  describe("sign-out teardown", () => {
    it("revokes the credential, empties the session and removes the snapshots, keeping the last subject", async () => {
      expect(await kit.session.setupAuth(alice)).toBe(true);
      await kit.session.clearSignedInSession();
      expect(read(signedOutProvider)).toBe(true);
      // A sign-out leaves an empty user, whereas an expiry keeps the account and removes only its
      // token.
      expect(read(currentUserProvider).uuid).toBeUndefined();
      expect(read(accountSnapshotProvider)).toBeUndefined();
      expect(prefs().getString(accountSnapshotKey)).toBeUndefined();
      // With the snapshot gone, this key is what lets the next sign-in be recognised as the same
      // account or another one.
      expect(prefs().getString(lastSnapshotSubjectKey)).toBe("a1");
      expect(read(optionPreferences.appUuid)).toBe("");
      expect(await storedCredential()).toBeUndefined();
    });

    it("fails when the credential can be neither revoked nor shown deleted", async () => {
      expect(await kit.session.setupAuth(alice)).toBe(true);
      // Deleting fails and so does the next preference write, so the revocation can be neither
      // recorded nor confirmed by the credential being gone. This exception type is rethrown to
      // the caller after it is logged.
      kit.credentials.secure.failsDeletes = true;
      prefs().faults.nextWriteError = new Error("disk full");
      await expect(kit.session.clearSignedInSession()).rejects.toBeInstanceOf(
        AuthCredentialRevocationException,
      );
      expect(kit.logLines).toContain("error logoutUser failed: AuthCredentialRevocationException");
    });

    // A running balancer that needs exit quality, and whose status cannot be read back.
    const unconfirmingCore = (operation: string) =>
      JSON.stringify(
        operation === "capabilities"
          ? { instance_generation: 3, balancer: 1, outbound_quality: 1 }
          : { error: "balancer_busy" },
      );

    // With no `probeControl` set, the kit answers "probe_control" as a missing method, which
    // counts as nothing to withdraw. The other case reports its capabilities and answers every
    // other operation with an error, so the withdrawal stays unconfirmed and the sign-out fails.
    it.each([
      ["a core without probe control holds no authorization", undefined, undefined],
      ["a withdrawal the core does not confirm", unconfirmingCore, QualityAuthorizationFailure],
    ])("ends the core's exit-quality authorization: %s", async (_name, control, failure) => {
      expect(await kit.session.setupAuth(alice)).toBe(true);
      read(singboxServiceProvider);
      kit.probeControl = control;
      // Kept as a promise so that each branch can await it in its own way. It must start after
      // `probeControl` is set, because the kit's handler looks the control up at the time of the
      // call.
      const signOut = kit.session.clearSignedInSession();
      if (failure === undefined) {
        await signOut;
        expect(read(signedOutProvider)).toBe(true);
        expect(await storedCredential()).toBeUndefined();
      } else {
        await expect(signOut).rejects.toBeInstanceOf(failure);
        expect(kit.logLines).toContain("error logoutUser failed: QualityAuthorizationFailure");
      }
    });
  });
});

// Tells apart two endings that both leave `isExpiredKey` true: a sign-out of one's own, which
// removes the account snapshot, and an expiry, which keeps it.
describe("where the session stands, as the screens tell it", () => {
  const standing = () => read(sessionStandingProvider);

  it("is not signed in on a first start, and again after a sign-out of one's own, also after a restart", async () => {
    expect(await kit.session.restoreSession()).toBe(false);
    expect(standing()).toBe("signedOut");
    expect(await kit.session.setupAuth(alice)).toBe(true);
    expect(standing()).toBe("signedIn");
    await kit.session.clearSignedInSession();
    expect(standing()).toBe("signedOut");
    await kit.restart();
    await kit.session.restoreSession();
    expect(standing()).toBe("signedOut");
  });

  // One case ends a session live in memory, the other ends during a restore from stored data. Both
  // revoke the credential and keep the snapshot, and so must give the same standing.
  it.each([
    [
      "the service refused the session",
      async () => {
        expect(await kit.session.setupAuth(alice)).toBe(true);
        await kit.session.expireLocalCredential(kit.session.credentialGeneration, "api-error");
      },
    ],
    [
      "the stored token ran out",
      async () => {
        const expired = account("a1", 7, expiredToken);
        await snapshots().saveAccountSnapshot(expired);
        await storeCredentialOf(expired);
        await kit.restart();
        await kit.session.restoreSession();
      },
    ],
  ])("is expired when %s, and stays so after a restart", async (_name, end) => {
    await end();
    expect(standing()).toBe("expired");
    // This restart finds no credential at all, so "expired" has to be worked out from what the
    // preferences still hold.
    await kit.restart();
    await kit.session.restoreSession();
    expect(standing()).toBe("expired");
  });
});
