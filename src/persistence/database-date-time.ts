import { DateTime } from "../base/date-time";
import { AppException } from "../base/errors";

/** A value that the database cannot store. */
export class SqlMappingException extends AppException {
  protected override get printedKind(): string {
    return "SqlMappingException";
  }
}

/**
 * The stored text of a date-time: a UTC value as its ISO text ending in "Z"; a local value as its ISO
 * text, a blank and its UTC offset ("2024-05-01T18:20:30.123 +08:00"), so the instant survives a change
 * of the device's time zone.
 */
export function dateTimeToSql(value: DateTime): string {
  if (value.isUtc) return value.toIsoString();
  const offsetMinutes = exactOffsetMinutes(value);
  if (!Number.isInteger(offsetMinutes)) {
    throw new SqlMappingException(
      `Cannot be mapped to SQL: Invalid UTC offset ${describeOffset(offsetMinutes)}`,
    );
  }
  const sign = offsetMinutes < 0 ? "-" : "+";
  const abs = Math.abs(offsetMinutes);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${value.toIsoString()} ${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/**
 * Whether `dateTimeToSql` can write the value: a local time before the zone's standard offsets (a local
 * mean time), or past the platform's last date once the offset is added, cannot be.
 */
export function isStorableDateTime(value: DateTime): boolean {
  return value.isUtc || Number.isInteger(exactOffsetMinutes(value));
}

// The platform rounds offsets to whole minutes; the local fields show the exact one (local mean times
// of old dates are seconds off a whole minute, and writing a rounded offset would move the instant).
function exactOffsetMinutes(value: DateTime): number {
  // setUTCFullYear, unlike Date.UTC, takes years 0 to 99 as they are.
  const localAsUtc = new Date(0);
  localAsUtc.setUTCFullYear(value.year, value.month - 1, value.day);
  localAsUtc.setUTCHours(value.hour, value.minute, value.second, value.millisecond);
  return (localAsUtc.getTime() - value.epochMs) / 60_000;
}

const offsetSuffix = / ?[+-]\d\d(?::?\d\d)?$/;

/**
 * Reads a stored date-time: a text ending in a UTC offset is that instant in local time; any other
 * text is UTC.
 */
export function dateTimeFromSql(text: string): DateTime {
  const written = readWrittenForm(text);
  if (written !== undefined) return written;
  if (offsetSuffix.test(text) && hasTime(text)) return DateTime.parse(text).toLocal();
  return DateTime.parse(/[zZ]$/.test(text) ? text : `${text}Z`);
}

// The exact form this app writes, read without the general ISO parser: lists read thousands of these.
const writtenForm =
  /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})(\d{3})?(?:(Z)| ([+-])(\d\d):(\d\d))$/;

function readWrittenForm(text: string): DateTime | undefined {
  const match = writtenForm.exec(text);
  if (match === null) return undefined;
  const [
    ,
    year,
    month,
    day,
    hour,
    minute,
    second,
    millis,
    micros,
    zulu,
    sign,
    offsetHours,
    offsetMinutes,
  ] = match;
  const fieldsMs = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
    Number(millis),
  );
  // Date.UTC rolls invalid fields over (and reads years below 100 as 19xx): leave those to the full parser.
  const check = new Date(fieldsMs);
  if (
    Number(year) < 100 ||
    check.getUTCDate() !== Number(day) ||
    check.getUTCMonth() !== Number(month) - 1 ||
    check.getUTCHours() !== Number(hour) ||
    check.getUTCMinutes() !== Number(minute) ||
    check.getUTCSeconds() !== Number(second)
  ) {
    return undefined;
  }
  const offsetMs =
    zulu === undefined
      ? (sign === "-" ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000
      : 0;
  const epochMicros = (fieldsMs - offsetMs) * 1000 + Number(micros ?? 0);
  return DateTime.fromEpochMicros(epochMicros, { isUtc: zulu !== undefined });
}

// A bare date such as "2024-05-01" also ends in "-01"; only a text with a time part carries an offset.
function hasTime(text: string): boolean {
  return /[T ]\d\d/.test(text);
}

function describeOffset(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? "-" : "";
  const totalSeconds = Math.round(Math.abs(offsetMinutes) * 60);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.000000`;
}
