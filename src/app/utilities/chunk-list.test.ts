import { describe, expect, it } from "vitest";
import { chunkList } from "./chunk-list";

describe("chunkList", () => {
  it.each([
    ["five elements", [1, 2, 3, 4, 5], [[1, 2], [3, 4], [5]]],
    [
      "four elements",
      [1, 2, 3, 4],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ["no elements", [], []],
  ])("splits %s into pairs", (_name, list, pieces) => {
    expect([...chunkList(list)]).toEqual(pieces);
  });

  it("produces pieces on demand", () => {
    const pieces = chunkList([1, 2, 3]);
    expect(pieces.next().value).toEqual([1, 2]);
  });
});
