import { FormatException } from "../base/errors";
import { defineRecord } from "../base/record";
import { failure, success, type Result } from "../base/result";

export interface OptionalRangeFields {
  readonly min: number | null;
  readonly max: number | null;
}

/** An integer range whose bounds may each be absent; both absent is the empty range. */
export class OptionalRange extends defineRecord<OptionalRangeFields>("OptionalRange", [
  "min",
  "max",
]) {
  static readonly empty = new OptionalRange({ min: null, max: null });

  static of(min: number | null, max: number | null = null): OptionalRange {
    return new OptionalRange({ min, max });
  }
}

/** The present bounds, `min` first, joined by "-": "10-30", "5", or the empty text. */
export function optionalRangeToText(range: OptionalRange): string {
  return [range.min, range.max].filter((bound) => bound !== null).join("-");
}

function parseBound(part: string): Result<FormatException, number> {
  const value = /^[0-9]+$/.test(part) ? Number(part) : Number.NaN;
  return Number.isSafeInteger(value)
    ? success(value)
    : failure(new FormatException(`Invalid number [${part}]`));
}

/**
 * Parses "N" or "N-M". The empty text is the empty range only when `allowEmpty`; bounds are not ordered, and a
 * negative number cannot be written because its sign splits the text.
 */
export function parseOptionalRange(
  text: string,
  allowEmpty = false,
): Result<FormatException, OptionalRange> {
  const parts = text.split("-");
  if (parts.length === 1) {
    if (parts[0] === "" && allowEmpty) return success(OptionalRange.empty);
    const min = parseBound(parts[0]);
    return min.ok ? success(OptionalRange.of(min.value)) : min;
  }
  if (parts.length === 2) {
    const min = parseBound(parts[0]);
    if (!min.ok) return min;
    const max = parseBound(parts[1]);
    return max.ok ? success(OptionalRange.of(min.value, max.value)) : max;
  }
  return failure(new FormatException(`Invalid range: ${text}`));
}

/** `parseOptionalRange` with every failure turned into `undefined`, for validating while the user types. */
export function tryParseOptionalRange(text: string, allowEmpty = false): OptionalRange | undefined {
  const parsed = parseOptionalRange(text, allowEmpty);
  return parsed.ok ? parsed.value : undefined;
}
