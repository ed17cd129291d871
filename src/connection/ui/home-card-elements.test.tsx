/*
 * Renders three small elements of the home card on their own and checks the calls they send and
 * what they show for the values and results fed to them.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { NoActiveProfileView } from "./no-active-profile-view";
import { ResetTunnelRow } from "./reset-tunnel-row";
import { VersionBadge } from "./version-badge";

describe("the home card's small elements", () => {
  afterEach(cleanup);

  it("NoActiveProfileView goes to the profiles", () => {
    const harness = renderScreen(<NoActiveProfileView />);
    expect(screen.getByText("Choose a Profile")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View All Profiles" }));
    expect(harness.calls()).toMatchObject([
      { provider: "routerProvider", method: "push", params: ["/profiles"] },
    ]);
  });

  it.each([
    ["1.2.3", "1.2.3"],
    ["  ", null],
  ])("VersionBadge shows the version %j", (version, shown) => {
    const harness = renderScreen(<VersionBadge />);
    harness.provide("appInfoProvider", { version });
    // A badge that is not drawn gives null, which keeps it apart from one with empty text: the
    // blank version must draw none.
    expect(screen.queryByTestId("version-badge")?.textContent ?? null).toBe(shown);
  });

  it("ResetTunnelRow is busy while a reset runs and takes no second press", async () => {
    const harness = renderScreen(<ResetTunnelRow />);
    harness.provide("resetTunnelProvider", null);
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    const button = screen.getByRole("progressbar").closest("button")!;
    expect(button.disabled).toBe(true);
    // The list of calls read next must still hold the first press alone.
    fireEvent.click(button);
    const calls = harness.calls();
    expect(calls).toMatchObject([{ provider: "resetTunnelProvider", method: "resetTunnel" }]);
    // The answer is matched to the call by its id. A failed result is used here, so the button
    // must come back after a failure too; act lets React apply the update before the check.
    await act(async () =>
      harness.socket.receive({ op: "result", id: calls[0]!.id, ok: false, error: "unsupported" }),
    );
    expect((screen.getByRole("button", { name: "Reset" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
