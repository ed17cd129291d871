import { loggerFor } from "../../base/log";
import { AppLogFilePrinter } from "./app-log-file-printer";
import { installedMultiLogPrinter } from "./multi-log-printer";

const logger = loggerFor("MultiLogPrinter");

/** Takes a named printer out of the installed multi-printer; a file printer is closed on the way. */
export async function removeLogPrinter(name: string): Promise<void> {
  logger.debug(`removing [${name}] printer`);
  const multiPrinter = installedMultiLogPrinter();
  const printer = multiPrinter?.printers.get(name);
  multiPrinter?.printers.delete(name);
  if (printer instanceof AppLogFilePrinter) await printer.closeLogFile();
}
