import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { appendFile, writeFile } from "node:fs/promises";
import type { Clock } from "../../base/clock";
import { withEscapedControls } from "../../base/control-characters";
import { PacedCall } from "../../base/paced-call";
import { LogFileBudget, logFileSizeBytes, logRotationBytes, rotateLogFile } from "../log-rotation";

export type CoreLogLevel = "TRACE" | "DEBUG" | "INFO" | "WARN" | "ERROR";

const defaultCapacity = 300;

/**
 * How many of the lines written as kept the window still holds once they left it: the home card's
 * "View logs" filters the window for its failure's line, which a burst of later lines (a subscription
 * naming hundreds of skipped entries) pushed out, so the viewer showed no line at all.
 */
const keptLineCapacity = 20;

/** How a line is written. */
export interface CoreLogLineOptions {
  /** The line stays in the window, ahead of the recent lines, after newer ones pushed it out. */
  readonly isKept?: boolean;
}

/**
 * The shortest time between two windows sent to the listeners. Each carries the whole window, so a
 * burst that sent one per line (a subscription naming thousands of skipped entries, an engine that
 * tells every failed connection) would send up to 300 lines per line, and the app, parsing each,
 * stalled for seconds while the log viewer was open.
 */
export const coreLogUpdateIntervalMs = 100;

/**
 * How the service before this one ended, in the environment of the one the app starts in its place
 * ("signal=SIGKILL"): that one's window begins with the end of "box.log", the earlier service's lines.
 */
export const earlierServiceEndVariable = "TARNEL_EARLIER_SERVICE_END";

/** How much of the end of "box.log" a service that takes over reads back. */
const continuedTailBytes = 1024 * 1024;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** "<zone> <YYYY-MM-DD HH:MM:SS>" in local time, the zone as five characters ("+0100"). */
function formatStamp(epochMs: number): string {
  const date = new Date(epochMs);
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}${pad(Math.abs(offset) % 60)}`;
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${zone} ${day} ${time}`;
}

/**
 * The core's recent log lines, oldest first, also appended to "box.log", which rotates as "app.log"
 * does. Lines name what happened and never carry options or credentials: core lines are not redacted
 * later.
 */
export class CoreLog {
  private readonly lines: string[] = [];
  /** Kept lines that left `lines`, oldest first; all older than any line of `lines`. */
  private readonly keptLines: string[] = [];
  /** Which lines of `lines` are kept ones (their texts carry an id of their own). */
  private readonly keptInWindow = new Set<string>();
  private writes: Promise<void> = Promise.resolve();
  /** The lines of the write still waiting its turn, which takes lines until it begins. */
  private nextBatch: string[] | undefined;
  private readonly listeners = new Set<(window: readonly string[]) => void>();
  /** Counted from the file's size at the first write. */
  private budget: LogFileBudget | undefined;
  private readonly updates: PacedCall;

  constructor(
    private readonly clock: Clock,
    private readonly filePath: string | undefined,
    private readonly capacity = defaultCapacity,
    private readonly rotationBytes = logRotationBytes,
  ) {
    this.updates = new PacedCall(clock, coreLogUpdateIntervalMs, () => this.notify());
  }

  get window(): readonly string[] {
    return [...this.keptLines, ...this.lines];
  }

  /**
   * Calls `listener` with the whole window after a change: at once, or at the end of the running
   * interval with the window as it is then.
   */
  onChange(listener: (window: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  write(level: CoreLogLevel, message: string, options: CoreLogLineOptions = {}): void {
    // One message, one line: a line break from a profile's text (a node's type, a plugin's name)
    // wrote lines of its own, which the viewer read as the core's, with a time and level they chose.
    // A node's server's words, as an HTTP proxy's reason phrase in the engine's line, may hold
    // terminal and direction controls: the file holds them escaped.
    const text = withEscapedControls(message.replace(/\r\n?|\n/g, " "));
    const line = `${formatStamp(this.clock.nowMs())} ${level} ${text}`;
    this.lines.push(line);
    if (options.isKept === true) this.keptInWindow.add(line);
    if (this.lines.length > this.capacity) this.dropOldest(this.lines.length - this.capacity);
    const path = this.filePath;
    if (path !== undefined) {
      // Lines that come while a write is under way go out together in the next one: a start writes
      // a dozen lines within milliseconds, and a write each would keep the service busy meanwhile.
      if (this.nextBatch === undefined) {
        const batch: string[] = [];
        this.nextBatch = batch;
        this.writes = this.writes.then(() => this.appendBatch(path, batch)).catch(() => undefined);
      }
      this.nextBatch.push(`${line}\n`);
    }
    this.updates.request();
  }

  clear(): Promise<void> {
    this.lines.length = 0;
    this.keptLines.length = 0;
    this.keptInWindow.clear();
    // Lines from now on go after the emptying.
    this.nextBatch = undefined;
    const path = this.filePath;
    if (path !== undefined)
      this.writes = this.writes
        .then(async () => {
          await writeFile(path, "");
          this.budget?.restart();
        })
        .catch(() => undefined);
    // The user asked for it: the empty window goes out at once, in place of one still to go.
    this.updates.runNow();
    return this.writes;
  }

  /**
   * Begins the window with the last lines of the file, which an earlier service wrote: a service that
   * takes over after one died showed an empty log, and what led to the death was no longer shown.
   * Read at once, before the first line of this service; a file that cannot be read adds nothing.
   */
  continueFile(): void {
    if (this.filePath === undefined) return;
    let text: string;
    let isCut: boolean;
    try {
      const file = openSync(this.filePath, "r");
      try {
        const sizeBytes = fstatSync(file).size;
        const start = Math.max(0, sizeBytes - continuedTailBytes);
        const buffer = Buffer.alloc(sizeBytes - start);
        const readBytes = readSync(file, buffer, 0, buffer.length, start);
        text = buffer.subarray(0, readBytes).toString("utf8");
        isCut = start > 0;
      } finally {
        closeSync(file);
      }
    } catch {
      return;
    }
    const earlier = text.split("\n").filter((line) => line !== "");
    // A read that began within the file began within a line.
    if (isCut) earlier.shift();
    this.lines.unshift(...earlier.slice(-this.capacity));
    if (this.lines.length > this.capacity) this.dropOldest(this.lines.length - this.capacity);
  }

  /** Resolves when every line so far has reached the file. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private dropOldest(count: number): void {
    for (const line of this.lines.splice(0, count)) {
      if (!this.keptInWindow.delete(line)) continue;
      this.keptLines.push(line);
    }
    if (this.keptLines.length > keptLineCapacity)
      this.keptLines.splice(0, this.keptLines.length - keptLineCapacity);
  }

  private async appendBatch(path: string, lines: readonly string[]): Promise<void> {
    if (this.nextBatch === lines) this.nextBatch = undefined;
    this.budget ??= new LogFileBudget(await logFileSizeBytes(path), this.rotationBytes);
    // One write for the lines that fit; a line that passes the bound rotates the file first.
    let text = "";
    for (const line of lines) {
      const bytes = Buffer.byteLength(line);
      if (this.budget.takesRotation(bytes)) {
        if (text !== "") await appendFile(path, text);
        text = "";
        // The app empties the file at its start; only a file that is really full rotates.
        const sizeBytes = await logFileSizeBytes(path);
        if (sizeBytes > 0 && sizeBytes + bytes > this.rotationBytes) await rotateLogFile(path);
        else this.budget.restart(sizeBytes + bytes);
      }
      text += line;
    }
    if (text !== "") await appendFile(path, text);
  }

  private notify(): void {
    const window = this.window;
    for (const listener of [...this.listeners]) listener(window);
  }
}
