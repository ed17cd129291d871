/*
 * Checks that the refresh button can be pressed, focused or disabled as the provider's state says.
 * The harness renders the button, `provide` feeds it one state after another, and `calls` lists
 * what the button sent to the app.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { RefreshPlanButton } from "./refresh-plan-button";

// Without this the button of an earlier case would stay in the document, and `getByRole` throws
// when it finds two.
afterEach(cleanup);

const refresh = "planRefreshProvider";

describe("RefreshPlanButton", () => {
  it("keeps the keyboard's focus while its refresh runs and after, taking no press then", () => {
    const harness = renderScreen(<RefreshPlanButton button="home" />);
    harness.provide(refresh, { refreshing: [], isOnline: true });
    const button = screen.getByRole("button", { name: "Refresh plan" }) as HTMLButtonElement;
    // `fireEvent.click` dispatches only the click and moves no focus, so the focus is given by
    // hand.
    button.focus();
    fireEvent.click(button);
    expect(harness.calls()).toMatchObject([
      { provider: refresh, method: "refreshPlanStatusAction", params: ["home"] },
    ]);
    harness.provide(refresh, { refreshing: ["home"], isOnline: true });
    expect(button.textContent).toBe("Refreshing plan…");
    // The real `disabled` must stay off here, and only `aria-disabled` tells of the running
    // refresh.
    expect(button.disabled).toBe(false);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    // Still the one call from the first click: the handler itself ignored the second.
    expect(harness.calls()).toHaveLength(1);
    harness.provide(refresh, { refreshing: [], isOnline: true });
    expect(button.getAttribute("aria-disabled")).toBe("false");
    expect(document.activeElement).toBe(button);
  });

  it.each([
    [
      "stays enabled beside another button's refresh",
      { refreshing: ["banner"], isOnline: true },
      false,
    ],
    ["is disabled while the service is offline", { refreshing: [], isOnline: false }, true],
  ])("%s", (_name, value, isDisabled) => {
    const harness = renderScreen(<RefreshPlanButton button="home" />);
    harness.provide(refresh, value);
    const button = screen.getByRole("button", { name: "Refresh plan" }) as HTMLButtonElement;
    // Another button's name in `refreshing` has no effect on this one; only being offline sets the
    // real attribute.
    expect(button.disabled).toBe(isDisabled);
  });
});
