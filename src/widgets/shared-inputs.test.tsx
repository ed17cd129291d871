/*
 * Checks a text field with suggestions and an expandable tile by driving them with focus, typing,
 * keys and clicks. The field is mounted inside a small stateful owner that feeds reported text
 * back as the value, so a later step in a test starts from what an earlier one saved. The tile is
 * rerendered in place with another count, which keeps its open state between steps. Many
 * assertions compare the full list of reports, because leaving, submitting and choosing could each
 * report the same text again.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExpandableSettingsTile } from "./expandable-settings-tile";
import { renderScreen } from "./screen-test-harness";
import { SuggestingTextField } from "./suggesting-text-field";

afterEach(() => {
  cleanup();
  document.documentElement.style.fontSize = "";
});

/**
 * Accepts digits only and checks no range, so "99999" passes, while an empty text or one with
 * surrounding spaces is refused.
 */
const portRule = (text: string) => (/^\d+$/.test(text) ? undefined : "Enter a port");

/**
 * Mounts the field with its owner and returns helpers that act on the one input element looked up
 * after the first render.
 */
function renderField({
  initial = "2334",
  validator = portRule as typeof portRule | undefined,
} = {}) {
  const reports = vi.fn<(text: string) => void>();
  // Does nothing until Owner renders and puts its state setter here, which gives tests a way to
  // change the value without going through the field.
  let setOutside: (value: string) => void = () => {};
  function Owner() {
    const [value, setValue] = useState(initial);
    setOutside = setValue;
    return (
      <SuggestingTextField
        value={value}
        onChange={(text) => {
          // Records the report before storing it, so the mock sees what the field sent and the
          // field then receives it back as its value.
          reports(text);
          setValue(text);
        }}
        suggestions={["2334", "7890"]}
        suggestionsTooltip="Choose a preset"
        label="Mixed Port"
        validator={validator}
      />
    );
  }
  renderScreen(<Owner />);
  const input = screen.getByRole("textbox", { name: "Mixed Port" }) as HTMLInputElement;
  // Replaces the whole text in one change event; it does not append to what is there.
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  // Moves the real DOM focus instead of firing a focus event, since the tests read
  // document.activeElement afterwards.
  const focus = () => act(() => input.focus());
  const leave = () => act(() => input.blur());
  const key = (name: string) => fireEvent.keyDown(input, { key: name });
  return {
    input,
    reports,
    type,
    focus,
    leave,
    key,
    // The call inside refers to the variable above, not to this property, and reads it at call
    // time, so it reaches the setter from Owner's latest render.
    setOutside: (v: string) => act(() => setOutside(v)),
  };
}

describe("SuggestingTextField", () => {
  it("reports a trimmed new text once, and nothing when left unchanged or set to the value", () => {
    const field = renderField();
    field.focus();
    field.type(" 443 ");
    field.leave();
    // portRule refuses spaces, so " 443 " can only be reported if the field trims before it
    // validates.
    expect(field.reports.mock.calls).toEqual([["443"]]);
    expect(field.input.value).toBe("443");

    field.focus();
    field.leave();
    field.focus();
    field.type("443");
    field.leave();
    // Still the one report from the first leave: neither leaving untouched nor retyping the stored
    // "443" adds another.
    expect(field.reports).toHaveBeenCalledTimes(1);
  });

  it("keeps an invalid text with its message, and Escape restores the value and clears it", () => {
    const field = renderField();
    field.focus();
    field.type("44x");
    field.leave();
    expect(field.reports).not.toHaveBeenCalled();
    expect(field.input.value).toBe("44x");
    expect(screen.getByText("Enter a port")).toBeTruthy();

    // Focusing again must leave the invalid text in place for Escape to have something to undo.
    field.focus();
    field.key("Escape");
    expect(field.input.value).toBe("2334");
    expect(screen.queryByText("Enter a port")).toBeNull();
    expect(document.activeElement).not.toBe(field.input);
    // Escape also takes the focus away, so this covers the refused text as well as the blur that
    // follows the restore.
    expect(field.reports).not.toHaveBeenCalled();
  });

  it("on submit of an unchanged text puts the value back and gives up the focus", () => {
    const field = renderField();
    field.focus();
    field.key("Enter");
    expect(field.input.value).toBe("2334");
    expect(document.activeElement).not.toBe(field.input);
    expect(field.reports).not.toHaveBeenCalled();
  });

  it("on submit of a new text reports it once and gives up the focus", () => {
    const field = renderField();
    field.focus();
    field.type("8080");
    field.key("Enter");
    // Enter submits and then the field loses focus; a single entry shows that the blur does not
    // report "8080" a second time.
    expect(field.reports.mock.calls).toEqual([["8080"]]);
    expect(document.activeElement).not.toBe(field.input);
  });

  it("keeps the typed text when the value changes while focused, and shows it when unfocused", () => {
    const field = renderField();
    field.focus();
    field.type("80");
    // The owner's value is now "9000" while the field still shows the unfinished "80".
    field.setOutside("9000");
    expect(field.input.value).toBe("80");
    field.key("Escape");
    // Escape goes back to the current value, not to the "2334" the field had when it was focused.
    expect(field.input.value).toBe("9000");
    // The field lost its focus with Escape, so this change has to appear at once.
    field.setOutside("9100");
    expect(field.input.value).toBe("9100");
  });

  it("reports a chosen suggestion other than the value, and nothing for the value itself", () => {
    const field = renderField();
    const choose = (suggestion: string) => {
      fireEvent.click(screen.getByRole("button", { name: "Choose a preset" }));
      fireEvent.click(screen.getByRole("menuitem", { name: suggestion }));
    };
    // "2334" is both a suggestion and the initial value, so choosing it changes nothing.
    choose("2334");
    expect(field.reports).not.toHaveBeenCalled();
    choose("7890");
    expect(field.reports.mock.calls).toEqual([["7890"]]);
    expect(field.input.value).toBe("7890");
    expect(document.activeElement).not.toBe(field.input);
  });
});

describe("SuggestingTextField from the keyboard", () => {
  it.each([
    ["choosing one", () => fireEvent.click(screen.getByRole("menuitem", { name: "7890" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" })],
  ])("leaves Enter to the suggestions button and focuses it again after %s", async (_, close) => {
    renderField();
    const button = screen.getByRole("button", { name: "Choose a preset" });
    act(() => button.focus());
    // A handled Enter would never become the button's click.
    expect(fireEvent.keyDown(button, { key: "Enter" })).toBe(true);
    // fireEvent sends only the keydown; the click a browser derives from Enter has to be fired by
    // hand.
    fireEvent.click(button);
    close();
    // The focus may return only after the menu has finished closing, so this polls instead of
    // checking once.
    await waitFor(() => expect(document.activeElement).toBe(button));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("ExpandableSettingsTile", () => {
  function renderTile(changedCount: number, initiallyExpanded = false) {
    const tile = (count: number) => (
      <ExpandableSettingsTile
        title="Advanced settings"
        badgeText={`${count} changed`}
        changedCount={count}
        initiallyExpanded={initiallyExpanded}
      >
        <span>Mixed Port</span>
      </ExpandableSettingsTile>
    );
    const harness = renderScreen(tile(changedCount));
    // Looked up anew on each use, and by pattern, because the button's accessible name may hold
    // more than the title.
    const header = () => screen.getByRole("button", { name: /Advanced settings/ });
    // Rerendering the same element type in the same place keeps the tile's state, so this tests a
    // changed count and not a fresh mount.
    return { header, setCount: (count: number) => harness.rerender(tile(count)) };
  }

  it("starts open with its badge while settings differ, and a later count never closes it", () => {
    const tile = renderTile(2);
    expect(tile.header().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("2 changed")).toBeTruthy();
    // Going from 2 to 0 removes the badge but must not fold a tile the user may be working in.
    tile.setCount(0);
    expect(tile.header().getAttribute("aria-expanded")).toBe("true");
    expect(screen.queryByText("0 changed")).toBeNull();
  });

  it("starts closed without changes and opens on a tap, or when a change appears", () => {
    const tile = renderTile(0);
    expect(tile.header().getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(tile.header());
    expect(tile.header().getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(tile.header());
    expect(tile.header().getAttribute("aria-expanded")).toBe("false");
    // The tile was just closed by hand, so going from 0 to 1 has to open it despite that.
    tile.setCount(1);
    expect(tile.header().getAttribute("aria-expanded")).toBe("true");
  });

  // The badge moves to its own line from scale 1.3 upwards, that is from a root font size of 20.8
  // px; at 1.29 it is 20.64 px and the badge stays in the row.
  it.each([
    [1.29, "badge-in-row"],
    [1.3, "badge-own-line"],
  ])("at text scale %d puts the badge in %s", (textScale, place) => {
    document.documentElement.style.fontSize = `${16 * textScale}px`;
    renderTile(2);
    expect(screen.getByTestId(place).textContent).toBe("2 changed");
  });
});
