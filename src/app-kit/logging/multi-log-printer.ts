import type { LogRecord } from "../../base/log";
import type { ConsoleLogPrinter } from "./console-log-printer";
import type { LogPrinter } from "./log-printer";

/**
 * The root printer once file logging is set up: the console first, then every named printer in the
 * order it was added ("app" is the app log file, "analytics" the crash reporter). A printer that throws never keeps the record from the others.
 */
export class MultiLogPrinter implements LogPrinter {
  readonly printers: Map<string, LogPrinter>;

  constructor(
    readonly consolePrinter: ConsoleLogPrinter,
    printers: Iterable<readonly [string, LogPrinter]> = [],
  ) {
    this.printers = new Map(printers);
  }

  printRecord(record: LogRecord): void {
    for (const printer of [this.consolePrinter, ...this.printers.values()]) {
      try {
        printer.printRecord(record);
      } catch {
        // Swallowed on purpose: logging the failure would come straight back here.
      }
    }
  }
}

/**
 * The process's one multi-printer. `isInstalled` stays false until the start-up stage "app log" has
 * run, so a retried start-up keeps the first file printer and app.log is truncated once per process.
 */
export const multiLogPrinterSlot: { printer: MultiLogPrinter | undefined; isInstalled: boolean } = {
  printer: undefined,
  isInstalled: false,
};

/** The installed multi-printer, when file logging is set up. */
export function installedMultiLogPrinter(): MultiLogPrinter | undefined {
  return multiLogPrinterSlot.isInstalled ? multiLogPrinterSlot.printer : undefined;
}
