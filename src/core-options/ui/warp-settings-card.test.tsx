/*
 * Tests the WARP options section against a fake bridge: provider values are sent in, and the calls
 * that the section makes are read back. The tests cover the consent step before the switch, the
 * dialogs that report finished registrations, and the port check. Most start with renderSection,
 * which supplies both provider values that the section needs before it draws anything. Where a
 * step waits on a promise, an empty async act lets it go on before the calls are compared.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithBridge } from "../../settings/ui/page-harness";
import type { WarpSettingsState } from "../warp-settings";
import { WarpOptionsSection } from "./warp-settings-card";

// The screen queries search the whole document, so a section left mounted by one test could match
// in the next.
afterEach(() => {
  cleanup();
});

/**
 * WARP is off here, which keeps the section's other controls disabled; tests that need them spread
 * this object and set enableWarp to true.
 */
const settings: WarpSettingsState = {
  enableWarp: false,
  warpDetourMode: "proxyOverWarp",
  hasLicenseKey: false,
  warpCleanIp: "auto",
  warpPort: 0,
  warpNoise: "1-3",
  warpNoiseSize: "10-30",
  warpNoiseDelay: "10-30",
  warpNoiseMode: "m4",
};

/**
 * Both sends are needed, because the section renders nothing until each of the two providers has a
 * value.
 */
function renderSection(consentGiven: boolean, generation: Record<string, unknown>) {
  const harness = renderWithBridge(<WarpOptionsSection />);
  harness.send("warpSettingsProvider", settings);
  harness.send("warpOptionNotifierProvider", { consentGiven, configGeneration: generation });
  return harness;
}

/**
 * A failed registration. The section decides by state alone: "error" brings up the missing-config
 * text when WARP is active.
 */
const missing = { state: "error", hasValue: false, error: { type: "missingWarp" } };

describe("WarpOptionsSection", () => {
  it("changes nothing when the consent is declined", async () => {
    const harness = renderSection(false, missing);
    fireEvent.click(screen.getByText("Enable WARP"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Terms of Service")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Decline" }));
    // Lets the code waiting for the dialog's answer run on; without this the empty call list would
    // prove nothing.
    await act(async () => {});
    expect(harness.calls()).toEqual([]);
  });

  // Shared by the check before the answer and by both expected lists, so the same call is meant in
  // each.
  const agreement = {
    provider: "warpOptionNotifierProvider",
    method: "agreeToWarpConsent",
    params: [],
  };

  // Each row holds the test's name, the bridge's answer to the consent call, and the full list of
  // calls expected afterwards.
  it.each([
    [
      "stores the consent, waits for the first registration, then writes the switch",
      { ok: true, value: null },
      [agreement, { provider: "warpSettingsProvider", method: "setEnableWarp", params: [true] }],
    ],
    [
      "writes no switch when the consent could not be stored",
      { ok: false, error: "FileSystemException: preferences.json" },
      [agreement],
    ],
  ] as const)("%s", async (_, answer, calls) => {
    const harness = renderSection(false, missing);
    fireEvent.click(screen.getByText("Enable WARP"));
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Agree" }),
    );
    await act(async () => {});
    // The consent call is still unanswered here, so a switch write at this point would mean that
    // the section did not wait for it.
    expect(harness.calls()).toEqual([agreement]);
    harness.answerCall(answer);
    await act(async () => {});
    expect(harness.calls()).toEqual(calls);
  });

  // Consent is given but enableWarp is false, so the generate button is disabled while the switch
  // still works. The write leaves within the click itself, which is why no act is awaited before
  // the calls are compared.
  it("writes the switch at once when consent was given, and keeps the controls off until WARP is on", () => {
    const harness = renderSection(true, { state: "data", hasValue: true, value: "" });
    expect(screen.getByRole("button", { name: "Generate WARP Config" })).toHaveProperty(
      "disabled",
      true,
    );
    fireEvent.click(screen.getByText("Enable WARP"));
    expect(harness.calls()).toEqual([
      { provider: "warpSettingsProvider", method: "setEnableWarp", params: [true] },
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the missing config after a failed registration and the log after a successful one", async () => {
    const harness = renderWithBridge(<WarpOptionsSection />);
    harness.send("warpSettingsProvider", { ...settings, enableWarp: true });
    harness.send("warpOptionNotifierProvider", { consentGiven: true, configGeneration: missing });
    expect(screen.getByText("Missing WARP Config")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Generate WARP Config" }));
    await act(async () => {});
    expect(harness.calls()[0]).toMatchObject({ method: "generateWarpConfig" });
    // The loading value must come between the error and the data: the dialog opens only when a log
    // directly follows "loading".
    harness.send("warpOptionNotifierProvider", {
      consentGiven: true,
      configGeneration: { state: "loading", hasValue: false },
    });
    harness.send("warpOptionNotifierProvider", {
      consentGiven: true,
      configGeneration: { state: "data", hasValue: true, value: "registered account" },
    });
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("WARP Config is Generated")).toBeTruthy();
    expect(within(dialog).getByText("registered account")).toBeTruthy();
  });

  it("shows one dialog for each registration of a press, though the page draws only the last value", () => {
    const harness = renderSection(true, { state: "data", hasValue: true, value: "" });
    // Builds a raw socket message under the id of the section's own watch, so several values can
    // be delivered inside one act.
    const generation = (configGeneration: Record<string, unknown>) => ({
      op: "value",
      id: harness.socket.sent.find(
        (message) => message.op === "watch" && message.provider === "warpOptionNotifierProvider",
      )?.id,
      state: "data",
      value: { consentGiven: true, configGeneration },
    });
    // Both registrations answer before the page draws again, as a quick one does.
    act(() => {
      for (const log of ["first account", "second account"]) {
        harness.socket.receive(generation({ state: "loading", hasValue: false }));
        harness.socket.receive(generation({ state: "data", hasValue: true, value: log }));
      }
    });
    // With two dialogs open, the modal hides the lower one from the accessibility tree, so hidden
    // ones must be included to find both.
    const dialogs = screen.getAllByRole("dialog", { hidden: true });
    expect(dialogs.map((dialog) => within(dialog).queryByText(/account$/)?.textContent)).toEqual([
      "first account",
      "second account",
    ]);
  });

  // The first value is already "data" with a log, and no "loading" came before it, so nothing
  // counts as a registration ending.
  it("shows no dialog for a registration that ended before the section appeared", async () => {
    renderSection(true, { state: "data", hasValue: true, value: "registered account" });
    await act(async () => {});
    expect(screen.queryByRole("dialog", { hidden: true })).toBeNull();
  });

  it.each([
    ["fa", "تأیید"],
    ["zhCn", "确定"],
  ])("labels the generated dialog's OK in the page's language, %s", (locale, ok) => {
    // Starts in "loading" so that the data value sent below completes a registration and opens the
    // dialog.
    const harness = renderSection(true, { state: "loading", hasValue: false });
    harness.send("localePreferencesProvider", locale);
    harness.send("warpOptionNotifierProvider", {
      consentGiven: true,
      configGeneration: { state: "data", hasValue: true, value: "registered account" },
    });
    fireEvent.click(screen.getByRole("button", { name: ok }));
    expect(screen.queryByText("registered account")).toBeNull();
  });

  it("refuses a port out of range and allows 0", () => {
    const harness = renderWithBridge(<WarpOptionsSection />);
    harness.send("warpSettingsProvider", { ...settings, enableWarp: true, warpPort: 4500 });
    harness.send("warpOptionNotifierProvider", { consentGiven: true, configGeneration: missing });
    // The element is kept, since its displayed value changes and the same query would no longer
    // find it.
    const field = screen.getByDisplayValue("4500");
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "70000" } });
    fireEvent.blur(field);
    expect(
      screen.getByText("Enter 0 for a random port, or a port between 1 and 65535."),
    ).toBeTruthy();
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "0" } });
    fireEvent.blur(field);
    // One call only: 70000 is above 65535 and was never sent, while 0 was.
    expect(harness.calls()).toEqual([
      { provider: "warpSettingsProvider", method: "setPort", params: [0] },
    ]);
  });
});
