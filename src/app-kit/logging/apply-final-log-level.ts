import { AppLogLevel, defaultLogOptions } from "../../base/log";
import type { LogOptions } from "../../base/log";
import { configureLogging, currentLogPrinter } from "./configure-logging";
import { installedMultiLogPrinter } from "./multi-log-printer";
import { removeLogPrinter } from "./remove-log-printer";

/**
 * The last logging step of the start-up. In debug mode everything stays logged, to the file too;
 * otherwise the file printer goes and the level becomes info.
 */
export async function applyFinalLogLevel(isDebugMode: boolean): Promise<void> {
  if (!isDebugMode) await removeLogPrinter("app");
  const options: LogOptions = {
    ...defaultLogOptions,
    level: isDebugMode ? AppLogLevel.all : AppLogLevel.info,
    stackTraceLevel: AppLogLevel.off,
  };
  const printer = installedMultiLogPrinter() ?? currentLogPrinter();
  if (printer !== undefined) configureLogging(printer, options);
}
