/*
 * Drives the account reset count through the page bridge and checks which open dialogs survive a
 * change. A small child under the host hands the presenter to the test, which presents one
 * ordinary dialog and one marked `outlivesSession`. The count then goes 0, 0, 1, and only the step
 * to 1 may close anything.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithBridge } from "../../settings/ui/page-harness";
import { ModalHost, useModalPresenter } from "./modal-host";
import type { ModalPresenter } from "./modal-host";
import { SessionModalReset } from "./session-modal-reset";

afterEach(cleanup);

function renderHost() {
  let presenter: ModalPresenter | undefined;
  function Grab() {
    presenter = useModalPresenter();
    return null;
  }
  const page = renderWithBridge(
    <ModalHost>
      <Grab />
      <SessionModalReset />
    </ModalHost>,
  );
  // Rendering has already run `Grab`, which is what makes the non-null assertion hold.
  return { page, modals: presenter! };
}

describe("SessionModalReset", () => {
  it("closes the open dialogs when the session's account changes, except those that outlive it", async () => {
    const { page, modals } = renderHost();
    // Sets the baseline before a dialog is open, so the next 0 is a repeat and the later 1 a
    // change.
    page.send("sessionAccountResetProvider", 0);
    let exitDialog!: ReturnType<ModalPresenter["present"]>;
    act(() => {
      exitDialog = modals.present(() => <input aria-label="Exit name" defaultValue="office" />);
      modals.present(() => <p>Credential notice</p>, { outlivesSession: true });
    });
    // Values the page already had, or a first one, close nothing.
    page.send("sessionAccountResetProvider", 0);
    expect(screen.getByLabelText("Exit name")).toBeTruthy();

    page.send("sessionAccountResetProvider", 1);
    // Closed this way, the dialog's promise resolves with no result.
    expect(await exitDialog.closed).toBeUndefined();
    expect(screen.queryByLabelText("Exit name")).toBeNull();
    expect(screen.getByText("Credential notice")).toBeTruthy();
  });
});
