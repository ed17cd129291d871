/**
 * How the exit dialog's typed values are read: shared by the dialog on the page and by the submit in the
 * app, so both read a value the same way. Pure.
 */

/** The longest city, region and session text the submit takes; the dialog's fields hold no more. */
export const maxExitFieldLength = 200;

/** The text trimmed; undefined when nothing is left. */
export function trimmedOrNull(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? undefined : trimmed;
}

/** Minutes from 1 to 120 (a leading sign allowed); undefined for anything else. */
export function parseSessionMinutes(text: string | null | undefined): number | undefined {
  const trimmed = (text ?? "").trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const minutes = Number(trimmed);
  return minutes >= 1 && minutes <= 120 ? minutes : undefined;
}

/** "rotating" or "sticky" in any case and spacing; undefined for anything else. */
export function parseSessionStrategy(text: string | null | undefined): string | undefined {
  const value = (text ?? "").trim().toLowerCase();
  return value === "rotating" || value === "sticky" ? value : undefined;
}

/** Residential and mobile exits change their address; they carry a region and a session. */
export function isDynamicIpType(ipType: string): boolean {
  return ipType === "residential" || ipType === "mobile";
}
