/*
 * Holds a captured refresh against a session that differs from it in one respect, and checks
 * whether the refresh still counts as current.
 */
import { describe, expect, it } from "vitest";
import { User } from "../api/models/user";
import { captureRefresh, isRefreshStillCurrent, type SessionIdentity } from "./refresh-currency";

const started: SessionIdentity = {
  credentialGeneration: 3n,
  currentUser: new User({ id: 7, uuid: "a1" }),
  signedOut: false,
};

describe("isRefreshStillCurrent", () => {
  // Each row overlays its changes on the starting session; 7n passes because ids compare by value
  // across number and bigint.
  it.each([
    ["nothing changed", {}, true],
    ["the credential generation moved", { credentialGeneration: 4n }, false],
    ["another user id", { currentUser: new User({ id: 8, uuid: "a1" }) }, false],
    ["another uuid", { currentUser: new User({ id: 7, uuid: "b2" }) }, false],
    ["the id as a big integer", { currentUser: new User({ id: 7n, uuid: "a1" }) }, true],
    ["signed out", { signedOut: true }, false],
  ])("%s: %s", (_name, changes, isCurrent) => {
    expect(isRefreshStillCurrent(captureRefresh(started), { ...started, ...changes })).toBe(
      isCurrent,
    );
  });

  it("ignores the uuid when none was captured", () => {
    // Without a captured uuid that comparison is skipped, so the session's "a1" does no harm; the
    // ids, 7 and 7, must still match.
    const captured = captureRefresh({ ...started, currentUser: new User({ id: 7 }) });
    expect(isRefreshStillCurrent(captured, started)).toBe(true);
  });
});
