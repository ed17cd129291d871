/*
 * Checks the modal size rules at their thresholds and limits, the port parser at its range ends,
 * and the sheet registry through sequences of claim, record and release. The registry tests stand
 * in for the host with a plain predicate that says which tokens are still shown.
 */
import { describe, expect, it } from "vitest";
import {
  OpenSheetRegistry,
  dialogFrameMaxHeightPx,
  infoDialogMaxHeightPx,
  isActionMenuBottomSheet,
  isAdaptiveBottomSheet,
  parsePortNumber,
  sideSheetWidthPx,
} from "./modal-layout";

describe("modal layout", () => {
  it.each([
    [599, true],
    [600, false],
  ])("the adaptive sheet at %d wide is a bottom sheet: %s", (width, isBottom) => {
    expect(isAdaptiveBottomSheet(width)).toBe(isBottom);
  });

  it.each([
    [767, true],
    [768, false],
  ])("the action menu at %d wide is a bottom sheet: %s", (width, isBottom) => {
    expect(isActionMenuBottomSheet(width)).toBe(isBottom);
  });

  // The switch lies at 480 + 40 = 520: a 519 screen is filled, a 520 one gets 480.
  it.each([
    [519, 519],
    [520, 480],
    [1200, 480],
  ])("a side sheet of at most 480 on a screen %d wide is %d wide", (screen, width) => {
    expect(sideSheetWidthPx(screen, 480)).toBe(width);
  });

  // At 50 high both differences are negative, so the lower limits 0 and 120 apply; at 800 the
  // upper limits do; at 400 neither does, giving 400 - 96 and 400 - 120.
  it.each([
    [50, 0, 120],
    [800, 560, 640],
    [400, 304, 280],
  ])("on a screen %d high the frame gets %d and the info dialog %d", (height, frame, info) => {
    const room = { heightPx: height, safeTopPx: 0, safeBottomPx: 0, keyboardPx: 0 };
    expect(dialogFrameMaxHeightPx(room)).toBe(frame);
    expect(infoDialogMaxHeightPx(room)).toBe(info);
  });

  it("takes the safe area and the keyboard off the height", () => {
    // 800 - 24 - 16 - 300 leaves 460, less 96 is 364.
    expect(
      dialogFrameMaxHeightPx({ heightPx: 800, safeTopPx: 24, safeBottomPx: 16, keyboardPx: 300 }),
    ).toBe(364);
  });
});

describe("parsePortNumber", () => {
  it.each([
    ["65535", 65535],
    ["1", 1],
    ["65536", undefined],
    ["0", undefined],
    ["080", undefined],
    ["", undefined],
  ])("%j gives %s", (text, port) => {
    expect(parsePortNumber(text)).toBe(port);
  });
});

describe("OpenSheetRegistry", () => {
  it("refuses a second claim while the first sheet opens or shows, and frees the id when it closes", () => {
    const registry = new OpenSheetRegistry();
    const active = new Set<number>();
    expect(registry.claim("delay-info", (key) => active.has(key))).toBeDefined();
    // Nothing is recorded yet, so the entry has no token and refuses without asking the predicate.
    expect(registry.claim("delay-info", (key) => active.has(key))).toBeUndefined();
    registry.record("delay-info", 7);
    active.add(7);
    // With token 7 recorded, the refusal now depends on the predicate finding 7 active.
    expect(registry.claim("delay-info", (key) => active.has(key))).toBeUndefined();
    registry.release("delay-info", 7);
    expect(registry.has("delay-info")).toBe(false);
  });

  it("lets a stale entry give way and keeps a newer sheet's entry on an old release", () => {
    const registry = new OpenSheetRegistry();
    registry.claim("s", () => false);
    registry.record("s", 1);
    // Sheet 1 is gone without releasing: a new request opens sheet 2.
    expect(registry.claim("s", () => false)).toBeDefined();
    registry.record("s", 2);
    // The entry holds token 2 by now, so releasing 1 must not free the id.
    registry.release("s", 1);
    expect(registry.has("s")).toBe(true);
  });
});
