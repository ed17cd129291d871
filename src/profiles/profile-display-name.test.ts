/*
 * Pins which part of a profile's name is shown and when an e-mail follows it.
 */
import { describe, expect, it } from "vitest";
import { profileDisplayName } from "./profile-display-name";

describe("profileDisplayName", () => {
  it.each([
    { name: "Office Line", shown: "OFFICE" },
    { name: "Travel", shown: "TRAVEL" },
    { name: " HK 01", shown: "HK" },
    { name: "\u3000 东京 1", shown: "东京" },
    { name: "", shown: "" },
  ])("shows $name as $shown", ({ name, shown }) => {
    expect(profileDisplayName(name)).toBe(shown);
  });

  it("puts the signed-in e-mail after the name", () => {
    expect(profileDisplayName(" Work Line", "me@example.com")).toBe("WORK (me@example.com)");
    expect(profileDisplayName("Work", "")).toBe("WORK");
  });
});
