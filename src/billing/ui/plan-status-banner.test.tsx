/*
 * Renders the plan status banner in the screen harness and checks its two wordings with their
 * tones, then the page its button opens. Navigation is observed as a call recorded by the harness,
 * so no router is needed.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../app/ui/screen-test-harness";
import { PlanStatusBanner } from "./plan-status-banner";

afterEach(cleanup);

describe("PlanStatusBanner", () => {
  it.each([
    [true, "Showing read-only cached data", "warning"],
    [false, "Plan status is not confirmed yet. Refresh your plan to check.", "info"],
  ])("offline %s says %j", (isOffline, text, tone) => {
    renderScreen(<PlanStatusBanner isOffline={isOffline} />);
    const notice = screen.getByRole("status");
    expect(notice.textContent).toBe(text);
    expect(notice.dataset.tone).toBe(tone);
  });

  it("opens the plans page from its Plan button", () => {
    const harness = renderScreen(<PlanStatusBanner isOffline={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Plan" }));
    // toMatchObject ignores extra fields of the call, yet the list must hold exactly one.
    expect(harness.calls()).toMatchObject([
      { provider: "routerProvider", method: "push", params: ["/plan"] },
    ]);
  });
});
