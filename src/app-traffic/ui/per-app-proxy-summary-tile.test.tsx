/*
 * Renders the summary tile in a screen harness and checks its text, its switch and its button for
 * managing apps. Calls stay pending until a test answers them, which lets the tests look at the
 * tile while an action is running and choose whether it succeeds. Answers do not alter the
 * provided summary, so the switch position stays what the test set unless it provides another
 * summary.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen, type ScreenHarness } from "../../widgets/screen-test-harness";
import { PerAppProxySummaryTile } from "./per-app-proxy-summary-tile";

// Unmounting after each test keeps the document-wide queries below from matching an earlier tile.
afterEach(cleanup);

function renderTile(summary: {
  mode: string;
  requiresGlobalMode: boolean;
  unavailableReason?: string;
}) {
  // The summary is provided after mounting, so the tile first renders without one. The app count
  // is left to the tests that need it.
  const harness = renderScreen(<PerAppProxySummaryTile />);
  harness.provide("perAppProxySummaryProvider", summary);
  return harness;
}

/** Answers the page's oldest unanswered call, as the app would. */
async function answerNextCall(harness: ScreenHarness, answered: Set<unknown>, ok = true) {
  // The harness keeps listing calls that were already answered, so the set of ids is what moves
  // the search on. Tests that answer several calls must pass the same set each time; a fresh one
  // is enough for a single answer.
  const call = harness.calls().find((message) => !answered.has(message.id));
  expect(call).toBeDefined();
  answered.add(call!.id);
  // The reply triggers state updates and possibly a follow-up call; the asynchronous act lets
  // these settle before the test goes on.
  await act(async () => {
    harness.socket.receive(
      ok
        ? { op: "result", id: call!.id, ok: true, value: null }
        : { op: "result", id: call!.id, ok: false, error: "store failed" },
    );
  });
}

/**
 * Both controls are looked up anew on each use, so checks made after a render see the current
 * element.
 */
const switchControl = () => screen.getByRole("switch", { name: "Per-app proxy" });
const manageButton = () => screen.getByRole("button", { name: "Manage apps" });

describe("PerAppProxySummaryTile", () => {
  // The union ties the extra field to its state: data has a value, error has a message, loading
  // has neither.
  type CountState =
    { state: "data"; value: number } | { state: "loading" } | { state: "error"; error: string };

  // The rows cover plural and singular ("2 apps", "1 app"), a count that is loading or failed, and
  // the off mode, whose text leaves the count out altogether. A failed count still shows the mode,
  // and the error text itself is not displayed.
  it.each<[string, CountState, string]>([
    ["include", { state: "data", value: 2 }, "Only selected · 2 apps"],
    ["exclude", { state: "data", value: 1 }, "Bypass selected · 1 app"],
    ["exclude", { state: "loading" }, "Bypass selected · Loading app count"],
    [
      "include",
      { state: "error", error: "no packages" },
      "Only selected · App count is temporarily unavailable",
    ],
    ["off", { state: "data", value: 0 }, "Proxy All Apps"],
  ])("shows the %s mode with the count %j", (mode, count, text) => {
    const harness = renderTile({ mode, requiresGlobalMode: false });
    if (count.state === "data") harness.provide("perAppProxyAppCountProvider", count.value);
    else
      harness.provideState(
        "perAppProxyAppCountProvider",
        count.state,
        count.state === "error" ? count.error : undefined,
      );
    expect(screen.getByText(text)).toBeTruthy();
    expect(
      screen.getByText(
        "Saved per-app proxy configuration. Reconnect after making changes to apply them.",
      ),
    ).toBeTruthy();
  });

  it("tags the card when the service mode cannot apply the selection", () => {
    const harness = renderTile({ mode: "include", requiresGlobalMode: false });
    expect(screen.queryByText("Global Mode required")).toBeNull();
    // Providing the summary a second time updates the mounted tile, so the tag has to appear
    // without a new render call.
    harness.provide("perAppProxySummaryProvider", { mode: "include", requiresGlobalMode: true });
    expect(screen.getByText("Global Mode required")).toBeTruthy();
  });

  it("says where this build cannot route by application, with its switch off limits and the page still open to it", async () => {
    // Both conditions are set at once to show which wins: the unavailable notice replaces the
    // reconnect hint and suppresses the Global Mode tag.
    const harness = renderTile({
      mode: "include",
      requiresGlobalMode: true,
      unavailableReason: "app_traffic_unavailable",
    });
    expect(screen.getByTestId("per-app-unavailable").textContent).toBe(
      "The app routing component is unavailable. Check the installation, signature, and system authorization. " +
        "Install a build that includes the routing component, then recheck here.",
    );
    expect(screen.queryByText(/Reconnect after making changes/)).toBeNull();
    expect(screen.queryByText("Global Mode required")).toBeNull();
    // The switch alone is disabled here; the button next to it must still send its call to open
    // the page.
    expect((switchControl() as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(manageButton());
    await answerNextCall(harness, new Set());
    expect(harness.calls()).toMatchObject([{ provider: "routerProvider", method: "push" }]);
  });

  it("stores exclude and opens the page when switched on", async () => {
    const harness = renderTile({ mode: "off", requiresGlobalMode: false });
    const answered = new Set<unknown>();
    fireEvent.click(switchControl());
    // The first answer settles the mode change and the second the navigation. The shared set makes
    // the second call of answerNextCall pick the push and not the change again.
    await answerNextCall(harness, answered);
    await answerNextCall(harness, answered);
    expect(harness.calls()).toMatchObject([
      { provider: "preference[per_app_proxy_mode]", method: "changeMode", params: ["exclude"] },
      { provider: "routerProvider", method: "push", params: ["/settings/per-app-proxy"] },
    ]);
  });

  it("stores off and opens nothing when switched off; Manage apps only opens the page", async () => {
    const harness = renderTile({ mode: "include", requiresGlobalMode: false });
    const answered = new Set<unknown>();
    // The tile starts in include mode, so its switch is on and this click turns it off, which
    // sends "off" and no navigation.
    fireEvent.click(switchControl());
    await answerNextCall(harness, answered);
    // The button can be used only after the previous action has been answered, since both controls
    // are disabled while one is running.
    fireEvent.click(manageButton());
    await answerNextCall(harness, answered);
    expect(harness.calls()).toMatchObject([
      { method: "changeMode", params: ["off"] },
      { provider: "routerProvider", method: "push" },
    ]);
  });

  it("runs one action at a time, with both controls disabled meanwhile", async () => {
    const harness = renderTile({ mode: "off", requiresGlobalMode: false });
    fireEvent.click(manageButton());
    // The second click comes while the first call is unanswered and must not add another, hence
    // the single call expected next.
    fireEvent.click(manageButton());
    expect(harness.calls()).toHaveLength(1);
    expect((manageButton() as HTMLButtonElement).disabled).toBe(true);
    expect((switchControl() as HTMLInputElement).disabled).toBe(true);
    // The reply ends the running action, and the button becomes usable again.
    await answerNextCall(harness, new Set());
    expect((manageButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("says Unexpected Error when storing fails, and opens nothing", async () => {
    const harness = renderTile({ mode: "off", requiresGlobalMode: false });
    fireEvent.click(switchControl());
    // The false argument makes the harness answer with an error. The tile shows its general
    // message in place of "store failed".
    await answerNextCall(harness, new Set(), false);
    expect(screen.getByText("Unexpected Error")).toBeTruthy();
    // The one call is the failed mode change; a second would mean that the page was opened
    // although nothing had been stored.
    expect(harness.calls()).toHaveLength(1);
  });
});
