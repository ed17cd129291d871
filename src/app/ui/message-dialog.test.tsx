/*
 * Sends dialog events through a fake bridge socket and reads the dialogs that `PageDialogs`
 * presents in the `ModalHost`. `SessionModalReset` is mounted in the same host, so that a change
 * of the session's account can close what is open. The checks read the page right after each
 * event, without waiting, so a dialog has to come and go within the update that caused it.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { isolateText } from "../../l10n/isolated-fallback";
import { PageDialogs } from "./message-dialog";
import { renderScreen } from "../../widgets/screen-test-harness";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import { SessionModalReset } from "../../widgets/dialogs/session-modal-reset";

/**
 * The locale decides the labels the tests look for: "详细信息" under the default, "OK" under "en".
 */
function renderDialogs(locale = "zhCn") {
  const { socket, provide } = renderScreen(
    <ModalHost>
      <SessionModalReset />
      <PageDialogs />
    </ModalHost>,
  );
  // The dialog asks for the language once it shows.
  const open = (fields: Record<string, unknown>): void => {
    act(() => socket.receive({ op: "event", kind: "dialog", ...fields }));
    provide("localePreferencesProvider", locale);
  };
  // `socket` is handed out as well, for a test that sends an event without providing the locale
  // after it.
  return { open, socket, provide };
}

describe("PageDialogs", () => {
  afterEach(cleanup);

  it("folds the service's own words under a label in the page's language", () => {
    const { open } = renderDialogs();
    open({
      title: "添加配置失败",
      body: "配置无效\n该内容不是应用可读取的配置、代理列表或分享链接。",
      technicalDetail: "content is neither a core config, a proxy list nor share links",
    });
    const folded = screen.getByTestId("message-dialog-technical-detail");
    expect(folded.tagName).toBe("DETAILS");
    // A `details` element without the `open` attribute is folded, so the service's words start out
    // of sight.
    expect(folded.hasAttribute("open")).toBe(false);
    const label = folded.querySelector("summary")!;
    expect(label.textContent).toBe("详细信息");
    fireEvent.click(label);
    expect(folded.textContent).toContain("content is neither a core config");
  });

  it("shows no fold for a dialog without technical detail", () => {
    const { open } = renderDialogs();
    open({ title: null, body: "连接超时" });
    // Without a title the body names it.
    expect(screen.getByRole("dialog", { name: "连接超时" }).textContent).toContain("连接超时");
    expect(screen.queryByTestId("message-dialog-technical-detail")).toBeNull();
  });

  it("runs a Persian body right to left though it begins with an isolated node name, and English left to right", () => {
    const { open } = renderDialogs("fa");
    // The text starts with Latin letters, so a direction taken from its very first letter would be
    // left to right. The name is isolated, and the Persian words after it have to decide.
    const detail = `${isolateText("jp-tyo-01 vmess grpc")} · این نسخه از آن پشتیبانی نمی‌کند: انتقال gRPC`;
    open({ title: "گره برگزیده اجرا نمی‌شود.", body: detail });
    open({ title: "Failed", body: "Connection timed out." });
    // Dialogs stand in the document in the order they were opened, so the Persian one comes first.
    const [persian, english] = screen.getAllByTestId("message-dialog");
    // Matches an element by its whole text, so a `bdi` around the title or a part of the body is
    // passed over. Gives undefined when none matches, which fails the check.
    const directionOf = (dialog: HTMLElement, text: string) =>
      [...dialog.querySelectorAll("bdi")].find((each) => each.textContent === text)?.dir;
    expect(directionOf(persian, detail)).toBe("rtl");
    expect(directionOf(english, "Connection timed out.")).toBe("ltr");
  });

  it("keeps each of two dialogs that come before the page draws again until its own OK", () => {
    const { open, socket } = renderDialogs("en");
    // The outer `act` holds the drawing back until both events are in. The second must add to the
    // list the first one left, not to the list last drawn, or the first dialog would be lost.
    act(() => {
      socket.receive({ op: "event", kind: "dialog", title: null, body: "First" });
      open({ title: null, body: "Second" });
    });
    expect(screen.getAllByTestId("message-dialog").map((d) => d.textContent)).toEqual([
      expect.stringContaining("First"),
      expect.stringContaining("Second"),
    ]);
    // The last OK in the document belongs to the dialog opened last, so "Second" closes and
    // "First" has to stay.
    fireEvent.click(screen.getAllByRole("button", { name: "OK" }).at(-1)!);
    expect(screen.getAllByTestId("message-dialog").map((d) => d.textContent)).toEqual([
      expect.stringContaining("First"),
    ]);
  });

  it("closes the dialogs raised for one account when the session's account changes, and keeps a later one", () => {
    const { open, provide } = renderDialogs("en");
    // Gives the reset a value to start from before any dialog opens, so that the later 1 counts as
    // a change.
    provide("sessionAccountResetProvider", 0);
    open({ title: "Failed to Update Profile", body: "Connection timed out." });
    open({ title: null, body: "Second" });
    // A token rejected: the session ends and the sign-in page shows.
    provide("sessionAccountResetProvider", 1);
    expect(screen.queryAllByTestId("message-dialog")).toEqual([]);

    open({ title: "Failed to Connect", body: "No account" });
    expect(screen.getByRole("dialog", { name: "Failed to Connect" })).toBeTruthy();
    // The same value again is no change of account, so the dialog opened since then stays.
    provide("sessionAccountResetProvider", 1);
    expect(screen.getByRole("dialog", { name: "Failed to Connect" })).toBeTruthy();
  });
});
