/*
 * Checks how requests for the same key share one turn in a queue with a single slot. The fixture
 * occupies that slot first, so later requests pile up behind it, and the recorded keys show which
 * measurements really ran after the release.
 */
import { describe, expect, it } from "vitest";
import { CancelSource } from "../../base/cancel";
import { SharedMeasurements } from "./shared-measurements";

/** One slot, held by a measurement of "first" until `release`; counts the measurements made by key. */
function fixture() {
  const measurements = new SharedMeasurements<string>(1);
  const made: string[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const measure = (key: string, cancel?: CancelSource) =>
    measurements.run(
      key,
      async () => {
        made.push(key);
        // Both runs of "first" await this same promise, so one started after the release passes
        // straight through.
        if (key === "first") await held;
        return `${key} measured`;
      },
      cancel?.token,
    );
  const first = measure("first");
  return { measure, made, release, first };
}

describe("SharedMeasurements", () => {
  it("makes one measurement for every request of a node still waiting its turn", async () => {
    const f = fixture();
    const asked = [f.measure("b"), f.measure("b"), f.measure("c")];
    f.release();
    expect(await Promise.all(asked)).toEqual(["b measured", "b measured", "c measured"]);
    expect(f.made).toEqual(["first", "b", "c"]);
  });

  it("measures again a node whose measurement was already running when asked", async () => {
    const f = fixture();
    // The entry of "first" left the waiting map when its turn began, so this request queues a
    // second measurement.
    const again = f.measure("first");
    f.release();
    expect([await f.first, await again]).toEqual(["first measured", "first measured"]);
    expect(f.made).toEqual(["first", "first"]);
  });

  it("makes a joined measurement while one party still waits, and none once all cancelled", async () => {
    const f = fixture();
    const [leaving, staying, gone] = [new CancelSource(), new CancelSource(), new CancelSource()];
    const shared = [f.measure("b", leaving), f.measure("b", staying)];
    const dropped = f.measure("c", gone);
    // One party of "b" remains, so its work is still made, while "c" loses its only party.
    leaving.cancel();
    gone.cancel();
    f.release();
    expect(await Promise.all([...shared, dropped])).toEqual([undefined, "b measured", undefined]);
    expect(f.made).toEqual(["first", "b"]);
  });
});
