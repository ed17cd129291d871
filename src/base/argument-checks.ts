/**
 * Checks of values that arrive from outside as JSON (the page's calls): each answers the value with its
 * type, or throws `ArgumentError` naming the argument, what it must be and, escaped and cut short, what
 * came instead.
 */
import { ArgumentError } from "./errors";

/** How much of a refused value an error or log line shows. */
const shownLength = 80;

/**
 * A value as a log line or error may show it: control characters escaped (a line break shows as "\n",
 * never starts a line), cut to a bounded length.
 */
export function describeOutsideValue(value: unknown, maxLength = shownLength): string {
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "bigint") text = `${value}n`;
  else if (value === undefined) text = "undefined";
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
  }
  const cut = text.length > maxLength ? `${text.slice(0, maxLength)}…(${text.length})` : text;
  return escapeControlCharacters(cut);
}

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Whether the text holds a character that would act in a log line or terminal (a line break...). */
export function hasControlCharacters(text: string): boolean {
  controlCharacters.lastIndex = 0;
  return controlCharacters.test(text);
}

function escapeControlCharacters(text: string): string {
  return text.replace(controlCharacters, (c) => {
    switch (c) {
      case "\n":
        return "\\n";
      case "\r":
        return "\\r";
      case "\t":
        return "\\t";
      default:
        return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
    }
  });
}

function refuse(name: string, expected: string, value: unknown): never {
  throw new ArgumentError(`${name} must be ${expected}, got [${describeOutsideValue(value)}]`);
}

export function requireTruthValue(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") refuse(name, "a truth value", value);
  return value;
}

/** One of `members`, compared exactly. */
export function requireMember<M>(value: unknown, members: readonly M[], name: string): M {
  const member = members.find((candidate) => candidate === value);
  if (member === undefined) refuse(name, `one of ${members.join(", ")}`, value);
  return member;
}

export interface TextBounds {
  /** The most characters the text may have. */
  readonly maxLength: number;
  /** Whether the empty text (after trimming, when asked) is accepted; true when not given. */
  readonly allowEmpty?: boolean;
}

/** A text within `bounds`. */
export function requireText(value: unknown, name: string, bounds: TextBounds): string {
  if (typeof value !== "string") refuse(name, "a text", value);
  if (value.length > bounds.maxLength) {
    throw new ArgumentError(
      `${name} must have at most ${bounds.maxLength} characters, got ${value.length}`,
    );
  }
  if (bounds.allowEmpty === false && value.trim() === "") refuse(name, "a non-empty text", value);
  return value;
}

/** A whole number from `min` to `max`. */
export function requireInteger(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    refuse(name, `a whole number from ${min} to ${max}`, value);
  }
  return value;
}
