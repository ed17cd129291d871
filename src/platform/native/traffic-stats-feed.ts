import type { Clock, Timer } from "../../base/clock";
import type { EventSink } from "../platform-messenger";
import { EventSessions } from "./event-sessions";
import type { TrafficCounters } from "./mixed-inbound";

const statsIntervalMs = 1_000;

/** The counters the feed reads: the mixed inbound's, or those of Global mode. */
export type CountersView = Pick<
  TrafficCounters,
  "uplinkTotal" | "downlinkTotal" | "connectionsIn" | "connectionsOut"
> & {
  /** Reads counters kept elsewhere anew before a tick reports them; false when a reading failed. */
  readonly refresh?: () => Promise<boolean>;
};

/**
 * The statistics channel: once a second while the core runs and someone listens, the counters of the
 * mixed inbound with the bytes per second between the last two readings. Nothing is reported that was
 * not counted.
 */
export class TrafficStatsFeed {
  private readonly sessions = new EventSessions();
  private counters: CountersView | undefined;
  private isTicking = false;
  private timer: Timer | undefined;
  /** The reading the next rates count from; none until the first reading of these ticks. */
  private baseline: Reading | undefined;
  /** The rates of the last two readings; none until two were made. */
  private rates: { readonly uplink: number; readonly downlink: number } | undefined;

  constructor(private readonly clock: Clock) {}

  /** Counts from these counters from now on; the rates from the next readings. */
  start(counters: CountersView): void {
    this.stopTicking();
    this.counters = counters;
    this.update();
  }

  stop(): void {
    this.counters = undefined;
    this.update();
  }

  onListen(sink: EventSink): void {
    this.sessions.add(sink);
    // Rates not measured lately are not told: the first tick tells measured ones.
    if (this.counters !== undefined && this.rates !== undefined) {
      sink.success(this.snapshot(this.counters, this.rates));
    }
    this.update();
  }

  onCancel(sink: EventSink): void {
    this.sessions.remove(sink);
    this.update();
  }

  private snapshot(
    counters: CountersView,
    rates: { readonly uplink: number; readonly downlink: number },
  ): Record<string, number> {
    return {
      "connections-in": counters.connectionsIn,
      "connections-out": counters.connectionsOut,
      uplink: rates.uplink,
      downlink: rates.downlink,
      "uplink-total": counters.uplinkTotal,
      "downlink-total": counters.downlinkTotal,
    };
  }

  private update(): void {
    const shouldRun = this.counters !== undefined && this.sessions.isListened;
    if (shouldRun && this.timer === undefined) {
      this.timer = this.clock.setInterval(() => this.tick(), statsIntervalMs);
      // The first reading at once, so the first tick already has rates to tell.
      this.tick();
    } else if (!shouldRun) {
      this.stopTicking();
    }
  }

  /**
   * While nobody listens nothing is read: the rates of the last readings would be old, and the next
   * reading's difference would cover the whole pause as though it were one second.
   */
  private stopTicking(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.baseline = undefined;
    this.rates = undefined;
  }

  private tick(): void {
    const counters = this.counters;
    if (counters === undefined) return;
    if (counters.refresh === undefined) {
      this.report(counters);
      return;
    }
    // A slow reading skips ticks rather than piling them up.
    if (this.isTicking) return;
    this.isTicking = true;
    void counters
      .refresh()
      .then((isWhole) => {
        // A reading that ends after the ticks stopped would be the next baseline, however old.
        if (this.counters !== counters || this.timer === undefined) return;
        // Totals short of what was not read, and a rate of a part, would be figures not measured:
        // the screens say so, and the next whole reading counts from the last one.
        if (isWhole) {
          this.report(counters);
          return;
        }
        this.rates = undefined;
        this.sessions.fail("stats_unreadable", "the traffic counters could not be read");
      })
      .finally(() => (this.isTicking = false));
  }

  private report(counters: CountersView): void {
    const reading: Reading = {
      atMs: this.clock.monotonicMs(),
      uplinkTotal: counters.uplinkTotal,
      downlinkTotal: counters.downlinkTotal,
    };
    const since = this.baseline;
    this.baseline = reading;
    // A late tick, or one skipped while a slow reading ran, covers more than a second.
    const elapsedMs = since === undefined ? 0 : reading.atMs - since.atMs;
    if (since === undefined || elapsedMs <= 0) return;
    const perSecond = (bytes: number) => Math.round((bytes * 1000) / elapsedMs);
    this.rates = {
      uplink: perSecond(reading.uplinkTotal - since.uplinkTotal),
      downlink: perSecond(reading.downlinkTotal - since.downlinkTotal),
    };
    this.sessions.send(this.snapshot(counters, this.rates));
  }
}

/** The totals at one moment of the monotonic clock. */
interface Reading {
  readonly atMs: number;
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;
}
