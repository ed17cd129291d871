/*
 * Follows the plans page through a failed load and one retry. The harness plays the app's side: it
 * provides the error state, records the page's calls and delivers the answer that ends the retry.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { PlansPage } from "./plans-page";

afterEach(cleanup);

describe("PlansPage", () => {
  it("shows its heading and, when the plans cannot load, a panel whose retry runs once at a time", async () => {
    const harness = renderScreen(<PlansPage />);
    expect(screen.getByRole("heading", { name: "Plan" })).toBeTruthy();
    expect(screen.getByText("Choose the plan that fits your business")).toBeTruthy();
    harness.provideState("plansProvider", "error", "the plan list needs the service's API client");
    expect(screen.getByRole("heading", { name: "Couldn't load plans" })).toBeTruthy();

    const retry = screen.getByRole("button", { name: "Retry" });
    fireEvent.click(retry);
    // This second click comes while the first call is unanswered, so the list below must still
    // hold a single refresh.
    fireEvent.click(retry);
    expect(harness.calls()).toMatchObject([{ provider: "plansProvider", method: "refresh" }]);
    expect((retry as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("progressbar", { name: "Retry" })).toBeTruthy();

    const call = harness.calls()[0]!;
    // The answer carries the recorded call's id, which ties it to the waiting retry. The async act
    // lets the promise chain that enables the button finish before the check.
    await act(async () => {
      harness.socket.receive({ op: "result", id: call.id, ok: true, value: null });
    });
    expect((screen.getByRole("button", { name: "Retry" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
