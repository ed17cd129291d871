/*
 * Checks how a list is split into pairs, including the odd, even and empty cases.
 */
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
  ])("splits %s into pairs", (_name, list, chunks) => {
    // Spreading drains the generator, so an unwanted empty last chunk would show up here too.
    expect([...chunkList(list)]).toEqual(chunks);
  });

  it("produces chunks on demand", () => {
    const chunks = chunkList([1, 2, 3]);
    expect(chunks.next().value).toEqual([1, 2]);
  });
});
