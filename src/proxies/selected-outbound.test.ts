/*
 * Checks that a saved outbound choice belongs to one profile, or to the time without a profile,
 * and never leaks to another. It also covers the single hand-over of a choice stored under the
 * older shared key, and the error code of a failed save.
 */
import { describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import {
  readSelectedOutbound,
  saveSelectedOutbound,
  selectedOutboundKey,
} from "./selected-outbound";

const kit = usePreferenceTestKit("tarnel-selected-outbound-");

describe("readSelectedOutbound", () => {
  it("prefers the profile's own choice and reads a missing one as the empty text", async () => {
    await kit.store.setString(selectedOutboundKey("p"), "balance");
    expect(readSelectedOutbound(kit.store, "p")).toBe("balance");
    expect(readSelectedOutbound(kit.store, "q")).toBe("");
  });

  it("moves an older version's choice to the first profile that reads it, and to no other", async () => {
    await kit.store.setString("selected_outbound_v1", "jp-tyo-01");
    expect(readSelectedOutbound(kit.store, "p")).toBe("jp-tyo-01");
    // The read returns the choice at once, while the writes that record the move may still be
    // under way.
    await kit.store.whenWritten();
    expect(kit.store.getString("selected_outbound_legacy_profile_v1")).toBe("p");
    expect(kit.store.getString(selectedOutboundKey("p"))).toBe("jp-tyo-01");
    // The old key stays in place, so the recorded profile p is what tells that q gets nothing.
    expect(kit.store.getString("selected_outbound_v1")).toBe("jp-tyo-01");
    expect(readSelectedOutbound(kit.store, "q")).toBe("");
  });

  it("keeps a choice saved without a profile to the time without a profile", async () => {
    await saveSelectedOutbound(kit.container, undefined, "us-lax-01");
    expect(readSelectedOutbound(kit.store, undefined)).toBe("us-lax-01");
    expect(readSelectedOutbound(kit.store, "p")).toBe("");
    await kit.store.whenWritten();
    // Checked after pending writes, so a late hand-over to p would show.
    expect(kit.store.getString(selectedOutboundKey("p"))).toBeUndefined();
  });

  it("fails a save the store refuses", async () => {
    kit.store.faults.nextWriteError = new Error("disk full");
    await expect(saveSelectedOutbound(kit.container, "p", "auto")).rejects.toMatchObject({
      code: "auto_filter_save_failed",
    });
  });
});
