/*
 * Renders the shortcut component around a few controls, fires synthetic paste and keydown events,
 * and checks the provider calls the harness records. Whether an event counts turns mostly on two
 * things: whether its target is a text field, and whether a modal lies above the topmost route
 * sheet. The Meta+V cases also replace the clipboard, because the component reads it on a timer
 * when no paste event follows the key.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../../widgets/screen-test-harness";
import Dialog from "@mui/material/Dialog";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { maxImportLength } from "../../../profiles/import-text-limit";
import { overDialogsAttribute } from "../../../widgets/dialogs/bottom-sheet";
import { KeyboardShortcuts, opensOverDialogs, routeSheetTestId } from "./keyboard-shortcuts";

/**
 * Built by hand because a plain Event has no clipboardData. It must bubble, since the component
 * listens on document and not on the target.
 */
function paste(target: Element, text: string | undefined): void {
  const event = new Event("paste", { bubbles: true, cancelable: true });
  Object.defineProperty(event, "clipboardData", {
    value: { getData: (type: string) => (type === "text/plain" ? (text ?? "") : "") },
  });
  fireEvent(target, event);
}

/**
 * The count comes back through a function: a plain number would be copied here and stay 0 after
 * later clicks.
 */
function renderShortcuts() {
  let pressed = 0;
  const harness = renderScreen(
    <KeyboardShortcuts>
      <input aria-label="field" />
      <input type="checkbox" role="switch" aria-label="switch" />
      <button onClick={() => pressed++}>focused</button>
    </KeyboardShortcuts>,
  );
  return { ...harness, pressed: () => pressed };
}

describe("KeyboardShortcuts", () => {
  // Unmounting removes the listeners from document and the dialogs from the page. A component left
  // over would answer the next test's events too, and a dialog left over would count as an open
  // overlay.
  afterEach(cleanup);

  // The empty clipboard arrives as the empty text, not null: the component falls back to null only
  // when the event carries no clipboardData.
  it.each([
    ["a link", "clash://install-config?url=x"],
    ["an empty clipboard", ""],
  ])("hands the pasted text of %s to the app", (_, text) => {
    const { calls } = renderShortcuts();
    paste(document.body, text);
    expect(calls()).toMatchObject([
      { provider: "shortcutActionsProvider", method: "pasteLink", params: [text] },
    ]);
  });

  // The paste is 5 * 1024 * 1024 = 5,242,880 characters, so this holds only while maxImportLength
  // is below that. One character past the bound is enough for the app to tell that the text is too
  // long.
  it("hands a paste longer than an import takes cut just past that bound, which the app tells as too long", () => {
    const { calls } = renderShortcuts();
    paste(document.body, "x".repeat(5 * 1024 * 1024));
    expect(calls()).toMatchObject([
      { method: "pasteLink", params: ["x".repeat(maxImportLength + 1)] },
    ]);
  });

  // Both targets are input elements, so the tag alone cannot decide: a checkbox takes no text and
  // must not swallow the paste.
  it.each([
    ["leaves a paste into a text field to the field", "field", 0],
    ["pastes a link with a switch focused, as after a click on it", "switch", 1],
  ])("%s", (_, label, pastes) => {
    const { calls } = renderShortcuts();
    paste(screen.getByLabelText(label), "https://a.example");
    expect(calls().filter((c) => c.method === "pasteLink")).toHaveLength(pastes);
  });

  // The last column is the number of goBack calls. Alt+Left is decided before the target is looked
  // at, so it works in a field, while Escape there belongs to the field. Ctrl rules a key out
  // first.
  it.each([
    ["Escape", { key: "Escape" }, document.body, 1],
    ["Alt+Left", { key: "ArrowLeft", altKey: true }, document.body, 1],
    ["Alt+Left in a field", { key: "ArrowLeft", altKey: true }, "field", 1],
    ["Escape in a field", { key: "Escape" }, "field", 0],
    ["Escape on a switch", { key: "Escape" }, "switch", 1],
    ["Ctrl+Alt+Left", { key: "ArrowLeft", altKey: true, ctrlKey: true }, document.body, 0],
    ["plain Left", { key: "ArrowLeft" }, document.body, 0],
  ])("asks the app to go back on %s when it should", (_, keys, target, backs) => {
    const { calls } = renderShortcuts();
    const element =
      typeof target === "string" ? screen.getByLabelText(target) : (target as HTMLElement);
    fireEvent.keyDown(element, keys);
    expect(calls().filter((c) => c.method === "goBack")).toHaveLength(backs);
  });

  // Only modals after the last route sheet block the keys. For dialog then sheet, the sheet has
  // index 1 and slice(2) leaves nothing, so both actions run; for sheet then dialog, slice(1)
  // leaves the dialog and neither does. Without a sheet the index is -1, and slice(0) keeps every
  // modal.
  it.each([
    ["a dialog", ["dialog"], 0],
    ["a route's sheet", [routeSheetTestId], 1],
    ["a route's sheet opened over a dialog, as a link's", ["dialog", routeSheetTestId], 1],
    ["a dialog opened over a route's sheet", [routeSheetTestId, "dialog"], 0],
  ])("leaves the back keys and a paste to %s over the page", (_, testIds, actions) => {
    // In the order they opened: the last one lies on top.
    const { calls } = renderScreen(
      <KeyboardShortcuts>
        {testIds.map((testId, index) => (
          <Dialog key={index} open data-testid={testId}>
            <button>{index === testIds.length - 1 ? "inside" : "beneath"}</button>
          </Dialog>
        ))}
      </KeyboardShortcuts>,
    );
    fireEvent.keyDown(screen.getByText("inside"), { key: "ArrowLeft", altKey: true });
    paste(screen.getByText("inside"), "https://a.example");
    expect(calls().filter((c) => c.method === "goBack")).toHaveLength(actions);
    expect(calls().filter((c) => c.method === "pasteLink")).toHaveLength(actions);
  });

  // An entry ending in " over" stands for a sheet carrying the over-dialogs attribute: the part
  // before the space becomes its test id. The attribute's presence is what counts.
  it.each([
    ["nothing open", [], false],
    ["a dialog open", ["dialog"], true],
    ["a route's sheet open", [routeSheetTestId], false],
    ["a route's sheet open that opened over a dialog", [`${routeSheetTestId} over`], true],
  ])("lifts a route's sheet to the dialogs' level with %s", (_, open, isLifted) => {
    renderScreen(
      <KeyboardShortcuts>
        {open.map((modal) => (
          <Dialog
            key={modal}
            open
            data-testid={modal.split(" ")[0]}
            {...(modal.endsWith(" over") ? { [overDialogsAttribute]: "" } : {})}
          >
            <button>inside</button>
          </Dialog>
        ))}
      </KeyboardShortcuts>,
    );
    expect(opensOverDialogs()).toBe(isLifted);
  });

  describe("Meta+V, which fires no paste where it is not the system's paste", () => {
    const pastedTexts = (calls: () => Record<string, unknown>[]) =>
      calls()
        .filter((c) => c.method === "pasteLink")
        .map((c) => (c.params as unknown[])[0]);

    // The component looks up navigator.clipboard only when its timer fires, so the stub has to
    // stay in place until the test has finished waiting.
    function withClipboard(readText: () => Promise<string>) {
      vi.stubGlobal("navigator", { ...navigator, clipboard: { readText } });
    }
    afterEach(() => vi.unstubAllGlobals());

    // The Persian key matches neither "v" nor "V", so only its code, KeyV, identifies it.
    it.each([
      ["a Latin layout", { key: "v", code: "KeyV" }],
      ["a Persian layout, which names the key by its own letter", { key: "ر", code: "KeyV" }],
    ])("reads the clipboard and hands its text to the app on %s", async (_, keys) => {
      withClipboard(async () => "clash://install-config?url=x");
      const { calls } = renderShortcuts();
      fireEvent.keyDown(document.body, { ...keys, metaKey: true });
      await vi.waitFor(() => expect(pastedTexts(calls)).toEqual(["clash://install-config?url=x"]));
    });

    // The keydown arms a timer and the paste clears its flag before the timer can run. The 20 ms
    // wait lets the timer fire, without which the missing clipboard read would prove nothing.
    it("pastes once where the browser fires its paste for it", async () => {
      const readText = vi.fn(async () => "from the clipboard");
      withClipboard(readText);
      const { calls } = renderShortcuts();
      fireEvent.keyDown(document.body, { key: "v", code: "KeyV", metaKey: true });
      paste(document.body, "from the paste");
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(pastedTexts(calls)).toEqual(["from the paste"]);
      expect(readText).not.toHaveBeenCalled();
    });

    // The component reports the unreadable clipboard before it calls pasteLink, so once the null
    // has arrived the other call is already recorded.
    it("opens the sheet empty and tells why when the clipboard may not be read", async () => {
      withClipboard(() => Promise.reject(new DOMException("denied", "NotAllowedError")));
      const { calls } = renderShortcuts();
      fireEvent.keyDown(document.body, { key: "v", code: "KeyV", metaKey: true });
      await vi.waitFor(() => expect(pastedTexts(calls)).toEqual([null]));
      expect(calls().filter((c) => c.method === "clipboardUnreadable")).toHaveLength(1);
    });

    // Shift and Ctrl fail the key test itself; the field passes it and is stopped by its target.
    // No timer is armed either way.
    it.each([
      ["in a text field", "field", {}],
      ["with Shift", document.body, { shiftKey: true }],
      ["with Ctrl", document.body, { ctrlKey: true }],
    ])("leaves Meta+V alone %s", async (_, target, modifiers) => {
      const readText = vi.fn(async () => "x");
      withClipboard(readText);
      const { calls } = renderShortcuts();
      const element =
        typeof target === "string" ? screen.getByLabelText(target) : (target as HTMLElement);
      fireEvent.keyDown(element, { key: "v", code: "KeyV", metaKey: true, ...modifiers });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(pastedTexts(calls)).toEqual([]);
      expect(readText).not.toHaveBeenCalled();
    });

    it("leaves Meta+V to a dialog over the page", async () => {
      const readText = vi.fn(async () => "x");
      withClipboard(readText);
      const { calls } = renderScreen(
        <KeyboardShortcuts>
          <Dialog open>
            <button>inside</button>
          </Dialog>
        </KeyboardShortcuts>,
      );
      fireEvent.keyDown(screen.getByText("inside"), { key: "v", code: "KeyV", metaKey: true });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(pastedTexts(calls)).toEqual([]);
      expect(readText).not.toHaveBeenCalled();
    });
  });

  // The component activates document.activeElement, not the event's target, so the button needs
  // real focus.
  it("activates the focused control with the Select key", () => {
    const { pressed } = renderShortcuts();
    const button = screen.getByText("focused");
    button.focus();
    fireEvent.keyDown(button, { key: "Select" });
    expect(pressed()).toBe(1);
  });

  // A click does not open this dropdown, so the component sends it an Enter keydown instead. That
  // event bubbles back to the component's own listener, which ignores Enter.
  it("opens a focused dropdown's list with the Select key, as Enter does", () => {
    renderScreen(
      <KeyboardShortcuts>
        <Select value="app" inputProps={{ "aria-label": "source" }}>
          <MenuItem value="app">App</MenuItem>
          <MenuItem value="core">Core</MenuItem>
        </Select>
      </KeyboardShortcuts>,
    );
    const dropdown = screen.getByRole("combobox");
    dropdown.focus();
    fireEvent.keyDown(dropdown, { key: "Select" });
    expect(screen.getByRole("listbox")).toBeTruthy();
  });
});
