import { describe, expect, it } from "vitest";
import { HeldDatagrams } from "./held-datagrams";

const user = 1000;
const stranger = 65534;

describe("HeldDatagrams", () => {
  // Owners of what is held, in the order it came, and what a queue of three keeps.
  it.each<[string, Array<number | undefined>, string[]]>([
    ["keeps all while there is room", [undefined, user], ["0", "1"]],
    [
      "drops the newest unnamed for the user's named sender",
      [undefined, undefined, undefined, user],
      ["0", "1", "3"],
    ],
    [
      "drops the newest of the stranger who holds the most",
      [stranger, stranger, undefined, stranger],
      ["0", "1", "2"],
    ],
    ["keeps the user's on a tie", [user, undefined, undefined, user], ["0", "1", "3"]],
    [
      "drops the user's newest once the user holds the most",
      [user, user, user, user],
      ["0", "1", "2"],
    ],
  ])("%s", (_case, owners, kept) => {
    const held = new HeldDatagrams<string>({ maxItems: 3, isFavoured: (owner) => owner === user });
    owners.forEach((owner, index) => held.hold(String(index), owner));
    expect(held.takeAll()).toEqual(kept);
    expect(held.size).toBe(0);
  });

  it("drops the newest of the owner holding the most until what is held fits its bytes", () => {
    const held = new HeldDatagrams<string>({
      maxItems: 10,
      maxBytes: 1_000,
      isFavoured: (owner) => owner === user,
    });
    held.hold("small", undefined, 100);
    held.hold("mine", user, 100);
    held.hold("large", undefined, 900);
    expect(held.takeAll()).toEqual(["small", "mine"]);
  });
});
