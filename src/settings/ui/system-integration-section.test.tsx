/*
 * Renders the section in a screen harness that stands in for the app's providers: `provide` gives
 * a provider its value by name, and `calls` lists what the section sent back. The tests follow
 * that loop from provided value to shown row, and from click to recorded call. They also check the
 * order of the rows and the note beside a setting that is not applied here.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { SystemIntegrationSection } from "./system-integration-section";

// Unmounts the rendered section; a tree left over would give the next test two matches, and the
// `getBy` queries throw on more than one.
afterEach(cleanup);

describe("SystemIntegrationSection", () => {
  it("leads with the battery optimisation tile and its Open settings", () => {
    const harness = renderScreen(<SystemIntegrationSection />);
    harness.provide("ignoreBatteryOptimizationsProvider", false);
    const battery = screen.getByText("Disable Battery Optimization");
    expect(screen.getByRole("button", { name: "Open settings" })).toBeTruthy();
    const rows = [battery, screen.getByText("Display Speed in Notification")];
    // The result is a bit mask, so the `&` keeps just the bit that says the second row comes later
    // in the document; in the other order it gives 0 and the check fails.
    expect(
      rows[0].compareDocumentPosition(rows[1]) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it("shows Open settings disabled under the row's not-applied note, as no exemption can be granted here", () => {
    const harness = renderScreen(<SystemIntegrationSection />);
    harness.provide("ignoreBatteryOptimizationsProvider", false);
    const open = screen.getByRole("button", { name: "Open settings" });
    expect((open as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(open);
    expect(
      harness.calls().filter((call) => call.provider === "ignoreBatteryOptimizationsProvider"),
    ).toEqual([]);
    // The other rows may carry notes of their own, so the list has to contain this option rather
    // than equal it.
    expect(
      screen.getAllByTestId("not-applied").map((note) => note.getAttribute("data-option")),
    ).toContain("battery_optimization");
  });

  it("shows both switches with their states and sends each change", () => {
    const harness = renderScreen(<SystemIntegrationSection />);
    // The two values differ so that swapped rows would show. The section falls back to on without
    // a value, so the haptic switch being off proves that the provided `false` was read.
    harness.provide("preference[dynamic_notification]", true);
    harness.provide("hapticServiceProvider", false);
    expect(screen.getByText("System integration")).toBeTruthy();
    const speeds = screen.getByRole("switch", { name: "Display Speed in Notification" });
    const haptic = screen.getByRole("switch", { name: "Haptic Feedback" });
    expect([(speeds as HTMLInputElement).checked, (haptic as HTMLInputElement).checked]).toEqual([
      true,
      false,
    ]);
    // These clicks land on the titles, not on the switches, so the whole row has to react. Each
    // call carries the opposite of the provided value: true sends false, and false sends true.
    fireEvent.click(screen.getByText("Display Speed in Notification"));
    fireEvent.click(screen.getByText("Haptic Feedback"));
    expect(
      harness
        .calls()
        .filter((call) => call.provider === "systemIntegrationSettingsProvider")
        .map((call) => [call.method, ...(call.params as [])]),
    ).toEqual([
      ["setDynamicNotification", false],
      ["setHapticFeedback", true],
    ]);
  });
});
