/*
 * Feeds the strip panel values through the screen harness and checks two things: the labels of its
 * icons, and when the entrance counter moves. The order of the values matters, since the counter
 * depends on the connected state the strip saw before.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { ConnectedServicesStrip } from "./connected-services-strip";

const panelIn = (phase: string) => ({
  phase,
  label: "",
  isEnabled: true,
  slogan: null,
  sloganPlaceholder: "",
});
/**
 * The icon row is the strip's last child; it carries the counter as text, "0" while no entrance
 * plays.
 */
const entrance = () =>
  screen.getByTestId("connected-services-strip").lastElementChild?.getAttribute("data-entrance");

describe("ConnectedServicesStrip", () => {
  afterEach(cleanup);

  it("lists the ten services with their labels", () => {
    renderScreen(<ConnectedServicesStrip />);
    expect(screen.getAllByRole("img").map((icon) => icon.textContent)).toEqual([
      "AI Tools",
      "WhatsApp",
      "TikTok",
      "Facebook",
      "Instagram",
      "Google",
      "Amazon",
      "YouTube",
      "X",
      "Crypto",
    ]);
  });

  it("plays the entrance when the connection comes up, not on a first build already connected", () => {
    const harness = renderScreen(<ConnectedServicesStrip />);
    harness.provide("homeConnectionPanelProvider", panelIn("connected"));
    expect(entrance()).toBe("0");
    // Busy turns the remembered flag to false, so the next connected value counts as a change.
    harness.provide("homeConnectionPanelProvider", panelIn("busy"));
    harness.provide("homeConnectionPanelProvider", panelIn("connected"));
    expect(screen.getByTestId("connected-services-strip").getAttribute("data-connected")).toBe(
      "true",
    );
    expect(entrance()).toBe("1");
  });
});
