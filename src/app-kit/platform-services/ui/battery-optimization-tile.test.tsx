/*
 * Renders the battery tile on a simulated page bridge that feeds it provider values and records
 * the calls it sends back. The tests cover its three appearances (not exempt, exempt, still
 * loading) and the calls made by a tap and by a return to the foreground.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithBridge } from "../../../settings/ui/page-harness";
import { BatteryOptimizationTile } from "./battery-optimization-tile";

afterEach(cleanup);

const batteryCalls = (page: ReturnType<typeof renderWithBridge>) =>
  page.calls().filter((call) => call.provider === "ignoreBatteryOptimizationsProvider");

describe("BatteryOptimizationTile", () => {
  it("offers Open settings when not exempt and sends one request for two quick taps", () => {
    const page = renderWithBridge(<BatteryOptimizationTile isApplied />);
    page.send("ignoreBatteryOptimizationsProvider", false);
    const open = screen.getByRole("button", { name: "Open settings" });
    fireEvent.click(open);
    // No new value arrives between the two clicks, so the tile itself has to hold back the second
    // request.
    fireEvent.click(open);
    expect(batteryCalls(page)).toEqual([
      {
        provider: "ignoreBatteryOptimizationsProvider",
        method: "requestExemptionFromTile",
        params: [],
      },
    ]);
    expect(screen.getAllByLabelText("Processing").length).toBeGreaterThan(0);
  });

  it("shows the exemption as a tag without an action", () => {
    renderWithBridge(<BatteryOptimizationTile isApplied />).send(
      "ignoreBatteryOptimizationsProvider",
      true,
    );
    expect(screen.getByText("Optimization disabled")).toBeTruthy();
    // `queryByRole` answers null when nothing matches, whereas `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "Open settings" })).toBeNull();
  });

  it("is busy while the status loads, and reads it again on coming back to the foreground", () => {
    const page = renderWithBridge(<BatteryOptimizationTile isApplied />);
    // No value has been sent yet, so this is the loading state.
    expect(screen.getAllByLabelText("Processing").length).toBeGreaterThan(0);
    // `void` discards the boolean from `dispatchEvent`, so the `act` callback returns nothing.
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(batteryCalls(page)).toEqual([
      { provider: "ignoreBatteryOptimizationsProvider", method: "refreshStatus", params: [] },
    ]);
  });
});
