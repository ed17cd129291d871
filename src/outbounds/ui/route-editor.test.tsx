/*
 * Drives the route editor dialog through a screen harness that stands in for the app. A test opens
 * the dialog, provides a controller state, acts on the controls, and then checks either what is
 * rendered or which calls were recorded. Provided states do not change by themselves, so a test
 * that needs the app's answer to an edit provides the next state itself. Saving is tested apart,
 * by answering the recorded submit call over the socket.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { isolateText } from "../../l10n/isolated-fallback";
import type { ScreenHarness } from "../../widgets/screen-test-harness";
import { openInScreen } from "./outbounds-screen-test-kit";
import { openRouteEditor } from "./route-editor";

const han = /\p{Script=Han}/u;

afterEach(cleanup);

const route = { id: 60, dest: ["a.example"], destInvert: false, inboundTags: [], isEnabled: true };

/**
 * A loaded, idle state with a route present, which is what OK needs to be enabled. Tests spread it
 * and override just the fields they are about.
 */
const loaded = {
  latestRoute: route,
  isEnabled: true,
  targets: ["a.example"],
  isInverted: false,
  isInversionSupported: true,
  familyPolicyVersion: 1,
  routeExit: null,
  isLoading: false,
  isLoadFailed: false,
  targetError: null as { reason: string; piece?: string } | null,
  inboundPatterns: [] as string[],
  targetText: "a.example",
  isSaving: false,
};

/**
 * `isDevice` selects the device route or the global one, and with it the dialog title and the
 * argument sent with a submit.
 */
function openEditor(isDevice = true, locale = "zhCn") {
  return openInScreen((modals) => openRouteEditor(modals, isDevice), locale);
}

/**
 * Flattens a recorded call to its method name followed by its parameters, for example
 * `["setInverted", true]`. Submits are left out, so the list holds edits in the order they were
 * made.
 */
const editorCalls = (harness: ScreenHarness) =>
  harness
    .calls()
    .map((call) => [call.method, ...(call.params as unknown[])] as unknown[])
    .filter(([method]) => method !== "submitRouteEditor");

/**
 * The inversion switch carries the same accessible name as the text field, so the selector is
 * needed to pick the textarea alone.
 */
const input = () =>
  screen.getByLabelText("域名&IP", { selector: "textarea" }) as HTMLTextAreaElement;
const okButton = () => screen.getByTestId("route-editor-confirm") as HTMLButtonElement;

describe("the route editor", () => {
  it("waits for its load: progress, OK disabled", () => {
    const { harness } = openEditor(false);
    // The title does not depend on the controller state, so it is expected before any state is
    // provided.
    expect(screen.getByRole("heading", { name: "全局路由出口规则" })).toBeTruthy();
    harness.provide("routeEditorControllerProvider", { ...loaded, isLoading: true });
    expect(screen.getByTestId("route-editor-loading")).toBeTruthy();
    expect(okButton().disabled).toBe(true);
    expect(input().disabled).toBe(true);
  });

  it("shows a load failure in red and keeps OK disabled", () => {
    const { harness } = openEditor();
    // A failed load and a missing route each disable OK by themselves; this state has both, as a
    // load that never got a route would.
    harness.provide("routeEditorControllerProvider", {
      ...loaded,
      latestRoute: null,
      isLoadFailed: true,
    });
    expect(screen.getByRole("alert").textContent).toBe(
      "无法读取最新路由或功能支持状态，请到网页端设置。",
    );
    expect(okButton().disabled).toBe(true);
  });

  it("sends each edit, the quick fill, a pattern and the switches to its controller", () => {
    const { harness } = openEditor();
    harness.provide("routeEditorControllerProvider", loaded);
    expect(screen.getByRole("heading", { name: "设备路由出口规则" })).toBeTruthy();
    expect(input().value).toBe("a.example");
    fireEvent.change(input(), { target: { value: "a.example, b" } });
    // The button's text goes on with the targets it fills in, so the name is matched by its
    // beginning.
    fireEvent.click(screen.getByRole("button", { name: /^快速填充/ }));
    fireEvent.click(screen.getByRole("button", { name: "gRPC" }));
    fireEvent.click(screen.getByRole("switch", { name: "域名&IP" }));
    fireEvent.click(screen.getByRole("switch", { name: "是否启用" }));
    // The switches send the opposite of the provided state: `isInverted` was false and becomes
    // true, `isEnabled` was true and becomes false. The chip sends its pattern `*grpc*`, not its
    // label.
    expect(editorCalls(harness)).toEqual([
      ["onRouteTargetsChanged", "a.example, b"],
      ["fillAllTrafficTargets"],
      ["toggleInboundPattern", "*grpc*"],
      ["setInverted", true],
      ["setEnabled", false],
    ]);
    // The app's echo of the typing keeps what was typed; its quick fill replaces it.
    harness.provide("routeEditorControllerProvider", { ...loaded, targetText: "a.example, b" });
    expect(input().value).toBe("a.example, b");
    // This text was not typed here, so the field has to take it over. The two targets also drive
    // the count note checked below.
    harness.provide("routeEditorControllerProvider", {
      ...loaded,
      targetText: "0.0.0.0/0, ::/0",
      targets: ["0.0.0.0/0", "::/0"],
      inboundPatterns: ["*grpc*"],
    });
    expect(input().value).toBe("0.0.0.0/0, ::/0");
    expect(screen.getByText("已添加 2 个目标地址")).toBeTruthy();
  });

  it("shows a node pattern of the route that it does not offer, so that it can be taken off", () => {
    const { harness } = openEditor();
    // `*custom*` is not among the offered patterns, so its chip has no separate label and is found
    // by the pattern itself.
    harness.provide("routeEditorControllerProvider", { ...loaded, inboundPatterns: ["*custom*"] });
    const chip = within(screen.getByTestId("route-patterns")).getByRole("button", {
      name: "*custom*",
    });
    expect(chip.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(chip);
    // Taking a pattern off uses the same toggle call as adding one.
    expect(editorCalls(harness)).toEqual([["toggleInboundPattern", "*custom*"]]);
  });

  // The state is otherwise idle and loaded, so the missing support alone must disable the switch.
  it("does not let the inversion switch react without the server's support", () => {
    const { harness } = openEditor();
    harness.provide("routeEditorControllerProvider", { ...loaded, isInversionSupported: false });
    expect((screen.getByRole("switch", { name: "域名&IP" }) as HTMLInputElement).disabled).toBe(
      true,
    );
    expect(screen.getByText("当前服务器不支持取反。")).toBeTruthy();
  });

  it("shows a target error under the field", () => {
    const { harness } = openEditor();
    harness.provide("routeEditorControllerProvider", {
      ...loaded,
      targetError: { reason: "badTarget", piece: "b_c" },
    });
    expect(screen.getByText("无效的域名、IP 或 CIDR: b_c")).toBeTruthy();
  });

  // One state turns on many texts at once: the inversion notes, the target count, the catch-all
  // pattern and a target error. A string left untranslated in any of them shows up as a Chinese
  // character.
  it.each([
    ["en", "Global route exit rule", "Invalid domain, IP or CIDR: b_c"],
    // The refused piece is set apart in a right-to-left line.
    ["fa", "قاعدهٔ خروجی مسیر سراسری", `دامنه، IP یا CIDR نامعتبر: ${isolateText("b_c")}`],
  ])("speaks the page's language, %s, in every text", (locale, title, targetError) => {
    const { harness } = openEditor(false, locale);
    harness.provide("routeEditorControllerProvider", {
      ...loaded,
      isInverted: true,
      isInversionSupported: false,
      familyPolicyVersion: 0,
      targets: ["0.0.0.0/0", "::/0"],
      inboundPatterns: ["*"],
      targetError: { reason: "badTarget", piece: "b_c" },
    });
    const editor = screen.getByTestId("route-editor");
    expect(within(editor).getByRole("heading", { name: title })).toBeTruthy();
    expect(within(editor).getByText(targetError)).toBeTruthy();
    expect(editor.textContent).not.toMatch(han);
    const textarea = editor.querySelector("textarea")!;
    // The placeholder and the accessible name are attributes, which `textContent` does not
    // include, so they are checked on their own.
    expect(`${textarea.placeholder} ${textarea.getAttribute("aria-label")}`).not.toMatch(han);
    // The failure text is rendered just for a failed load, so it needs a second state.
    harness.provide("routeEditorControllerProvider", { ...loaded, isLoadFailed: true });
    expect(screen.getByRole("alert").textContent).not.toMatch(han);
  });

  it.each([
    [
      "closes with the success",
      { isClosed: true, message: { text: "更新成功", kind: "success" } },
      true,
    ],
    [
      "stays open with the failure",
      { isClosed: false, message: { text: "API 暂不可用", kind: "error" } },
      false,
    ],
  ])("saves on OK and %s", async (_name, outcome, isClosedAfter) => {
    const { harness, isClosed } = openEditor();
    harness.provide("routeEditorControllerProvider", loaded);
    fireEvent.click(okButton());
    // The submit is the latest recorded call; its id is needed to address the reply to it.
    const call = harness.calls().at(-1)!;
    // The parameter is `isDevice`, true by default in openEditor. The edited values are not sent
    // along.
    expect(call).toMatchObject({ method: "submitRouteEditor", params: [true] });
    // The dialog goes on after the awaited reply, so `act` lets the resulting updates finish
    // before the checks.
    await act(async () => {
      harness.socket.receive({ op: "result", id: call.id, ok: true, value: outcome });
    });
    // The message is shown in both outcomes; `isClosed` in the reply alone decides whether the
    // dialog goes away.
    expect(isClosed()).toBe(isClosedAfter);
    expect(screen.getByTestId("outbounds-snack").textContent).toBe(outcome.message.text);
  });
});
