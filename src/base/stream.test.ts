import { describe, expect, it, vi } from "vitest";
import { BroadcastController, distinctStream, filterStream, mapStream } from "./stream";

describe("BroadcastController", () => {
  it("delivers to every listener until it is disposed", () => {
    const controller = new BroadcastController<number>();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = controller.stream.listen((v) => a.push(v));
    controller.stream.listen((v) => b.push(v));
    controller.emit(1);
    stopA();
    controller.emit(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it("reports the first listener and the last one leaving", () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const controller = new BroadcastController<number>({ onListen, onCancel });
    const stop1 = controller.stream.listen(() => {});
    const stop2 = controller.stream.listen(() => {});
    expect(onListen).toHaveBeenCalledTimes(1);
    stop1();
    stop1();
    expect(onCancel).not.toHaveBeenCalled();
    stop2();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(controller.hasListener).toBe(false);
  });

  it("passes errors to onError and ends listeners on close", () => {
    const controller = new BroadcastController<number>();
    const onError = vi.fn();
    const onDone = vi.fn();
    controller.stream.listen(() => {}, { onError, onDone });
    controller.emitError("bad", "stack");
    controller.close();
    controller.emit(1);
    expect(onError).toHaveBeenCalledWith("bad", "stack");
    expect(onDone).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    controller.stream.listen(() => {}, { onDone: late });
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("keeps delivering to others when a listener throws", async () => {
    const controller = new BroadcastController<number>();
    const got: number[] = [];
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    process.on("uncaughtException", onUncaught);
    try {
      controller.stream.listen(() => {
        throw new Error("listener failed");
      });
      controller.stream.listen((v) => got.push(v));
      controller.emit(7);
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("uncaughtException", onUncaught);
    }
    expect(got).toEqual([7]);
    expect(uncaught).toHaveLength(1);
  });
});

describe("derived streams", () => {
  it("map, filter and drop repeats per listener", () => {
    const controller = new BroadcastController<{ n: number }>();
    const doubled = mapStream(controller.stream, (v) => v.n * 2);
    const even = filterStream(doubled, (v) => v % 4 === 0);
    const distinct = distinctStream(controller.stream);
    const evens: number[] = [];
    const distinctValues: number[] = [];
    even.listen((v) => evens.push(v));
    distinct.listen((v) => distinctValues.push(v.n));
    for (const n of [1, 2, 2, 3, 2]) controller.emit({ n });
    expect(evens).toEqual([4, 4, 4]);
    expect(distinctValues).toEqual([1, 2, 3, 2]);
  });

  it("stops listening to the source when the derived listener leaves", () => {
    const controller = new BroadcastController<number>();
    const stop = mapStream(controller.stream, (v) => v).listen(() => {});
    expect(controller.hasListener).toBe(true);
    stop();
    expect(controller.hasListener).toBe(false);
  });
});
