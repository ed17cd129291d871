/*
 * Drives event channels through the shared platformMessenger: a test registers a source under a
 * channel name, listens to a stream of that channel and pushes events through the sink the source
 * received. Calls to the source's onListen and onCancel happen synchronously and can be checked at
 * once, while events reach listeners in microtasks and need a flush first. The messenger outlives
 * a single test, so the disposer of each registration is collected and run afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Disposer } from "../base/disposer";
import { EventChannel, platformMessenger } from "./event-channel";
import type { EventSink } from "./event-channel";
import { MissingPluginException, PlatformException } from "./method-channel";

function flushMicrotasks(): Promise<void> {
  // A setImmediate callback runs only after the microtask queue is empty, so deliveries queued
  // before this call have finished when the promise resolves.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Keeps one sink per opened session, in opening order, and logs calls with their arguments as
 * JSON. A stream opened without arguments logs "null", because the channel replaces undefined by
 * null.
 */
function recordingSource() {
  const calls: string[] = [];
  const sinks: EventSink[] = [];
  return {
    calls,
    sinks,
    source: {
      onListen(args: unknown, sink: EventSink) {
        calls.push(`listen ${JSON.stringify(args)}`);
        sinks.push(sink);
      },
      onCancel(args: unknown) {
        calls.push(`cancel ${JSON.stringify(args)}`);
      },
    },
  };
}

describe("EventChannel", () => {
  const disposers: Disposer[] = [];
  // splice(0) empties the list while handing over its contents, so no disposer is run again after
  // a later test.
  afterEach(() => disposers.splice(0).forEach((dispose) => dispose()));

  it("opens one native session for all listeners of a stream and closes it when the last leaves", async () => {
    const native = recordingSource();
    disposers.push(platformMessenger.setEventSource("test/status", native.source));
    const stream = new EventChannel("test/status").receiveBroadcastStream({ watch: true });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = stream.listen((v) => first.push(v));
    const stopSecond = stream.listen((v) => second.push(v));
    native.sinks[0].success({ status: "Started" });
    // The listeners are looked up when the microtask runs, not when the event is pushed. Without
    // this flush the first listener would leave before "Started" was delivered and miss it.
    await flushMicrotasks();
    stopFirst();
    native.sinks[0].success({ status: "Stopping" });
    await flushMicrotasks();
    stopSecond();
    // The repeated call finds its listener already removed and returns early, so a single cancel
    // is recorded. The push that follows goes to a cancelled session, whose sink drops it.
    stopSecond();
    native.sinks[0].success({ status: "Stopped" });
    await flushMicrotasks();

    expect(first).toEqual([{ status: "Started" }]);
    expect(second).toEqual([{ status: "Started" }, { status: "Stopping" }]);
    expect(native.calls).toEqual(['listen {"watch":true}', 'cancel {"watch":true}']);
  });

  it("delivers events pushed during a listen asynchronously and in order, then the end", async () => {
    disposers.push(
      platformMessenger.setEventSource("test/logs", {
        // These pushes happen before listen has added its listener to the session. They still
        // arrive because each delivery is queued, whereas "late" is dropped at once since the end
        // is marked synchronously.
        onListen(_args, sink) {
          sink.success(["a"]);
          sink.success(["b"]);
          sink.endOfStream();
          sink.success(["late"]);
        },
      }),
    );
    const seen: unknown[] = [];
    new EventChannel("test/logs").receiveBroadcastStream().listen((v) => seen.push(v), {
      onDone: () => seen.push("done"),
    });
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen).toEqual([["a"], ["b"], "done"]);
  });

  it("reports native errors and a missing source as stream errors", async () => {
    disposers.push(
      platformMessenger.setEventSource("test/stats", {
        onListen(_args, sink) {
          sink.error("stats_unavailable", "no core", { retryable: true });
        },
      }),
    );
    const errors: unknown[] = [];
    new EventChannel("test/stats")
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => errors.push(e) });
    // No source has this name, yet listen does not throw: the failure is queued like an event and
    // reaches onError once the listener has been added.
    new EventChannel("test/nothing")
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => errors.push(e) });
    await flushMicrotasks();
    expect(errors[0]).toBeInstanceOf(PlatformException);
    expect(errors[0]).toMatchObject({
      code: "stats_unavailable",
      message: "no core",
      details: { retryable: true },
    });
    expect(errors[1]).toBeInstanceOf(MissingPluginException);
  });

  it("opens a new session for every stream and for a listener after the last one left", () => {
    const native = recordingSource();
    disposers.push(platformMessenger.setEventSource("test/groups", native.source));
    const channel = new EventChannel("test/groups");
    const stream = channel.receiveBroadcastStream();
    // Listening and leaving at once logs the first listen and cancel. The next listener on the
    // same stream opens a second session, and the other stream opens a third, as sessions belong
    // to a stream and not to the channel name.
    stream.listen(() => {})();
    stream.listen(() => {});
    channel.receiveBroadcastStream().listen(() => {});
    expect(native.calls).toEqual(["listen null", "cancel null", "listen null", "listen null"]);
  });
});
