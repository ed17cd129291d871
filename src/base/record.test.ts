/*
 * Checks generated record and variant classes through small subclasses: equality, hashing,
 * printing, copying and the plain-object form. A helper builds a default tile and lays changes
 * over it, so a test states just the field it cares about. Records made by `new` and by
 * `fromFields` have to be interchangeable, since both store their fields through the same setter
 * but only `new` runs a constructor.
 */
import { describe, expect, it } from "vitest";
import { deepEquals, deepHash } from "./equality";
import { defineRecord, defineVariant } from "./record";

interface TileFields {
  title: string;
  tags: string[];
  weight: number;
  extra?: Map<string, number[]>;
}
class Tile extends defineRecord<TileFields>("Tile", ["title", "tags", "weight", "extra"], {
  realFields: ["weight"],
}) {
  get label(): string {
    return `${this.title} (${this.tags.length})`;
  }
}
/**
 * Shares printed name and fields with `Tile`, so equal contents hash alike too; the constructor
 * comparison in `equals` is what tells the two apart.
 */
class OtherTile extends defineRecord<TileFields>("Tile", ["title", "tags", "weight", "extra"]) {}

class Idle extends defineVariant("Status", "idle") {}
/**
 * Once the field type is given explicitly, TypeScript no longer infers the variant name and would
 * fall back to `string`, so the literal is repeated as a type argument to keep `type` narrow.
 */
class Failed extends defineVariant<{ error: unknown; stackTrace?: string }, "failed">(
  "Status",
  "failed",
  ["error", "stackTrace"],
) {}

const tile = (changes: Partial<TileFields> = {}) =>
  new Tile({ title: "a", tags: ["x", "y"], weight: 1, ...changes });

describe("defineRecord", () => {
  it("compares and hashes by fields, collections by content", () => {
    const a = tile({ extra: new Map([["k", [1]]]) });
    const b = tile({ extra: new Map([["k", [1]]]) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(deepEquals([a], [b])).toBe(true);
    expect(deepHash(a)).toBe(deepHash(b));
  });

  it.each<[string, Partial<TileFields>]>([
    ["a changed text", { title: "b" }],
    ["list items in another order", { tags: ["y", "x"] }],
    ["a changed number", { weight: 2 }],
    ["a map with other content", { extra: new Map([["k", [2]]]) }],
  ])("tells records apart by %s", (_name, changes) => {
    expect(tile().equals(tile(changes))).toBe(false);
  });

  it("does not equal a record of another class with the same fields", () => {
    const other = new OtherTile({ title: "a", tags: ["x", "y"], weight: 1 });
    expect(tile().equals(other)).toBe(false);
    expect(other.equals(tile())).toBe(false);
  });

  it("prints its name and fields in order, reals with a decimal", () => {
    // `weight` is listed in `realFields`, so the integral 1 prints as "1.0"; the omitted `extra`
    // is stored as undefined and prints as null.
    expect(String(tile())).toBe("Tile(title: a, tags: [x, y], weight: 1.0, extra: null)");
  });

  // The changes are spread over `toFields()` and passed to `this.constructor`, which is why the
  // result is a `Tile` with a working `label`: the new title "b" and the two kept tags give "b
  // (2)".
  it("copies with changes, keeping the subclass and the rest", () => {
    const copy = tile().copyWith({ title: "b" });
    expect(copy).toBeInstanceOf(Tile);
    expect(copy.label).toBe("b (2)");
    expect(copy.equals(tile({ title: "b" }))).toBe(true);
    expect(tile().copyWith({}).equals(tile())).toBe(true);
  });

  it("gives its fields as a plain object", () => {
    expect(tile().toJSON()).toEqual({ title: "a", tags: ["x", "y"], weight: 1, extra: undefined });
  });

  // `fromFields` creates the object on the subclass's prototype, so `label`, `copyWith` and the
  // `constructor` that `equals` compares are all found there. No constructor runs, so a variant's
  // `type` has to be stored separately, which the `Failed` checks cover.
  it("makes from fields the record that new makes, of the subclass, variants with their type", () => {
    const made = Tile.fromFields({ title: "a", tags: ["x", "y"], weight: 1 });
    expect(made).toBeInstanceOf(Tile);
    expect(made.label).toBe("a (2)");
    expect(made.equals(tile())).toBe(true);
    expect(tile().equals(made)).toBe(true);
    expect(made.hashCode()).toBe(tile().hashCode());
    expect(String(made)).toBe(String(tile()));
    expect(made.copyWith({ weight: 2 }).equals(tile({ weight: 2 }))).toBe(true);
    const failed = Failed.fromFields({ error: "boom" });
    expect(failed.equals(new Failed({ error: "boom" }))).toBe(true);
    expect(failed.toJSON()).toEqual(new Failed({ error: "boom" }).toJSON());
  });
});

describe("defineVariant", () => {
  it("prints the union and variant names", () => {
    expect(String(new Idle())).toBe("Status.idle()");
    expect(String(new Failed({ error: "boom", stackTrace: "at x" }))).toBe(
      "Status.failed(error: boom, stackTrace: at x)",
    );
  });

  it("carries its variant name as type, also on the wire", () => {
    const failed = new Failed({ error: "boom" });
    expect(failed.type).toBe("failed");
    // `type` is not among the field names; `toFields` adds it first, from the variant name.
    expect(failed.toJSON()).toEqual({ type: "failed", error: "boom", stackTrace: undefined });
  });

  // With no field names, `every` passes on the empty list and the hash rests on the printed name
  // alone. `Idle` and `Failed` still differ, by constructor.
  it("treats variants without fields as equal and hashing alike", () => {
    expect(new Idle().equals(new Idle())).toBe(true);
    expect(new Idle().hashCode()).toBe(new Idle().hashCode());
    expect(new Idle().equals(new Failed({ error: null }))).toBe(false);
  });

  // The two `error` objects are separate instances, so they match by content, down to the nested
  // array. `stackTrace` is an ordinary field, so a different text alone makes the variants
  // unequal.
  it("compares errors deeply and stack traces too", () => {
    const a = new Failed({ error: { code: [1] }, stackTrace: "one" });
    expect(a.equals(new Failed({ error: { code: [1] }, stackTrace: "one" }))).toBe(true);
    expect(a.equals(new Failed({ error: { code: [1] }, stackTrace: "two" }))).toBe(false);
  });
});
