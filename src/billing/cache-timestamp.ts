import type { DateTime } from "../base/date-time";

/** When cached data was saved, in local time: "2025-03-09 14:05". */
export function formatCacheTimestamp(savedAt: DateTime): string {
  return savedAt.toLocal().toString().slice(0, 16);
}
