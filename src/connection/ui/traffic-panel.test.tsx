/*
 * Drives the mounted panel through changing provider values and reads each figure back through its
 * accessible label, so the tests cover formatting, the placeholder and the unreadable notice
 * together.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { TrafficPanel } from "./traffic-panel";

describe("TrafficPanel", () => {
  afterEach(cleanup);

  // The label must start the aria-label and be followed by a colon, so "Uploaded" cannot match
  // "Upload speed: —".
  const figure = (label: string) => screen.getByLabelText(new RegExp(`^${label}: `)).textContent;

  it("shows — for every figure until statistics arrive, then the live rates and totals", () => {
    const harness = renderScreen(<TrafficPanel summary={<span>summary</span>} />);
    harness.provide("trafficFiguresProvider", null);
    for (const label of ["Upload speed", "Uploaded", "Download speed", "Downloaded"])
      expect(figure(label)).toBe("—");
    // Units step by 1024: 1536 / 1024 gives 1.5KiB/s and 1,234,567 / 1,048,576 gives about
    // 1.18MiB. The zero downlink must read "0B/s", since only absent statistics give "—".
    harness.provide("trafficFiguresProvider", {
      uplink: 1536,
      downlink: 0,
      uplinkTotal: 1_234_567,
      downlinkTotal: 5 * 1024 ** 3,
    });
    expect(figure("Upload speed")).toBe("1.5KiB/s");
    expect(figure("Download speed")).toBe("0B/s");
    expect(figure("Uploaded")).toBe("1.18MiB");
    expect(figure("Downloaded")).toBe("5GiB");
    harness.provide("trafficFiguresProvider", null);
    expect(figure("Download speed")).toBe("—");
    expect(screen.queryByTestId("traffic-figures-unreadable")).toBeNull();
  });

  it("says why its figures are — while the running service's counters cannot be read", () => {
    const harness = renderScreen(<TrafficPanel />);
    harness.provide("trafficFiguresProvider", null);
    harness.provide("trafficFiguresUnreadableProvider", true);
    expect(figure("Uploaded")).toBe("—");
    expect(screen.getByTestId("traffic-figures-unreadable").textContent).toBe(
      "Traffic figures cannot be read right now.",
    );
    // The figures are still null here, so the flag alone removes the notice.
    harness.provide("trafficFiguresUnreadableProvider", false);
    expect(screen.queryByTestId("traffic-figures-unreadable")).toBeNull();
  });

  it("opens the traffic explanation once and closes it with its button", () => {
    renderScreen(<TrafficPanel summary={null} />);
    // Looked up once, before opening: an open MUI dialog hides the rest of the page from role
    // queries, so a second lookup would fail.
    const button = screen.getByRole("button", { name: "About connection traffic" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(screen.getAllByTestId("traffic-info-dialog")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
  });
});
