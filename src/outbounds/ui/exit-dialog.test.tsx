/*
 * Drives the exit dialog as a user would, through labels and roles, and looks at the bridge calls
 * it makes. A test opens the dialog in a screen harness, changes fields, presses confirm and reads
 * the last call's parameters. Where the outcome matters, it then plays the other side by answering
 * that call, and checks whether the dialog closes and which message is shown. Labels are in
 * Chinese unless a test passes another locale.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenHarness } from "../../widgets/screen-test-harness";
import { openInScreen } from "./outbounds-screen-test-kit";
import { openExitDialog } from "./exit-dialog";
import type { PageOutbound } from "./exit-dialog-form";
import { AppLocale } from "../../l10n/app-locale";

/**
 * Finds Chinese text left over in a page shown in another language. The `u` flag is required for
 * `\p{…}` to be read as a script property.
 */
const han = /\p{Script=Han}/u;

// A dialog left mounted would give the next test's single-match queries two results.
afterEach(cleanup);

/**
 * Opens the dialog first and supplies the node regions afterwards, so the line chips come from
 * provided state. Two regions, "us" and "jp", are offered; tests that count or miss a chip depend
 * on exactly these.
 */
function openDialog(options: Parameters<typeof openExitDialog>[1], locale = "zhCn") {
  const opened = openInScreen((modals) => openExitDialog(modals, options), locale);
  opened.harness.provide("availableFiltersProvider", {
    valid: true,
    regions: ["us", "jp"],
    protocols: [],
  });
  return opened;
}

function choose(label: string, option: string) {
  // Material UI's select opens on mouse down; a bare click event would leave the list closed.
  fireEvent.mouseDown(screen.getByRole("combobox", { name: label }));
  // A country's option is also named by its flag's code.
  const name = (text: string) => text === option || text.endsWith(` ${option}`);
  // The predicate accepts "日本" alone or after a prefix and a space.
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name }));
}

/**
 * Reads the newest call, so it has to be used before anything else calls the bridge. With no call
 * at all it yields undefined, and a test reading a property of it fails there.
 */
function lastCall(harness: ScreenHarness) {
  return harness.calls().at(-1) as { id: number; method: string; params: unknown[] };
}

/**
 * Replies to the newest call by its id. The async `act` lets the awaiting code and the redraw
 * finish before the test goes on.
 */
async function answer(harness: ScreenHarness, value: unknown) {
  await act(async () => {
    harness.socket.receive({ op: "result", id: lastCall(harness).id, ok: true, value });
  });
}

/**
 * " jp" and "JP" are one line once trimmed and upper-cased, so a single tap on its chip empties
 * the list. The null state fields open as empty text, and "mobile" is a dynamic type, so the
 * session settings are shown.
 */
const editedExit = {
  id: 9,
  // The service's codes may come in lower case; the country list's are upper case.
  countryCode: "us",
  cityCode: "LAX",
  ipType: "mobile",
  scope: "group",
  allowedInbound: [" jp", "JP"],
  desc: "office",
  dynamicIpStateName: null,
  dynamicIpStateCode: null,
  dynamicIpSessionDuration: 30,
  dynamicIpSessionStrategy: "sticky",
} as unknown as PageOutbound;

describe("the exit dialog", () => {
  it("creates an exit: the chosen place, type, lines and note are handed to the submit", async () => {
    const { harness, isClosed } = openDialog({ isEditMode: false });
    expect(screen.getByRole("heading", { name: "创建落地IP" })).toBeTruthy();
    // A new exit starts as "isp", which is not dynamic, so the section is missing until a dynamic
    // type is chosen. Switching to the data centre type and back shows that it follows the current
    // choice.
    expect(screen.queryByText("动态IP设置")).toBeNull();
    choose("选择落地国家/地区", "日本");
    choose("选择落地IP类型", "家宽/住宅(动态IP)");
    expect(screen.getByText("动态IP设置")).toBeTruthy();
    choose("选择落地IP类型", "机房/IDC(静态IP)");
    expect(screen.queryByText("动态IP设置")).toBeNull();
    choose("选择落地IP类型", "家宽/住宅(动态IP)");
    // The letter is dropped as the field changes, so "4a5" is held as "45" before anything is
    // submitted.
    fireEvent.change(screen.getByLabelText("会话保持时间 (1-120/分钟)"), {
      target: { value: "4a5" },
    });
    expect((screen.getByLabelText("会话保持时间 (1-120/分钟)") as HTMLInputElement).value).toBe(
      "45",
    );
    choose("选择会话策略", "轮换 (Rotating)");
    choose("选择IP属性", "共享");
    fireEvent.click(within(screen.getByTestId("bind-lines")).getByRole("button", { name: /美国/ }));
    fireEvent.change(screen.getByLabelText("请输入描述内容（可选）"), {
      target: { value: "team" },
    });
    // The counter shows the four characters of "team" against the limit of 100.
    expect(screen.getByText("4/100")).toBeTruthy();
    fireEvent.click(screen.getByTestId("exit-dialog-confirm"));

    // The line goes as "US" although the region was provided as "us", because the chips carry
    // upper-cased codes.
    expect(lastCall(harness)).toMatchObject({
      method: "submitExitDialog",
      params: [
        {
          isEditMode: false,
          editedExitId: null,
          countryCode: "JP",
          cityCode: "",
          ipType: "residential",
          scope: "group",
          lines: ["US"],
          note: "team",
          sessionMinutes: "45",
          sessionStrategy: "rotating",
          isBindToThisDevice: false,
          isEnableAfterCreation: false,
          isSyncRouteRules: true,
        },
      ],
    });
    // The call is still unanswered here, so the button has to be busy; answering first would miss
    // this state.
    expect(screen.getByTestId("exit-dialog-confirm").getAttribute("aria-busy")).toBe("true");
    await answer(harness, {
      isClosed: true,
      message: { text: "创建成功", kind: "success", durationMs: 4000 },
    });
    expect(isClosed()).toBe(true);
    // The message is looked up after the dialog has closed, so it must not depend on the dialog to
    // stay visible.
    expect(screen.getByTestId("outbounds-snack").textContent).toBe("创建成功");
    // Said when the reader is quiet: a success is no alert.
    expect(screen.getByTestId("outbounds-snack").getAttribute("role")).toBe("status");
  });

  it("shows a bound line that no node region offers, so that it can be taken off", () => {
    // "SG" is bound to the exit but is not among the provided regions "us" and "jp".
    const { harness } = openDialog({
      isEditMode: true,
      initialExit: { ...editedExit, allowedInbound: ["SG", "JP"] } as PageOutbound,
    });
    const singapore = within(screen.getByTestId("bind-lines")).getByRole("button", {
      name: /新加坡/,
    });
    expect(singapore.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(singapore);
    fireEvent.click(screen.getByRole("button", { name: "更新" }));
    // Taking Singapore off leaves the other bound line as it was.
    expect(lastCall(harness)).toMatchObject({ params: [{ lines: ["JP"] }] });
  });

  it("stays open with the submit's refusal", async () => {
    const { harness, isClosed } = openDialog({ isEditMode: false });
    // Nothing has been chosen, yet the submit is still sent: the refusal comes from the answer,
    // not from a check in the form.
    fireEvent.click(screen.getByTestId("exit-dialog-confirm"));
    await answer(harness, {
      isClosed: false,
      message: { text: "请选择落地国家/地区", kind: "error", durationMs: 3000 },
    });
    expect(isClosed()).toBe(false);
    expect(screen.getByTestId("outbounds-snack").textContent).toBe("请选择落地国家/地区");
    expect(screen.getByTestId("outbounds-snack").getAttribute("role")).toBe("alert");
    // The button stops being busy after a refusal, so the user can correct the form and submit
    // again.
    expect(screen.getByTestId("exit-dialog-confirm").getAttribute("aria-busy")).toBe("false");
  });

  it("edits an exit: the fixed fields are shown disabled, the rest can change", () => {
    const { harness } = openDialog({ isEditMode: true, initialExit: editedExit });
    expect(screen.getByRole("heading", { name: "编辑落地IP" })).toBeTruthy();
    for (const label of ["选择落地国家/地区", "选择落地IP类型", "选择IP属性"]) {
      // A Material UI select is not a native form control, so its state is read from
      // `aria-disabled`; the city is a real input and has `disabled`.
      expect(screen.getByRole("combobox", { name: label }).getAttribute("aria-disabled")).toBe(
        "true",
      );
    }
    expect((screen.getByLabelText("特定的城市(可选)") as HTMLInputElement).disabled).toBe(true);
    // Matched by part of the text, since the option carries its flag's code beside the name. The
    // stored "us" finds its entry only because the form upper-cases it.
    expect(screen.getByRole("combobox", { name: "选择落地国家/地区" }).textContent).toContain(
      "美国",
    );
    expect(screen.getByRole("combobox", { name: "选择落地IP类型" }).textContent).toBe(
      "移动5G/4G/3G(动态IP)",
    );
    expect(screen.queryByText("高级选项")).toBeNull();
    expect(screen.getByText("同步更新此IP关联的路由规则")).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "选择会话策略" }).textContent).toBe(
      "粘性 (Sticky)",
    );
    fireEvent.change(screen.getByLabelText("动态IP州/省名称"), { target: { value: "纽约" } });
    // JP is the one line held, so this tap leaves an empty list, while `opened` below still names
    // it.
    fireEvent.click(within(screen.getByTestId("bind-lines")).getByRole("button", { name: /日本/ }));
    fireEvent.click(screen.getByRole("button", { name: "更新" }));
    expect(lastCall(harness)).toMatchObject({
      method: "submitExitDialog",
      params: [
        {
          isEditMode: true,
          editedExitId: 9,
          stateName: "纽约",
          lines: [],
          sessionMinutes: "30",
          isSyncRouteRules: false,
          // What the user left goes as it opened, so a change made elsewhere meanwhile stays.
          opened: { lines: ["JP"], stateName: "", sessionMinutes: "30" },
        },
      ],
    });
  });

  // The three rows follow the branches of `typedNote`. Going from 150 to 149 shortens the note, so
  // it is accepted although over 100. Going from 150 to 160 would grow a note already too long, so
  // the held 150 stay. Going from 6 to 120 is cut to the first 100.
  it.each([
    ["a note held longer, one character taken off", "x".repeat(150), "x".repeat(149), 149],
    ["a note held longer, pasted over to grow", "x".repeat(150), "x".repeat(160), 150],
    ["a short note pasted over the limit", "office", "y".repeat(120), 100],
  ])("keeps the note within its limit: %s", (_name, desc, typed, length) => {
    openDialog({ isEditMode: true, initialExit: { ...editedExit, desc } as PageOutbound });
    // Queried anew on each use, so the length is read from the field as drawn after the change.
    const note = () => screen.getByLabelText("请输入描述内容（可选）") as HTMLTextAreaElement;
    fireEvent.change(note(), { target: { value: typed } });
    // A note written longer elsewhere loses only what the user takes out of it.
    expect(note().value).toHaveLength(length);
  });

  it.each([
    ["en", "Create outbound IP", "Edit outbound IP", "Japan", "Residential (dynamic IP)"],
    ["fa", "ساخت IP خروجی", "ویرایش IP خروجی", "ژاپن", "خانگی (IP پویا)"],
  ])(
    "speaks the page's language, %s, in every text and choice",
    async (locale, createTitle, editTitle, japan, residential) => {
      openDialog({ isEditMode: false }, locale);
      expect(screen.getByRole("heading", { name: createTitle })).toBeTruthy();
      const form = () => screen.getByTestId("exit-dialog");
      // Every choice of the drop-downs, the dynamic section and the line chips are drawn.
      const t = AppLocale.byName(locale)!.build().outbounds.dialog;
      // Choosing a residential type brings in the dynamic section, so its texts are part of the
      // language check too.
      choose(t.country, japan);
      choose(t.ipType, residential);
      // Choices are in the page only while their list is open, so each drop-down is opened, read
      // and closed before the next.
      for (const label of [t.scope, t.sessionStrategy]) {
        fireEvent.mouseDown(screen.getByRole("combobox", { name: label }));
        expect(screen.getByRole("listbox").textContent).not.toMatch(han);
        fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
      }
      fireEvent.mouseDown(screen.getByRole("combobox", { name: t.country }));
      expect(screen.getByRole("listbox").textContent).not.toMatch(han);
      fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
      expect(within(screen.getByTestId("bind-lines")).getAllByRole("button")).toHaveLength(2);
      expect(form().textContent).not.toMatch(han);
      // The switch is found through the row around its label. `hidden: true` lets the query reach
      // it even where it is kept out of the accessibility tree.
      const bindRow = screen.getByText(t.bindDevice).closest("[role=button]") as HTMLElement;
      fireEvent.click(within(bindRow).getByRole("switch", { hidden: true }));
      const confirmation = await screen.findByTestId("bind-confirmation");
      const binding = AppLocale.byName(locale)!.build().outbounds.binding;
      expect(within(confirmation).getByText(binding.confirmTitle)).toBeTruthy();
      expect(confirmation.textContent).not.toMatch(han);
      // Cancelling settles a promise the dialog is waiting on, and the async `act` lets that
      // finish before the screen is taken down.
      await act(async () => {
        fireEvent.click(within(confirmation).getByRole("button", { name: binding.confirmCancel }));
      });
      // The edit dialog opens in the same test, so the create dialog must go first or `form()`
      // would match two.
      cleanup();
      openDialog({ isEditMode: true, initialExit: editedExit }, locale);
      expect(screen.getByRole("heading", { name: editTitle })).toBeTruthy();
      expect(form().textContent).not.toMatch(han);
    },
  );

  it.each([
    ["cancelled", "取消绑定", false],
    ["confirmed", "确认绑定", true],
  ])("turns the bind switch on only when the confirmation is %s so", async (_name, press, isOn) => {
    const { harness } = openDialog({ isEditMode: false });
    // A function, because the switch is read once before the confirmation and again after it.
    const bindSwitch = () =>
      within(screen.getByText("绑定IP到本设备").closest("[role=button]") as HTMLElement).getByRole(
        "switch",
        { hidden: true },
      ) as HTMLInputElement;
    fireEvent.click(bindSwitch());
    // The confirmation appears asynchronously, so the query waits for it.
    const confirmation = await screen.findByTestId("bind-confirmation");
    expect(within(confirmation).getByText("确认绑定本设备")).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(confirmation).getByRole("button", { name: press }));
    });
    expect(bindSwitch().checked).toBe(isOn);
    fireEvent.click(screen.getByTestId("exit-dialog-confirm"));
    // Follows the answer through to the submit: a cancelled binding must not be sent as chosen.
    // This needs a create, since an edit sends false whatever the switch holds.
    expect(lastCall(harness).params[0]).toMatchObject({ isBindToThisDevice: isOn });
  });
});
