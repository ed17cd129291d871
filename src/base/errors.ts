/**
 * Two families of errors, kept apart on purpose:
 * - `ProgramError`: a bug. It is thrown, reaches the top and is logged once.
 * - `AppException`: an expected failure that a caller is meant to catch.
 * Both print in the form "<Kind>: <message>" through `toString()`.
 */

/** A bug in the program: wrong state, wrong argument, missing implementation. */
export class ProgramError extends Error {
  constructor(message?: string, options?: { cause?: unknown }) {
    super(message ?? "", options);
    this.name = new.target.name;
  }

  /** The word that starts the printed form. */
  protected get printedKind(): string {
    return "Error";
  }

  override toString(): string {
    return this.message === "" ? this.printedKind : `${this.printedKind}: ${this.message}`;
  }
}

/** An operation was called while the object was not in a state that allows it. */
export class StateError extends ProgramError {
  protected override get printedKind(): string {
    return "Bad state";
  }
}

/** An argument was outside what the callee accepts. */
export class ArgumentError extends ProgramError {
  protected override get printedKind(): string {
    return "Invalid argument(s)";
  }
}

/** The operation is not supported on this object or platform. */
export class UnsupportedError extends ProgramError {
  protected override get printedKind(): string {
    return "Unsupported operation";
  }
}

/** The operation is declared but has no implementation yet. */
export class UnimplementedError extends ProgramError {
  protected override get printedKind(): string {
    return "UnimplementedError";
  }
}

/** An expected failure that is thrown (bad input, a peer's refusal, a time-out). */
export class AppException extends Error {
  constructor(message?: string, options?: { cause?: unknown }) {
    super(message ?? "", options);
    this.name = new.target.name;
  }

  protected get printedKind(): string {
    return "Exception";
  }

  override toString(): string {
    return this.message === "" ? this.printedKind : `${this.printedKind}: ${this.message}`;
  }
}

/** Text or bytes that do not have the expected format. */
export class FormatException extends AppException {
  /** The input that failed, when it is safe to keep. */
  readonly source: string | undefined;
  /** Position in `source` where the fault was found. */
  readonly offset: number | undefined;

  constructor(message?: string, source?: string, offset?: number) {
    super(message);
    this.source = source;
    this.offset = offset;
  }

  protected override get printedKind(): string {
    return "FormatException";
  }
}

/** A bounded wait ran out. */
export class TimeoutException extends AppException {
  /** The bound that ran out, when known. */
  readonly durationMs: number | undefined;

  constructor(message?: string, durationMs?: number) {
    super(message);
    this.durationMs = durationMs;
  }

  protected override get printedKind(): string {
    return "TimeoutException";
  }

  override toString(): string {
    const after = this.durationMs === undefined ? "" : ` after ${this.durationMs}ms`;
    return this.message === ""
      ? `TimeoutException${after}`
      : `TimeoutException${after}: ${this.message}`;
  }
}

/** The printed text of any thrown value, as logs and error details show it. */
export function describeError(e: unknown): string {
  if (e === null || e === undefined) return "null";
  if (typeof e === "string") return e;
  if (e instanceof Error) return e.toString();
  if (typeof e === "object") {
    const ownToString = (e as { toString?: unknown }).toString;
    if (typeof ownToString === "function" && ownToString !== Object.prototype.toString) {
      return String(e);
    }
    try {
      return JSON.stringify(e) ?? String(e);
    } catch {
      return String(e);
    }
  }
  return String(e);
}

/** The stack text of a thrown value, when it carries one. */
export function stackOf(e: unknown): string | undefined {
  if (e instanceof Error) return e.stack;
  if (typeof e === "object" && e !== null) {
    const stack = (e as { stack?: unknown }).stack;
    if (typeof stack === "string") return stack;
  }
  return undefined;
}

/** The name of a thrown value's runtime type, as the error screen and the failed state show it. */
export function runtimeTypeName(error: unknown): string {
  if (error === null) return "Null";
  if (typeof error === "object" || typeof error === "function") {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" ? name : "Object";
  }
  const primitive = typeof error;
  return primitive.charAt(0).toUpperCase() + primitive.slice(1);
}
