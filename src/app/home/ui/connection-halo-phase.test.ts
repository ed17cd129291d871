/*
 * Pins the numbers and choices behind the connect button's drawing: its look, the one-off effect
 * of a phase change, the shake's path and the sizes by width. The tested functions are pure, so
 * the cases pass values in and compare results without rendering. The look cases start from one
 * resting interaction and override the fields under test.
 */
import { describe, expect, it } from "vitest";
import type { ButtonInteraction } from "./connection-halo-phase";
import {
  connectButtonSizes,
  haloLook,
  phaseChangeEffect,
  shakeOffsetPx,
} from "./connection-halo-phase";

const resting: ButtonInteraction = {
  isEnabled: true,
  isHovered: false,
  isFocused: false,
  isPressed: false,
  isReducedMotion: false,
};

describe("haloLook", () => {
  it.each([
    { phase: "idle", glow: 0.22, ring: 0.55 },
    { phase: "busy", glow: 0.18, ring: 0.18 },
    { phase: "connected", glow: 0.32, ring: 1 },
    { phase: "reconnect", glow: 0.24, ring: 1 },
    { phase: "error", glow: 0.24, ring: 1 },
  ] as const)("$phase glows at $glow with its ring at $ring", ({ phase, glow, ring }) => {
    expect(haloLook(phase, resting)).toMatchObject({
      glowBlurPx: 40,
      glowOpacity: glow,
      ringOpacity: ring,
    });
    // Focus and hover highlight alike, adding 0.1 to the opacity and widening the blur from 40 to
    // 48. The comparison is loose because such decimal sums aren't exact in floating point.
    expect(haloLook(phase, { ...resting, isFocused: true }).glowOpacity).toBeCloseTo(glow + 0.1);
    expect(haloLook(phase, { ...resting, isHovered: true }).glowBlurPx).toBe(48);
  });

  it.each([
    { name: "enabled", phase: "idle", isEnabled: true, opacity: 1, cursor: "pointer" },
    {
      name: "disabled and idle",
      phase: "idle",
      isEnabled: false,
      opacity: 0.6,
      cursor: "not-allowed",
    },
    { name: "disabled and busy", phase: "busy", isEnabled: false, opacity: 1, cursor: "progress" },
  ] as const)("a button $name", ({ phase, isEnabled, opacity, cursor }) => {
    expect(haloLook(phase, { ...resting, isEnabled })).toMatchObject({ opacity, cursor });
  });

  // Disabled and reduced motion are tested before press and hover, so either one holds the scale
  // at 1.
  it.each([
    { name: "pressed", change: { isPressed: true }, scale: 0.97 },
    { name: "hovered", change: { isHovered: true }, scale: 1.03 },
    { name: "pressed but disabled", change: { isPressed: true, isEnabled: false }, scale: 1 },
    {
      name: "hovered under reduced motion",
      change: { isHovered: true, isReducedMotion: true },
      scale: 1,
    },
  ])("scales $scale when $name", ({ change, scale }) => {
    expect(haloLook("idle", { ...resting, ...change }).scale).toBe(scale);
  });

  it("spins only while busy, and stands still under reduced motion", () => {
    expect(haloLook("busy", resting).isSpinning).toBe(true);
    expect(haloLook("connected", resting).isSpinning).toBe(false);
    expect(haloLook("busy", { ...resting, isReducedMotion: true }).isSpinning).toBe(false);
  });
});

describe("phaseChangeEffect", () => {
  // An undefined `from` means there is no earlier phase, as on the first render: a button first
  // shown while connected doesn't pulse.
  it.each([
    { from: "busy", to: "connected", reduced: false, effect: "pulse" },
    { from: "connected", to: "connected", reduced: false, effect: undefined },
    { from: undefined, to: "connected", reduced: false, effect: undefined },
    { from: "busy", to: "error", reduced: false, effect: "shake" },
    { from: "busy", to: "error", reduced: true, effect: undefined },
    { from: "idle", to: "busy", reduced: false, effect: undefined },
  ] as const)(
    "$from -> $to (reduced motion $reduced): $effect",
    ({ from, to, reduced, effect }) => {
      expect(phaseChangeEffect(from, to, reduced)).toBe(effect);
    },
  );

  it("shakes three swings that fade out and end in place", () => {
    expect(shakeOffsetPx(0)).toBe(0);
    // The factor 1 - t is zero here, but the sine is a tiny negative number, so the product is -0,
    // which `toBe(0)` would reject.
    expect(shakeOffsetPx(1)).toBeCloseTo(0);
    // At t = 1/12 the angle is 6π/12, a quarter turn, so the sine is 1 and the offset is 6 × 11/12
    // = 5.5 px.
    expect(Math.abs(shakeOffsetPx(1 / 12))).toBeCloseTo(6 * (11 / 12));
  });
});

describe("connectButtonSizes", () => {
  // 600 is the first wide width; from there on compact no longer changes these two sizes.
  it.each([
    { width: 600, compact: true, button: 200, mark: 72 },
    { width: 599, compact: false, button: 176, mark: 64 },
    { width: 599, compact: true, button: 148, mark: 54 },
  ])("at $width px, compact $compact: $button px", ({ width, compact, button, mark }) => {
    expect(connectButtonSizes(width, compact)).toMatchObject({
      buttonPx: button,
      brandMarkPx: mark,
    });
  });
});
