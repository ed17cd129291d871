/*
 * Checks that the parameter count comes from a method's source text, so that defaults,
 * destructuring, comments and a rest parameter are read for what they are.
 */
import { describe, expect, it } from "vitest";
import { maxArgumentCount } from "./method-arity";

/* eslint-disable @typescript-eslint/no-unused-vars -- the parameters are what is counted */
class Shapes {
  none(): void {}
  two(a: string, b?: number): void {}
  /**
   * `length` is 1 here, as it stops at the first default; the commas inside the object, the array
   * and the string must not raise the count above 3.
   */
  defaults(a: string, options = { sort: "name", order: [1, 2] }, label = "a, (b)"): void {}
  destructured({ a, b }: { a: number; b: number }, [c, d]: number[]): void {}
  async later(/* the id, */ id: number, done = () => [1, 2]): Promise<void> {}
  rest(first: string, ...others: string[]): void {}
}
/* eslint-enable @typescript-eslint/no-unused-vars */

describe("maxArgumentCount", () => {
  it.each<[keyof Shapes, number | undefined]>([
    ["none", 0],
    ["two", 2],
    ["defaults", 3],
    ["destructured", 2],
    ["later", 2],
    ["rest", undefined],
  ])("counts the parameters of %s", (name, expected) => {
    expect(maxArgumentCount(Shapes.prototype[name])).toBe(expected);
  });

  it("takes a bound method's length, which shows no parameter list", () => {
    const bound = Shapes.prototype.two.bind(new Shapes());
    expect(maxArgumentCount(bound)).toBe(2);
  });
});
