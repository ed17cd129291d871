/*
 * Renders the connect area on its own, with fixed texts and colours, and reads back what the
 * button publishes in its data attributes: opacity, cursor, spinning, scale, effect and effect
 * count. Effects come from the change between two phases, so those tests render once and then
 * rerender the same tree instead of mounting a new one. They choose the motion setting through a
 * stubbed `matchMedia` before the first render.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectionHaloPhase, HaloColors } from "./connection-halo-phase";
import { HomeHero } from "./home-hero";

afterEach(() => {
  cleanup();
  // `cleanup` unmounts the trees but leaves globals alone; without this the stubbed `matchMedia`
  // would carry its answer into the next test.
  vi.unstubAllGlobals();
});

const colors: HaloColors = {
  accent: "#4961E8",
  busy: "#F5A524",
  connected: "#22C55E",
  secondary: "#14B8A6",
  failed: "#EF4444",
  surface: "#1D2030",
  background: "#12141C",
  border: "#2A2E3F",
};

/**
 * `fields` is spread last, so a test overrides a default by naming it. With no `slogan` among the
 * defaults, the placeholder is what shows.
 */
function hero(phase: ConnectionHaloPhase, fields: Partial<Parameters<typeof HomeHero>[0]> = {}) {
  return (
    <HomeHero
      phase={phase}
      label="Tap to connect"
      isEnabled
      onPress={() => {}}
      colors={colors}
      sloganPlaceholder="The World's First VPN"
      {...fields}
    />
  );
}

/**
 * Looks the element up again at each call, so an assertion after a rerender reads what is in the
 * page now.
 */
const button = () => screen.getByTestId("home-connect-button");

/**
 * Matches only queries that contain "reduce", so a query about anything else gets false in both
 * modes. The listener methods do nothing, so the setting stays fixed once stubbed.
 */
function reduceMotion(isReduced: boolean): void {
  vi.stubGlobal(
    "matchMedia",
    vi.fn().mockImplementation((query: string) => ({
      matches: isReduced && query.includes("reduce"),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    })),
  );
}

describe("HomeHero", () => {
  it("runs the press action once per press", () => {
    const onPress = vi.fn();
    render(hero("idle", { onPress }));
    fireEvent.click(screen.getByRole("button", { name: "Tap to connect" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "disabled and idle", phase: "idle", opacity: "0.6", cursor: "not-allowed" },
    { name: "disabled and busy", phase: "busy", opacity: "1", cursor: "progress" },
  ] as const)("a $name button", ({ phase, opacity, cursor }) => {
    const onPress = vi.fn();
    render(hero(phase, { isEnabled: false, onPress }));
    expect(button().dataset.opacity).toBe(opacity);
    expect(button().dataset.cursor).toBe(cursor);
    const face = screen.getByRole("button", { name: "Tap to connect" });
    expect(face.getAttribute("aria-disabled")).toBe("true");
    // `HomeHero` hands the button no press action while `isEnabled` is false, so `onPress` stays
    // out of reach of the click.
    fireEvent.click(face);
    expect(onPress).not.toHaveBeenCalled();
  });

  it("pulses once from busy to connected, not again on a rebuild, and shakes into error", () => {
    reduceMotion(false);
    const { rerender } = render(hero("busy"));
    expect(button().dataset.effect).toBeUndefined();
    expect(button().dataset.spinning).toBe("true");
    rerender(hero("connected"));
    expect(button().dataset.effect).toBe("pulse");
    expect(screen.getByTestId("pulse-ring")).toBeTruthy();
    // Only the label differs from the render before; a count still at 1 shows that the effect
    // follows the change of phase, not the render.
    rerender(hero("connected", { label: "Connected" }));
    expect(button().dataset.effectCount).toBe("1");
    const face = screen.getByRole("button");
    rerender(hero("error"));
    expect(button().dataset.effect).toBe("shake");
    expect(button().dataset.effectCount).toBe("2");
    // The same element shakes, so the keyboard's focus on it stays.
    expect(screen.getByRole("button")).toBe(face);
  });

  it("under reduced motion neither spins, pulses nor shakes", () => {
    reduceMotion(true);
    const { rerender } = render(hero("busy"));
    expect(button().dataset.spinning).toBe("false");
    // The same two changes gave a pulse and a shake in the test above; here the count has to stay
    // at 0.
    rerender(hero("connected"));
    rerender(hero("error"));
    expect(button().dataset.effectCount).toBe("0");
    expect(button().dataset.scale).toBe("1");
  });

  it("keeps its height with a transparent placeholder while there is no slogan", () => {
    const { rerender } = render(hero("busy"));
    expect(screen.getByTestId("home-slogan-placeholder").textContent).toBe("The World's First VPN");
    // The slogan is also the key of the fade, so its arrival mounts a new element in the
    // placeholder's place.
    rerender(hero("connected", { slogan: "An Essential Productivity Tool for the AI Era" }));
    expect(screen.getByTestId("home-slogan").textContent).toBe(
      "An Essential Productivity Tool for the AI Era",
    );
  });

  it("shows the panel's notice, error card and exit-selection notice", () => {
    render(
      hero("error", {
        notice: { text: "Options changed", isWarning: true },
        connectionErrorCard: <div>error card</div>,
        exitSelectionNotice: <div>exit cleared</div>,
      }),
    );
    expect(screen.getByText("Options changed")).toBeTruthy();
    expect(screen.getByText("error card")).toBeTruthy();
    expect(screen.getByText("exit cleared")).toBeTruthy();
  });
});
