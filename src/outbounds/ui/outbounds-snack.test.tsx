/*
 * Checks that a snack outlives a repeat of its own locale and leaves when another locale follows.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { openInScreen } from "./outbounds-screen-test-kit";
import { showOutboundsSnack } from "./outbounds-snack";

afterEach(cleanup);

function showSnack(locale: string) {
  // Presenting does not wait for the snack to close, so a resolved promise satisfies the kit.
  return openInScreen((modals) => {
    showOutboundsSnack(modals, { text: "更新成功", kind: "success" });
    return Promise.resolve();
  }, locale);
}

describe("the dedicated exits' snack", () => {
  it("leaves when the page's language changes, for it was said in the language before", () => {
    const { harness } = showSnack("zhCn");
    expect(screen.getByTestId("outbounds-snack").textContent).toBe("更新成功");
    // The same locale told again is no change, so the snack must stay.
    act(() => harness.provide("localePreferencesProvider", "zhCn"));
    expect(screen.queryByTestId("outbounds-snack")).not.toBeNull();
    act(() => harness.provide("localePreferencesProvider", "en"));
    expect(screen.queryByTestId("outbounds-snack")).toBeNull();
  });
});
