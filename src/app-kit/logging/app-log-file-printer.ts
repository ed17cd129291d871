import type { LogRecord } from "../../base/log";
import {
  LogFileBudget,
  logFileSizeBytes,
  logRotationBytes,
  rotateLogFile,
} from "../../platform/log-rotation";
import { formatFileLogLine } from "./format-file-log-line";
import { openFileSystemLogSink } from "./log-file-sink";
import type { LogFileSink, OpenLogFileSink } from "./log-file-sink";
import type { LogPrinter } from "./log-printer";

const utf8 = new TextEncoder();

/**
 * Writes records to the app log file ("app.log"). Lines go to the open sink without waiting and are
 * flushed on request. While a flush runs, new lines are held and written right after it; while a
 * maintenance operation (`runWithLogFileClosed`) runs, the file is closed and new lines are held until
 * it ends. A file that reaches its size bound rotates, as such an operation, into "app.log.1" (and the
 * previous one into "app.log.2"). A failure to open, write or flush never reaches a logging call: the
 * printer turns failed and drops lines from then on, until a maintenance operation completes.
 */
export class AppLogFilePrinter implements LogPrinter {
  /** False until a maintenance operation ran, so the first opening truncates the file. */
  private append = false;
  private sink: LogFileSink | undefined;
  private failed = false;
  private closed = false;
  private flushBuffer: string[] | undefined;
  private maintenanceBuffer: string[] | undefined;
  private flushInProgress: Promise<void> | undefined;
  private maintenanceInProgress: Promise<unknown> | undefined;
  /** The file is new at the first opening, which truncates it. */
  private readonly budget: LogFileBudget;
  /** The bound was passed while lines were held: the next line rotates. */
  private isRotationDue = false;

  constructor(
    readonly file: string,
    private readonly openSink: OpenLogFileSink = openFileSystemLogSink,
    rotationBytes = logRotationBytes,
  ) {
    this.budget = new LogFileBudget(0, rotationBytes);
  }

  get isFailed(): boolean {
    return this.failed;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  printRecord(record: LogRecord): void {
    if (this.closed) return;
    try {
      const entries = formatFileLogLine(record);
      this.isRotationDue = this.budget.takesRotation(byteLengthOf(entries)) || this.isRotationDue;
      if (this.isRotationDue && !this.failed && this.isWritingDirectly()) {
        this.isRotationDue = false;
        // Starts at once: from here on lines are held, and go to the new file.
        this.runWithLogFileClosed(() => rotateLogFile(this.file)).catch(() => {});
      }
      const held = this.maintenanceBuffer ?? this.flushBuffer;
      if (held !== undefined) {
        held.push(...entries);
        return;
      }
      const sink = this.openLogFileSink();
      if (sink !== undefined) this.writeLogLines(sink, entries);
    } catch {
      this.failed = true;
    }
  }

  private isWritingDirectly(): boolean {
    return (
      this.maintenanceBuffer === undefined &&
      this.flushBuffer === undefined &&
      this.maintenanceInProgress === undefined
    );
  }

  /** The open sink, opening it on first use; none once failed or closed. */
  openLogFileSink(): LogFileSink | undefined {
    if (this.failed || this.closed) return undefined;
    if (this.sink !== undefined) return this.sink;
    const sink = this.openSink(this.file, this.append);
    this.sink = sink;
    sink.done.catch(() => {
      if (this.sink === sink) this.failed = true;
    });
    return sink;
  }

  /** Adds each entry and a line feed, as UTF-8, in order; the first failure marks the printer failed. */
  writeLogLines(sink: LogFileSink, entries: readonly string[]): void {
    if (this.failed) return;
    try {
      for (const entry of entries) sink.add(utf8.encode(`${entry}\n`));
    } catch {
      this.failed = true;
    }
  }

  /** Waits until every line logged so far is in the file (as far as the printer can still write). */
  flushLogFile(): Promise<void> {
    const maintenance = this.maintenanceInProgress;
    if (maintenance !== undefined) {
      return maintenance.then(
        () => this.flushLogFile(),
        () => this.flushLogFile(),
      );
    }
    const running = this.flushInProgress;
    if (running !== undefined) {
      if (this.flushBuffer === undefined || this.flushBuffer.length === 0) return running;
      // Lines were held during this flush: one more flush takes them to the file.
      return running.then(() => this.flushLogFile());
    }
    const sink = this.sink;
    if (this.failed || this.closed || sink === undefined) return Promise.resolve();
    this.flushBuffer = [];
    const flush = (async () => {
      try {
        await sink.flush();
      } catch {
        this.failed = true;
      }
      const held = this.flushBuffer ?? [];
      this.flushBuffer = undefined;
      this.writeLogLines(sink, held);
    })().finally(() => {
      if (this.flushInProgress === flush) this.flushInProgress = undefined;
    });
    this.flushInProgress = flush;
    return flush;
  }

  /** Stops the printer for good: later records are dropped, the file is closed after a running flush. */
  async closeLogFile(): Promise<void> {
    this.closed = true;
    const sink = this.sink;
    if (sink === undefined) return;
    if (this.flushInProgress !== undefined) await this.flushInProgress;
    this.sink = undefined;
    try {
      await sink.close();
    } catch {
      // The printer is closed either way.
    }
  }

  /**
   * Runs `operation` while the file is closed (the log viewer truncates it this way); lines logged
   * meanwhile are written after it, appending. Calls run one after another: a call made while another
   * runs waits for it and then runs its own operation. The operation's failure reaches the caller, and
   * the held lines are written either way.
   */
  runWithLogFileClosed<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this.maintenanceInProgress;
    const run =
      previous === undefined
        ? this.runMaintenance(operation)
        : previous.then(
            () => this.runMaintenance(operation),
            () => this.runMaintenance(operation),
          );
    const tracked: Promise<unknown> = run.then(
      () => this.clearMaintenanceMark(tracked),
      () => this.clearMaintenanceMark(tracked),
    );
    this.maintenanceInProgress = tracked;
    return run;
  }

  /** The log viewer's name for `runWithLogFileClosed`. */
  runExclusive<T>(operation: () => Promise<T>): Promise<T> {
    return this.runWithLogFileClosed(operation);
  }

  private clearMaintenanceMark(run: Promise<unknown>): void {
    if (this.maintenanceInProgress === run) this.maintenanceInProgress = undefined;
  }

  private async runMaintenance<T>(operation: () => Promise<T>): Promise<T> {
    this.maintenanceBuffer = [];
    try {
      if (this.flushInProgress !== undefined) await this.flushInProgress;
      const oldSink = this.sink;
      this.sink = undefined;
      this.append = true;
      if (oldSink !== undefined) await closeQuietly(oldSink);
      const result = await operation();
      this.failed = false;
      // The operation emptied, replaced or moved the file: count from what is there now, with the
      // held lines about to be written.
      const sizeBytes = await logFileSizeBytes(this.file).catch(() => 0);
      this.budget.restart(sizeBytes + byteLengthOf(this.maintenanceBuffer ?? []));
      this.writeHeldLines();
      return result;
    } catch (error) {
      this.writeHeldLines();
      throw error;
    }
  }

  private writeHeldLines(): void {
    const held = this.maintenanceBuffer ?? [];
    this.maintenanceBuffer = undefined;
    if (held.length === 0) return;
    const sink = this.openLogFileSink();
    if (sink !== undefined) this.writeLogLines(sink, held);
  }
}

/** The bytes the entries take in the file, each with its line feed. */
function byteLengthOf(entries: readonly string[]): number {
  return entries.reduce((sum, entry) => sum + utf8.encode(`${entry}\n`).length, 0);
}

// The old sink is being replaced; a failure to close it must not keep the operation from running.
async function closeQuietly(sink: LogFileSink): Promise<void> {
  try {
    await sink.close();
  } catch {
    // Lines it lost were written before the maintenance began.
  }
}
