import { Notifier, notifierProvider } from "../../state/provider";
import { reportFrameworkError } from "./global-error-hooks";

/** A page error's text and stack are cut here: a page cannot fill the log with one report. */
export const maxPageErrorTextLength = 16 * 1024;

function bounded(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  return text.length > maxPageErrorTextLength
    ? `${text.slice(0, maxPageErrorTextLength)}… [${text.length - maxPageErrorTextLength} more]`
    : text;
}

/**
 * The page's way into the framework error hook: what its UI framework caught (a render exception,
 * an error in an event handler) is logged on the "app" logger like any framework error.
 */
export class PageErrorReporter extends Notifier<null> {
  override build(): null {
    return null;
  }

  /** `text` is the page's text of the error, `stack` its stack (with the components) when known. */
  reportPageError(text: unknown, stack?: unknown): void {
    reportFrameworkError({ exception: bounded(text) ?? String(text), stack: bounded(stack) });
  }
}

export const pageErrorReporterProvider = notifierProvider(
  "pageErrorReporterProvider",
  () => new PageErrorReporter(),
  { keepAlive: true },
);
