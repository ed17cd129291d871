/*
 * Drives `ChangePasswordPage` through the screen harness: a test provides the signed-out flag and
 * the account fields, acts on the page, then reads the DOM or the calls the page sent to the app.
 * The cases cover the signed-in form, its warning, a session that ends during a running press, and
 * a signed-out visit.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { ChangePasswordPage } from "./change-password-page";

afterEach(() => {
  cleanup();
});

const fields = { busy: false, currentPassword: "", newPassword: "", confirmPassword: "" };
/**
 * Queries the page again on each call, so a count reflects the current render. It throws if the
 * page's root element is gone, which means a length of 0 still proves the page is there.
 */
const inputs = () => screen.getByTestId("change-password-page").querySelectorAll("input");

describe("ChangePasswordPage", () => {
  it("shows the current password, the new one twice and the confirm button to a signed-in user", () => {
    const harness = renderScreen(<ChangePasswordPage />);
    harness.provide("signedOutProvider", false);
    harness.provide("accountControllerProvider", fields);
    expect(inputs()).toHaveLength(3);
    expect(inputs()[2].labels?.[0]?.textContent).toBe("Confirm Password");
    // Index 2 is the confirmation, the last of the three inputs, so the edit must reach the app
    // under the `confirmPassword` name.
    fireEvent.change(inputs()[2], { target: { value: "New1!x" } });
    expect(harness.calls().at(-1)).toMatchObject({
      method: "setPasswordField",
      params: ["confirmPassword", "New1!x"],
    });
    expect(screen.getByTestId("change-password-confirm")).toBeTruthy();
  });

  it("says before the press that a change signs out here and removes every profile", () => {
    const harness = renderScreen(<ChangePasswordPage />);
    harness.provide("signedOutProvider", false);
    harness.provide("accountControllerProvider", fields);
    expect(screen.getByTestId("change-password-clears").textContent).toBe(
      "Changing the password disconnects and signs you out on this device, and removes its connection profiles, the ones you added yourself too. You then sign in with the new password.",
    );
  });

  it("keeps its form while its own press runs, through the session the change ends, until the press has ended", async () => {
    const harness = renderScreen(<ChangePasswordPage />);
    harness.provide("signedOutProvider", false);
    harness.provide("accountControllerProvider", fields);
    fireEvent.click(screen.getByTestId("change-password-confirm"));
    // The recorded call is kept because its id is needed later to answer this very press.
    const press = harness.calls().at(-1);
    expect(press).toMatchObject({ method: "submitPasswordChange" });
    // The change succeeded: the session ends before the app leaves for the sign-in.
    harness.provide("signedOutProvider", true);
    expect(inputs()).toHaveLength(3);
    expect(screen.queryByTestId("account-signed-out")).toBeNull();
    // Answering the call settles the press, and the page re-renders only after that; the async
    // `act` lets this work finish before the signed-out view is expected.
    await act(async () => {
      harness.socket.receive({ op: "result", id: press?.id, ok: true, value: null });
    });
    expect(screen.getByTestId("account-signed-out")).toBeTruthy();
  });

  it("offers sign-in, with no fields, when reached signed out", () => {
    const harness = renderScreen(<ChangePasswordPage />);
    harness.provide("signedOutProvider", true);
    harness.provide("accountControllerProvider", fields);
    expect(screen.getByText("Change Password")).toBeTruthy();
    expect(screen.queryByTestId("change-password-confirm")).toBeNull();
    expect(inputs()).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    // Looks for the call anywhere in the list and ignores its other properties, so further calls
    // by the page do not break the test.
    expect(harness.calls()).toContainEqual(
      expect.objectContaining({
        provider: "accountPageProvider",
        method: "openEntry",
        params: ["signIn"],
      }),
    );
  });
});
