import { describe, expect, it } from "vitest";
import { AccountSerialQueue } from "./account-serial-queue";

describe("AccountSerialQueue", () => {
  it("runs queued actions in order even when one fails, and gives the failure to its caller only", async () => {
    const queue = new AccountSerialQueue();
    const order: string[] = [];
    let releaseA: () => void = () => {};
    const a = queue.runSerialized(async () => {
      await new Promise<void>((resolve) => (releaseA = resolve));
      order.push("A");
      throw new Error("A failed");
    });
    const b = queue.runSerialized(() => {
      order.push("B");
      return "b";
    });
    const c = queue.runSerialized(async () => void order.push("C"));
    await Promise.resolve();
    expect(order).toEqual([]);
    releaseA();
    await expect(a).rejects.toThrow("A failed");
    expect(await b).toBe("b");
    await c;
    expect(order).toEqual(["A", "B", "C"]);
  });

  it("tells older work that it was superseded", async () => {
    const queue = new AccountSerialQueue();
    const heard: number[] = [];
    queue.addListener((generation) => heard.push(generation));
    const token = queue.beginAccountGeneration();
    const signal = queue.generationChanged;
    let isSignalled = false;
    void signal.then(() => (isSignalled = true));
    expect(token.isCurrent).toBe(true);

    const ran = await queue.runSuperseding(() => queue.generation);
    await Promise.resolve();
    expect(ran).toBe(2);
    expect(token.isCurrent).toBe(false);
    expect(isSignalled).toBe(true);
    expect(queue.generationChanged).not.toBe(signal);
    expect(heard).toEqual([1, 2]);
  });
});
