import { PlatformException } from "../method-channel";
import { isObject } from "./method-arguments";

/**
 * The ids of failed starts, for support: each failed start gets its own, in its details and in the
 * log line that tells it, so the logs can be searched for it.
 */
export class StartDiagnostics {
  private failedStarts = 0;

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

/** "<code>: <message>" of a platform error, else the error's message. */
export function describeStartFailure(error: unknown): string {
  if (error instanceof PlatformException)
    return `${error.code}${error.hasMessage ? `: ${error.message}` : ""}`;
  return error instanceof Error ? error.message : String(error);
}
