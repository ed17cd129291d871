/*
 * Checks that the promotion overlay stays absent without a campaign, and that closing it reports
 * the dismissal only after the fade has ended. The harness provides the campaign as the notifier's
 * value, and fake timers let the test step over the animation.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { PromotionOverlay } from "./promotion-overlay";

afterEach(() => {
  cleanup();
  // Restored after each test, so a failing one cannot leave fake timers to the next.
  vi.useRealTimers();
});

describe("PromotionOverlay", () => {
  const campaign = { id: "spring", title: "Spring offer", message: "Two months free" };

  it("shows nothing while there is no campaign", () => {
    const harness = renderScreen(<PromotionOverlay onDismissed={() => {}} />);
    harness.provide("promotionNotifierProvider", null);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("plays its fade backwards on dismiss and runs the dismissed action once hidden", () => {
    vi.useFakeTimers();
    const onDismissed = vi.fn();
    const harness = renderScreen(<PromotionOverlay onDismissed={onDismissed} />);
    harness.provide("promotionNotifierProvider", campaign);
    expect(screen.getByRole("dialog", { name: "Spring offer" }).textContent).toContain(
      "Two months free",
    );
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // A second press during the fade must not lead to a second report.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onDismissed).not.toHaveBeenCalled();
    act(() => {
      // One second is longer than the fade, so its end is reached within this step.
      vi.advanceTimersByTime(1000);
    });
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });
});
