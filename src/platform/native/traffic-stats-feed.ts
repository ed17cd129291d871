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
  /** Reads counters kept elsewhere anew before a tick reports them. */
  readonly refresh?: () => Promise<void>;
};

/**
 * The statistics channel: once a second while the core runs and someone listens, the counters of the
 * mixed inbound with the rates since the last tick. Nothing is reported that was not counted.
 */
export class TrafficStatsFeed {
  private readonly sessions = new EventSessions();
  private counters: CountersView | undefined;
  private isTicking = false;
  private timer: Timer | undefined;
  private lastUplinkTotal = 0;
  private lastDownlinkTotal = 0;
  private uplinkRate = 0;
  private downlinkRate = 0;

  constructor(private readonly clock: Clock) {}

  /** Counts from these counters from now on, rates from zero. */
  start(counters: CountersView): void {
    this.counters = counters;
    this.lastUplinkTotal = 0;
    this.lastDownlinkTotal = 0;
    this.uplinkRate = 0;
    this.downlinkRate = 0;
    this.update();
  }

  stop(): void {
    this.counters = undefined;
    this.update();
  }

  onListen(sink: EventSink): void {
    this.sessions.add(sink);
    if (this.counters !== undefined) sink.success(this.snapshot(this.counters));
    this.update();
  }

  onCancel(sink: EventSink): void {
    this.sessions.remove(sink);
    this.update();
  }

  private snapshot(counters: CountersView): Record<string, number> {
    return {
      "connections-in": counters.connectionsIn,
      "connections-out": counters.connectionsOut,
      uplink: this.uplinkRate,
      downlink: this.downlinkRate,
      "uplink-total": counters.uplinkTotal,
      "downlink-total": counters.downlinkTotal,
    };
  }

  private update(): void {
    const shouldRun = this.counters !== undefined && this.sessions.isListened;
    if (shouldRun && this.timer === undefined) {
      this.timer = this.clock.setInterval(() => this.tick(), statsIntervalMs);
    } else if (!shouldRun && this.timer !== undefined) {
      this.timer.cancel();
      this.timer = undefined;
    }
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
      .then(() => {
        if (this.counters === counters) this.report(counters);
      })
      .finally(() => (this.isTicking = false));
  }

  private report(counters: CountersView): void {
    this.uplinkRate = counters.uplinkTotal - this.lastUplinkTotal;
    this.downlinkRate = counters.downlinkTotal - this.lastDownlinkTotal;
    this.lastUplinkTotal = counters.uplinkTotal;
    this.lastDownlinkTotal = counters.downlinkTotal;
    this.sessions.send(this.snapshot(counters));
  }
}
