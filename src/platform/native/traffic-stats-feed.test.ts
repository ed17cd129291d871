/*
 * Checks the rates and totals that a traffic feed tells its listeners as time passes on a fake
 * clock. A test starts the feed on a set of counters, attaches a recording sink, then adds bytes
 * and advances the clock. The first cases use plain counters and a slow view of them. The later
 * ones put engine readings that can fail, restart or drop behind the Global mode counters.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import type { EventSink } from "../platform-messenger";
import { GlobalModeCounters } from "./device-routing/global-mode-counters";
import { TrafficCounters } from "./mixed-inbound";
import { TrafficStatsFeed, type CountersView } from "./traffic-stats-feed";

/**
 * Failures go into the same list as the readings, so a test can check the order of both.
 */
function listener(): EventSink & {
  readonly events: Array<Record<string, number> | { readonly error: string }>;
} {
  const events: Array<Record<string, number> | { readonly error: string }> = [];
  return {
    events,
    success: (event) => events.push(event as Record<string, number>),
    error: (code) => events.push({ error: code }),
    endOfStream: () => {},
  };
}

function started(counters: CountersView = new TrafficCounters()) {
  const clock = new FakeClock();
  const feed = new TrafficStatsFeed(clock);
  feed.start(counters);
  return { clock, feed };
}

describe("TrafficStatsFeed", () => {
  it("tells the bytes per second of each second, and zero once the traffic stops", async () => {
    // The test keeps this object and adds to it after the feed has started, which is how traffic
    // happens here.
    const counters = new TrafficCounters();
    const { clock, feed } = started(counters);
    const sink = listener();
    feed.onListen(sink);
    counters.uplinkTotal += 2_000;
    counters.downlinkTotal += 64_000;
    await clock.advance(1_000);
    await clock.advance(1_000);
    // The second event has a rate of zero while its total stays at 64,000, since a total never
    // goes back when traffic stops.
    expect(sink.events.slice(-2)).toEqual([
      expect.objectContaining({ uplink: 2_000, downlink: 64_000, "downlink-total": 64_000 }),
      expect.objectContaining({ uplink: 0, downlink: 0, "downlink-total": 64_000 }),
    ]);
  });

  it("tells neither the old rates nor the bytes of a pause as one second's once someone listens again", async () => {
    const counters = new TrafficCounters();
    const { clock, feed } = started(counters);
    const first = listener();
    feed.onListen(first);
    counters.downlinkTotal += 50_000;
    await clock.advance(1_000);
    feed.onCancel(first);
    // Minutes without a listener while the traffic goes on.
    counters.downlinkTotal += 50_000 * 120;
    await clock.advance(120_000);

    const again = listener();
    feed.onListen(again);
    // Listening again must not replay the 50,000 of the last reading before the pause.
    expect(again.events).toEqual([]);
    counters.downlinkTotal += 7_000;
    await clock.advance(1_000);
    // The rate covers only the 7,000 bytes since listening again, but the total keeps the pause:
    // 50,000 + 6,000,000 + 7,000 = 6,057,000.
    expect(again.events).toEqual([
      expect.objectContaining({ downlink: 7_000, "downlink-total": 6_057_000 }),
    ]);
  });

  it("tells a second's rate when a slow reading made the ticks skip one", async () => {
    const counters = new TrafficCounters();
    let readingMs = 0;
    const clock = new FakeClock();
    const view: CountersView = {
      // Getters, because the feed must see the counter as it stands when read; a plain property
      // would freeze it at zero.
      get uplinkTotal() {
        return counters.uplinkTotal;
      },
      get downlinkTotal() {
        return counters.downlinkTotal;
      },
      connectionsIn: 0,
      connectionsOut: 0,
      refresh: () => clock.delay(readingMs).then(() => true),
    };
    const feed = new TrafficStatsFeed(clock);
    feed.start(view);
    const sink = listener();
    feed.onListen(sink);
    // 10,000 bytes a second, steadily, while one reading takes a second and a half.
    const pump = clock.setInterval(() => (counters.downlinkTotal += 1_000), 100);
    // Set only now, so that a reading begun by starting or listening is not slowed.
    readingMs = 1_500;
    await clock.advance(8_000);
    pump.cancel();
    // Without this the loop below would pass on an empty list.
    expect(sink.events.length).toBeGreaterThan(2);
    for (const event of sink.events as Array<Record<string, number>>) {
      // Bytes of two seconds told as one second's would show as about 20,000. The margin of 500 is
      // half of one pump step.
      expect(event.downlink).toBeGreaterThanOrEqual(9_500);
      expect(event.downlink).toBeLessThanOrEqual(10_500);
    }
  });

  it("tells a Global mode reading the engine did not answer as a failure, not as a part of the traffic", async () => {
    const clock = new FakeClock();
    const mixed = new TrafficCounters();
    let engineDownlink = 0;
    let isEngineAnswering = true;
    const counters = new GlobalModeCounters(
      mixed,
      async () => {
        if (!isEngineAnswering) throw new Error("deadline exceeded");
        // The same `run` throughout: this engine stops answering for a while but does not restart,
        // so its counts go on from where they were.
        return { uplinkBytes: 0, downlinkBytes: engineDownlink, run: 1 };
      },
      async () => 0,
    );
    const feed = new TrafficStatsFeed(clock);
    feed.start(counters);
    const sink = listener();
    feed.onListen(sink);
    // Moves no time, but lets pending promises settle before the first bytes are added.
    await clock.advance(0);
    // The device's traffic goes through the engine at 30,000 bytes a second, the mixed port's at 1,000.
    const second = async () => {
      engineDownlink += 30_000;
      mixed.downlinkTotal += 1_000;
      await clock.advance(1_000);
    };
    await second();
    isEngineAnswering = false;
    await second();
    isEngineAnswering = true;
    await second();
    // The failed second must not appear as the mixed port's 1,000 alone. The next reading covers
    // two seconds, 62,000 bytes, which is again 31,000 a second, and the total has all three
    // seconds: 3 × 31,000 = 93,000.
    expect(sink.events).toEqual([
      expect.objectContaining({ downlink: 31_000, "downlink-total": 31_000 }),
      { error: "stats_unreadable" },
      expect.objectContaining({ downlink: 31_000, "downlink-total": 93_000 }),
    ]);
    // One listening anew during a failed reading is told no old rate.
    isEngineAnswering = false;
    await second();
    const late = listener();
    feed.onListen(late);
    expect(late.events).toEqual([]);
  });

  describe("keeps the Global mode totals to what the engines counted", () => {
    type EngineReading = { uplinkBytes: number; downlinkBytes: number; run: number } | "dead";
    // Each row has a name, the engine's successive readings, whether a sink listens throughout,
    // and the expected total. A new `run` counts from zero, so 3,000,000 and 6,000,000 add up to
    // 9,000,000, though the difference of the two counts alone would give 6,000,000. Within one
    // `run` the counts are cumulative: a dip to 0 followed by 6,000,000 means 6,000,000 in all,
    // and taking the dip for a restart would give 9,000,000.
    it.each<[string, readonly EngineReading[], boolean, number]>([
      [
        "across a restart whose engine carried more by its first reading than the last one had",
        [
          { uplinkBytes: 500, downlinkBytes: 3_000_000, run: 1 },
          "dead",
          { uplinkBytes: 900, downlinkBytes: 6_000_000, run: 2 },
        ],
        true,
        9_000_000,
      ],
      [
        "across such a restart while no screen asked for readings",
        [
          { uplinkBytes: 500, downlinkBytes: 3_000_000, run: 1 },
          "dead",
          { uplinkBytes: 900, downlinkBytes: 6_000_000, run: 2 },
        ],
        false,
        9_000_000,
      ],
      [
        "when one engine answers once with counts below its last ones, as an answer without a body",
        [
          { uplinkBytes: 500, downlinkBytes: 3_000_000, run: 1 },
          { uplinkBytes: 0, downlinkBytes: 0, run: 1 },
          { uplinkBytes: 900, downlinkBytes: 6_000_000, run: 1 },
        ],
        true,
        6_000_000,
      ],
    ])("%s", async (_name, readings, isWatchedThroughout, downlinkTotal) => {
      const clock = new FakeClock();
      // Starts at zero in run 1, so that the first row's 3,000,000 counts as traffic since the
      // start.
      let reading: EngineReading = { uplinkBytes: 0, downlinkBytes: 0, run: 1 };
      const counters = new GlobalModeCounters(
        new TrafficCounters(),
        async () => {
          if (reading === "dead") throw new Error("connect ENOENT");
          return reading;
        },
        async () => 0,
      );
      const feed = new TrafficStatsFeed(clock);
      feed.start(counters);
      const sink = listener();
      feed.onListen(sink);
      for (const [index, next] of readings.entries()) {
        reading = next;
        const isLast = index === readings.length - 1;
        // The new reading is already in place here, so the first thing read after the pause can be
        // the second engine's.
        if (!isWatchedThroughout && isLast) feed.onListen(sink);
        await clock.advance(1_000);
        // Cancelled after the first reading, so the "dead" one passes with nobody listening.
        if (!isWatchedThroughout && index === 0) feed.onCancel(sink);
      }
      // Only the last event counts; a failure told last would have no total and fail the match.
      expect(sink.events.at(-1)).toMatchObject({ "downlink-total": downlinkTotal });
    });
  });
});
