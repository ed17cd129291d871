/*
 * Checks the notice's text and tone for both values of isOffline, its place below the connect
 * card, and the route the Plan button asks for.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { PlanStatusBanner } from "./plan-status-banner";

afterEach(cleanup);

const connectCard = <div data-testid="connect-card" />;

describe("PlanStatusBanner", () => {
  it.each([
    [true, "Showing read-only cached data", "warning"],
    [false, "Plan status is not confirmed yet. Refresh your plan to check.", "info"],
  ])("offline %s says %j under the connect card", (isOffline, text, tone) => {
    renderScreen(<PlanStatusBanner connectCard={connectCard} isOffline={isOffline} />);
    const notice = screen.getByRole("status");
    // Compares the whole text, so anything added inside the notice fails here.
    expect(notice.textContent).toBe(text);
    expect(notice.dataset.tone).toBe(tone);
    const card = screen.getByTestId("connect-card");
    expect(card.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("opens the plans page from its Plan button", () => {
    const harness = renderScreen(<PlanStatusBanner connectCard={connectCard} isOffline={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Plan" }));
    // An array in toMatchObject must match in length too: the click makes exactly this one call,
    // and rendering makes none.
    expect(harness.calls()).toMatchObject([
      { provider: "routerProvider", method: "push", params: ["/plan"] },
    ]);
  });
});
