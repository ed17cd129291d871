import type { Disposer } from "../../base/disposer";
import { logRoot } from "../../base/log";
import type { LogRecord } from "../../base/log";

/** A start that never opens the file keeps only its latest records. */
const heldRecordsLimit = 1_000;

let holding: { readonly records: LogRecord[]; readonly stop: Disposer } | undefined;

/**
 * Keeps every record from the process entry until the app log file opens, which then writes them
 * first: the file holds the whole start, such as the stack of a window that could not be opened before
 * the start-up began, which the console leaves out. The disposer stops keeping them.
 */
export function holdEarlyLogRecords(): Disposer {
  holding?.stop();
  const records: LogRecord[] = [];
  const stopListening = logRoot.records.listen((record) => {
    records.push(record);
    if (records.length > heldRecordsLimit) records.shift();
  });
  const current = {
    records,
    stop: () => {
      stopListening();
      if (holding === current) holding = undefined;
    },
  };
  holding = current;
  return current.stop;
}

/** The records kept so far, in the order they came; from now on none is kept. */
export function takeEarlyLogRecords(): readonly LogRecord[] {
  const current = holding;
  if (current === undefined) return [];
  current.stop();
  return current.records;
}
