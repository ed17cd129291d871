/**
 * Formats epoch milliseconds as a local timestamp, padding month to second to two digits, so 7
 * becomes "07".
 */
const pad = (value: number) => String(value).padStart(2, "0");

/** A moment in local time as "2026-12-31 15:04:05". */
export function localStampOf(epochMs: number): string {
  // `getMonth` counts from 0, so January needs the added 1.
  const date = new Date(epochMs);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
