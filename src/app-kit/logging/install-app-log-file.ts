import { AppLogFilePrinter } from "./app-log-file-printer";
import { configureLogging } from "./configure-logging";
import { ConsoleLogPrinter } from "./console-log-printer";
import { takeEarlyLogRecords } from "./early-log-records";
import type { OpenLogFileSink } from "./log-file-sink";
import { MultiLogPrinter, multiLogPrinterSlot } from "./multi-log-printer";

export interface InstallAppLogFileOptions {
  readonly consolePrinter?: ConsoleLogPrinter;
  readonly openSink?: OpenLogFileSink;
}

/**
 * Sets up file logging: the console and a new app log file printer for `filePath` under "app", in the
 * global slot, at the default options. The file starts with the records logged before it existed. The
 * caller installs it only once per process.
 */
export function installAppLogFile(
  filePath: string,
  options: InstallAppLogFileOptions = {},
): MultiLogPrinter {
  const filePrinter = new AppLogFilePrinter(filePath, options.openSink);
  for (const record of takeEarlyLogRecords()) filePrinter.printRecord(record);
  const printer = new MultiLogPrinter(options.consolePrinter ?? new ConsoleLogPrinter(), [
    ["app", filePrinter],
  ]);
  multiLogPrinterSlot.printer = printer;
  multiLogPrinterSlot.isInstalled = true;
  configureLogging(printer);
  return printer;
}
