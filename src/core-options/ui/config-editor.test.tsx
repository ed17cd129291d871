/*
 * Drives the rendered configuration editor as a user would, through its tree, its text view and
 * its search. Each test starts from the same two outbounds and collects what the editor hands out:
 * reported documents, copied texts and scroll positions. Fake timers stand in for the waits, so a
 * test must advance the clock before it can expect a report, a search result or a scroll. The last
 * group reads the editor's handle instead, for text or edits that no report has carried yet.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { renderWithBridge } from "../../settings/ui/page-harness";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConfigValue } from "./config-editor-model";
import { ConfigEditor } from "./config-editor";
import type { ConfigEditorHandle } from "./config-editor";

/**
 * The first outbound mixes texts, a number and a boolean, and its flow is not among the suggested
 * ones. The second holds "trojan" in both its type and its tag, which gives the search tests their
 * two results.
 */
const content = JSON.stringify({
  outbounds: [
    { type: "vless", tag: "vless-out", server_port: 443, flow: "other", enabled: true },
    { type: "trojan", tag: "trojan-out", password: "0123" },
  ],
});

beforeEach(() => {
  // Must come before rendering, so that the timers the editor starts are the ones a test can
  // advance.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers cleared on unmount are the fake
  // ones that were set.
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the editor with recorders in place of its surroundings. The arrays keep growing during a
 * test, so index 0 is the first report and at(-1) the latest.
 */
function renderEditor() {
  const changes: ConfigValue[] = [];
  const copied: string[] = [];
  const scrolls: number[] = [];
  const handle = createRef<ConfigEditorHandle>();
  const harness = renderWithBridge(
    <ConfigEditor
      content={content}
      handle={handle}
      onChanged={(document) => changes.push(document)}
      writeClipboard={(text) => {
        // Records the text and succeeds at once; the failing clipboards have a test of their own.
        copied.push(text);
        return Promise.resolve();
      }}
    />,
  );
  const tree = screen.getByTestId("config-editor-tree");
  // Replaces scrollTo on this one element, so positions are recorded instead of scrolled to. A
  // call without a top is recorded as -1. The cast is needed because the arrow function returns
  // the new array length.
  tree.scrollTo = ((options: ScrollToOptions) =>
    scrolls.push(options.top ?? -1)) as typeof tree.scrollTo;
  // The async form also lets promises settle between timers, and act applies the resulting React
  // updates before the next assertion.
  const advance = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  // Looks the row up anew on each call, because edits can replace elements. Despite the cast the
  // result is null when the row is not rendered, which tests use to tell open from closed.
  const row = (pathKey: string) =>
    document.querySelector(`[data-path="${pathKey}"]`) as HTMLElement;
  // Reads the handle at the moment of the call, so it reflects the current state and not the one
  // at rendering.
  const pendingText = () => handle.current?.pendingText();
  return { changes, copied, scrolls, advance, row, pendingText, send: harness.send };
}

function showText(): HTMLTextAreaElement {
  fireEvent.click(screen.getByRole("button", { name: "Change editor" }));
  fireEvent.click(screen.getByRole("menuitem", { name: "Text" }));
  return screen.getByLabelText("Config text") as HTMLTextAreaElement;
}

/** Adds a number to the first outbound from its menu: the field naming its new key. */
function addNumberToFirstOutbound(editor: ReturnType<typeof renderEditor>): HTMLInputElement {
  // The outbounds start closed, so this one is opened by a click on its index before its menu is
  // used.
  fireEvent.click(within(editor.row("[config, outbounds, 0]")).getByText("0"));
  fireEvent.click(
    within(editor.row("[config, outbounds, 0]")).getByRole("button", { name: "Add new object" }),
  );
  fireEvent.click(screen.getByRole("menuitem", { name: "Number" }));
  return screen.getByLabelText("Key") as HTMLInputElement;
}

const outbound = (document: ConfigValue, index: number) =>
  (document as { outbounds: Record<string, ConfigValue>[] }).outbounds[index];

describe("ConfigEditor", () => {
  it("shows the outbounds closed with their summaries and opens one on its index", async () => {
    const editor = renderEditor();
    expect(
      within(editor.row("[config, outbounds, 0]")).getByTestId("node-summary").textContent,
    ).toBe("{vless [vless-out]}");
    fireEvent.click(within(editor.row("[config, outbounds, 0]")).getByText("0"));
    expect(editor.row("[config, outbounds, 0, server_port]")).not.toBeNull();
  });

  it("reports a typed number once the editing pauses, and nothing for a tapped cell", async () => {
    const editor = renderEditor();
    fireEvent.click(screen.getByRole("button", { name: "Expand All" }));
    const password = within(editor.row("[config, outbounds, 1, password]"));
    fireEvent.click(password.getByText("0123"));
    // Leaving the field without a change is not an edit, so even 600 ms later, past the pause of
    // 500, nothing is reported.
    fireEvent.blur(password.getByLabelText("Value"));
    await editor.advance(600);
    expect(editor.changes).toHaveLength(0);

    const port = within(editor.row("[config, outbounds, 0, server_port]"));
    fireEvent.click(port.getByText("443"));
    fireEvent.change(port.getByLabelText("Value"), { target: { value: "8443" } });
    fireEvent.blur(port.getByLabelText("Value"));
    // Stops one millisecond short of the pause, then takes the last one, which pins it to exactly
    // 500 ms after the edit.
    await editor.advance(499);
    expect(editor.changes).toHaveLength(0);
    await editor.advance(1);
    // The field gave the text "8443", but the document holds a number, as it did before.
    expect(outbound(editor.changes[0], 0).server_port).toBe(8443);
  });

  it("opens a value for editing from the keyboard, with Enter or Space", async () => {
    const editor = renderEditor();
    fireEvent.click(within(editor.row("[config, outbounds, 0]")).getByText("0"));
    // The second round starts from the first one's result, 8443, without waiting for a report. The
    // pattern /443/ finds the value's button in both rounds.
    for (const [key, typed] of [
      ["Enter", "8443"],
      [" ", "9443"],
    ] as const) {
      const row = within(editor.row("[config, outbounds, 0, server_port]"));
      fireEvent.keyDown(row.getByRole("button", { name: /443/ }), { key });
      const field = row.getByLabelText("Value");
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.blur(field);
    }
    await editor.advance(500);
    expect(outbound(editor.changes.at(-1)!, 0)).toMatchObject({ server_port: 9443 });
  });

  it("stores a suggested value as text", async () => {
    const editor = renderEditor();
    fireEvent.click(screen.getByRole("button", { name: "Expand All" }));
    const flow = within(editor.row("[config, outbounds, 0, flow]"));
    // The stored value "other" is not a suggestion, so the drop-down shows its hint, made of the
    // path without "config.outbounds".
    expect(flow.getByText("Select .flow")).toBeTruthy();
    fireEvent.mouseDown(flow.getByRole("combobox"));
    // The option is looked up on the whole screen, not within the row that holds the drop-down.
    fireEvent.click(screen.getByRole("option", { name: "xtls-rprx-vision" }));
    await editor.advance(500);
    expect(outbound(editor.changes[0], 0).flow).toBe("xtls-rprx-vision");
  });

  it.each([
    ["zhCn", "选择 .flow"],
    ["fa", "انتخاب .flow"],
  ])("hints a suggested value in the page's language, %s", (locale, hint) => {
    const editor = renderEditor();
    // The language arrives after the first rendering, so the labels already shown have to change
    // with it.
    editor.send("localePreferencesProvider", locale);
    // One pattern covers the button's name in both languages, so the same steps serve each case.
    fireEvent.click(screen.getByRole("button", { name: /全部展开|باز کردن همه/ }));
    const flow = within(editor.row("[config, outbounds, 0, flow]"));
    expect(flow.getByText(hint)).toBeTruthy();
    // The hint must also be the drop-down's accessible name, not just visible text.
    expect(flow.getByRole("combobox", { name: hint })).toBeTruthy();
  });

  it("searches, counts, opens the result and steps around both ends", async () => {
    const editor = renderEditor();
    fireEvent.change(screen.getByLabelText("Search"), { target: { value: "trojan" } });
    // The search waits 500 ms after typing; the scroll to the result takes a further 150 ms,
    // advanced separately below.
    await editor.advance(500);
    expect(screen.getByText("2 results")).toBeTruthy();
    expect(editor.row("[config, outbounds, 1, type]")).not.toBeNull();
    await editor.advance(150);
    // The count starts at 1: outbounds, 0, 1, then type is the fifth and tag the sixth.
    expect(editor.scrolls.at(-1)).toBe(5 * 30 - 90);
    // Stepping back from the first result wraps to the last, the tag in sixth place: 6 * 30 - 90 =
    // 90. Next then wraps forward to the type, at 60.
    fireEvent.click(screen.getByRole("button", { name: "Previous" }));
    await editor.advance(150);
    expect(editor.scrolls.at(-1)).toBe(6 * 30 - 90);
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    await editor.advance(150);
    expect(editor.scrolls.at(-1)).toBe(5 * 30 - 90);
  });

  it("takes a result an edit removed out of the results", async () => {
    const editor = renderEditor();
    fireEvent.change(screen.getByLabelText("Search"), { target: { value: "trojan" } });
    // Covers both waits at once, 500 ms for the search and 150 ms for its scroll, so no earlier
    // scroll can be counted later.
    await editor.advance(650);
    expect(screen.getByText("2 results")).toBeTruthy();
    fireEvent.click(
      within(editor.row("[config, outbounds, 1]")).getByRole("button", { name: "Add new object" }),
    );
    // Removes the second outbound, and with it both matches.
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    await editor.advance(500);
    expect(screen.getByText("0 results")).toBeTruthy();
    // With no results left, Next has nowhere to go, so the number of scrolls must stay as it is
    // here.
    const scrolls = editor.scrolls.length;
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    await editor.advance(150);
    expect(editor.scrolls.length).toBe(scrolls);
  });

  it("appends an outbound template from the outbounds menu and deletes an outbound from its own", async () => {
    const editor = renderEditor();
    fireEvent.click(
      within(editor.row("[config, outbounds]")).getByRole("button", { name: "Add new object" }),
    );
    expect(screen.queryByRole("menuitem", { name: "Delete" })).toBeNull();
    fireEvent.click(screen.getByRole("menuitem", { name: "hysteria2" }));
    await editor.advance(500);
    // The document began with two outbounds, so the appended one is at index 2.
    const added = outbound(editor.changes[0], 2) as Record<string, ConfigValue>;
    expect(added.tag).toBe("hy2-out");
    expect((added.obfs as Record<string, ConfigValue>).password).toBe("");
    expect(added.password).not.toBe("silent_oak_phrases");

    fireEvent.click(
      within(editor.row("[config, outbounds, 0]")).getByRole("button", { name: "Add new object" }),
    );
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    await editor.advance(500);
    // Two outbounds plus the appended one make three, and the deletion leaves two. It is the
    // second report because each step had its own pause.
    expect((editor.changes[1] as { outbounds: unknown[] }).outbounds).toHaveLength(2);
  });

  it("names a new key from its placeholder", async () => {
    const editor = renderEditor();
    const key = addNumberToFirstOutbound(editor);
    // The placeholder key is stored in the document but shown as an empty field, so the user does
    // not have to erase it.
    expect(key.value).toBe("");
    fireEvent.change(key, { target: { value: "mtu" } });
    fireEvent.blur(key);
    await editor.advance(500);
    // The 0 is the value the Number entry adds; renaming moves it to the new key and removes the
    // placeholder.
    expect(outbound(editor.changes.at(-1)!, 0).mtu).toBe(0);
    expect(outbound(editor.changes.at(-1)!, 0)).not.toHaveProperty("new_key_added");
  });

  it("keeps a new key open, and tells why, when its name is already in the object", async () => {
    const editor = renderEditor();
    const key = addNumberToFirstOutbound(editor);
    // The spaces are trimmed before comparing, so this collides with the existing "tag".
    fireEvent.change(key, { target: { value: " tag " } });
    fireEvent.blur(key);
    await editor.advance(500);
    expect(screen.getByRole("alert").textContent).toBe("This object already has this key.");
    // The very same element, so the field stayed open and was not replaced by a new one.
    expect(screen.getByLabelText("Key")).toBe(key);
    expect(key.getAttribute("aria-invalid")).toBe("true");
    // The refused name must not overwrite the existing tag with the new entry's 0.
    expect(outbound(editor.changes.at(-1)!, 0).tag).toBe("vless-out");
    fireEvent.change(key, { target: { value: "mtu" } });
    await editor.advance(500);
    // The message goes as soon as the name is changed, before the field is left; the rename itself
    // waits for the blur.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.blur(key);
    await editor.advance(500);
    expect(screen.queryByLabelText("Key")).toBeNull();
    expect(outbound(editor.changes.at(-1)!, 0)).toMatchObject({ tag: "vless-out", mtu: 0 });
    expect(outbound(editor.changes.at(-1)!, 0)).not.toHaveProperty("new_key_added");
  });

  it("keeps the last valid document behind invalid text and copies it with one space", async () => {
    const editor = renderEditor();
    fireEvent.click(screen.getByRole("button", { name: "Change editor" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Text" }));
    const text = screen.getByLabelText("Config text") as HTMLTextAreaElement;
    // The text view has its own layout: two spaces of indentation and three spaces after the
    // "outbounds" colon. The copy below uses one space of each, so the two formats must not be
    // mixed up.
    expect(text.value.startsWith('{\n  "outbounds":   [')).toBe(true);
    fireEvent.change(text, { target: { value: "{ broken" } });
    await editor.advance(500);
    expect(screen.getByTestId("config-editor").getAttribute("data-parse-error")).toBe("true");
    expect(editor.changes).toHaveLength(0);
    // The text does not read, so the copy falls back to the last valid document, here still the
    // one the editor was given.
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await editor.advance(0);
    expect(JSON.parse(editor.copied[0])).toEqual(JSON.parse(content));
    expect(editor.copied[0].startsWith('{\n "outbounds"')).toBe(true);

    fireEvent.change(text, { target: { value: '{"outbounds": []}' } });
    await editor.advance(500);
    // Comparing the whole list also shows that the broken text before it was never reported.
    expect(editor.changes).toEqual([{ outbounds: [] }]);
    expect(screen.getByTestId("config-editor").getAttribute("data-parse-error")).toBe("false");
  });

  it("copies text just typed that reads, not the document behind it", async () => {
    const editor = renderEditor();
    const text = showText();
    fireEvent.change(text, { target: { value: '{"outbounds":[{"type":"socks","tag":"typed"}]}' } });
    // Clicked within the pause, so the copy has to read the typed text itself instead of waiting
    // for the report. Doing so reports the document at once and leaves nothing pending.
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await editor.advance(0);
    expect(JSON.parse(editor.copied[0])).toEqual({ outbounds: [{ type: "socks", tag: "typed" }] });
    expect(editor.changes).toEqual([{ outbounds: [{ type: "socks", tag: "typed" }] }]);
    expect(editor.pendingText()).toBeUndefined();
    // What it copied stays in the text view as typed, and is not reported twice.
    expect(text.value).toBe('{"outbounds":[{"type":"socks","tag":"typed"}]}');
    // Lets the pause that typing started run out, which must not bring a second report.
    await editor.advance(500);
    expect(editor.changes).toHaveLength(1);
  });

  // The two ways a copy can fail: a promise that rejects, and a call that throws before it returns
  // a promise. Handling just the rejection would miss the second.
  it.each([
    ["refuses", () => Promise.reject(new DOMException("denied", "NotAllowedError"))],
    [
      "has no clipboard",
      () => {
        throw new TypeError("navigator.clipboard is undefined");
      },
    ],
  ])("tells when the browser %s for the copy", async (_, writeClipboard) => {
    const failures: string[] = [];
    renderWithBridge(
      <ConfigEditor
        content={content}
        onChanged={() => {}}
        writeClipboard={writeClipboard}
        onCopyFailed={() => failures.push("failed")}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    // A rejection is handled after the click has returned, so pending promises get a turn even
    // though no time passes.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(failures).toEqual(["failed"]);
  });

  describe("what a save must take that was not reported", () => {
    it("is typed text, read or not, until a pause reports it", async () => {
      const editor = renderEditor();
      const text = showText();
      expect(editor.pendingText()).toBeUndefined();
      fireEvent.change(text, { target: { value: '{"outbounds": [1]}' } });
      // The text as typed, including its space after the colon, not a document written out again.
      expect(editor.pendingText()).toBe('{"outbounds": [1]}');
      await editor.advance(500);
      expect(editor.pendingText()).toBeUndefined();
      fireEvent.change(text, { target: { value: "{ broken" } });
      await editor.advance(500);
      // Text that does not read stays unreported, however long the pause.
      expect(editor.pendingText()).toBe("{ broken");
    });

    it("is nothing once the view shows the last document again", async () => {
      const editor = renderEditor();
      const text = showText();
      fireEvent.change(text, { target: { value: "{ broken" } });
      // Text that does not read cannot be formatted, so Format puts the last document back into
      // the view and the broken text is dropped.
      fireEvent.click(screen.getByRole("button", { name: "Format" }));
      expect(editor.pendingText()).toBeUndefined();
      fireEvent.change(text, { target: { value: "{ broken" } });
      fireEvent.click(screen.getByRole("button", { name: "Change editor" }));
      // Switching to the tree drops unreadable text as well, because the tree shows the last valid
      // document.
      fireEvent.click(screen.getByRole("menuitem", { name: "Tree" }));
      expect(editor.pendingText()).toBeUndefined();
      await editor.advance(500);
      // Neither way of dropping text counts as a change, even after the pause.
      expect(editor.changes).toEqual([]);
    });

    it("is nothing once Format has taken text that reads, which it reports at once", async () => {
      const editor = renderEditor();
      const text = showText();
      fireEvent.change(text, {
        target: { value: '{"outbounds":[{"type":"socks","tag":"pasted"}]}' },
      });
      fireEvent.click(screen.getByRole("button", { name: "Format" }));
      expect(editor.pendingText()).toBeUndefined();
      // Checked without advancing the clock: Format reports readable text immediately, and the
      // view then shows it in the editor's own layout.
      expect(editor.changes).toEqual([{ outbounds: [{ type: "socks", tag: "pasted" }] }]);
      expect(text.value).toBe(
        '{\n  "outbounds":   [\n    {\n      "type": "socks",\n      "tag": "pasted"\n    }\n  ]\n}',
      );
      await editor.advance(500);
      expect(editor.changes).toHaveLength(1);
    });

    it("is a tree edit within its pause, as the document's JSON", async () => {
      const editor = renderEditor();
      fireEvent.click(within(editor.row("[config, outbounds, 0]")).getByText("0"));
      const port = within(editor.row("[config, outbounds, 0, server_port]")).getByText("443");
      fireEvent.click(port);
      const field = within(editor.row("[config, outbounds, 0, server_port]")).getByRole("textbox");
      fireEvent.change(field, { target: { value: "8443" } });
      fireEvent.blur(field);
      // A tree edit has no typed text to hand over, so the whole edited document comes back as
      // JSON. The untouched second outbound is checked as well, to show it is not just the changed
      // part.
      expect(JSON.parse(editor.pendingText()!)).toMatchObject({
        outbounds: [{ server_port: 8443 }, { tag: "trojan-out" }],
      });
      // Once the pause has reported the edit, a save has nothing left to take.
      await editor.advance(500);
      expect(editor.pendingText()).toBeUndefined();
    });
  });
});
