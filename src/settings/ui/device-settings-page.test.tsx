/*
 * Tests the device settings page by rendering it in a screen harness that stands in for the page
 * bridge. A test pushes provider values in with provide or provideState, acts on the DOM, and then
 * inspects the calls the page sent out. Values reach the page only when a test provides them,
 * which is how the waiting and loading states are reached. The window's size and font scale are
 * globals, restored after each test.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { DeviceSettingsPage } from "./device-settings-page";

/**
 * Text scale is simulated through the root font size: 1.5 gives 24px. The property must stay
 * configurable, or the next call could not redefine it. No resize event is fired, so call this
 * before rendering.
 */
function setWindow(widthPx: number, textScale: number): void {
  Object.defineProperty(window, "innerWidth", { value: widthPx, configurable: true });
  document.documentElement.style.fontSize = `${16 * textScale}px`;
}

// Unmounts first, so that no rendered page is left while the globals go back to their defaults.
afterEach(() => {
  cleanup();
  setWindow(1024, 1);
});

/**
 * One flag is off and the rest are on, so the toggle cases below cover both directions: a click on
 * the notice row must send true, the others false.
 */
const deviceSettings = {
  isAutoIpCheckEnabled: true,
  isApiConnectivityNoticeShown: false,
  isNodeLatencyTracked: true,
  isMemoryLimitEnabled: true,
};

/**
 * Renders first and provides afterwards, so the page passes through its state without values on
 * the way. Analytics is left unprovided; tests that need its row usable provide it themselves.
 */
function renderPage() {
  const harness = renderScreen(<DeviceSettingsPage canPop />);
  harness.provide("deviceSettingsProvider", deviceSettings);
  harness.provide("themePreferencesProvider", "dark");
  const row = (title: string) => screen.getByText(title, { exact: true });
  const switchOf = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;
  // Reads the log at the time it is called, so use it after the event; it gives undefined when
  // nothing was sent.
  const lastCall = () => harness.calls().at(-1);
  return { ...harness, row, switchOf, lastCall };
}

describe("DeviceSettingsPage", () => {
  // The widths sit on both sides of the 960 boundary, and the scaled rows show that larger text
  // lowers the tier: 1400 / 1.5 is about 933, below 960, hence medium.
  it.each([
    { widthPx: 599, textScale: 1, tier: "compact", hasNote: false },
    { widthPx: 959, textScale: 1, tier: "medium", hasNote: true },
    { widthPx: 960, textScale: 1, tier: "wide", hasNote: true },
    { widthPx: 1400, textScale: 1.5, tier: "medium", hasNote: true },
    { widthPx: 1400, textScale: 2, tier: "medium", hasNote: true },
  ])(
    "lays out $tier at $widthPx and text scale $textScale",
    ({ widthPx, textScale, tier, hasNote }) => {
      setWindow(widthPx, textScale);
      renderPage();
      expect(screen.getByTestId("device-settings-page").getAttribute("data-layout-tier")).toBe(
        tier,
      );
      expect(
        screen.queryByText("Only affects this device. Settings are saved automatically.") !== null,
      ).toBe(hasNote);
    },
  );

  it("shows its sections in order, without the desktop startup section", () => {
    renderPage();
    const text = screen.getByTestId("device-settings-page").textContent ?? "";
    const titles = [
      "Appearance & language",
      "System integration",
      "Connection & notices",
      "Privacy & advanced",
    ];
    // A title that is not found gives -1, and a leading -1 would still pass as sorted, so presence
    // is checked before order.
    const positions = titles.map((title) => text.indexOf(title));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
    expect(screen.queryByText("Start At Login")).toBeNull();
  });

  it.each([
    { title: "Automatically Check Connection IP", method: "setAutoIpCheck", params: [false] },
    {
      title: "Show Cloud Service Status in Real Time",
      method: "setApiConnectivityNotice",
      params: [true],
    },
    { title: "Track Node Latency Performance", method: "setNodeLatencyTracking", params: [false] },
    // The switch shows the limit; turning it off disables the limit.
    { title: "Memory Limit", method: "setMemoryLimit", params: [false] },
  ])("stores $title through $method", ({ title, method, params }) => {
    // The click lands on the title text and not on the switch, so this also covers the row as a
    // click target.
    const { row, lastCall } = renderPage();
    fireEvent.click(row(title));
    expect(lastCall()).toMatchObject({ provider: "deviceSettingsProvider", method, params });
  });

  it("marks the settings that change nothing on this build, and no other", () => {
    // Analytics needs a value here: while it loads, a busy indicator takes the place of its note,
    // and the list would be one short.
    renderPage().provide("analyticsControllerProvider", true);
    const notes = screen.getAllByTestId("not-applied");
    // Each note stands under its own row: the row's title comes first in its setting's box.
    const titles = notes.map((note) => note.parentElement?.parentElement?.textContent ?? "");
    expect(notes.map((note) => note.getAttribute("data-option"))).toEqual([
      "battery_optimization",
      "dynamic_notification",
      "haptic_feedback",
      "enable_analytics",
      "disable_memory_limit",
    ]);
    // Cuts the text where the note begins, leaving the title and subtitle, and the anchored
    // patterns then require the title to come first.
    expect(titles.map((text) => text.slice(0, text.indexOf("Not applied")))).toEqual([
      expect.stringMatching(/^Disable Battery Optimization/),
      expect.stringMatching(/^Display Speed in Notification/),
      expect.stringMatching(/^Haptic Feedback/),
      expect.stringMatching(/^Enable Analytics/),
      expect.stringMatching(/^Memory Limit/),
    ]);
    for (const note of notes) expect(note.textContent).toBe("Not applied by this build");
  });

  it("leaves the preference rows disabled until their values arrive", () => {
    // Nothing is provided, so the row has no change handler and the click must send nothing.
    const harness = renderScreen(<DeviceSettingsPage />);
    fireEvent.click(screen.getByText("Memory Limit", { exact: true }));
    expect(harness.calls()).toHaveLength(0);
  });

  it("changes the theme mode from its choice", () => {
    const { lastCall } = renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Light" }));
    expect(lastCall()).toMatchObject({
      provider: "themePreferencesProvider",
      method: "changeThemeMode",
      params: ["light"],
    });
  });

  it("keeps analytics disabled while the controller loads and busy while a change is pending", async () => {
    const harness = renderPage();
    const analytics = () => harness.switchOf("Enable Analytics");
    harness.provideState("analyticsControllerProvider", "loading");
    expect(analytics().disabled).toBe(true);
    expect(screen.getAllByLabelText("Processing").length).toBeGreaterThan(0);

    harness.provide("analyticsControllerProvider", true);
    expect(analytics().disabled).toBe(false);
    fireEvent.click(harness.row("Enable Analytics"));
    const call = harness.lastCall();
    expect(call).toMatchObject({
      provider: "analyticsControllerProvider",
      method: "disableAnalytics",
    });
    // Busy, not disabled: a disabled switch drops the keyboard's focus to the page.
    expect([analytics().disabled, analytics().getAttribute("aria-disabled")]).toEqual([
      false,
      "true",
    ]);
    // Both ways of flipping are tried while the first call is unanswered, once on the row and once
    // on the switch. The log must still hold one call.
    fireEvent.click(harness.row("Enable Analytics"));
    fireEvent.click(analytics());
    expect(harness.calls()).toHaveLength(1);

    // The reply carries the id of the pending call, which settles its promise. The extra await
    // inside act lets the follow-up that clears the busy state run before the assertions.
    await act(async () => {
      harness.socket.receive({ op: "result", id: call?.id, ok: true, value: null });
      await Promise.resolve();
    });
    // The reply alone does not move the switch; it shows the provider's value, so the new one is
    // pushed separately.
    harness.provide("analyticsControllerProvider", false);
    expect(analytics().disabled).toBe(false);
    expect(analytics().checked).toBe(false);
  });

  it("goes back through the router", () => {
    const { lastCall } = renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(lastCall()).toMatchObject({ provider: "routerProvider", method: "pop" });
  });
});
