/*
 * Opens the health check sheet through a real modal host and plays the bridge's part, sending
 * settings in and looking at the calls that come out. The cases cover refused test URLs, digits
 * typed in another script, and the note about a profile's own URL. Each test has to wait for the
 * sheet before it sends settings or looks for the field.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { sampleCoreSettingsState } from "../../core-options/ui/core-settings-fixture";
import { renderWithBridge } from "../../settings/ui/page-harness";
import { ModalHost, useModalPresenter } from "../../widgets/dialogs/modal-host";
import { openHealthCheckSheet } from "./health-check-sheet";

afterEach(() => cleanup());

/**
 * A component of its own because the presenter comes from a hook, and it is rendered inside
 * ModalHost.
 */
function Opener() {
  const modals = useModalPresenter();
  return <button onClick={() => openHealthCheckSheet(modals)}>open</button>;
}

/** Opens the sheet and gives it `settings`, as the bridge would. */
async function openSheetWith(settings: typeof sampleCoreSettingsState) {
  const harness = renderWithBridge(
    <ModalHost>
      <Opener />
    </ModalHost>,
  );
  fireEvent.click(screen.getByText("open"));
  // The sheet appears asynchronously, so this waits for it before the settings are sent.
  await screen.findByTestId("health-check-sheet");
  harness.send("coreSettingsProvider", settings);
  return harness;
}

describe("the health check sheet", () => {
  it.each([
    ["a text that is no URL", "not a url"],
    ["an FTP URL (the core tests over http and https only)", "ftp://example.com/file"],
  ])("refuses %s as the test URL, saying so, and writes nothing", async (_, text) => {
    const harness = await openSheetWith(sampleCoreSettingsState);
    // Finding the field by its value also proves that the sent settings reached the sheet.
    const field = screen.getByDisplayValue(sampleCoreSettingsState.connectionTestUrl);
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.blur(field);
    expect(screen.getByText("Enter a valid test URL.")).toBeTruthy();
    // Other bridge calls are filtered out, so only an attempt to save an option fails this.
    expect(harness.calls().filter((call) => call.method === "setOption")).toEqual([]);
  });

  it("writes a test URL typed with a Persian keyboard's digits in ASCII digits", async () => {
    const harness = await openSheetWith(sampleCoreSettingsState);
    const field = screen.getByDisplayValue(sampleCoreSettingsState.connectionTestUrl);
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "http://۱۹۲.۰.۲.۱:۸۰۸۰/generate_204" } });
    fireEvent.blur(field);
    // The one-element list demands exactly one write: ۸۰۸۰ must arrive as 8080, with the rest of
    // the URL unchanged.
    expect(harness.calls().filter((call) => call.method === "setOption")).toEqual([
      expect.objectContaining({
        params: ["connectionTestUrl", "http://192.0.2.1:8080/generate_204"],
      }),
    ]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    "says so under the test URL when the active profile's own replaces it: %s",
    async (isOfProfile, count) => {
      await openSheetWith({ ...sampleCoreSettingsState, isTestUrlOfProfile: isOfProfile });
      // queryAllByTestId gives an empty list when nothing matches, so the same line can check for
      // one note and for none.
      expect(screen.queryAllByTestId("profile-test-url-note")).toHaveLength(count);
    },
  );
});
