/*
 * Renders the quick settings sheet over a played provider and checks what it shows and which calls
 * it sends back. Each case goes through renderSheet, which provides a state of defaults plus
 * overrides, and then reads the DOM and the recorded calls. No new state follows a click, so a
 * case checks the request a tap makes, not a changed display.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { QuickSettingsSheet } from "./quick-settings-sheet";

afterEach(cleanup);

/**
 * By default vpn is stored and fragmentation is on with padding off, so the switch is unlocked.
 * The overrides are spread last and win.
 */
const state = (fields: Record<string, unknown> = {}) => ({
  serviceModes: ["proxy", "vpn"],
  serviceMode: "vpn",
  isTlsFragmentEnabled: true,
  isTlsPaddingEnabled: false,
  ...fields,
});

function renderSheet(fields?: Record<string, unknown>) {
  const harness = renderScreen(<QuickSettingsSheet />);
  harness.provide("quickSettingsProvider", state(fields));
  // These helpers are functions, so each use queries the DOM anew and never holds an element from
  // before a re-render.
  const segments = () => within(screen.getByTestId("service-mode-picker")).getAllByRole("button");
  const fragmentSwitch = () =>
    screen.getByRole("switch", { name: "Enable TLS Fragment" }) as HTMLInputElement;
  const lastCall = () => harness.calls().at(-1);
  return { ...harness, segments, fragmentSwitch, lastCall };
}

describe("QuickSettingsSheet", () => {
  it("offers the modes in display order, the stored one checked, and stores another pick", () => {
    const { segments, calls, lastCall } = renderSheet();
    expect(segments().map((segment) => segment.textContent)).toEqual(["Proxy", "Global Mode"]);
    expect(segments().map((segment) => segment.getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
    ]);
    // A tap on the pressed segment makes the exclusive group report null, which the sheet drops,
    // so no call goes out.
    fireEvent.click(screen.getByRole("button", { name: "Global Mode" }));
    expect(calls()).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Proxy" }));
    expect(lastCall()).toMatchObject({
      provider: "quickSettingsProvider",
      method: "selectServiceMode",
      params: ["proxy"],
    });
  });

  it("puts app routing after the system proxy", () => {
    // The provider lists app-traffic last, yet the picker shows it ahead of vpn: the order comes
    // from orderServiceModesForDisplay, not from this list.
    const { segments } = renderSheet({
      serviceModes: ["proxy", "system-proxy", "vpn", "app-traffic"],
    });
    expect(segments().map((segment) => segment.textContent)).toEqual([
      "Proxy",
      "System Proxy",
      "App routing",
      "Global Mode",
    ]);
  });

  it("selects nothing for a stored mode that is not offered; a pick stores an offered one", () => {
    // The default list offers only proxy and vpn, so the stored system-proxy leaves the group's
    // value at null.
    const { segments, lastCall } = renderSheet({ serviceMode: "system-proxy" });
    expect(segments().every((segment) => segment.getAttribute("aria-pressed") === "false")).toBe(
      true,
    );
    fireEvent.click(screen.getByRole("button", { name: "Global Mode" }));
    expect(lastCall()).toMatchObject({ method: "selectServiceMode", params: ["vpn"] });
  });

  it.each([
    { fragment: false, padding: true, isLocked: true },
    { fragment: false, padding: false, isLocked: false },
    { fragment: true, padding: false, isLocked: false },
  ])(
    "locks fragmentation $isLocked with fragment $fragment and padding $padding",
    ({ fragment, padding, isLocked }) => {
      const { fragmentSwitch, calls, lastCall } = renderSheet({
        isTlsFragmentEnabled: fragment,
        isTlsPaddingEnabled: padding,
      });
      expect(fragmentSwitch().disabled).toBe(isLocked);
      expect(fragmentSwitch().checked).toBe(fragment);
      // The click is fired in the locked case too, to prove that it sends nothing.
      fireEvent.click(fragmentSwitch());
      if (isLocked) expect(calls()).toHaveLength(0);
      else expect(lastCall()).toMatchObject({ method: "setTlsFragment", params: [!fragment] });
    },
  );

  it("marks TLS fragmentation as not applied by this build, beside its switch", () => {
    renderSheet({ isTlsFragmentEnabled: true, isTlsPaddingEnabled: false });
    const toggle = screen.getByTestId("tls-fragment-quick-toggle");
    expect(within(toggle).getByTestId("not-applied").textContent).toBe("Not applied by this build");
  });

  it.each([
    { name: "TLS protection", location: "/config-options?section=fragment" },
    { name: "All Config Options", location: "/config-options" },
  ])("goes to $location from $name", ({ name, location }) => {
    // This state locks the switch, so the case also shows that both links keep working meanwhile.
    const { lastCall } = renderSheet({ isTlsFragmentEnabled: false, isTlsPaddingEnabled: true });
    fireEvent.click(screen.getByRole("button", { name }));
    expect(lastCall()).toMatchObject({
      provider: "routerProvider",
      method: "go",
      params: [location],
    });
  });
});
