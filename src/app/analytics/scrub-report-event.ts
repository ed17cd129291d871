import { describeError, stackOf } from "../../base/errors";
import { CapturedThrowable } from "../../platform/crash-reporter";
import type { ReporterEvent } from "../../platform/crash-reporter";
import { redactSensitiveText } from "../../app-kit/logging/redact-sensitive-text";
import { isUnexpectedError } from "./reportable-error";

/**
 * The filter every event passes before it is sent, also those the reporter captured by itself: routine
 * failures are dropped, and no event carries who the user is or where from, nor the links, tokens and
 * accounts its error's text or stack may name.
 */
export function scrubReportEvent(event: ReporterEvent): ReporterEvent | null {
  if (!isUnexpectedError(event.throwable)) return null;
  return {
    ...event,
    ...(event.throwable === undefined ? {} : { throwable: redactedThrowable(event.throwable) }),
    user: { id: "", username: "", ipAddress: "0.0.0.0" },
  };
}

/** What a reported error keeps of the thrown value: its name, and its texts redacted. */
class RedactedError extends Error {
  constructor(name: string, message: string, stack: string | undefined, cause: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = name;
    this.stack = stack;
  }
}

// A cause chain is followed this far; a longer one (or a cycle) is cut.
const maxCauseDepth = 8;

function redactedThrowable(throwable: unknown, depth = 0): unknown {
  if (throwable instanceof CapturedThrowable) {
    return new CapturedThrowable(
      throwable.mechanism,
      redactedThrowable(throwable.throwable, depth),
    );
  }
  const isError = throwable instanceof Error;
  const printed = isError ? throwable.message : describeError(throwable);
  // A failure value prints as "Union.variant(…)": its union and variant name it as a class would.
  const name = isError ? throwable.name : (/^(\w+(?:\.\w+)?)\(/.exec(printed)?.[1] ?? "Error");
  const message = redactSensitiveText(printed);
  const stack = stackOf(throwable);
  const cause = isError && depth < maxCauseDepth ? throwable.cause : undefined;
  return new RedactedError(
    name,
    message,
    stack === undefined ? undefined : redactSensitiveText(stack),
    cause === undefined ? undefined : redactedThrowable(cause, depth + 1),
  );
}
