/*
 * Checks that the runner ends in the state last asked for, however closely an enable and a disable
 * follow each other. The hooks just log their names, so the tests can vary the timing in single
 * microtasks and then let everything settle.
 */
import { describe, expect, it } from "vitest";
import { AnalyticsRunner } from "./analytics-runner";

function runnerHarness() {
  const events: string[] = [];
  const runner = new AnalyticsRunner({
    start: async () => void events.push("start"),
    close: async () => void events.push("close"),
    onStarted: () => void events.push("started"),
    onStopped: () => void events.push("stopped"),
    onError: () => void events.push("error"),
  });
  return { runner, events };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each await gives up one microtask turn, which places the next request at a chosen point within
 * the loop.
 */
async function microtasks(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn++) await Promise.resolve();
}

describe("AnalyticsRunner", () => {
  it.each([0, 1, 2, 3, 4, 6, 10])(
    "keeps an enable that lands %d microtasks after a disable",
    async (delay) => {
      // From a stopped runner the disable has nothing to close; from a started one the enable can
      // land before, during or after the close.
      for (const isStartedBefore of [false, true]) {
        const { runner, events } = runnerHarness();
        if (isStartedBefore) {
          await runner.setWanted(true);
          expect(runner.isStarted).toBe(true);
        }
        void runner.setWanted(false);
        await microtasks(delay);
        void runner.setWanted(true);
        await settle();
        expect(runner.isStarted).toBe(true);
        expect(events.at(-1)).toBe("started");
      }
    },
  );

  it("ends stopped after a disable that follows an enable", async () => {
    const { runner } = runnerHarness();
    void runner.setWanted(true);
    await microtasks(1);
    void runner.setWanted(false);
    await settle();
    expect(runner.isStarted).toBe(false);
  });
});
