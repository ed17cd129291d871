import { rm, writeFile } from "node:fs/promises";
import { AppLogFilePrinter } from "../app-kit/logging/app-log-file-printer";
import { installedMultiLogPrinter } from "../app-kit/logging/multi-log-printer";

/** Deletes the rotated copies ".1" and ".2" of a log file, then empties it (creating it when missing). */
export async function clearLogFiles(path: string): Promise<void> {
  for (const suffix of [".1", ".2"]) await rm(`${path}${suffix}`, { force: true });
  await writeFile(path, "");
}

/**
 * Runs `operation` on app.log while the app log file printer holds its writes back, so no line is lost
 * and none lands in a file being emptied; without that printer (no file logging, or another file) the
 * operation runs directly.
 */
export function clearAppLogFile(path: string, operation: () => Promise<void>): Promise<void> {
  const printer = installedMultiLogPrinter()?.printers.get("app");
  if (printer instanceof AppLogFilePrinter && printer.file === path)
    return printer.runExclusive(operation);
  return operation();
}

/**
 * Has the app log file printer open app.log anew, as after a clear: a file removed while the printer
 * held it open took every later line with it, unseen by the viewer and the export until a restart.
 */
export function reopenAppLogFile(path: string): Promise<void> {
  return clearAppLogFile(path, async () => {});
}
