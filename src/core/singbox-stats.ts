import { defineRecord } from "../base/record";
import { defineUnexpectedFailure } from "../base/unexpected-failure";

interface SingboxStatsFields {
  /** inbound connections (kept, not shown) */
  readonly connectionsIn: number;
  /** outbound connections (kept, not shown) */
  readonly connectionsOut: number;
  /** upload rate, bytes per second */
  readonly uplink: number;
  /** download rate, bytes per second */
  readonly downlink: number;
  /** uploaded bytes since the service started */
  readonly uplinkTotal: number;
  /** downloaded bytes since the service started */
  readonly downlinkTotal: number;
}

const statsKeys = [
  ["connections-in", "connectionsIn"],
  ["connections-out", "connectionsOut"],
  ["uplink", "uplink"],
  ["downlink", "downlink"],
  ["uplink-total", "uplinkTotal"],
  ["downlink-total", "downlinkTotal"],
] as const;

/** One event of the core's statistics channel. */
export class SingboxStats extends defineRecord<SingboxStatsFields>("SingboxStats", [
  "connectionsIn",
  "connectionsOut",
  "uplink",
  "downlink",
  "uplinkTotal",
  "downlinkTotal",
]) {
  /** Reads the six integer keys; a missing key or a value that is no integer throws a type error. */
  static fromEvent(event: Readonly<Record<string, unknown>>): SingboxStats {
    const fields: Record<string, number> = {};
    for (const [key, field] of statsKeys) {
      const value = event[key];
      const number = typeof value === "bigint" ? Number(value) : value;
      if (typeof number !== "number" || !Number.isInteger(number))
        throw new TypeError(`stats: "${key}" is not an integer`);
      fields[field] = number;
    }
    return new SingboxStats(fields as unknown as SingboxStatsFields);
  }

  /** The channel's own form: the six kebab-case keys in order. */
  toEventJson(): Record<string, number> {
    return Object.fromEntries(statsKeys.map(([key, field]) => [key, this[field]]));
  }
}

interface StatsEntityFields {
  readonly uplink: number;
  readonly downlink: number;
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;
}

/** What the screens show of a statistics event: the rates and totals. */
export class StatsEntity extends defineRecord<StatsEntityFields>("StatsEntity", [
  "uplink",
  "downlink",
  "uplinkTotal",
  "downlinkTotal",
]) {
  static fromStats(stats: SingboxStats): StatsEntity {
    return new StatsEntity({
      uplink: stats.uplink,
      downlink: stats.downlink,
      uplinkTotal: stats.uplinkTotal,
      downlinkTotal: stats.downlinkTotal,
    });
  }
}

/** A failure of the statistics stream, with the error and its stack trace. */
export class StatsFailure extends defineUnexpectedFailure("StatsFailure") {}
