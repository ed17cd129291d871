/*
 * Renders the close dialog over a harness that supplies the provider's state and records the calls
 * the view makes. No notifier answers those calls, so the tests see what is shown for a given
 * state and what is sent for a press, not the effect of the press.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../../widgets/screen-test-harness";
import { CloseChoiceDialogView } from "./close-choice-dialog-view";

afterEach(cleanup);

describe("CloseChoiceDialogView", () => {
  function showDialog(remember = false) {
    const harness = renderScreen(<CloseChoiceDialogView />);
    harness.provide("closeChoiceDialogProvider", { isShowing: true, remember, exiting: false });
    // Flattens each call to its method name followed by its parameters, so one without parameters
    // becomes a list of one.
    const methods = () => harness.calls().map((call) => [call.method, ...(call.params as [])]);
    return { ...harness, methods };
  }

  it("asks with Exit as a text button before Hide", () => {
    showDialog();
    expect(screen.getByText("Hide or Exit the application?")).toBeTruthy();
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "Exit",
      "Hide",
    ]);
  });

  it("sends each press to the app", () => {
    // One render serves all five presses because the supplied state never changes: the dialog
    // stays open after Exit and Hide, and the box is still unticked after the row's click, which
    // is why its own click reports `true`.
    const { methods } = showDialog();
    fireEvent.click(screen.getByText("Remember my choice"));
    fireEvent.click(screen.getByRole("checkbox", { name: "Remember my choice" }));
    fireEvent.click(screen.getByRole("button", { name: "Exit" }));
    fireEvent.click(screen.getByRole("button", { name: "Hide" }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(methods()).toEqual([
      ["toggleRemember"],
      ["setRemember", true],
      ["chooseExit"],
      ["chooseHide"],
      ["dismiss"],
    ]);
  });

  it("shows the remembered tick", () => {
    showDialog(true);
    expect(
      (screen.getByRole("checkbox", { name: "Remember my choice" }) as HTMLInputElement).checked,
    ).toBe(true);
  });

  it("shows nothing while the app does not ask", () => {
    const harness = renderScreen(<CloseChoiceDialogView />);
    harness.provide("closeChoiceDialogProvider", {
      isShowing: false,
      remember: false,
      exiting: false,
    });
    expect(screen.queryByText("Hide or Exit the application?")).toBeNull();
  });
});
