import type { Disposer } from "../../base/disposer";
import { describeError, stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";

const appLogger = loggerFor("app");

const frameworkErrorPrefix = "UI Framework Error: ";
const platformErrorPrefix = "Platform Dispatcher Error: ";

/** An error the page's UI framework reported through the bridge. */
export interface FrameworkErrorDetails {
  /** The thrown value, or the page's text of it. */
  readonly exception: unknown;
  readonly stack?: string;
  /** Errors the framework marks silent are expected and not logged. */
  readonly silent?: boolean;
}

/** The framework error hook: logs the error on the "app" logger unless it is marked silent. */
export function reportFrameworkError(details: FrameworkErrorDetails): void {
  if (details.silent === true) return;
  const text = describeError(details.exception);
  const message = text.trim() === "" ? "  <no message available>" : text;
  appLogger.error(
    `${frameworkErrorPrefix}${message}`,
    details.exception,
    details.stack ?? stackOf(details.exception),
  );
}

/** The part of the process the platform error hook listens on. */
export interface ProcessErrorEvents {
  on(
    event: "uncaughtException" | "unhandledRejection",
    listener: (error: unknown) => void,
  ): unknown;
  off(
    event: "uncaughtException" | "unhandledRejection",
    listener: (error: unknown) => void,
  ): unknown;
}

/**
 * The platform error hook: every uncaught exception and unhandled rejection is logged on the "app"
 * logger and counts as handled, so the process goes on.
 */
export function installGlobalErrorHooks(processEvents: ProcessErrorEvents = process): Disposer {
  const onPlatformError = (error: unknown): void => {
    appLogger.error(`${platformErrorPrefix}${describeError(error)}`, error, stackOf(error));
  };
  processEvents.on("uncaughtException", onPlatformError);
  processEvents.on("unhandledRejection", onPlatformError);
  let isInstalled = true;
  return () => {
    if (!isInstalled) return;
    isInstalled = false;
    processEvents.off("uncaughtException", onPlatformError);
    processEvents.off("unhandledRejection", onPlatformError);
  };
}
