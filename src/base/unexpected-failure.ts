/**
 * The "unexpected" variant that many failure unions share: any error nobody recognised,
 * kept with its stack trace and printed "Union.unexpected(error: …, stackTrace: …)".
 *
 *     export class LogFailure extends defineUnexpectedFailure("LogFailure") {}
 */
import { deepEquals, deepHash, hashCombine, hashString } from "./equality";
import { describeError } from "./errors";

export interface UnexpectedFailureOptions {
  /**
   * How `toJSON` writes an absent error: as JSON null (the default) or, like every other
   * error, through its description (the text "null").
   */
  readonly absentErrorJson?: "null" | "description";
}

/** What every unexpected-failure instance offers. */
export interface UnexpectedFailureValue {
  readonly type: "unexpected";
  readonly error?: unknown;
  readonly stackTrace?: string;
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  toJSON(): Record<string, unknown>;
}

export interface UnexpectedFailureClass {
  new (error?: unknown, stackTrace?: string): UnexpectedFailureValue;
  /** The same as the constructor, for call sites that read as `LogFailure.unexpected(…)`. */
  unexpected<T>(
    this: new (error?: unknown, stackTrace?: string) => T,
    error?: unknown,
    stackTrace?: string,
  ): T;
}

/** Declares the "unexpected" variant of the union `unionName`; extend the result. */
export function defineUnexpectedFailure(
  unionName: string,
  options: UnexpectedFailureOptions = {},
): UnexpectedFailureClass {
  const isAbsentErrorNull = (options.absentErrorJson ?? "null") === "null";

  class UnexpectedFailure implements UnexpectedFailureValue {
    readonly type = "unexpected" as const;
    constructor(
      readonly error?: unknown,
      readonly stackTrace?: string,
    ) {}

    static unexpected<T>(
      this: new (error?: unknown, stackTrace?: string) => T,
      error?: unknown,
      stackTrace?: string,
    ): T {
      return new this(error, stackTrace);
    }

    equals(other: unknown): boolean {
      return (
        other instanceof UnexpectedFailure &&
        deepEquals(other.error, this.error) &&
        other.stackTrace === this.stackTrace
      );
    }

    hashCode(): number {
      return hashCombine(
        hashString(this.type),
        deepHash(this.error),
        hashString(this.stackTrace ?? ""),
      );
    }

    toString(): string {
      return `${unionName}.unexpected(error: ${describeError(this.error)}, stackTrace: ${this.stackTrace ?? "null"})`;
    }

    toJSON(): Record<string, unknown> {
      return {
        type: this.type,
        error: this.error === undefined && isAbsentErrorNull ? null : describeError(this.error),
        stackTrace: this.stackTrace ?? null,
      };
    }
  }
  return UnexpectedFailure;
}
