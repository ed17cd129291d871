/** The snapshot cache: one preference entry per scope key, holding the state and the schedule as JSON. */
import { DateTime } from "../../base/date-time";
import { isJsonObject, parseJson } from "../../base/json";
import type { ExitIpRecord } from "./exit-quality-state";
import {
  exitIpFromJson,
  exitQualityRowFromJson,
  keyOfRow,
  type ExitQualityRow,
} from "./exit-quality-state";
import type { Clock } from "../../base/clock";
import { QualityWindow, startStopwatch } from "./quality-window";

/** The prefix of the snapshot cache entries, one per scope key. */
export const qualityCachePrefix = "outbound_quality_v1_";
/** The version of the snapshot cache's document. */
export const qualityCacheVersion = 3;
/** The cache is read up to this many characters. */
export const maxCacheLength = 4_194_304;

/** A snapshot cache entry as read back. */
export interface CachedSnapshot {
  readonly document: Readonly<Record<string, unknown>>;
  readonly saved: DateTime;
  readonly window: QualityWindow | undefined;
  readonly rows: ReadonlyMap<string, ExitQualityRow>;
  readonly exits: readonly ExitIpRecord[];
}

export function parsedTime(value: unknown): DateTime | undefined {
  return typeof value === "string" ? DateTime.tryParse(value) : undefined;
}

export function isoUtc(time: DateTime): string {
  return time.toUtc().toIsoString();
}

/** The entry of the scope `scopeKey` as read back; none when it is of another version or scope, or from the future. */
export function readQualityCacheDocument(
  text: string,
  now: DateTime,
  scopeKey: string,
  clock: Clock,
): CachedSnapshot | undefined {
  const document = parseJson(text);
  if (!isJsonObject(document)) return undefined;
  const saved = parsedTime(document["saved"]);
  if (
    document["v"] !== qualityCacheVersion ||
    document["namespace"] !== scopeKey ||
    saved === undefined ||
    now.isBefore(saved)
  ) {
    return undefined;
  }
  const end = parsedTime(document["end"]);
  const received = parsedTime(document["received"]);
  const window =
    end !== undefined && received !== undefined
      ? new QualityWindow(end, received, now, startStopwatch(clock))
      : undefined;
  const rowList = document["rows"];
  const choices = document["choices"];
  if (!Array.isArray(rowList) || !Array.isArray(choices)) return undefined;
  const rows = new Map<string, ExitQualityRow>();
  for (const value of rowList) {
    const row = exitQualityRowFromJson(value);
    rows.set(keyOfRow(row), row);
  }
  const exits = choices.map(exitIpFromJson);
  if (typeof document["bound"] !== "string" || typeof document["binding"] !== "string") {
    return undefined;
  }
  return { document, saved, window, rows, exits };
}
