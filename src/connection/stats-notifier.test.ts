/*
 * Follows statistics events from a scripted native event channel through the bridge to the
 * providers that the screens read, and checks event parsing and byte formatting on their own.
 * Before each provider test an event source is registered whose onListen hands out the sink, so
 * the test itself plays the service. The container, the bridge and the log share one fake clock,
 * which moves only when a test advances it. Events and the running flag arrive asynchronously, so
 * a test has to settle after listening or pushing before it reads a provider.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { AppLogLevel, defaultLogOptions, logRoot } from "../base/log";
import type { LogRecord } from "../base/log";
import { configureLogging, currentLogPrinter } from "../app-kit/logging/configure-logging";
import { platformMessenger } from "../platform/method-channel";
import type { EventSink } from "../platform/event-channel";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import { formatByteRate, formatByteSize } from "./ui/byte-formatting";
import { NativeCoreBridge, nativeChannelNames } from "../core/native-core-bridge";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { SingboxStats, StatsEntity, StatsFailure } from "../core/singbox-stats";
import { serviceRunningProvider } from "./service-running";
import { statsNotifierProvider, trafficFiguresUnreadableProvider } from "./stats-notifier";

/**
 * All six numbers differ, so two swapped fields would show in the expected strings. The key order
 * counts too, as the written-back event is compared as JSON text.
 */
const event = {
  "connections-in": 1,
  "connections-out": 2,
  uplink: 300,
  downlink: 4_000,
  "uplink-total": 5_000,
  "downlink-total": 60_000,
};

/**
 * setImmediate fires after the pending promise callbacks have run, so chained awaits are through
 * by then. It uses the real event loop and leaves the fake clock where it is.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe("SingboxStats and StatsEntity", () => {
  it("read the six keys, print and write back in order, and drop the connection counts", () => {
    const stats = SingboxStats.fromEvent(event);
    expect(stats.toString()).toBe(
      "SingboxStats(connectionsIn: 1, connectionsOut: 2, uplink: 300, downlink: 4000, uplinkTotal: 5000, downlinkTotal: 60000)",
    );
    // Comparing the JSON text makes the key order part of the check; toEqual would accept the keys
    // in any order.
    expect(JSON.stringify(stats.toEventJson())).toBe(JSON.stringify(event));
    expect(StatsEntity.fromStats(stats).toString()).toBe(
      "StatsEntity(uplink: 300, downlink: 4000, uplinkTotal: 5000, downlinkTotal: 60000)",
    );
  });

  // Each row spoils one field of the valid event, so the TypeError can only come from that field.
  it.each([
    ["a missing key", { ...event, uplink: undefined }],
    ["a real number", { ...event, downlink: 1.5 }],
    ["a text", { ...event, "uplink-total": "5" }],
  ])("rejects %s", (_name, malformed) => {
    expect(() => SingboxStats.fromEvent(malformed)).toThrow(TypeError);
  });

  it("compares failures by their error's content and stack", () => {
    // The two arrays are separate objects with the same content, so a comparison by identity would
    // fail here.
    expect(StatsFailure.unexpected(["x"], "s").equals(StatsFailure.unexpected(["x"], "s"))).toBe(
      true,
    );
    expect(StatsFailure.unexpected("x", "s").equals(StatsFailure.unexpected("x", "t"))).toBe(false);
    expect(StatsFailure.unexpected("invalid type").toString()).toBe(
      "StatsFailure.unexpected(error: invalid type, stackTrace: null)",
    );
  });
});

describe("statsNotifierProvider", () => {
  let sink: EventSink | undefined;
  let listens = 0;
  let records: LogRecord[];
  // Read while the suite is being collected, before the first beforeEach replaces the printer, so
  // that afterEach can put it back.
  const previousPrinter = currentLogPrinter();
  const disposers: Array<() => void> = [];

  beforeEach(() => {
    records = [];
    configureLogging(
      { printRecord: (record) => records.push(record) },
      { ...defaultLogOptions, level: AppLogLevel.all },
    );
    listens = 0;
    disposers.push(
      platformMessenger.setEventSource(nativeChannelNames.stats, {
        onListen: (_args, eventSink) => {
          listens += 1;
          sink = eventSink;
        },
      }),
    );
  });

  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no disposer runs again after the next
    // test. They run in the order added: the event source goes first, then the container.
    for (const dispose of disposers.splice(0)) dispose();
    if (previousPrinter !== undefined) configureLogging(previousPrinter, defaultLogOptions);
  });

  // The running flag comes from an async override, so even with true the notifier is still loading
  // until the test settles.
  function setUp(isRunning: boolean) {
    const clock = new FakeClock();
    logRoot.clock = clock;
    const container = new ProviderContainer({
      overrides: [
        clockProvider.overrideWithValue(clock),
        singboxServiceProvider.overrideWithValue(new NativeCoreBridge({ clock })),
        serviceRunningProvider.overrideWith(async () => isRunning),
      ],
    });
    disposers.push(() => container.dispose());
    return { clock, container };
  }

  // Zero listens shows that the channel was never subscribed to, not merely that no event came.
  it("emits nothing while the service does not run", async () => {
    const { container } = setUp(false);
    container.listen(statsNotifierProvider, () => {});
    await settle();
    expect(container.read(statsNotifierProvider).state).toBe("loading");
    expect(listens).toBe(0);
  });

  it("passes events on, turns a non-map event into an error with its log line, and recovers", async () => {
    const { container } = setUp(true);
    container.listen(statsNotifierProvider, () => {});
    await settle();
    sink?.success(event);
    await settle();
    expect(container.read(statsNotifierProvider).value).toEqual(
      StatsEntity.fromStats(SingboxStats.fromEvent(event)),
    );
    sink?.success(["not", "a", "map"]);
    await settle();
    const failed = container.read(statsNotifierProvider);
    expect(failed.state).toBe("error");
    // The stack is taken at run time, so the expected failure borrows it from the actual one; the
    // error text is what is compared.
    expect(failed.error).toEqual(StatsFailure.unexpected("invalid type", failed.stack));
    expect(records.map((r) => r.message)).toContain(
      "[stats client] unexpected type(List), msg: [not, a, map]",
    );
    // Sent through the same sink, so the subscription must have outlived the bad event. The
    // changed downlink, 1 instead of 4000, rules out a leftover of the first value.
    sink?.success({ ...event, downlink: 1 });
    await settle();
    expect(container.read(statsNotifierProvider).value?.downlink).toBe(1);
  });

  // The two rows fail in different ways, by an error on the channel and by a successful event of
  // the wrong type; both must end in the notifier's error state.
  it.each([
    ["counters the service could not read", (to: EventSink) => to.error("stats_unreadable", "x")],
    ["an event of another type", (to: EventSink) => to.success("not a map")],
  ])(
    "tells that the figures cannot be read after %s, until the next good event",
    async (_name, fail) => {
      const { container } = setUp(true);
      container.listen(trafficFiguresUnreadableProvider, () => {});
      await settle();
      // Running without any event yet is loading, not an error, so the flag has to be false at
      // this point.
      expect(container.read(trafficFiguresUnreadableProvider)).toBe(false);
      fail(sink!);
      await settle();
      expect(container.read(trafficFiguresUnreadableProvider)).toBe(true);
      sink?.success(event);
      await settle();
      expect(container.read(trafficFiguresUnreadableProvider)).toBe(false);
    },
  );

  // The first close starts a window that would end at 10,000 ms. The short visit at 9,000 ms
  // starts it afresh, so the provider still exists at 18,999 ms and is gone at 19,000 ms. A single
  // listen in total shows that the visit reused the running subscription.
  it("keeps the subscription for 10 s after the last screen left", async () => {
    const { clock, container } = setUp(true);
    const first = container.listen(statsNotifierProvider, () => {});
    await settle();
    first.close();
    await clock.advance(9_000);
    container.listen(statsNotifierProvider, () => {}).close();
    await clock.advance(9_999);
    expect(container.exists(statsNotifierProvider)).toBe(true);
    await clock.advance(1);
    expect(container.exists(statsNotifierProvider)).toBe(false);
    expect(listens).toBe(1);
  });
});

// The rows cover both sides of a unit step, 1023 and 1024, and the rounding to two decimals
// without trailing zeros: 1,234,567 / 1,048,576 is about 1.177 and prints as 1.18. The last row is
// far above the safe integer range, but as a power of two it is still held exactly.
describe("formatByteSize and formatByteRate", () => {
  it.each([
    [0, "0B", "0B/s"],
    [1023, "1023B", "1023B/s"],
    [1024, "1KiB", "1KiB/s"],
    [1536, "1.5KiB", "1.5KiB/s"],
    [1_234_567, "1.18MiB", "1.18MiB/s"],
    [5 * 1024 ** 3, "5GiB", "5GiB/s"],
    [1024 ** 8 * 2, "2YiB", "2YiB/s"],
  ])("formats %d bytes", (bytes, size, rate) => {
    expect(formatByteSize(bytes)).toBe(size);
    expect(formatByteRate(bytes)).toBe(rate);
  });
});
