import { describe, expect, it } from "vitest";
import { failure, foldResult, mapFailure, mapResult, success, tryAsync } from "./result";

describe("Result", () => {
  it("maps only the side it names", () => {
    expect(mapResult(success(2), (v) => v * 2)).toEqual(success(4));
    expect(mapResult(failure("x"), (v: number) => v * 2)).toEqual(failure("x"));
    expect(mapFailure(failure("x"), (f) => f.length)).toEqual(failure(1));
    expect(
      foldResult(
        failure("bad"),
        (f) => `no: ${f}`,
        (v) => `yes: ${v}`,
      ),
    ).toBe("no: bad");
  });

  it("turns throws and rejections into failures, keeping the stack", async () => {
    const thrown = new Error("down");
    await expect(tryAsync(() => 1, String)).resolves.toEqual(success(1));
    const r = await tryAsync(
      () => Promise.reject(thrown),
      (error, stack) => ({ error, stack }),
    );
    expect(r).toEqual(failure({ error: thrown, stack: thrown.stack }));
  });
});
