/*
 * Feeds hand-built provider values to a mounted banner and checks what it draws and which bridge
 * calls its buttons send. The harness stands in for the app, so a click is checked by its recorded
 * call and no rule set is updated.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { RuleSetStatusBanner } from "./rule-set-status-banner";

const banner = "ruleSetStatusBannerProvider";

/**
 * Defaults describe a visible, idle banner: connected, with one failed tag. The overrides are
 * spread last so they win, and state({ busy: true }) still holds "geosite-cn" and stays on screen.
 */
function state(
  status: Partial<{ busy: boolean; failedTags: string[]; unavailable: boolean }>,
  isConnected = true,
) {
  return {
    isConnected,
    status: {
      instanceGeneration: 2,
      busy: false,
      failedTags: ["geosite-cn"],
      supported: true,
      unavailable: false,
      ...status,
    },
  };
}

describe("RuleSetStatusBanner", () => {
  afterEach(cleanup);

  // Each row breaks just one condition for showing: the first empties the failed tags while
  // connected, the second keeps the failed tag but stops the core.
  it.each([
    ["no failed rule set", state({ failedTags: [] })],
    ["a stopped core", state({}, false)],
  ])("takes no space with %s", (_name, value) => {
    const harness = renderScreen(<RuleSetStatusBanner />);
    harness.provide(banner, value);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows a failure with its retry, then the updating state without action", () => {
    const harness = renderScreen(<RuleSetStatusBanner />);
    harness.provide(banner, state({}));
    expect(screen.getByTestId("rule-set-banner-text").textContent).toBe(
      "Rule update failed. Using local rules.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(harness.calls()).toMatchObject([{ provider: banner, method: "requestRuleSetRetry" }]);
    // The same mounted banner takes a second value, so its retry button changes label and becomes
    // disabled in place.
    harness.provide(banner, state({ busy: true }));
    expect((screen.getByRole("button", { name: "Updating…" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("says when the status is unavailable and opens the core log", () => {
    const harness = renderScreen(<RuleSetStatusBanner />);
    harness.provide(banner, state({ unavailable: true }));
    expect(screen.getByTestId("rule-set-banner-text").textContent).toBe(
      "Rule update status is unavailable. Using local rules.",
    );
    fireEvent.click(screen.getByRole("button", { name: "View logs" }));
    expect(harness.calls()).toMatchObject([
      { provider: "routerProvider", method: "push", params: ["/logs"] },
    ]);
  });
});
