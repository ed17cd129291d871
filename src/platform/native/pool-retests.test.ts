import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { PoolRetests } from "./pool-retests";

function fixture(intervalMs: number) {
  const clock = new FakeClock();
  const runs: Array<() => void> = [];
  const retests = new PoolRetests(
    clock,
    intervalMs,
    () => new Promise<void>((resolve) => runs.push(resolve)),
    5_000,
  );
  const finish = async () => {
    runs.shift()?.();
    await clock.advance(0);
  };
  return { clock, retests, runs, finish };
}

describe("PoolRetests", () => {
  it("tests every interval, one test at a time, and once more after a test asked for during one", async () => {
    const f = fixture(60_000);
    await f.clock.advance(59_999);
    expect(f.runs).toHaveLength(0);
    await f.clock.advance(1);
    expect(f.runs).toHaveLength(1);
    f.retests.nodeFailed();
    f.retests.nodeFailed();
    await f.clock.advance(60_000);
    expect(f.runs).toHaveLength(1);
    await f.finish();
    expect(f.runs).toHaveLength(1);
    await f.finish();
    expect(f.runs).toHaveLength(0);
  });

  it("tests soon after a failed connection, at most once per gap, and never after its stop", async () => {
    const f = fixture(0);
    f.retests.nodeFailed();
    expect(f.runs).toHaveLength(1);
    await f.finish();
    f.retests.nodeFailed();
    f.retests.nodeFailed();
    expect(f.runs).toHaveLength(0);
    await f.clock.advance(5_000);
    expect(f.runs).toHaveLength(1);
    await f.finish();
    f.retests.nodeFailed();
    f.retests.stop();
    await f.clock.advance(600_000);
    expect(f.runs).toHaveLength(0);
  });
});
