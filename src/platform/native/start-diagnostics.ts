import { PlatformException } from "../method-channel";
import { isObject } from "./method-arguments";

/**
 * The ids of failed starts, for support: each failed start gets its own, in its details and in the
 * log line that tells it, so the logs can be searched for it.
 */
export class StartDiagnostics {
  /** `failedStarts`: those of the services before this one, whose ids the log still tells. */
  constructor(private failedStarts = 0) {}

  /** `error` with its id; errors other than a failed start's keep none. */
  identify(error: unknown): { readonly error: unknown; readonly diagnosticId?: string } {
    if (!(error instanceof PlatformException) || error.code !== "service_action_failed")
      return { error };
    const details = isObject(error.details) ? error.details : {};
    if (typeof details["diagnosticId"] === "string")
      return { error, diagnosticId: details["diagnosticId"] };
    this.failedStarts += 1;
    const diagnosticId = `start-${this.failedStarts}`;
    return {
      error: new PlatformException(error.code, error.hasMessage ? error.message : null, {
        ...details,
        diagnosticId,
      }),
      diagnosticId,
    };
  }
}

/**
 * The number of the last failed start the lines tell by its id ("[diagnostic_id:start-3]"), 0 when
 * none: a service that takes over goes on from there, so no id names two failures in one log.
 */
export function lastFailedStartIn(lines: readonly string[]): number {
  let last = 0;
  for (const line of lines)
    for (const match of line.matchAll(/\[diagnostic_id:start-(\d+)\]/g))
      last = Math.max(last, Number(match[1]));
  return last;
}

/** "<code>: <message>" of a platform error, else the error's message. */
export function describeStartFailure(error: unknown): string {
  if (error instanceof PlatformException)
    return `${error.code}${error.hasMessage ? `: ${error.message}` : ""}`;
  return error instanceof Error ? error.message : String(error);
}
