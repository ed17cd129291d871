import type { BridgeClient } from "./bridge-client";

type ErrorSink = Pick<BridgeClient, "call">;

/** The page's text of an error and its stack, with the components it was thrown in when known. */
export function describePageError(
  error: unknown,
  componentStack?: string,
): { readonly text: string; readonly stack: string | null } {
  const text = error instanceof Error ? String(error) : `Uncaught ${describeThrown(error)}`;
  const errorStack = error instanceof Error ? (error.stack ?? "") : "";
  const components = componentStack?.replace(/^\n+/, "").trimEnd() ?? "";
  const stack = [errorStack, components].filter((part) => part !== "").join("\n");
  return { text, stack: stack === "" ? null : stack };
}

function describeThrown(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Hands an error the page caught to the app's framework error hook. */
export function reportPageError(sink: ErrorSink, error: unknown, componentStack?: string): void {
  const { text, stack } = describePageError(error, componentStack);
  void sink.call("pageErrorReporterProvider", undefined, "reportPageError", [text, stack]);
}

/**
 * Browsers report a layout loop of resize observers as an error although nothing failed; the
 * framework marks it silent.
 */
function isSilent(message: string): boolean {
  return message.startsWith("ResizeObserver loop");
}

/**
 * Reports the errors nothing on the page caught (an event handler's, a failed promise's) to the app.
 * Returns the disposer that stops listening.
 */
export function startPageErrorReporting(sink: ErrorSink, win: Window): () => void {
  const onError = (event: ErrorEvent): void => {
    if (isSilent(event.message)) return;
    reportPageError(sink, event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent): void => reportPageError(sink, event.reason);
  win.addEventListener("error", onError);
  win.addEventListener("unhandledrejection", onRejection);
  return () => {
    win.removeEventListener("error", onError);
    win.removeEventListener("unhandledrejection", onRejection);
  };
}
