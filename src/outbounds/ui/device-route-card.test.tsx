/*
 * Renders the device-route card with a small state and checks what its two sections show and which
 * callbacks their buttons call. renderCard holds the default state, a global route with three
 * targets and a device route naming exit 3, and each test overrides only the fields it is about.
 * Queries go through `section`, because texts such as "Enabled" or "Disabled" belong to one
 * section's route and must not be looked for across the whole card.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { DeviceRouteCard } from "./device-route-card";

// Unmounts the card after each test; a leftover one would make getByTestId find two elements and
// throw.
afterEach(cleanup);

/**
 * The uuid ties this exit to deviceRoute, while the id is what busyIds refers to.
 */
const boundExit = {
  id: 3,
  uuid: "exit-3",
  countryCode: "JP",
  cityName: "Tokyo",
  connectionAddress: "192.0.2.3",
  status: "active",
};
/**
 * The empty outboundUuid names no exit, so no family text shows unless a test sets one.
 */
const globalRoute = {
  id: 50,
  dest: ["a.example", "b.example", "c.example"],
  destInvert: false,
  isEnabled: true,
  outboundUuid: "",
};
const deviceRoute = { id: 60, dest: [], isEnabled: true, outboundUuid: "exit-3" };

type CardState = Parameters<typeof DeviceRouteCard>[0]["state"];

/**
 * `changes` is spread last, so a test can replace a whole route or set it to null. The cast lets
 * the state hold only the fields these tests need.
 */
function renderCard(changes: Record<string, unknown> = {}) {
  const actions = { onEditGlobalRoute: vi.fn(), onOpenExit: vi.fn(), onExitAction: vi.fn() };
  const state = {
    outbounds: [{ id: 2, uuid: "exit-2", countryCode: "US" }, boundExit],
    globalRoute,
    deviceRoute,
    familyPolicyVersion: 1,
    busyIds: [],
    ...changes,
  } as unknown as CardState;
  renderScreen(<DeviceRouteCard state={state} {...actions} />);
  return actions;
}

const section = (id: string) => within(screen.getByTestId(id));

describe("the device-route card", () => {
  it("shows the global route's state and targets and the bound exit, with their actions", () => {
    const actions = renderCard();
    const global = section("global-route-section");
    expect(global.getByText("Enabled")).toBeTruthy();
    expect(global.getByTestId("global-route-summary").textContent).toBe(
      "\u2066a.example\u2069, \u2066b.example\u2069 (3 total)",
    );
    fireEvent.click(global.getByRole("button", { name: "Edit" }));
    expect(actions.onEditGlobalRoute).toHaveBeenCalled();
    const device = section("device-section");
    // textContent joins the location and the address without a space, as they are separate
    // elements.
    expect(device.getByTestId("bound-exit").textContent).toBe("Japan · Tokyo192.0.2.3");
    fireEvent.click(device.getByTestId("bound-exit"));
    expect(actions.onOpenExit).toHaveBeenCalledWith(boundExit);
    fireEvent.click(device.getByRole("button", { name: "Device route" }));
    fireEvent.click(device.getByRole("button", { name: "Unbind" }));
    // Both buttons share one callback, so the calls are compared with their action and in click
    // order.
    expect(actions.onExitAction.mock.calls).toEqual([
      [boundExit, "deviceRoute"],
      [boundExit, "unbind"],
    ]);
  });

  it("says when the device route that names the exit is switched off", () => {
    renderCard({ deviceRoute: { ...deviceRoute, isEnabled: false } });
    const device = section("device-section");
    expect(device.getByText("Disabled")).toBeTruthy();
    expect(device.getByTestId("bound-exit").textContent).toBe("Japan · Tokyo192.0.2.3");
    // The second render is in the same test, before afterEach runs, so the first card has to be
    // removed by hand.
    cleanup();
    renderCard();
    expect(section("device-section").queryByText("Disabled")).toBeNull();
  });

  it("disables the bound exit's actions while it is busy", () => {
    // The 3 is boundExit's id, not its uuid.
    renderCard({ busyIds: [3] });
    const device = section("device-section");
    for (const name of ["Device route", "Unbind"]) {
      expect((device.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it.each([
    ["without a device route", { deviceRoute: null }],
    [
      "when the device route names no held exit",
      { deviceRoute: { ...deviceRoute, outboundUuid: "gone" } },
    ],
  ])("shows the unbound text and no actions %s", (_name, changes) => {
    renderCard(changes);
    const device = section("device-section");
    expect(device.getByText(/^Not bound/)).toBeTruthy();
    expect(device.queryByRole("button")).toBeNull();
  });

  // Three targets fit, so there is no count line; of 300 the first 20 are listed and 300 - 20 =
  // 280 are counted.
  it.each([
    [3, ["a.example", "b.example", "c.example"], undefined],
    [300, Array.from({ length: 20 }, (_, index) => `host-${index}.example`), "+280 targets"],
  ])(
    "lists in its tooltip the first targets of %i, and counts the rest",
    async (count, lines, more) => {
      const dest =
        count === 3
          ? globalRoute.dest
          : Array.from({ length: count }, (_, index) => `host-${index}.example`);
      renderCard({ globalRoute: { ...globalRoute, dest } });
      fireEvent.mouseOver(screen.getByTestId("global-route-summary"));
      // The tooltip is mounted only after the hover, so the test waits for it.
      const tooltip = await screen.findByRole("tooltip");
      // The list and the count are the tooltip's two boxes with a dir attribute, in that order;
      // without a count box `counted` is undefined.
      const [listed, counted] = [...tooltip.querySelectorAll("[dir]")].map(
        (box) => box.textContent,
      );
      expect(listed?.split("\n")).toEqual(lines);
      expect(counted).toBe(more);
    },
  );

  it("without a global route says it is unavailable, shows no status and cannot edit", () => {
    renderCard({ globalRoute: null });
    const global = section("global-route-section");
    expect(global.getByTestId("global-route-summary").textContent).toBe("Routing rule unavailable");
    expect(global.queryByText("Enabled")).toBeNull();
    expect((global.getByRole("button", { name: "Edit" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ["an inverted route", { destInvert: true }, "Inverted"],
    ["a disabled route", { isEnabled: false }, "Disabled"],
    [
      "the family split of the route's own exit",
      { outboundUuid: "exit-3", dest: ["2001:db8::/32"] },
      "IPv6 rules go through the node",
    ],
  ])("marks %s", (_name, changes, chip) => {
    renderCard({ globalRoute: { ...globalRoute, ...changes } });
    expect(section("global-route-section").getByText(chip)).toBeTruthy();
  });
});
