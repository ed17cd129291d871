/**
 * The logging facility: named loggers that share one root configuration and hand every record,
 * synchronously, to the root's record stream. Printers (console, app log file, analytics) listen
 * to that stream; which ones listen is the app's business, not this module's.
 */
import { systemClock, type Clock } from "./clock";
import type { DateTime } from "./date-time";
import { BroadcastController, type EventStream } from "./stream";

/** A log level. Levels compare by priority; `off` is only ever tested by identity. */
export class AppLogLevel {
  /** Everything. */
  static readonly all = new AppLogLevel("all", "All", 0);
  static readonly debug = new AppLogLevel("debug", "Debug", 2);
  static readonly info = new AppLogLevel("info", "Info", 4);
  static readonly warning = new AppLogLevel("warning", "Warning", 8);
  static readonly error = new AppLogLevel("error", "Error", 16);
  /** Nothing. */
  static readonly off = new AppLogLevel("off", "Off", 100);

  static readonly values: readonly AppLogLevel[] = [
    AppLogLevel.all,
    AppLogLevel.debug,
    AppLogLevel.info,
    AppLogLevel.warning,
    AppLogLevel.error,
    AppLogLevel.off,
  ];

  private constructor(
    /** The member name ("warning"). */
    readonly member: string,
    /** The printed name ("Warning"). */
    readonly name: string,
    readonly priority: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.name;
  }

  toJSON(): string {
    return this.member;
  }
}

/** The root's options; levels are never set per logger. */
export interface LogOptions {
  /** Records below this level are not created; `off` creates none. */
  readonly level: AppLogLevel;
  /** Records at or above this level get a stack trace captured when they carry none; `off` captures none. */
  readonly stackTraceLevel: AppLogLevel;
  /** How many frames of the logging facility lie between the caller and the record (3 for `debug` and its kind). */
  readonly callerFrameDepth: number;
  /** Whether a caller location is added to each record. */
  readonly includeCallerInfo: boolean;
}

export const defaultLogOptions: LogOptions = Object.freeze({
  level: AppLogLevel.all,
  stackTraceLevel: AppLogLevel.off,
  callerFrameDepth: 3,
  includeCallerInfo: false,
});

/** One logged event, as the printers receive it. */
export interface LogRecord {
  readonly level: AppLogLevel;
  readonly message: string;
  /** A value attached to the record, for printers that show structure. */
  readonly object?: unknown;
  readonly loggerName: string;
  /** Local date-time of creation, from the root's clock. */
  readonly time: DateTime;
  /** Increases by one with every record of the process. */
  readonly sequenceNumber: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
  /** "file:line:column" of the logging call, only with `includeCallerInfo`. */
  readonly callerLocation?: string;
}

class LogRoot {
  private readonly controller = new BroadcastController<LogRecord>();
  private nextSequenceNumber = 0;
  options: LogOptions = defaultLogOptions;
  /** Where record times come from; tests put a `FakeClock` here. */
  clock: Clock = systemClock;

  /** Every record of every logger, delivered synchronously at the logging call. */
  get records(): EventStream<LogRecord> {
    return this.controller.stream;
  }

  isLoggable(level: AppLogLevel): boolean {
    const threshold = this.options.level;
    return threshold !== AppLogLevel.off && level.priority >= threshold.priority;
  }

  publish(
    loggerName: string,
    level: AppLogLevel,
    message: string,
    error: unknown,
    stackTrace: string | undefined,
    object: unknown,
  ): void {
    if (!this.isLoggable(level) || !this.controller.hasListener) return;
    const options = this.options;
    const capturesStack =
      stackTrace === undefined &&
      options.stackTraceLevel !== AppLogLevel.off &&
      level.priority >= options.stackTraceLevel.priority;
    const record: LogRecord = {
      level,
      message,
      loggerName,
      time: this.clock.now().toLocal(),
      sequenceNumber: this.nextSequenceNumber++,
      ...(object === undefined ? {} : { object }),
      ...(error === undefined ? {} : { error }),
      ...(capturesStack
        ? { stackTrace: callerStack() }
        : stackTrace === undefined
          ? {}
          : { stackTrace }),
      ...(options.includeCallerInfo
        ? { callerLocation: callerLocation(options.callerFrameDepth) }
        : {}),
    };
    this.controller.emit(record);
  }
}

/** The one root of the process: its options, its clock and its record stream. */
export const logRoot = new LogRoot();

/** A named logger; all loggers share the root's options. */
export class Logger {
  constructor(readonly name: string) {}

  debug(message: string, error?: unknown, stackTrace?: string): void {
    this.log(AppLogLevel.debug, message, error, stackTrace);
  }

  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(AppLogLevel.info, message, error, stackTrace);
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(AppLogLevel.warning, message, error, stackTrace);
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    this.log(AppLogLevel.error, message, error, stackTrace);
  }

  log(
    level: AppLogLevel,
    message: string,
    error?: unknown,
    stackTrace?: string,
    object?: unknown,
  ): void {
    logRoot.publish(this.name, level, message, error, stackTrace, object);
  }

  /** Whether a record at `level` would be created now. */
  isLoggable(level: AppLogLevel): boolean {
    return logRoot.isLoggable(level);
  }
}

const loggers = new Map<string, Logger>();

/** The logger of that name; the same instance for every call. */
export function loggerFor(name: string): Logger {
  let logger = loggers.get(name);
  if (logger === undefined) {
    logger = new Logger(name);
    loggers.set(name, logger);
  }
  return logger;
}

/** The logger named after the runtime type (the class name) of `owner`. */
export function loggerForRuntimeType(owner: object): Logger {
  return loggerFor(owner.constructor.name);
}

// Frames of this module (publish, log, the level method) sit above the caller.
const ownFrameCount = 4;

function callerStack(): string {
  const lines = (new Error().stack ?? "").split("\n");
  return lines.slice(ownFrameCount + 1).join("\n");
}

function callerLocation(frameDepth: number): string {
  const frames = (new Error().stack ?? "").split("\n").slice(1);
  // frames[0] is this function; the facility's own frames follow, then the caller's.
  const frame = frames[Math.min(frames.length - 1, Math.max(0, frameDepth) + 1)] ?? "";
  const match = /\(?([^()\s]+:\d+:\d+)\)?\s*$/.exec(frame);
  return match?.[1] ?? "unknown";
}
