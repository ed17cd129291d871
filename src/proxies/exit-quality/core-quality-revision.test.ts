/*
 * Checks that a stored value of another kind counts as no stored revision: both functions then
 * count on from the number the caller passes and leave an integer under the key.
 */
import { describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import {
  claimNextCoreQualityRevision,
  coreQualityRevisionKey,
  storeNextCoreQualityRevision,
} from "./core-quality-revision";

const kit = usePreferenceTestKit("tarnel-quality-revision-");

describe("core quality revision over a value of another kind", () => {
  it("counts on from the floor and stores the revision as a number", async () => {
    // Were "12" read as a number, the result would be 13, not 4.
    await kit.store.setString(coreQualityRevisionKey, "12");
    expect(await storeNextCoreQualityRevision(kit.store, 3)).toBe(4);
    expect(kit.store.getInt(coreQualityRevisionKey)).toBe(4);
  });

  it("claims the next revision at once", async () => {
    await kit.store.setBool(coreQualityRevisionKey, true);
    expect(claimNextCoreQualityRevision(kit.store, 7)).toBe(8);
    expect(kit.store.getInt(coreQualityRevisionKey)).toBe(8);
  });
});
