/*
 * Renders the card against a fake page bridge and feeds it provider values by hand, then reads the
 * resulting text. Between them the cases take the app-routing line through its outcomes: a missing
 * component, a feature that is off, a rule count and a load error.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { ServiceModeCard } from "./service-mode-card";

afterEach(cleanup);

describe("ServiceModeCard", () => {
  it("shows the service mode and why app routing is not offered on this device", () => {
    const harness = renderScreen(<ServiceModeCard />);
    harness.provide("serviceModeCardProvider", {
      serviceMode: "vpn",
      appTrafficUnavailableReason: "app_traffic_unavailable",
      mixedPort: 2334,
    });
    expect(screen.getByRole("heading", { name: "Global Mode" })).toBeTruthy();
    expect(screen.getByText("Route device traffic")).toBeTruthy();
    // The two sentences are separate elements, and textContent joins them without a space, hence
    // "authorization.Install" in the expected string.
    expect(screen.getByTestId("app-routing-unavailable").textContent).toBe(
      "The app routing component is unavailable. Check the installation, signature, and system authorization." +
        "Install a build that includes the routing component, then recheck here.",
    );
    expect(screen.queryByTestId("home-mixed-port")).toBeNull();
    // The rule count is mounted only when no reason is given, so its provider must not even be
    // asked for here.
    expect(
      harness.socket.sent.some((message) => message.provider === "appTrafficRuleDocumentProvider"),
    ).toBe(false);
  });

  it("names the port programs use in Proxy Service Only, and asks for the feature to be enabled where it is off", () => {
    const harness = renderScreen(<ServiceModeCard />);
    harness.provide("serviceModeCardProvider", {
      serviceMode: "proxy",
      appTrafficUnavailableReason: "app_traffic_feature_not_enabled",
      mixedPort: 7890,
    });
    expect(screen.getByRole("heading", { name: "Proxy Service Only" })).toBeTruthy();
    expect(screen.getByTestId("home-mixed-port").textContent).toBe("Mixed Port · 127.0.0.1:7890");
    expect(
      screen.getByText("First click “Enable app traffic routing” on the Rules page."),
    ).toBeTruthy();
  });

  it("counts the saved rules where app routing may be used, or says it could not load", () => {
    const harness = renderScreen(<ServiceModeCard />);
    harness.provide("serviceModeCardProvider", {
      serviceMode: "app-traffic",
      appTrafficUnavailableReason: null,
      mixedPort: 2334,
    });
    // One match is the card's heading for the "app-traffic" mode, the other the title of the
    // routing section below it; both use the same translation.
    expect(screen.getAllByText("App routing")).toHaveLength(2);
    harness.provide("appTrafficRuleDocumentProvider", {
      revision: "r1",
      rules: [{}, {}, {}],
      fallbackAction: "global",
    });
    expect(screen.getByText("3 rules total")).toBeTruthy();
    // The error replaces the count shown a moment ago, since the card tests for the error state
    // before it looks at a value.
    harness.provideState("appTrafficRuleDocumentProvider", "error", "FormatException");
    expect(screen.getByText("Unable to load app routing.")).toBeTruthy();
  });
});
