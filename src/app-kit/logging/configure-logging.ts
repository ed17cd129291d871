import type { Disposer } from "../../base/disposer";
import { defaultLogOptions, logRoot } from "../../base/log";
import type { LogOptions } from "../../base/log";
import type { LogPrinter } from "./log-printer";

let cancelPrinterSubscription: Disposer | undefined;
let configuredPrinter: LogPrinter | undefined;

/** Sets the root options and makes `printer` the one listener of the root's records. */
export function configureLogging(
  printer: LogPrinter,
  options: LogOptions = defaultLogOptions,
): void {
  logRoot.options = options;
  cancelPrinterSubscription?.();
  configuredPrinter = printer;
  cancelPrinterSubscription = logRoot.records.listen((record) => {
    try {
      printer.printRecord(record);
    } catch {
      // A failing printer must not turn a logging call into an error.
    }
  });
}

/** The printer that currently receives the root's records. */
export function currentLogPrinter(): LogPrinter | undefined {
  return configuredPrinter;
}
