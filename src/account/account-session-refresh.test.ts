/*
 * Checks which replies the session's user refresh accepts and what each outcome does to the
 * current user, the live flag and the sign-in. Every test begins with alice signed in, her record
 * live and the request list empty, so a refused reply shows as the live flag falling to false. A
 * test then replaces the reply on the same route, refreshes and reads the providers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { User, UserPack } from "../api/models/user";
import { errorReply } from "../api/testing/api-test-server";
import { DateTime } from "../base/date-time";
import { testAccount, useAccountFeatureTestKit } from "./account-feature-test-kit";
import { accountLiveProvider } from "./account-state";
import { currentUserProvider, signedOutProvider } from "../session/session-user";

const kit = useAccountFeatureTestKit();
const pack = new UserPack({ planEnabled: true, planExpiry: DateTime.utc(2026, 6, 1) });
const alice = testAccount("a1", 7, { email: "a@example.com", pack });
const token = alice.token;

/** The service's record of alice, as the refresh fetches it. */
function served(changes: Record<string, unknown> = {}) {
  // The changes are spread last, so a case can replace the nickname or the id as well as add
  // fields.
  return { body: User.encode(alice.copyWith({ token: undefined, nickname: "Alice", ...changes })) };
}

async function signedInAlice(): Promise<void> {
  // The reply must be in place before setupAuth, because the sign-in itself already fetches the
  // record.
  kit.server.on("GET", "/v1/users/:id", served());
  expect(await kit.session.setupAuth(alice)).toBe(true);
  // The commit starts a refresh of its own; the tests start from a settled one.
  await kit.session.refreshCurrentUser();
  kit.server.requests.length = 0;
}

describe("user refresh against the service", () => {
  beforeEach(signedInAlice);

  it("sends one request for callers at the same time and makes the record live, keeping the token", async () => {
    const [first, second] = await Promise.all([
      kit.session.refreshCurrentUser(),
      kit.session.refreshCurrentUser(),
    ]);
    expect(kit.server.requestsTo("GET", "/v1/users/7")).toHaveLength(1);
    expect(kit.server.requests[0].headers["x-access-token"]).toBe(token);
    expect(first?.nickname).toBe("Alice");
    // Both callers get the very same object, so the second joined the running refresh instead of
    // starting its own.
    expect(second).toBe(first);
    // The served record carries no token, so the one read here was kept from the sign-in.
    expect(kit.container.read(currentUserProvider).token).toBe(token);
    expect(kit.container.read(accountLiveProvider)).toBe(true);
  });

  // Both replies arrive with a normal body, yet neither may be applied: the first has an expiry
  // but no planEnabled, the second has id 8 where 7 is signed in.
  it.each([
    [
      "a plan summary without its enabled flag",
      served({ pack: new UserPack({ planExpiry: DateTime.utc(2026, 6, 1) }) }),
    ],
    ["another account's record", served({ id: 8 })],
  ])("does not apply %s and marks the account as not live", async (_name, reply) => {
    kit.server.on("GET", "/v1/users/:id", reply);
    expect(await kit.session.refreshCurrentUser()).toBeUndefined();
    expect(kit.container.read(accountLiveProvider)).toBe(false);
    expect(kit.container.read(currentUserProvider).nickname).toBe("Alice");
  });

  it("makes a free plan without an expiry live", async () => {
    kit.server.on("GET", "/v1/users/:id", served({ pack: new UserPack({ planEnabled: true }) }));
    expect((await kit.session.refreshCurrentUser())?.pack?.planExpiry).toBeUndefined();
    // The optional chain above also gives undefined for a refused refresh, so this flag is what
    // shows that the record was applied.
    expect(kit.container.read(accountLiveProvider)).toBe(true);
  });

  it("drops a reply that arrives after a sign-out", async () => {
    let release: () => void = () => {};
    let arrived: () => void = () => {};
    const hasArrived = new Promise<void>((resolve) => (arrived = resolve));
    kit.server.on("GET", "/v1/users/:id", () => {
      // Signals that the request has reached the server. The hold promise is built in the same run
      // of the handler, so release is already the real resolver when the test goes on.
      arrived();
      return {
        ...served({ nickname: "Late" }),
        hold: new Promise<void>((resolve) => (release = resolve)),
      };
    });
    const refresh = kit.session.refreshCurrentUser();
    await hasArrived;
    // The sign-out falls between the request's arrival and its reply. Signing out earlier could
    // stop the request itself, and the late reply would go untested.
    await kit.session.clearSignedInSession();
    release();
    expect(await refresh).toBeUndefined();
    expect(kit.container.read(currentUserProvider).nickname).toBeUndefined();
  });

  it("expires the credential when the service rejects the token, keeping the snapshot", async () => {
    kit.server.on("GET", "/v1/users/:id", errorReply(401, 1, "tokenInvalid"));
    expect(await kit.session.refreshCurrentUser()).toBeUndefined();
    expect(kit.container.read(signedOutProvider)).toBe(true);
    expect(kit.logLines).toContain(
      "info Credential marked expired trigger=user-refresh accountSnapshotPreserved=true",
    );
    expect(kit.logLines).toContain("error updateUser failed: ApiException");
    // Unlike clearSignedInSession, which leaves no user data, an expired credential keeps the
    // record, so the account page can still show it masked.
    expect(kit.container.read(currentUserProvider).email).toBe("a@example.com");
  });

  it("keeps the session through another failure", async () => {
    // Only the live flag falls here: a busy service says nothing about the token, so the user
    // stays signed in.
    kit.server.on("GET", "/v1/users/:id", errorReply(503, 503, "busy"));
    expect(await kit.session.refreshCurrentUser()).toBeUndefined();
    expect(kit.container.read(signedOutProvider)).toBe(false);
    expect(kit.container.read(accountLiveProvider)).toBe(false);
  });

  it("sends nothing while the API is not online", async () => {
    kit.api.isOnline = false;
    expect(await kit.session.refreshCurrentUser()).toBeUndefined();
    expect(kit.server.requests).toHaveLength(0);
  });

  it("refreshes after a reconnect only when signed in", async () => {
    await kit.session.refreshUserAfterReconnect();
    expect(kit.server.requestsTo("GET", "/v1/users/7")).toHaveLength(1);
    await kit.session.clearSignedInSession();
    await kit.session.refreshUserAfterReconnect();
    // The count is still the 1 from the first call; the reconnect after the sign-out added
    // nothing.
    expect(kit.server.requestsTo("GET", "/v1/users/7")).toHaveLength(1);
  });
});
