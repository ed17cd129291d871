// Pure: the page formats the statistics with these.

const units = ["B", "KiB", "MiB", "GiB", "TiB", "PiB", "EiB", "ZiB", "YiB"] as const;

// Shared: building a number format is not free.
let twoDecimals: Intl.NumberFormat | undefined;

/** What a missing figure shows: never "0", which would claim a measurement. */
export const missingFigure = "—";

/** A byte count in powers of 1024, at most two decimals, trailing zeros dropped: 1536 → "1.5KiB". */
export function formatByteSize(bytes: number): string {
  twoDecimals ??= new Intl.NumberFormat("en-US", {
    maximumFractionDigits: 2,
    minimumFractionDigits: 0,
    useGrouping: false,
  });
  let value = Math.abs(bytes);
  let unit = 0;
  // Rounding decides the unit: 1023.999 bytes would print as "1024B" otherwise.
  while (unit < units.length - 1 && Number(twoDecimals.format(value)) >= 1024) {
    value /= 1024;
    unit += 1;
  }
  return `${bytes < 0 ? "-" : ""}${twoDecimals.format(value)}${units[unit]}`;
}

/** A rate of bytes per second: "1.5KiB/s"; seconds are the only time unit. */
export function formatByteRate(bytesPerSecond: number): string {
  return `${formatByteSize(bytesPerSecond)}/s`;
}
