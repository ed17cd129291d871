import { describeOutsideValue } from "../../base/argument-checks";
import { ArgumentError } from "../../base/errors";
import { Notifier, notifierProvider } from "../../state/provider";
import { reportFrameworkError } from "./global-error-hooks";
import { redactSensitiveText } from "./redact-sensitive-text";

/** A page error's text and stack are cut here: a page cannot fill the log with one report. */
export const maxPageErrorTextLength = 16 * 1024;

function bounded(text: string): string {
  return text.length > maxPageErrorTextLength
    ? `${text.slice(0, maxPageErrorTextLength)}… [${text.length - maxPageErrorTextLength} more]`
    : text;
}

function requirePageText(value: unknown, name: string): string {
  if (typeof value !== "string") {
    throw new ArgumentError(`${name} must be a text, got [${describeOutsideValue(value)}]`);
  }
  // Redacted before the cut: a secret across it would keep its start, which no pattern knows.
  return bounded(redactSensitiveText(value));
}

/**
 * The page's way into the framework error hook: what its UI framework caught (a render exception,
 * an error in an event handler) is logged on the "app" logger like any framework error.
 */
export class PageErrorReporter extends Notifier<null> {
  override build(): null {
    return null;
  }

  /**
   * `text` is the page's text of the error, `stack` its stack (with the components) or null when
   * unknown. Longer texts are cut rather than refused: a cut report still tells what failed.
   */
  reportPageError(text: string, stack: string | null): void {
    reportFrameworkError({
      exception: requirePageText(text, "text"),
      stack: stack === null ? undefined : requirePageText(stack, "stack"),
    });
  }
}

export const pageErrorReporterProvider = notifierProvider(
  "pageErrorReporterProvider",
  () => new PageErrorReporter(),
  { keepAlive: true },
);
