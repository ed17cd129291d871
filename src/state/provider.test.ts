/*
 * Checks that a provider family gives one provider per distinct argument and that containers can
 * rely on it. Calling a family with equal content must return the very same object, because a
 * container keeps its states in a map keyed by the provider itself. The first tests look only at
 * families and their members; the later ones create their own containers, so no state passes
 * between them. `labelFamily` is shared by several tests and keeps its members from one to the
 * next.
 */
import { describe, expect, it } from "vitest";
import { defineRecord } from "../base/record";
import { ProviderContainer } from "./container";
import { Notifier, notifierProviderFamily, provider, providerFamily } from "./provider";
import { isProviderFamily } from "./provider-base";

interface ProfileKeyFields {
  id: number;
  tags: string[];
}
class ProfileKey extends defineRecord<ProfileKeyFields>("ProfileKey", ["id", "tags"]) {}

describe("provider families", () => {
  const labelFamily = providerFamily("labelProvider", (_ref, arg: unknown) => ({ arg }));

  // The lists, objects and records are separately made pairs, so only a comparison by content can
  // find the same member; the two plain objects also differ in key order.
  it.each<[string, unknown, unknown]>([
    ["texts", "a", "a"],
    ["numbers", 7, 7],
    ["lists by content", [1, [2, 3]], [1, [2, 3]]],
    ["plain objects by content", { id: 1, name: "x" }, { name: "x", id: 1 }],
    [
      "records by their fields",
      new ProfileKey({ id: 1, tags: ["a"] }),
      new ProfileKey({ id: 1, tags: ["a"] }),
    ],
  ])("gives the same provider for equal %s", (_name, first, second) => {
    expect(labelFamily(first)).toBe(labelFamily(second));
  });

  it.each<[string, unknown, unknown]>([
    ["texts", "a", "b"],
    ["a number and its text", 1, "1"],
    ["lists in another order", [1, 2], [2, 1]],
    [
      "records with another field",
      new ProfileKey({ id: 1, tags: ["a"] }),
      new ProfileKey({ id: 2, tags: ["a"] }),
    ],
  ])("gives different providers for different %s", (_name, first, second) => {
    expect(labelFamily(first)).not.toBe(labelFamily(second));
  });

  it("keeps members of different families apart for the same argument", () => {
    const other = providerFamily("otherProvider", (_ref, arg: string) => arg);
    expect(other("a")).not.toBe(labelFamily("a"));
  });

  it("carries its name so a member can be found by name and argument", () => {
    const member = labelFamily("x");
    expect(labelFamily.name).toBe("labelProvider");
    expect(isProviderFamily(labelFamily)).toBe(true);
    // A family is a registered function, while a member is an ordinary provider object.
    expect(isProviderFamily(member)).toBe(false);
    expect(member.name).toBe("labelProvider");
    expect(member.family).toBe(labelFamily);
    expect(member.argument).toBe("x");
    expect(String(member)).toBe("labelProvider(x)");
    // The record brings its own `toString`, which is used in place of JSON.
    expect(String(labelFamily(new ProfileKey({ id: 1, tags: [] })))).toBe(
      "labelProvider(ProfileKey(id: 1, tags: []))",
    );
  });

  it("serves equal arguments from one state", () => {
    let builds = 0;
    const family = providerFamily("countedProvider", (_ref, key: ProfileKey) => {
      builds++;
      return key.id;
    });
    const container = new ProviderContainer();
    // The two keys are separate but equal instances. Listening causes the one build and the read
    // finds its state; two providers here would raise the count to 2.
    container.listen(family(new ProfileKey({ id: 5, tags: [] })), () => {});
    expect(container.read(family(new ProfileKey({ id: 5, tags: [] })))).toBe(5);
    expect(builds).toBe(1);
  });

  it("makes notifiers from the argument and can be overridden as a whole", () => {
    class Named extends Notifier<string> {
      constructor(private readonly prefix: string) {
        super();
      }
      build(): string {
        return `${this.prefix}!`;
      }
    }
    const family = notifierProviderFamily("namedProvider", (prefix: string) => new Named(prefix));
    const plain = new ProviderContainer();
    expect(plain.read(family("a"))).toBe("a!");

    const overridden = new ProviderContainer({
      overrides: [family.overrideWith((prefix) => new Named(`fake ${prefix}`))],
    });
    // The override's maker gets the same argument: "a" gives the prefix "fake a", and `build()`
    // adds the exclamation mark.
    expect(overridden.read(family("a"))).toBe("fake a!");
    expect(overridden.notifier(family("a"))).toBeInstanceOf(Named);
  });

  it("invalidates every member of a family at once", () => {
    let generation = 0;
    const source = provider("source", () => generation);
    // `ref.read` links no dependency, so invalidating `source` alone would leave the members with
    // their old sums. With both invalidated after `generation` becomes 10, the reads give 10 + 1 =
    // 11 and 10 + 2 = 12.
    const family = providerFamily("memberProvider", (ref, n: number) => ref.read(source) + n);
    const container = new ProviderContainer();
    container.listen(family(1), () => {});
    container.listen(family(2), () => {});
    generation = 10;
    container.invalidate(source);
    container.invalidate(family);
    expect([container.read(family(1)), container.read(family(2))]).toEqual([11, 12]);
  });
});
