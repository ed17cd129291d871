/**
 * An instant with microsecond precision and a mark saying whether it is shown in UTC or
 * in local time. Local time follows the process's time zone (TZ), with the offset taken
 * for each instant, so daylight-saving changes are honoured.
 *
 * Text forms:
 * - `toIsoString()`: "2024-03-05T14:07:09.120" (local) or "2024-03-05T14:07:09.120Z";
 *   milliseconds always, microseconds only when non-zero;
 * - `toIsoStringWithOffset()`: "2024-03-05T14:07:09.120+01:00";
 * - `toString()`: as `toIsoString()` with a blank in place of the "T".
 */
import { hashCombine, type Equatable } from "./equality";
import { ArgumentError, FormatException } from "./errors";

const US_PER_MS = 1000;
// The range of a JavaScript Date.
const MAX_EPOCH_MS = 8.64e15;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function floorMod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  weekday: number;
}

export class DateTime implements Equatable {
  /**
   * Kept as whole milliseconds plus the microseconds within them, so that the full range
   * of dates (year 1 and earlier included) stays exact: microseconds since the epoch
   * only fit a safe integer for about 285 years either side of 1970.
   */
  private constructor(
    readonly epochMs: number,
    private readonly subMillisecondMicros: number,
    readonly isUtc: boolean,
  ) {}

  private static of(ms: number, micros: number, isUtc: boolean): DateTime {
    const wholeMs = ms + floorDiv(micros, US_PER_MS);
    if (!Number.isInteger(wholeMs) || Math.abs(wholeMs) > MAX_EPOCH_MS) {
      throw new ArgumentError(`date-time out of range: ${ms} ms + ${micros} µs`);
    }
    return new DateTime(wholeMs === 0 ? 0 : wholeMs, floorMod(micros, US_PER_MS), isUtc);
  }

  static fromEpochMicros(us: number, options?: { isUtc?: boolean }): DateTime {
    if (!Number.isInteger(us)) throw new ArgumentError(`epoch microseconds not whole: ${us}`);
    return DateTime.of(floorDiv(us, US_PER_MS), floorMod(us, US_PER_MS), options?.isUtc ?? false);
  }

  static fromEpochMs(ms: number, options?: { isUtc?: boolean }): DateTime {
    const us = Math.round(ms * US_PER_MS);
    return DateTime.of(Math.floor(ms), us - Math.floor(ms) * US_PER_MS, options?.isUtc ?? false);
  }

  /** Microseconds since 1970-01-01T00:00:00Z (exact within about 285 years of 1970). */
  get epochMicros(): number {
    return this.epochMs * US_PER_MS + this.subMillisecondMicros;
  }

  /** A UTC date-time from its fields (month 1 to 12); fields out of range roll over. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    return DateTime.of(d.getTime(), microsecond, true);
  }

  /** A local date-time from its fields, in the process's time zone. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return DateTime.of(d.getTime(), microsecond, false);
  }

  /**
   * Reads an ISO-8601 date-time: "2024-03-05", "2024-03-05T14:07", "20240305T140709",
   * "2024-03-05 14:07:09.123456Z", "2024-03-05T14:07:09+02:00". With "Z" or an offset
   * the result is in UTC, otherwise local. Digits beyond microseconds are dropped.
   * Throws `FormatException` for anything else.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new FormatException("Invalid date format", text);
    return parsed;
  }

  static tryParse(text: string): DateTime | undefined {
    const m =
      /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/.exec(
        text,
      );
    if (!m) return undefined;
    const [, y, mo, d, h, mi, s, frac, zone, sign, offH, offM] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    const fraction = (frac ?? "").slice(0, 6).padEnd(6, "0");
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 24 || minute > 59 || second > 59) return undefined;
    if (hour === 24 && (minute !== 0 || second !== 0 || fraction !== "000000")) return undefined;
    try {
      if (zone === undefined) {
        return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
      }
      const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
      if (sign === undefined) return utc;
      const offsetMinutes = Number(offH) * 60 + Number(offM ?? 0);
      const signed = sign === "-" ? -offsetMinutes : offsetMinutes;
      return utc.add(-signed * 60_000);
    } catch {
      return undefined;
    }
  }

  /** Minutes east of UTC at this instant in this date-time's zone (0 for UTC). */
  get timeZoneOffsetMinutes(): number {
    if (this.isUtc) return 0;
    const offset = -new Date(this.epochMs).getTimezoneOffset();
    return offset === 0 ? 0 : offset;
  }

  private fields(): Fields {
    const d = new Date(this.epochMs);
    const micros = this.subMillisecondMicros;
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
          microsecond: micros,
          weekday: d.getUTCDay() === 0 ? 7 : d.getUTCDay(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
          microsecond: micros,
          weekday: d.getDay() === 0 ? 7 : d.getDay(),
        };
  }

  get year(): number {
    return this.fields().year;
  }
  /** 1 to 12. */
  get month(): number {
    return this.fields().month;
  }
  get day(): number {
    return this.fields().day;
  }
  get hour(): number {
    return this.fields().hour;
  }
  get minute(): number {
    return this.fields().minute;
  }
  get second(): number {
    return this.fields().second;
  }
  get millisecond(): number {
    return this.fields().millisecond;
  }
  get microsecond(): number {
    return this.fields().microsecond;
  }
  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    return this.fields().weekday;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.subMillisecondMicros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.subMillisecondMicros, false) : this;
  }

  /** A date-time `ms` milliseconds later (earlier when negative), same zone mark. */
  add(ms: number): DateTime {
    return this.addMicros(Math.round(ms * US_PER_MS));
  }

  addMicros(us: number): DateTime {
    const whole = Math.trunc(us / US_PER_MS);
    return DateTime.of(
      this.epochMs + whole,
      this.subMillisecondMicros + (us - whole * US_PER_MS),
      this.isUtc,
    );
  }

  /** Milliseconds from `other` to this (positive when this is later). */
  differenceMs(other: DateTime): number {
    return (
      this.epochMs -
      other.epochMs +
      (this.subMillisecondMicros - other.subMillisecondMicros) / US_PER_MS
    );
  }

  compareTo(other: DateTime): number {
    return Math.sign(
      this.epochMs - other.epochMs || this.subMillisecondMicros - other.subMillisecondMicros,
    );
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Equal when the same instant with the same zone mark. */
  equals(o: unknown): boolean {
    return o instanceof DateTime && o.isUtc === this.isUtc && this.isAtSameMomentAs(o);
  }

  hashCode(): number {
    return hashCombine(
      this.epochMs % 0x20000000,
      Math.floor(this.epochMs / 0x20000000),
      this.subMillisecondMicros,
      this.isUtc ? 1 : 0,
    );
  }

  private format(separator: string): string {
    const f = this.fields();
    const micros = f.microsecond === 0 ? "" : pad(f.microsecond, 3);
    return (
      `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}${separator}` +
      `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}`
    );
  }

  toIsoString(): string {
    return this.format("T") + (this.isUtc ? "Z" : "");
  }

  toIsoStringWithOffset(): string {
    const offset = this.timeZoneOffsetMinutes;
    const sign = offset < 0 ? "-" : "+";
    const abs = Math.abs(offset);
    return `${this.format("T")}${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
  }

  toString(): string {
    return this.format(" ") + (this.isUtc ? "Z" : "");
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
