/*
 * Checks what the referral provider derives from three overridden inputs: the signed-out flag, the
 * data's freshness and the current user. With fixed values in a container of its own, each case
 * runs without a session or a server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { User } from "../api/models/user";
import { ProviderContainer } from "../state/container";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { accountFreshnessProvider, type DataFreshness } from "./account-page-controller";
import { referralInfoProvider } from "./referral-info";

const containers: ProviderContainer[] = [];
// `splice(0)` empties the list as it hands the containers over, so each is disposed once, even
// when an expectation threw.
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

describe("referralInfoProvider", () => {
  // Being signed out does not settle it alone: with "cached" data there is still an account to
  // share, with "unavailable" there is none. The code is expected in all three rows.
  it.each<[string, boolean, DataFreshness, boolean]>([
    ["signed in", false, "live", true],
    ["signed out with the stored account still shown", true, "cached", true],
    ["signed out with nothing stored", true, "unavailable", false],
  ])(
    "tells whether there is an account to share when %s",
    (_, isSignedOut, freshness, hasAccount) => {
      const container = new ProviderContainer({
        overrides: [
          signedOutProvider.overrideWithValue(isSignedOut),
          accountFreshnessProvider.overrideWithValue(freshness),
          currentUserProvider.overrideWithValue(
            new User({ privilege: [], username: "alice", referralCode: "ALICE7" }),
          ),
        ],
      });
      containers.push(container);
      expect(container.read(referralInfoProvider)).toMatchObject({
        hasAccount,
        referralCode: "ALICE7",
      });
    },
  );

  it("shows and copies the service's account number and code without control characters", () => {
    const container = new ProviderContainer({
      overrides: [
        signedOutProvider.overrideWithValue(false),
        accountFreshnessProvider.overrideWithValue("live"),
        // An override left open turns the digits after it around: "12345" would read "15432".
        currentUserProvider.overrideWithValue(
          new User({ privilege: [], username: "1\u202e2345\u0000", referralCode: "AL\u0007ICE7" }),
        ),
      ],
    });
    containers.push(container);
    // "1", U+202E, "2345" and U+0000 come out as "12345". The link must end in the cleaned code
    // too; its host is left open.
    expect(container.read(referralInfoProvider)).toMatchObject({
      accountNumber: "12345",
      referralCode: "ALICE7",
      referralLink: expect.stringMatching(/\/signup\?referral=ALICE7$/),
    });
  });
});
