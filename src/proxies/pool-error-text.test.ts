/*
 * Checks the wording users see when a pool action or latency test is refused, and how a measured
 * delay is displayed. Codes wrapped in errors go through the message functions with the English
 * table and are compared with literal sentences, so rewording a translation breaks these cases
 * too. The delay cases compare text, tone and label together, because the three are derived from
 * the same number and historical flag.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../base/errors";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { PoolActionError } from "./pool-action-error";
import { latencyTestErrorMessage, proxyPoolErrorMessage } from "./pool-error-text";
import { delayDisplayOf } from "./proxy-delay";

const t = buildEnglishTranslations();

describe("pool error texts", () => {
  it.each([
    ["balancer_sign_in_required", "Sign in again to use this feature"],
    ["balancer_plan_required", "Upgrade plan"],
    ["auto_filter_empty", "No nodes match the current filters. Please adjust your selection."],
    ["balancer_filter_empty", "No nodes match the current filters. Please adjust your selection."],
    [
      "selected_outbound_unavailable",
      "The subscription or filters have changed. Reopen the filters and try again.",
    ],
    ["balancer_authorization_pending", "Synchronizing candidates. Please wait."],
    [
      "pool_node_unsupported",
      "None of the nodes your AUTO or BALANCE filters leave can run in this build. Change the filters, then connect again.",
    ],
    ["balancer_strategy_invalid", "Unable to read the test status. Please try again."],
    ["app_traffic_snapshot_changed", "Unable to read the test status. Please try again."],
  ])("gives %s its text", (code, text) => {
    // The error prints as its bare code, which is looked up as an exact key. The last two codes in
    // the list have no entry, so they show the general text about the test status.
    expect(proxyPoolErrorMessage(t, new PoolActionError(code))).toBe(text);
  });

  it("finds the missing core feature inside a state error, and no code in another error", () => {
    expect(proxyPoolErrorMessage(t, new StateError("core_update_required"))).toBe(
      "Update the client core to test filtered nodes.",
    );
    // A plain Error prints as "Error: auto_filter_empty", which equals no key, so it gets the
    // general text although the code is inside it.
    expect(proxyPoolErrorMessage(t, new Error("auto_filter_empty"))).toBe(
      "Unable to read the test status. Please try again.",
    );
  });

  it("prefixes a latency test that did not start", () => {
    expect(latencyTestErrorMessage(t, new PoolActionError("probe_not_connected"))).toBe(
      "Latency test did not start: Connect before testing latency.",
    );
    // This code is not among the latency test's own reasons, so the pool message function supplies
    // the text and the prefix is put before it.
    expect(latencyTestErrorMessage(t, new StateError("core_update_required"))).toBe(
      "Latency test did not start: Update the client core to test filtered nodes.",
    );
  });
});

describe("delay display", () => {
  // The timeout begins at exactly 65,000: 64,999 still shows as a number. Zero means not tested.
  // The historical flag mutes the tone whatever the value, so 70,000 is muted here while 65,000
  // without the flag is poor.
  it.each([
    [1000, false, "1000 ms", "fair", "Delay: 1000ms"],
    [700, false, "700 ms", "good", "Delay: 700ms"],
    [1500, false, "1500 ms", "poor", "Delay: 1500ms"],
    [64_999, false, "64999 ms", "poor", "Delay: 64999ms"],
    [65_000, false, "Timeout", "poor", "Delay Test Timeout"],
    [0, false, "—", "muted", "Not tested"],
    [300, true, "300 ms", "muted", "Last tested delay: 300ms"],
    [70_000, true, "Timeout", "muted", "Last latency test timed out"],
  ])("shows %i ms (historical: %s) as measured", (delay, isHistorical, text, tone, label) => {
    const display = delayDisplayOf(t, delay, isHistorical);
    expect([display.text, display.tone, display.label]).toEqual([text, tone, label]);
  });
});
