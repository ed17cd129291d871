import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake-clock";
import { KeyedSerialChains, SerialChain } from "./serial-chain";

describe("SerialChain", () => {
  it("runs one action at a time, in order, past failures", async () => {
    const clock = new FakeClock();
    const chain = new SerialChain();
    const log: string[] = [];
    const step =
      (name: string, ms: number, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await clock.delay(ms);
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const a = chain.run(step("a", 30, true));
    const b = chain.run(step("b", 10));
    await clock.advance(40);
    await expect(a).rejects.toThrow("a");
    await expect(b).resolves.toBe("b");
    expect(log).toEqual(["start a", "end a", "start b", "end b"]);
    expect(chain.isIdle).toBe(true);
  });
});

describe("KeyedSerialChains", () => {
  it("serialises per key, runs keys side by side and forgets idle keys", async () => {
    const clock = new FakeClock();
    const chains = new KeyedSerialChains<string>();
    const log: string[] = [];
    const step = (name: string) => async () => {
      log.push(`start ${name}`);
      await clock.delay(10);
      log.push(`end ${name}`);
    };
    const all = Promise.all([
      chains.run("p1", step("p1-a")),
      chains.run("p1", step("p1-b")),
      chains.run("p2", step("p2-a")),
    ]);
    await clock.advance(0);
    expect(log).toEqual(["start p1-a", "start p2-a"]);
    await clock.advance(20);
    await all;
    expect(log.slice(2)).toEqual(["end p1-a", "start p1-b", "end p2-a", "end p1-b"]);
    expect(chains.activeKeys).toEqual([]);
  });
});
