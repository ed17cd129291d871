/*
 * Feeds status texts to the capability check, which needs bits 12 and 6 of the hexadecimal CapEff
 * mask, together 0x1040.
 */
import { describe, expect, it } from "vitest";
import { hasGlobalModeCapabilities } from "./global-mode-privilege";

describe("hasGlobalModeCapabilities", () => {
  it.each([
    ["root", "CapEff:\t000001ffffffffff", true],
    [
      "both capabilities",
      `CapEff:\t${((1n << 12n) | (1n << 6n)).toString(16).padStart(16, "0")}`,
      true,
    ],
    ["the firewall right alone", `CapEff:\t${(1n << 12n).toString(16).padStart(16, "0")}`, false],
    ["an ordinary user", "CapEff:\t0000000000000000", false],
    ["no capability line", "Name:\tnode", false],
  ])("%s: %s", (_name, status, expected) => {
    // CapBnd has both bits set in every case, so reading that line instead of CapEff would turn
    // the false cases true.
    expect(hasGlobalModeCapabilities(`Name:\tnode\n${status}\nCapBnd:\t000001ffffffffff\n`)).toBe(
      expected,
    );
  });
});
