import type { LogRecord } from "../../base/log";

/** Receives the root's records, synchronously, one at a time. */
export interface LogPrinter {
  printRecord(record: LogRecord): void;
}
