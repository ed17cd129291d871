import { AppLogFilePrinter } from "./app-log-file-printer";
import { installedMultiLogPrinter } from "./multi-log-printer";

/** Waits for the flush of every app log file printer, in printer order; nothing without file logging. */
export async function flushFileLogPrinters(): Promise<void> {
  const multiPrinter = installedMultiLogPrinter();
  if (multiPrinter === undefined) return;
  for (const printer of [...multiPrinter.printers.values()]) {
    if (printer instanceof AppLogFilePrinter) await printer.flushLogFile();
  }
}
