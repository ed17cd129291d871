import { describe, expect, it } from "vitest";
import { ConcurrencyLimit } from "./concurrency-limit";

describe("ConcurrencyLimit", () => {
  it("runs at most its limit at once, the rest in the order they came, also after a failure", async () => {
    const limit = new ConcurrencyLimit(2);
    const releases: Array<() => void> = [];
    const started: number[] = [];
    let peak = 0;
    const works = Array.from({ length: 5 }, (_, index) =>
      limit.run(
        () =>
          new Promise<number>((resolve, reject) => {
            started.push(index);
            peak = Math.max(peak, limit.inFlight);
            releases.push(() => (index === 1 ? reject(new Error("down")) : resolve(index)));
          }),
      ),
    );
    const settled = Promise.allSettled(works);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    await turn();
    expect(started).toEqual([0, 1]);
    while (releases.length > 0) {
      releases.shift()!();
      await turn();
    }
    const outcomes = await settled;
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect(limit.inFlight).toBe(0);
  });
});
