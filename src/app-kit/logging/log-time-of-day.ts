import type { DateTime } from "../../base/date-time";

/** The local time of day of a record, such as "14:03:27.512" or "14:03:27.512304" when micros are set. */
export function formatLogTimeOfDay(time: DateTime): string {
  const iso = time.toLocal().toIsoString();
  return iso.slice(iso.indexOf("T") + 1);
}
