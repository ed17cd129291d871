/*
 * Renders the whole page inside a modal host, feeds it provider states through a harness and
 * checks what is shown and which bridge calls go out. The state builders describe two active
 * exits, the first bound to this device, and each test changes only the fields it is about.
 * Confirmations and closing sheets finish asynchronously, so those tests return a polled
 * expectation that the runner waits for.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import { renderScreen, type ScreenHarness } from "../../widgets/screen-test-harness";
import { OutboundsPage } from "./outbounds-page";

// Every test renders into the same document, so a page left mounted would make the single-element
// lookups of the next test find two matches.
afterEach(cleanup);

/**
 * The id also shapes the defaults: exitOf(2, "active") has the uuid "e2" and the address
 * 192.0.2.2. Tests spread the result and override single fields.
 */
const exitOf = (id: number, status: string, uuid = `e${id}`) => ({
  id,
  uuid,
  status,
  ipType: "datacenter",
  scope: "user",
  countryCode: "JP",
  countryName: "Japan",
  cityName: "Tokyo",
  connectionAddress: `192.0.2.${id}`,
  desc: null,
  allowedInbound: [],
  createdAt: null,
});

/**
 * The first exit is the bound one because its uuid equals the device route's outboundUuid. The
 * overrides replace whole fields, so a test that passes its own outbounds has to list the bound
 * exit again.
 */
const stateOf = (fields: Record<string, unknown> = {}) => ({
  outbounds: [exitOf(1, "active", "bound"), exitOf(2, "active")],
  globalRoute: null,
  deviceRoute: { id: 3, outboundUuid: "bound", dest: ["0.0.0.0/0"], destInvert: false },
  planInactive: false,
  creating: false,
  apiReachable: true,
  credentialExpired: false,
  familyPolicyVersion: 1,
  busyIds: [],
  bindingSwitching: false,
  loadedAt: "2026-12-31T07:04:00.000000Z",
  ...fields,
});

function showPage(state: Record<string, unknown>): ScreenHarness {
  const harness = renderScreen(
    <ModalHost>
      <OutboundsPage />
    </ModalHost>,
  );
  // The state is provided after rendering, so the page first mounts without it and then receives
  // it as an update.
  harness.provide("outboundsControllerProvider", state);
  return harness;
}

/**
 * Flattens each call to its method followed by its parameters, such as ["toggleOutboundBinding",
 * 1, false], and drops calls made to other providers.
 */
const pageCalls = (harness: ScreenHarness) =>
  harness
    .calls()
    .filter((call) => call.provider === "outboundsPageActionsProvider")
    .map((call) => [call.method, ...(call.params as unknown[])]);

/**
 * Matches on the tile's data-exit-id, which is text, hence the conversion of the number. If there
 * is no such tile this yields undefined, and the test fails where it uses the result.
 */
const tileOf = (id: number) =>
  screen.getAllByTestId("outbound-tile").find((tile) => tile.dataset.exitId === String(id))!;

describe("the outbounds page", () => {
  it("covers the page with the binding's text while it switches, and keeps every tile busy", () => {
    // No exit is listed in busyIds here, so both tiles can only be busy because of the switch.
    showPage(stateOf({ bindingSwitching: true }));
    const overlay = screen.getByTestId("outbounds-busy-overlay");
    expect(overlay.textContent).toBe("Switching binding and reconnecting…");
    expect(screen.getAllByTestId("outbound-tile").map((tile) => tile.dataset.busy)).toEqual([
      "true",
      "true",
    ]);
  });

  it("keeps only the exits named busy from their actions", () => {
    showPage(stateOf({ busyIds: [2] }));
    expect(screen.queryByTestId("outbounds-busy-overlay")).toBeNull();
    expect(tileOf(1).dataset.busy).toBe("false");
    expect(tileOf(2).dataset.busy).toBe("true");
    // A busy tile replaces its buttons with a ring, so the bind button is absent, not merely
    // disabled.
    expect(within(tileOf(2)).queryByRole("button", { name: "Bind this device" })).toBeNull();
  });

  it("unbinds at once but asks before binding", () => {
    const harness = showPage(stateOf());
    fireEvent.click(within(tileOf(1)).getByRole("button", { name: "More actions" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Unbind this device" }));
    // Unbinding sends its call within the click, so this can be checked straight away without
    // polling.
    expect(pageCalls(harness)).toEqual([["toggleOutboundBinding", 1, false]]);

    fireEvent.click(within(tileOf(2)).getByRole("button", { name: "Bind this device" }));
    // The count is still one: clicking bind has only opened the question. A name given as a string
    // must match in full, so "Bind" finds the confirm button and not "Bind this device".
    expect(pageCalls(harness)).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Bind" }));
    return expect
      .poll(() => pageCalls(harness))
      .toEqual([
        ["toggleOutboundBinding", 1, false],
        ["toggleOutboundBinding", 2, true],
      ]);
  });

  it("sends the switch the user confirmed, not only the exit", () => {
    const harness = showPage(stateOf());
    fireEvent.click(within(tileOf(2)).getByRole("button", { name: "More actions" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Disable" }));
    const confirm = screen.getByTestId("outbound-confirm-dialog");
    // The dialog must be named by its own heading, which ties the accessible name to the title the
    // user sees.
    expect(within(confirm).getByRole("dialog").getAttribute("aria-labelledby")).toBe(
      within(confirm).getByRole("heading").id,
    );
    fireEvent.click(within(confirm).getByRole("button", { name: "Disable" }));
    // The last parameter is the state asked for, so false means disable. Sending it explicitly
    // keeps the request tied to what was confirmed, even if the exit changes in the meantime.
    return expect.poll(() => pageCalls(harness)).toEqual([["toggleOutboundActive", 2, false]]);
  });

  it("keeps disable out of reach of the bound exit", () => {
    showPage(stateOf());
    fireEvent.click(within(tileOf(1)).getByRole("button", { name: "More actions" }));
    const disable = screen.getByRole("menuitem", { name: "Disable" });
    // A menu item is not a native form control, so its disabled state is read from aria-disabled.
    expect(disable.getAttribute("aria-disabled")).toBe("true");
  });

  it("shows the note on the tile and in the details without its control characters", () => {
    // Holds a right-to-left override and a bell character among the letters, neither of which may
    // survive: the expected text is "abevil".
    const noted = { ...exitOf(2, "active"), desc: " ab\u202eevil\u0007 " };
    showPage(stateOf({ outbounds: [exitOf(1, "active", "bound"), noted] }));
    expect(within(tileOf(2)).getByText("abevil")).toBeTruthy();
    // The pattern is anchored at the start only, so the button is found whatever follows the
    // location in its name.
    fireEvent.click(within(tileOf(2)).getByRole("button", { name: /^Japan · Tokyo/ }));
    const sheet = screen.getByTestId("outbound-details-sheet");
    expect(within(sheet).getByText("abevil")).toBeTruthy();
  });

  it("shows a note of two lines with a blank between them, not its words glued", () => {
    const noted = { ...exitOf(2, "active"), desc: "Home router\nfor the kids" };
    showPage(stateOf({ outbounds: [exitOf(1, "active", "bound"), noted] }));
    // Text matching collapses whitespace, so a kept line break would pass as well. What this rules
    // out is a break that is dropped, giving "Home routerfor the kids".
    expect(within(tileOf(2)).getByText("Home router for the kids")).toBeTruthy();
    fireEvent.click(within(tileOf(2)).getByRole("button", { name: /^Japan · Tokyo/ }));
    const sheet = screen.getByTestId("outbound-details-sheet");
    expect(within(sheet).getByText("Home router for the kids")).toBeTruthy();
  });

  it.each([
    { field: "countryName", tile: "Nowhere · Tokyo", sheet: "Nowhere · Tokyo" },
    { field: "cityName", tile: "Japan · Nowhere", sheet: "Japan · Nowhere" },
    { field: "dynamicIpStateName", sheet: "Nowhere · ca" },
    { field: "dynamicIpStateCode", sheet: "California · Nowhere" },
  ])("shows the service's $field without its control characters", ({ field, tile, sheet }) => {
    // The computed key comes last, so it overrides whichever default it names. The row for
    // countryName uses the code XX, which belongs to no country, so the expected "Nowhere" has to
    // come from the name itself.
    const named = {
      ...exitOf(2, "active"),
      countryCode: field === "countryName" ? "XX" : "JP",
      ipType: "residential",
      dynamicIpStateName: "California",
      dynamicIpStateCode: "ca",
      [field]: " No\u202ewhere\u0007 ",
    };
    showPage(stateOf({ outbounds: [exitOf(1, "active", "bound"), named] }));
    // The two dynamic IP rows give no tile text, as their fields appear only in the details; their
    // tile keeps the plain location.
    const location = tile ?? "Japan · Tokyo";
    expect(within(tileOf(2)).getByText(location)).toBeTruthy();
    fireEvent.click(within(tileOf(2)).getByRole("button", { name: new RegExp(`^${location}`) }));
    expect(within(screen.getByTestId("outbound-details-sheet")).getByText(sheet)).toBeTruthy();
  });

  it("holds the tile's copy controls beside its button, and opens the details from its face", () => {
    // Makes the first tile busy and leaves the second free, so one render covers both cases.
    showPage(stateOf({ busyIds: [1] }));
    const tile = within(tileOf(2));
    const open = tile.getByRole("button", { name: "Japan · Tokyo" });
    // The lookup covers only what lies inside the location button, not the button itself, so an
    // empty list means that no control is nested in another.
    expect(within(open).queryAllByRole("button")).toEqual([]);
    const copies = tile.getAllByRole("button", { name: "Copy IP" });
    expect(copies.some((copy) => open.contains(copy))).toBe(false);
    // A busy tile opens nothing, yet its address can still be copied.
    for (const copy of within(tileOf(1)).getAllByRole("button", { name: "Copy IP" })) {
      // Looks up through all ancestors, because a disabled parent would block the copy button just
      // as its own disabled state would.
      expect(copy.closest("[aria-disabled=true]")).toBeNull();
    }
    // The address is read out as itself, its tooltip as its description.
    expect(tile.getByRole("button", { name: "192.0.2.2" }).textContent).toBe("192.0.2.2");
    // The address lies inside the clickable face, so this passes only if the copy handler stops
    // the click. The next click, on the face itself, shows that the face does open the details.
    fireEvent.click(tile.getByText("192.0.2.2"));
    expect(screen.queryByTestId("outbound-details-sheet")).toBeNull();
    fireEvent.click(tile.getByTestId("outbound-tile-face"));
    expect(screen.getByTestId("outbound-details-sheet")).toBeTruthy();
  });

  it("closes an exit's details once the exit is gone from the state", () => {
    const harness = showPage(stateOf());
    fireEvent.click(within(tileOf(2)).getByRole("button", { name: "Japan · Tokyo" }));
    expect(screen.getByTestId("outbound-details-sheet")).toBeTruthy();
    // The second state leaves out the exit whose details are open, as happens when it is deleted
    // elsewhere.
    harness.provide(
      "outboundsControllerProvider",
      stateOf({ outbounds: [exitOf(1, "active", "bound")] }),
    );
    return expect.poll(() => screen.queryByTestId("outbound-details-sheet")).toBeNull();
  });

  it.each([
    [
      "the service's message",
      { isCredentialExpired: false, message: "exit store is busy" },
      "exit store is busy",
      "Retry",
    ],
    [
      "a refused token",
      { isCredentialExpired: true, message: "tokenIsEmpty" },
      "Credential expired",
      "Sign in again",
    ],
  ])("shows a failed load only once its view is known: %s", (_, view, text, action) => {
    const harness = renderScreen(
      <ModalHost>
        <OutboundsPage />
      </ModalHost>,
    );
    // The failure and its view come from two providers. This supplies only the failure, to create
    // the moment between the two.
    harness.provideState("outboundsControllerProvider", "error", "failed");
    // Until the view's value comes, the page waits rather than show an empty message and a retry.
    expect(screen.queryByTestId("outbounds-error")).toBeNull();
    harness.provide("outboundsErrorViewProvider", view);
    const shown = screen.getByTestId("outbounds-error");
    expect(shown.textContent).toContain(text);
    // Compares the full list of buttons, so a retry shown beside "Sign in again" would fail the
    // second row.
    expect(
      within(shown)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual([action]);
  });
});
