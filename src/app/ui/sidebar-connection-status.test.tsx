/*
 * Checks the sidebar's connection status in two halves: what the view draws for given inputs, and
 * how a connection value is reduced to one of the states it draws. The view tests go through
 * `renderStatus`, which fills in defaults so that each test names only the inputs it is about. The
 * tests of `sidebarConnectionStateOf` render nothing and compare its return value directly.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { SidebarConnectionStatusView, sidebarConnectionStateOf } from "./sidebar-connection-status";
import type { SidebarConnectionState, SidebarStatusInputs } from "./sidebar-connection-status";
import type { DeviceBlocking } from "../../connection/device-blocking";
import type { SidebarExitIp } from "../shell/sidebar-status";

// Removes the rendered view after each test, so that the next test's queries do not match
// leftovers in the shared document.
afterEach(cleanup);

/**
 * `changes` is spread last, so a given key wins over its default, even when its value is null. The
 * blocking and engine notices have no default and are absent unless a test passes them. The
 * colours expected below are those of the light mode used by default.
 */
function renderStatus(changes: Partial<SidebarStatusInputs>, mode: "light" | "dark" = "light") {
  const inputs: SidebarStatusInputs = {
    connection: "connected",
    activeNode: null,
    exitIp: { state: "loading" },
    refreshExitIp: () => {},
    ...changes,
  };
  renderScreen(<SidebarConnectionStatusView {...inputs} />, { mode });
}

describe("SidebarConnectionStatusView", () => {
  it.each<[SidebarConnectionState, string, string]>([
    ["connected", "Connected", "rgb(22, 163, 74)"],
    ["connecting", "Connecting", "rgb(232, 155, 12)"],
    ["disconnecting", "Disconnecting", "rgb(232, 155, 12)"],
    ["disconnected", "Disconnected", "rgba(0, 0, 0, 0.6)"],
    ["unknown", "Status unknown", "rgb(220, 38, 38)"],
  ])("tells %s as %s in its colour", (connection, text, color) => {
    renderStatus({ connection });
    expect(screen.getByText(text)).toBeTruthy();
    // The computed style gives colours in `rgb()` or `rgba()` form, so the table lists them that
    // way. Connecting and disconnecting share one colour, and only their text tells them apart.
    expect(
      getComputedStyle(screen.getByTestId("sidebar-connection-indicator")).backgroundColor,
    ).toBe(color);
  });

  it("shows the active node when known, else three dots", () => {
    renderStatus({ activeNode: null });
    expect(screen.getByText("...")).toBeTruthy();
    // Without this the first view would stay in the document beside the second.
    cleanup();
    renderStatus({ activeNode: { label: "HKG-01 [H2]", displayName: "AUTO\nHKG-01 [H2]" } });
    // The default normalizer collapses whitespace, which would turn the line break into a space
    // and miss the match; this one returns the text unchanged. The full `displayName` is the
    // accessible label, while the visible text is the shorter `label`.
    expect(
      screen.getByLabelText("AUTO\nHKG-01 [H2]", { normalizer: (text) => text }).textContent,
    ).toBe("HKG-01 [H2]");
  });

  it.each<[string, SidebarExitIp, string | undefined]>([
    [
      "an address refreshes when tapped",
      { state: "data", address: "203.0.113.9", countryCode: "HK" },
      "203.0.113.9",
    ],
    ["nothing looked up offers a check", { state: "idle" }, "Check IP"],
    ["no route says so, and still looks up", { state: "failed" }, "Unknown IP"],
  ])("exit IP: %s", (_name, exitIp, link) => {
    const refreshExitIp = vi.fn();
    renderStatus({ exitIp, refreshExitIp });
    // The button is found by its accessible name, so each row checks both the wording and that a
    // click asks for exactly one refresh, even after a failed lookup.
    fireEvent.click(screen.getByRole("button", { name: link }));
    expect(refreshExitIp).toHaveBeenCalledTimes(1);
  });

  it.each<[DeviceBlocking, SidebarConnectionState, string, string]>([
    [
      "reconnectFailed",
      "unknown",
      "Status unknown",
      "Global Mode keeps blocking this device's connections until you connect again.",
    ],
    [
      "serviceEnded",
      "disconnected",
      "Disconnected",
      "The connection service ended. Global Mode keeps blocking this device's connections until you connect again.",
    ],
    [
      "cleanupPending",
      "disconnecting",
      "Disconnecting",
      "Global Mode still blocks this device's connections: its firewall rules could not be removed. Retry cleanup to remove them.",
    ],
  ])(
    "tells under the status, only while so, %s as blocking",
    (blocking, connection, status, notice) => {
      renderStatus({ connection, blocking });
      expect(screen.getByText(status)).toBeTruthy();
      expect(screen.getByTestId("sidebar-blocking-notice").textContent).toBe(notice);
      cleanup();
      // The connection stays the same and only `blocking` changes, which shows that the notice
      // depends on `blocking` and not on the state beside it.
      renderStatus({ connection, blocking: null });
      expect(screen.queryByTestId("sidebar-blocking-notice")).toBeNull();
    },
  );

  it("tells under the status why the engine carries nothing, only while so", () => {
    const notice = "The proxy engine is not answering.";
    renderStatus({ engineNotice: notice });
    // The notice is expected word for word as passed in, with the connection left at its default
    // of connected.
    expect(screen.getByTestId("sidebar-engine-notice").textContent).toBe(notice);
    cleanup();
    renderStatus({ engineNotice: null });
    expect(screen.queryByTestId("sidebar-engine-notice")).toBeNull();
  });

  it("shows a loading line while the exit IP is looked up", () => {
    renderStatus({ exitIp: { state: "loading" } });
    expect(screen.getByTestId("skeleton")).toBeTruthy();
    // No button at all is expected while loading, so a second lookup cannot be started from here.
    // `queryByRole` returns null on no match, where `getByRole` would throw.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("sidebarConnectionStateOf", () => {
  it.each([
    [
      "connected data",
      { state: "data", hasValue: true, value: { type: "connected" } },
      "connected",
    ],
    [
      "disconnected with a failure",
      { state: "data", hasValue: true, value: { type: "disconnected", connectionFailure: {} } },
      "disconnected",
    ],
    ["loading", { state: "loading", hasValue: false }, "unknown"],
    ["an error", { state: "error", hasValue: false, error: "boom" }, "unknown"],
    [
      "a variant it does not know",
      { state: "data", hasValue: true, value: { type: "other" } },
      "unknown",
    ],
  ] as const)("%s tells %s", (_name, value, expected) => {
    // Called with the value alone: whatever is not plainly connected or disconnected, be it
    // loading, an error or an unfamiliar type, comes out as unknown. A disconnection that carries
    // a failure still counts as disconnected.
    expect(sidebarConnectionStateOf(value)).toBe(expected);
  });

  it.each([
    ["the service says it stopped", "disconnected", true],
    ["the service may still run", "unknown", false],
  ] as const)("tells a failure after which %s as %s", (_name, expected, isStopped) => {
    const failed = { state: "error", hasValue: false, error: "no runnable node" } as const;
    // The same error gives both results; only the third argument differs. True allows
    // "disconnected", while false leaves it "unknown".
    expect(sidebarConnectionStateOf(failed, false, isStopped)).toBe(expected);
  });

  it("tells a connection whose engine is down as unknown, and nothing else otherwise", () => {
    // `as const` keeps `state` and `hasValue` as literal types, while `type` stays a plain string
    // so that both cases can share the helper.
    const of = (type: string) => ({ state: "data", hasValue: true, value: { type } }) as const;
    expect(sidebarConnectionStateOf(of("connected"), true)).toBe("unknown");
    // The second argument overrides only a connected value; a disconnected one keeps its state.
    expect(sidebarConnectionStateOf(of("disconnected"), true)).toBe("disconnected");
  });
});
