/*
 * Drives the selection loss controller against a preference store from the test kit and a clock
 * that stands still. It covers the stored JSON form, clearing one pool, and reading a damaged
 * value back.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { FakeClock } from "../base/fake-clock";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { clockProvider } from "../state/clock-provider";
import { selectionLossControllerProvider } from "./selection-loss";

/**
 * Built from local parts, so the stored text reads 14:03 whatever zone the machine is in.
 */
const clock = new FakeClock(DateTime.local(2025, 3, 7, 14, 3).epochMs);
const kit = usePreferenceTestKit("tarnel-selection-loss-", () => [
  clockProvider.overrideWithValue(clock),
]);
const key = "proxy_pool_selection_loss_v1";
const controller = () => kit.container.notifier(selectionLossControllerProvider);

describe("SelectionLossController", () => {
  it("keeps the newer notice per pool and stores the local time without a zone", async () => {
    await controller().recordSelectionLoss("auto", "f1", "expired");
    // The second "auto" notice replaces the first, so only "f2" with "binding" is left.
    await controller().recordSelectionLoss("auto", "f2", "binding");
    await controller().recordSelectionLoss("balance", "f3", "removed");
    expect(JSON.parse(kit.store.getString(key)!)).toEqual({
      auto: { reason: "binding", time: "2025-03-07T14:03:00.000", source: "f2" },
      balance: { reason: "removed", time: "2025-03-07T14:03:00.000", source: "f3" },
    });
    await controller().clearSelectionLoss("auto");
    expect(Object.keys(kit.container.read(selectionLossControllerProvider))).toEqual(["balance"]);
  });

  it("writes nothing to clear a pool without a notice", async () => {
    await controller().clearSelectionLoss("balance");
    // Without the early return in clearSelectionLoss, the key would now hold an empty object.
    expect(kit.store.getKeys()).toEqual([]);
  });

  it("reads a stored value with a broken time as no notice at all", async () => {
    // The "auto" entry is well formed, yet "yesterday" in the other entry fails to parse and
    // discards both. The text must be stored before the first read, since build takes it from the
    // store.
    await kit.store.setString(
      key,
      '{"auto":{"reason":"expired","time":"2025-03-07T14:03:00","source":"f"},"balance":{"reason":"x","time":"yesterday","source":"f"}}',
    );
    expect(kit.container.read(selectionLossControllerProvider)).toEqual({});
  });
});
