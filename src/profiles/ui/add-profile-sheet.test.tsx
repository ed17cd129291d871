/*
 * Renders the add sheet against a harness that records the calls the page sends and lets a test
 * answer them over a fake socket. A test presses a tile, waits for the call it leads to, answers
 * that call where the flow needs it, and then checks the page, dialog, title or focus that
 * follows. The browser's clipboard, camera and permissions are stubbed on navigator where a way
 * needs them, so the order of press, call and answer is in the test's hands.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BottomSheet } from "../../widgets/dialogs/bottom-sheet";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import { renderScreen } from "../../widgets/screen-test-harness";
import type { ScreenHarness } from "../../widgets/screen-test-harness";
import { AddProfileSheet } from "./add-profile-sheet";
import { faTexts } from "../../l10n/fa-texts";
import { zhCnTexts } from "../../l10n/zh-cn-texts";

/**
 * Answers the first recorded call of that method with an ok null. The call must already have been
 * made, or reading its id throws.
 */
function answerCall(harness: ScreenHarness, method: string): void {
  const call = harness.calls().find((each) => each.method === method);
  act(() => harness.socket.receive({ op: "result", id: call!.id, ok: true, value: null }));
}

describe("AddProfileSheet", () => {
  // Unmounting also clears the sheet's 200 ms timer, and the real navigator comes back for the
  // next test.
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it.each([
    { way: "Manual Entry", tile: "add_manually_button", opened: "new-profile-dialog" },
    { way: "Scan QR Code", tile: "add_by_qr_code_button", opened: "qr-scanner-page" },
  ])("opens one page for a double press of $way", async ({ tile, opened }) => {
    // A camera that never answers: the scanner page stays open, waiting for it.
    vi.stubGlobal("navigator", {
      ...navigator,
      permissions: {
        query: async () => ({ state: "granted", addEventListener() {}, removeEventListener() {} }),
      },
      mediaDevices: {
        getUserMedia: () => new Promise<MediaStream>(() => {}),
        enumerateDevices: async () => [{ kind: "videoinput" }],
      },
    });
    const harness = renderScreen(
      <ModalHost>
        <AddProfileSheet url={undefined} />
      </ModalHost>,
    );
    const button = screen.getByTestId(tile);
    // The sheet stays on screen until the router's pop has come back and its exit has run.
    fireEvent.click(button);
    // Comes while the first press is still awaiting its way, so the sheet's isChoosing flag has to
    // drop it; for Manual Entry a second run would send a second pop.
    fireEvent.click(button);
    const pops = harness.calls().filter((call) => call.method === "pop");
    // Only Manual Entry pops the sheet, and it opens its dialog after the answer; the QR way sends
    // no pop, so there is nothing to answer.
    if (pops.length > 0) answerCall(harness, "pop");
    await vi.waitFor(() => expect(screen.getAllByTestId(opened)).toHaveLength(1));
    expect(pops.length).toBeLessThanOrEqual(1);
    // A press with the page already open must not stack another one on it.
    fireEvent.click(button);
    expect(screen.getAllByTestId(opened)).toHaveLength(1);
  });

  // A rejected read is reported as clipboardUnreadable and never previewed, while an empty text
  // still goes to previewImport, which leaves the judgement to the app.
  it.each([
    // A denied permission: what the user copied is there, the browser did not hand it over.
    [
      "the browser refuses the read",
      () => Promise.reject(new DOMException("", "NotAllowedError")),
      "clipboardUnreadable",
      [],
    ],
    ["the clipboard holds no text", () => Promise.resolve(""), "previewImport", ["clipboard", ""]],
  ])("tells the app when %s", async (_case, readText, method, params) => {
    vi.stubGlobal("navigator", { ...navigator, clipboard: { readText } });
    const harness = renderScreen(
      <ModalHost>
        <AddProfileSheet url={undefined} />
      </ModalHost>,
    );
    fireEvent.click(screen.getByTestId("add_from_clipboard_button"));
    // The sheet sends sheetOpened on mount, so it is left out; the array match then also proves
    // that exactly one other call was made.
    await vi.waitFor(() =>
      expect(harness.calls().filter((call) => call.method !== "sheetOpened")).toMatchObject([
        { provider: "addProfileProvider", method, params },
      ]),
    );
  });

  it("gives the keyboard's focus back to Add From Clipboard when its confirmation is cancelled", async () => {
    vi.stubGlobal("navigator", {
      ...navigator,
      clipboard: { readText: () => Promise.resolve("https://a.example/sub") },
    });
    const harness = renderScreen(
      <ModalHost>
        <AddProfileSheet url={undefined} />
      </ModalHost>,
    );
    fireEvent.click(screen.getByTestId("add_from_clipboard_button"));
    // The preview is requested only after the clipboard promise resolves, so its id can't be read
    // straight after the click.
    await vi.waitFor(() =>
      expect(harness.calls().map((call) => call.method)).toContain("previewImport"),
    );
    const preview = harness.calls().find((call) => call.method === "previewImport")!;
    // The kind matters: the sheet shows a confirmation only for "link" or "content", and for other
    // kinds stays on its tiles.
    const value = { kind: "link", host: "a.example" };
    act(() => harness.socket.receive({ op: "result", id: preview.id, ok: true, value }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // The tiles were unmounted during the confirmation, so the button is looked up anew. The sheet
    // refocuses it in an effect that fireEvent has already flushed, hence no wait.
    expect(document.activeElement).toBe(screen.getByTestId("add_from_clipboard_button"));
  });

  it.each([
    ["en", "New Profile"],
    ["zhCn", String(zhCnTexts()["profile.add.buttonText"])],
    ["fa", String(faTexts()["profile.add.buttonText"])],
  ])("opens Manual Entry as a dialog named by its title in %s", async (locale, title) => {
    const harness = renderScreen(
      <ModalHost>
        <AddProfileSheet url={undefined} />
      </ModalHost>,
    );
    // Set before the press, so the dialog is built with the locale's texts from the start.
    harness.provide("localePreferencesProvider", locale);
    fireEvent.click(screen.getByTestId("add_manually_button"));
    // The dialog opens only once the router's pop is answered; without this the search below would
    // time out.
    if (harness.calls().some((call) => call.method === "pop")) answerCall(harness, "pop");
    const dialog = await screen.findByTestId("new-profile-dialog");
    // The search covers descendants only: the dialog role and its name sit on an element inside
    // the one with the test id.
    expect(within(dialog).getByRole("dialog", { name: title })).toBeTruthy();
  });

  // Each row holds the sheet's two titles in turn: the header over the tiles, then the
  // confirmation's heading.
  it.each([
    ["en", "Add a New Profile via Subscription Link", "Import This Profile?"],
    [
      "zhCn",
      zhCnTexts()["profile.add.subscriptionHeaderTitle"],
      zhCnTexts()["profile.add.confirmTitle"],
    ],
    ["fa", faTexts()["profile.add.subscriptionHeaderTitle"], faTexts()["profile.add.confirmTitle"]],
  ])("names its sheet by the title it shows in %s", async (locale, header, confirmation) => {
    // Wrapped in a BottomSheet, unlike the tests above, because the dialog role and the title id
    // it is named by belong to that wrapper.
    const harness = renderScreen(
      <ModalHost>
        <BottomSheet sizing={{ kind: "content" }} onClose={() => {}}>
          <AddProfileSheet url="https://a.example/sub" />
        </BottomSheet>
      </ModalHost>,
    );
    harness.provide("localePreferencesProvider", locale);
    expect(screen.getByRole("dialog", { name: String(header) })).toBeTruthy();
    // No press is needed: the sheet offers the route's link by itself 200 ms after mounting,
    // within the wait's default second.
    await vi.waitFor(() =>
      expect(harness.calls().map((call) => call.method)).toContain("previewImport"),
    );
    const preview = harness.calls().find((call) => call.method === "previewImport")!;
    const value = { kind: "link", host: "a.example" };
    act(() => harness.socket.receive({ op: "result", id: preview.id, ok: true, value }));
    // The confirmation's heading takes over the sheet's title id from the header, so the same
    // sheet changes its name.
    expect(await screen.findByRole("dialog", { name: String(confirmation) })).toBeTruthy();
  });
});
