import type { LogRecord } from "../../base/log";
import { loggerFor } from "../../base/log";
import type { LogPrinter } from "./log-printer";
import { installedMultiLogPrinter } from "./multi-log-printer";

/** The crash reporter's side of the "analytics" printer. */
export interface AnalyticsLogBridge {
  forwardLogRecord(record: LogRecord): void;
}

const logger = loggerFor("MultiLogPrinter");

/** Puts, under "analytics", a printer that forwards every record to `bridge`. */
export function addAnalyticsPrinter(bridge: AnalyticsLogBridge): void {
  logger.debug("adding [analytics] printer");
  const printer: LogPrinter = { printRecord: (record) => bridge.forwardLogRecord(record) };
  installedMultiLogPrinter()?.printers.set("analytics", printer);
}
