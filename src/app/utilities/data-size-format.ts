const BYTES_PER_GIB = 1024 ** 3;

// Created on first use and shared: building a number format is not free.
let gibFormat: Intl.NumberFormat | undefined;

/**
 * A byte count in gibibytes with at most two decimals, trailing zeros dropped, followed
 * by the unit: 1610612736 → "1.5GiB". Every amount is shown in GiB, however small, so
 * used and total amounts of a plan read alike.
 */
export function formatDataSizeGiB(bytes: number): string {
  gibFormat ??= new Intl.NumberFormat("en-US", {
    maximumFractionDigits: 2,
    minimumFractionDigits: 0,
    useGrouping: false,
  });
  return `${gibFormat.format(bytes / BYTES_PER_GIB)}GiB`;
}
