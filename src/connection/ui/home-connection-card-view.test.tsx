/*
 * Feeds panel models to the card through the harness, then checks the drawn button, notices and
 * slogan, and the provider calls its buttons send. Each case starts from one idle model and
 * changes just the fields it is about. The copy case also plays the app's part by answering a
 * call, since the text for the clipboard comes back in that answer.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { HomeConnectionCardView } from "./home-connection-card-view";

const panel = "homeConnectionPanelProvider";

/**
 * An idle panel with no notices; the given changes replace whole top-level fields, so a status
 * line or error detail must be passed complete.
 */
function model(changes: Record<string, unknown> = {}) {
  return {
    action: "connect",
    isEnabled: true,
    label: "Tap To Connect",
    phase: "idle",
    slogan: "The idle slogan",
    sloganPlaceholder: "The idle slogan",
    statusLine: null,
    errorDetail: null,
    showAutoModeSummary: true,
    ...changes,
  };
}

describe("HomeConnectionCardView", () => {
  afterEach(cleanup);

  // Connecting and disconnecting share the busy phase; what tells them apart is the label and
  // whether the button can be pressed.
  it.each([
    ["disconnected", model(), "Tap To Connect", true],
    [
      "connecting",
      model({ label: "Cancel connection", phase: "busy", slogan: null }),
      "Cancel connection",
      true,
    ],
    [
      "disconnecting",
      model({ label: "Disconnecting", phase: "busy", isEnabled: false, slogan: null }),
      "Disconnecting",
      false,
    ],
    [
      "connected",
      model({ label: "Connected", phase: "connected", slogan: "Connected slogan" }),
      "Connected",
      true,
    ],
  ])("shows the %s state's button", (_name, value, label, isEnabled) => {
    const harness = renderScreen(<HomeConnectionCardView />);
    harness.provide(panel, value);
    const button = screen.getByRole("button", { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(!isEnabled);
  });

  it("presses through the panel and keeps the last slogan while none is given", () => {
    const harness = renderScreen(<HomeConnectionCardView />);
    // With a null slogan the card falls back to the placeholder, here a text other than the
    // model's default so that the two cannot be mixed up.
    harness.provide(panel, model({ slogan: null, sloganPlaceholder: "Connected slogan" }));
    expect(screen.getByText("Connected slogan")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Tap To Connect" }));
    expect(harness.calls()).toMatchObject([{ provider: panel, method: "press", params: [] }]);
  });

  it("shows the status line with its tone", () => {
    const harness = renderScreen(<HomeConnectionCardView />);
    harness.provide(
      panel,
      model({
        phase: "connected",
        statusLine: { text: "Node latency test failed", isWarning: true },
      }),
    );
    const line = screen.getByTestId("connection-status-line");
    expect(line.textContent).toBe("Node latency test failed");
    // The tone sits on the notice box around the text, so the check climbs from the line to the
    // nearest element that has one.
    expect(line.closest("[data-tone]")?.getAttribute("data-tone")).toBe("warning");
    expect(screen.queryByTestId("connection-status-line-technical-detail")).toBeNull();
    // An engine given up says why, folded under the line.
    harness.provide(
      panel,
      model({
        phase: "error",
        statusLine: {
          text: "The proxy engine could not be restarted.",
          isWarning: true,
          technicalDetail: "the proxy engine stopped unexpectedly [exit code=2]: panic: boom",
        },
      }),
    );
    // The text content joins the fold's label and its text without a space, hence "Detailsthe".
    expect(screen.getByTestId("connection-status-line-technical-detail").textContent).toBe(
      "Detailsthe proxy engine stopped unexpectedly [exit code=2]: panic: boom",
    );
  });

  it("shows the cleanup-pending detail card whose buttons open the logs and copy the details", async () => {
    const writeText = vi.fn(async () => {});
    // The clipboard is replaced by a mock that records what is written; configurable lets the
    // property be defined again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const harness = renderScreen(<HomeConnectionCardView />);
    harness.provide(
      panel,
      model({
        phase: "error",
        label: "Retry cleanup",
        errorDetail: { message: "Cleanup is pending.", diagnosticId: "diag-7" },
      }),
    );
    expect(screen.getByTestId("connection-error-text").textContent).toBe("Cleanup is pending.");
    expect(screen.getByTestId("connection-diagnostic-id").textContent).toBe(
      "Diagnostic ID: diag-7",
    );
    fireEvent.click(screen.getByRole("button", { name: "View logs" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy diagnostics" }));
    // Copy was pressed last, so the last call is the one whose id the answer below must carry.
    const copyCall = harness.calls().at(-1)!;
    expect(harness.calls().map((c) => c.method)).toEqual([
      "openConnectionErrorLogs",
      "copyConnectionErrorDetails",
    ]);
    // The card writes to the clipboard only for a successful answer that holds a string. It does
    // so after an await, so the check has to wait for it.
    harness.socket.receive({ op: "result", id: copyCall.id, ok: true, value: "redacted details" });
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith("redacted details"));
  });
});
