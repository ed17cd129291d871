/**
 * Pages through one quality snapshot of the service's monitor and accepts it only when every page belongs to
 * the same snapshot and window and the rows cover exactly the asked origins and node sources.
 */
import { ApiException } from "../../api/models/api-exception";
import { deserializeApiPrimitive } from "../../api/models/decode-by-type-name";
import {
  MonitorUserOutboundQualityRequest,
  type MonitorQualitySource,
  type MonitorUserOutboundQualityItem,
  type MonitorUserOutboundQualityResponse,
} from "../../api/models/monitor-quality";
import type { Clock } from "../../base/clock";
import { DateTime } from "../../base/date-time";
import { decodeApiResponseBody, type ApiResponse } from "../../net/api-client/api-client";
import { ExitQualityError, QualityFetchSuperseded } from "./exit-quality-error";
import { ExitQualityRow, keyOfRow } from "./exit-quality-state";
import { qualityFutureSkewMs, qualityValidityMs } from "./quality-window";

/** Rows per page the client asks for. */
export const qualityPageLimit = 200;
/** At most this many node sources per snapshot. */
export const maxQualitySources = 512;
/** At most this many origin × source rows per snapshot (50 pages). */
export const maxQualityRows = 10_000;

const hourMs = 3_600_000;

export interface QualitySnapshotRequest {
  readonly clock: Pick<Clock, "now">;
  /** Sends one page request; the reply whatever its status. */
  readonly request: (body: MonitorUserOutboundQualityRequest) => Promise<ApiResponse>;
  /** False once the refresh that asks is no longer current. */
  readonly isCurrent: () => boolean;
  /** The service asked to wait until this time. */
  readonly onRetryAfter: (until: DateTime) => void;
  readonly origins: readonly string[];
  readonly sources: readonly MonitorQualitySource[];
}

export interface QualitySnapshot {
  /** the window end of the first page */
  readonly windowEnd: DateTime;
  readonly rows: ReadonlyMap<string, ExitQualityRow>;
}

function rowOfItem(item: MonitorUserOutboundQualityItem): ExitQualityRow {
  const metrics = item.metrics;
  return new ExitQualityRow({
    origin: item.originUuid,
    nodeId: item.nodeId,
    agent: item.agent,
    configFingerprint: item.configFingerprint,
    address: item.configAddress,
    state: item.state,
    availability: metrics.availabilityAvailable ? metrics.availabilityPercent : undefined,
    latency: metrics.probeLatencyAvailable ? metrics.probeLatencyReferenceMs : undefined,
    coveredBuckets: Number(item.coveredBuckets),
  });
}

async function bodyText(response: ApiResponse): Promise<string> {
  try {
    return await decodeApiResponseBody(response);
  } catch {
    return "";
  }
}

async function readPage(response: ApiResponse): Promise<MonitorUserOutboundQualityResponse> {
  try {
    const page = deserializeApiPrimitive(
      await decodeApiResponseBody(response),
      "MonitorUserOutboundQualityResponse",
    );
    if (page !== undefined) return page;
  } catch {
    // refused below
  }
  throw new ExitQualityError("invalid quality snapshot");
}

function isPageAccepted(
  page: MonitorUserOutboundQualityResponse,
  first: MonitorUserOutboundQualityResponse | undefined,
  expected: number,
  collected: number,
  now: DateTime,
): boolean {
  const windowEnd = page.windowEnd;
  return (
    page.snapshotId !== "" &&
    Number(page.total) === expected &&
    Number(page.offset) === collected &&
    windowEnd.epochMicros - page.windowStart.epochMicros === hourMs * 1000 &&
    page.validUntil.epochMicros - windowEnd.epochMicros === qualityValidityMs * 1000 &&
    windowEnd.epochMs <= now.epochMs + qualityFutureSkewMs &&
    (first === undefined ||
      (page.snapshotId === first.snapshotId && windowEnd.equals(first.windowEnd))) &&
    page.items.length > 0 &&
    collected + page.items.length <= expected
  );
}

/** The snapshot's window end and rows; fails with the texts of the exit-quality refresh. */
export async function fetchQualitySnapshot(args: QualitySnapshotRequest): Promise<QualitySnapshot> {
  const { clock, origins, sources } = args;
  const expected = origins.length * sources.length;
  if (expected === 0 || expected > maxQualityRows || sources.length > maxQualitySources) {
    throw new ExitQualityError("quality scope exceeds budget");
  }
  const allowed = new Set(sources.map((source) => `${source.nodeId}|${source.agent}`));
  const originSet = new Set(origins);
  let snapshotId: string | undefined;
  let rows = new Map<string, ExitQualityRow>();
  let isRestarted = false;
  let first: MonitorUserOutboundQualityResponse | undefined;
  for (;;) {
    if (!args.isCurrent()) throw new QualityFetchSuperseded();
    const response = await args.request(
      new MonitorUserOutboundQualityRequest({
        limit: qualityPageLimit,
        offset: rows.size,
        originUuids: origins,
        snapshotId,
        sources,
      }),
    );
    if (!args.isCurrent()) throw new QualityFetchSuperseded();
    const status = response.statusCode;
    if (status === 410 && !isRestarted) {
      // The snapshot expired between pages: start over once on a fresh one.
      snapshotId = undefined;
      rows = new Map();
      isRestarted = true;
      first = undefined;
      continue;
    }
    if (status === 429) {
      args.onRetryAfter(parseRetryAfter(response.headers["retry-after"], clock.now()));
    }
    if (status >= 400) throw new ApiException(status, await bodyText(response));
    const page = await readPage(response);
    if (!isPageAccepted(page, first, expected, rows.size, clock.now())) {
      throw new ExitQualityError("invalid quality snapshot");
    }
    first ??= page;
    for (const item of page.items) {
      const row = rowOfItem(item);
      const key = keyOfRow(row);
      if (
        !originSet.has(row.origin) ||
        !allowed.has(`${row.nodeId}|${row.agent}`) ||
        rows.has(key)
      ) {
        throw new ExitQualityError("invalid quality source");
      }
      rows.set(key, row);
    }
    if (page.hasMore) {
      if (rows.size === expected) throw new ExitQualityError("invalid quality pagination");
      snapshotId = page.snapshotId;
      continue;
    }
    if (rows.size !== expected) throw new ExitQualityError("incomplete quality snapshot");
    return { windowEnd: first.windowEnd, rows };
  }
}

const monthNames = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
];
const dayNames = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const longDayNames = "(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)";
const month = `(${monthNames.join("|")})`;
const time = "(\\d\\d):(\\d\\d):(\\d\\d)";
const imfFixdate = new RegExp(`^${dayNames}, (\\d\\d) ${month} (\\d{4}) ${time} GMT$`);
const rfc850Date = new RegExp(`^${longDayNames}, (\\d\\d)-${month}-(\\d\\d) ${time} GMT$`);
const asctimeDate = new RegExp(`^${dayNames} ${month} ([ \\d]\\d) ${time} (\\d{4})$`);

function utcDate(
  year: number,
  monthName: string,
  day: string,
  hour: string,
  minute: string,
  second: string,
): DateTime | undefined {
  const monthNumber = monthNames.indexOf(monthName) + 1;
  const fields = [Number(day), Number(hour), Number(minute), Number(second)];
  const [d, h, m, s] = fields;
  if (d < 1 || d > 31 || h > 23 || m > 59 || s > 60) return undefined;
  const date = DateTime.utc(year, monthNumber, d, h, m, Math.min(s, 59));
  // A day past the month's end rolls over; such a date is no date.
  return date.day === d ? date : undefined;
}

/** An HTTP-date in any of its three forms (RFC 7231), or undefined. */
function parseHttpDate(text: string, now: DateTime): DateTime | undefined {
  let m = imfFixdate.exec(text);
  if (m !== null) return utcDate(Number(m[3]), m[2], m[1], m[4], m[5], m[6]);
  m = asctimeDate.exec(text);
  if (m !== null) return utcDate(Number(m[6]), m[1], m[2].trim(), m[3], m[4], m[5]);
  m = rfc850Date.exec(text);
  if (m !== null) {
    // A two-digit year more than 50 years ahead means the latest past year with those digits.
    const twoDigits = Number(m[3]);
    const nowYear = now.toUtc().year;
    let year = Math.floor(nowYear / 100) * 100 + twoDigits;
    if (year > nowYear + 50) year -= 100;
    return utcDate(year, m[2], m[1], m[4], m[5], m[6]);
  }
  return undefined;
}

/**
 * When the service lets the client ask again: `now` plus the seconds of a positive integer, an HTTP-date
 * later than now, or else `now` plus one hour.
 */
export function parseRetryAfter(value: string | undefined | null, now: DateTime): DateTime {
  const text = (value ?? "").trim();
  const fallback = now.add(hourMs);
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    if (seconds <= 0) return fallback;
    try {
      return now.add(seconds * 1000);
    } catch {
      return fallback;
    }
  }
  const date = parseHttpDate(text, now);
  return date !== undefined && date.isAfter(now) ? date : fallback;
}
