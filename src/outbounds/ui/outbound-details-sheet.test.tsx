/*
 * Tests the details sheet by feeding states to its outbounds provider and reading the rendered
 * result. The cases cover a spell without the service, the text for a device route that is on or
 * off, and the format of the creation time.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { openInScreen } from "./outbounds-screen-test-kit";
import { openOutboundDetails } from "./outbound-details-sheet";

afterEach(cleanup);

const exit = {
  id: 1,
  uuid: "e1",
  status: "active",
  ipType: "datacenter",
  scope: "user",
  countryCode: "JP",
  cityName: "Tokyo",
  connectionAddress: "192.0.2.1",
  desc: null,
  allowedInbound: [],
  createdAt: null,
};

/**
 * The first argument overrides parts of the device route, the second parts of the exit. The
 * route's outboundUuid decides whether the exit, whose uuid is "e1", is the bound one.
 */
function openSheet(deviceRoute: Record<string, unknown>, changes: Record<string, unknown> = {}) {
  // canRun says yes to every action here, so a disabled button in these tests is the sheet's own
  // decision.
  const opened = openInScreen((modals) =>
    openOutboundDetails(
      modals,
      true,
      1,
      () => undefined,
      () => true,
    ),
  );
  opened.harness.provide("outboundsControllerProvider", {
    outbounds: [{ ...exit, ...changes }],
    globalRoute: null,
    deviceRoute: { id: 3, dest: ["0.0.0.0/0", "::/0"], destInvert: false, ...deviceRoute },
    apiReachable: true,
    familyPolicyVersion: 1,
    busyIds: [],
    bindingSwitching: false,
  });
  return opened;
}

describe("the details sheet through a moment the service cannot be reached", () => {
  // Has the same empty list as a state in which the exit was deleted; apiReachable is what tells
  // the two apart.
  const unreachable = {
    outbounds: [],
    globalRoute: null,
    deviceRoute: null,
    apiReachable: false,
    familyPolicyVersion: 0,
    busyIds: [],
    bindingSwitching: false,
  };
  const address = () => screen.queryByTestId("details-address")?.textContent;
  const enableButton = () => document.querySelector<HTMLButtonElement>('[data-action="enable"]');

  it("shows the exit as last read without actions, follows it when the service is back and closes once it is gone", async () => {
    // The route names another exit, so this one is unbound and its enable button is not held back
    // by a binding.
    const { harness, isClosed } = openSheet(
      { outboundUuid: "other", isEnabled: true },
      { status: "disabled" },
    );
    expect(enableButton()?.disabled).toBe(false);
    harness.provide("outboundsControllerProvider", unreachable);
    // Lets pending effects run first. Without this, the check that the sheet is still open could
    // pass before a close had its chance.
    await act(async () => {});
    expect(address()).toBe("192.0.2.1");
    expect(enableButton()?.disabled).toBe(true);
    expect(isClosed()).toBe(false);

    // The new address ends in 7 instead of 1, which shows that the sheet has gone back to the live
    // state and dropped the remembered one.
    harness.provide("outboundsControllerProvider", {
      ...unreachable,
      outbounds: [{ ...exit, status: "disabled", connectionAddress: "192.0.2.7" }],
      apiReachable: true,
    });
    await act(async () => {});
    expect(address()).toBe("192.0.2.7");
    expect(enableButton()?.disabled).toBe(false);

    // Reachable again and still no exit: now the empty list means it is gone.
    harness.provide("outboundsControllerProvider", { ...unreachable, apiReachable: true });
    await waitFor(() => expect(isClosed()).toBe(true));
  });
});

describe("the details sheet of the exit this device's route names", () => {
  it.each([
    ["a switched-on route", true, "Bound to this device"],
    ["a switched-off route", false, "Bound to this device · Disabled"],
  ])("tells its binding for %s", (_name, isEnabled, text) => {
    openSheet({ outboundUuid: "e1", isEnabled });
    // The pattern finds the element by its own opening text, while textContent includes the nested
    // suffix, so the exact comparison covers both.
    expect(screen.getByText(/^Bound to this device/).textContent).toBe(text);
  });
});

describe("the details sheet's creation time", () => {
  it.each([
    ["a date of our era", "2024-06-01T12:00:00.000000Z", /^2024-06-01 \d\d:\d\d$/],
    ["a service's zero time, year 1", "0001-06-01T12:00:00.000000Z", /^0001-06-01 \d\d:\d\d$/],
  ])("writes %s with a four-digit year", (_name, createdAt, shown) => {
    // Hours and minutes stay open because they depend on the local time zone. Noon UTC keeps the
    // date at 1 June for offsets from -12:00 up to just below +12:00.
    openSheet({ outboundUuid: "e1", isEnabled: true }, { createdAt });
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
