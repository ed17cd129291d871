/*
 * Checks the log file printer from the logger call down to the bytes it writes: line format,
 * redaction and escaping, buffering around flushes, and holding lines back while the file is
 * closed. Tests of the format use a real file in a temporary directory and flush before reading
 * it. Tests of ordering and failure pass in a `ManualSink`, whose flushes stay pending until the
 * test completes them. Records reach the printer only after `attach` has configured logging with
 * it, and a fake clock fixes their time.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { defaultLogOptions, loggerFor, logRoot } from "../../base/log";
import { AppLogFilePrinter } from "./app-log-file-printer";
import { configureLogging } from "./configure-logging";
import type { LogFileSink } from "./log-file-sink";

const recordMs = Date.UTC(2025, 0, 1, 14, 3, 27, 512);

/** The local time of day of `ms` with its fraction, derived from Date rather than DateTime. */
function localTimeOfDay(ms: number, micros = ""): string {
  // Uses local getters, so the expected text follows the time zone of the machine that runs the
  // tests.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}${micros}`;
}

/** A sink that records what it was given and whose flushes the test completes by hand. */
class ManualSink implements LogFileSink {
  readonly lines: string[] = [];
  /**
   * Resolvers of the flushes still open, oldest first; a test completes the oldest with `shift()`.
   */
  readonly pendingFlushes: (() => void)[] = [];
  /**
   * Must stay declared before `done`: field initialisers run in order, and the promise's callback
   * runs at once, so a later initialiser would put the no-op back over `reject`.
   */
  private failDone: (error: unknown) => void = () => {};
  readonly done = new Promise<void>((_resolve, reject) => {
    this.failDone = reject;
  });
  isClosed = false;

  add(bytes: Uint8Array): void {
    this.lines.push(new TextDecoder().decode(bytes));
  }

  flush(): Promise<void> {
    return new Promise((resolve) => this.pendingFlushes.push(resolve));
  }

  async close(): Promise<void> {
    this.isClosed = true;
  }

  reportError(): void {
    this.failDone(new Error("disk full"));
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe("AppLogFilePrinter", () => {
  const clock = new FakeClock(recordMs);
  const log = loggerFor("bootstrap");
  let dir: string;
  let file: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "app-log-"));
    file = path.join(dir, "app.log");
    // The root logger's clock is shared by all loggers. The time is set again for each test
    // because the level test moves it by a fraction of a millisecond.
    logRoot.clock = clock;
    clock.setNow(recordMs);
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function attach(printer: AppLogFilePrinter): AppLogFilePrinter {
    configureLogging(printer, defaultLogOptions);
    return printer;
  }

  describe("line format", () => {
    it("writes a record with error and stack as the redacted line, error text and stack text", async () => {
      const printer = attach(new AppLogFilePrinter(file));
      const error = new Error("fetch https://api.example.com/v1/users?x=1 failed");
      loggerFor("ApiClient").error(
        "request failed for bob@example.com",
        error,
        "at send (https://cdn.example.com/app.js:1:2)\nat main",
      );
      await printer.flushLogFile();

      // The e-mail address and the URL paths are replaced while scheme and host stay, in the stack
      // trace as well. The empty last entry comes from the newline that ends the record.
      expect((await readFile(file, "utf8")).split("\n")).toEqual([
        `${localTimeOfDay(recordMs)} - [E] ApiClient: request failed for [redacted-email]`,
        "Error: fetch https://api.example.com/[redacted] failed",
        "at send (https://cdn.example.com/[redacted])",
        "at main",
        "",
      ]);
    });

    it.each([
      ["debug", "D"],
      ["info", "I"],
      ["warning", "W"],
      ["error", "E"],
    ] as const)(
      "marks a %s record with %s and shows microseconds when present",
      async (level, letter) => {
        // Adds 304 microseconds. A double of this size holds steps of about 0.00024 ms, so the
        // fraction is not stored exactly but must still print as 304.
        clock.setNow(recordMs + 0.304);
        const printer = attach(new AppLogFilePrinter(file));
        log[level]("process started [mode=manual, hidden=false]");
        await printer.flushLogFile();
        expect(await readFile(file, "utf8")).toBe(
          `${localTimeOfDay(recordMs, "304")} - [${letter}] bootstrap: process started [mode=manual, hidden=false]\n`,
        );
      },
    );

    it.each<[string, { message?: string; error?: unknown; stackTrace?: string }, string[]]>([
      [
        "a message",
        { message: "version 9.9\n12:00:00.000 - [E] AccountSession: signed out" },
        ["- [W] UpdateNotifier: version 9.9", " 12:00:00.000 - [E] AccountSession: signed out"],
      ],
      [
        "a message, after a lone carriage return",
        { message: "read\r[E] AccountSession: signed out" },
        ["- [W] UpdateNotifier: read\r [E] AccountSession: signed out"],
      ],
      [
        "an error's text",
        { error: new Error("not a version [9.9\n12:00:00.000 - [E] AccountSession: x]") },
        ["Error: not a version [9.9", " 12:00:00.000 - [E] AccountSession: x]"],
      ],
      [
        "an error that is a text of its own",
        { error: "[E] AccountSession: x" },
        [" [E] AccountSession: x"],
      ],
      [
        "a stack trace, behind a terminal escape",
        { stackTrace: "Error: x\n\u001b[0m12:00:00.000 - [E] AccountSession: x\n    at main" },
        ["Error: x", "\\u001b[0m12:00:00.000 - [E] AccountSession: x", "    at main"],
      ],
    ])(
      "keeps a line of %s from reading as a record of its own",
      async (_, { message = "update check failed", error, stackTrace }, lines) => {
        const printer = attach(new AppLogFilePrinter(file));
        loggerFor("UpdateNotifier").warning(message, error, stackTrace);
        await printer.flushLogFile();
        const written = await readFile(file, "utf8");
        for (const line of lines) expect(written).toContain(line);
        // Split and stripped as the logs page reads the file: after the record's line, no line begins
        // with a time of day or a level tag.
        const later = written.split(/\r\n|\r|\n/).slice(1);
        // Removes a raw colour sequence, so that a time of day written behind an unescaped one
        // would move to the line's start and be caught by the pattern below.
        const unescaped = later.map((line) => line.replace("\u001b[0m", ""));
        expect(unescaped.filter((line) => /^(\d\d:\d\d:\d\d|\[[A-Za-z]+\])/.test(line))).toEqual(
          [],
        );
      },
    );

    it("writes the terminal controls of a message, an error and a stack trace escaped", async () => {
      const printer = attach(new AppLogFilePrinter(file));
      loggerFor("UpdateNotifier").warning(
        "version \u001b]0;owned\u0007 9.9\u001b[2J",
        new Error("bad \u009b31m feed\u0000"),
        "Error: x\n\u001b[8mat main\tat run\u007f",
      );
      await printer.flushLogFile();
      const written = await readFile(file, "utf8");
      expect(written.split("\n").slice(0, 4)).toEqual([
        `${localTimeOfDay(recordMs)} - [W] UpdateNotifier: version \\u001b]0;owned\\u0007 9.9\\u001b[2J`,
        "Error: bad \\u009b31m feed\\u0000",
        "Error: x",
        "\\u001b[8mat main\tat run\\u007f",
      ]);
    });

    // Characters that change the reading direction could make a line display in another order than
    // it is stored, so they are written as visible text too.
    it("writes the direction controls of a message, an error and a stack trace escaped", async () => {
      const printer = attach(new AppLogFilePrinter(file));
      loggerFor("UpdateNotifier").warning(
        "version \u202e1.9.9\u2066",
        new Error("bad \u2067feed\u202c"),
        "Error: x\n\u202dat main",
      );
      await printer.flushLogFile();
      const written = await readFile(file, "utf8");
      expect(written.split("\n").slice(0, 4)).toEqual([
        `${localTimeOfDay(recordMs)} - [W] UpdateNotifier: version \\u202e1.9.9\\u2066`,
        "Error: bad \\u2067feed\\u202c",
        "Error: x",
        "\\u202dat main",
      ]);
    });

    // The guard against false records must not shift ordinary text: JSON braces and the
    // indentation of stack frames come out unchanged.
    it("leaves continuation lines that read as no record as they are", async () => {
      const printer = attach(new AppLogFilePrinter(file));
      log.info('options:\n{\n  "mixed-port": 2334\n}', undefined, "Error: x\n    at main");
      await printer.flushLogFile();
      expect((await readFile(file, "utf8")).split("\n").slice(1)).toEqual([
        "{",
        '  "mixed-port": 2334',
        "}",
        "Error: x",
        "    at main",
        "",
      ]);
    });

    it("truncates the file when it first opens it", async () => {
      // Content from an earlier run, which must be gone after the first record is written.
      await writeFile(file, "old run\n");
      const printer = attach(new AppLogFilePrinter(file));
      log.info("new run");
      await printer.flushLogFile();
      expect(await readFile(file, "utf8")).toMatch(/ - \[I\] bootstrap: new run\n$/);
      expect(await readFile(file, "utf8")).not.toContain("old run");
    });
  });

  describe("buffering", () => {
    it("writes lines logged during a flush after the flushed data, in logging order", async () => {
      const sink = new ManualSink();
      const printer = attach(new AppLogFilePrinter(file, () => sink));
      log.info("a");
      const flushed = printer.flushLogFile();
      log.info("b");
      log.info("c");
      const secondFlush = printer.flushLogFile();
      // "b" and "c" are held in the printer while the first flush is open, so the sink has
      // received only "a".
      expect(sink.lines).toHaveLength(1);

      // Nothing is awaited since `flushLogFile` was called, so the printer must have asked the
      // sink to flush at once; otherwise there would be no resolver here and the next await would
      // hang.
      sink.pendingFlushes.shift()?.();
      await flushed;
      expect(sink.lines.map((line) => line.slice(-2))).toEqual(["a\n", "b\n", "c\n"]);
      await settle();
      // The second request had held lines, so it chained one more flush of the sink.
      sink.pendingFlushes.shift()?.();
      await secondFlush;
      // Two requests led to two sink flushes and no further one was left open.
      expect(sink.pendingFlushes).toHaveLength(0);
    });

    it("writes nothing more once the sink reported an error, and logging never throws", async () => {
      const sink = new ManualSink();
      const printer = attach(new AppLogFilePrinter(file, () => sink));
      log.info("before");
      sink.reportError();
      // The rejection of `done` reaches the printer in a promise callback, so the failure is not
      // visible before this wait.
      await settle();
      expect(() => log.info("after")).not.toThrow();
      // No test code completes a sink flush here, so this returns only if a failed printer no
      // longer waits for its sink.
      await printer.flushLogFile();
      expect(printer.isFailed).toBe(true);
      expect(sink.lines).toHaveLength(1);
    });

    it("turns failed when the file cannot be opened", async () => {
      // The parent directory does not exist, so opening fails. Neither the logger call nor the
      // flush passes that on; `isFailed` is the only sign.
      const printer = attach(new AppLogFilePrinter(path.join(dir, "missing", "app.log")));
      expect(() => log.info("lost")).not.toThrow();
      await expect(printer.flushLogFile()).resolves.toBeUndefined();
      expect(printer.isFailed).toBe(true);
    });

    it("drops every record once closed", async () => {
      const printer = attach(new AppLogFilePrinter(file));
      log.info("kept");
      // There is no flush before this, so closing must itself write out what was logged.
      await printer.closeLogFile();
      log.info("dropped");
      await printer.flushLogFile();
      // The pattern has no multiline flag, so `$` matches only at the very end of the file and a
      // later "dropped" line would fail it.
      expect(await readFile(file, "utf8")).toMatch(/kept\n$/);
    });
  });

  describe("runWithLogFileClosed", () => {
    it("holds lines during the operation and appends them to the emptied file after it", async () => {
      const printer = attach(new AppLogFilePrinter(file));
      log.info("before clear");
      await printer.flushLogFile();
      await printer.runWithLogFileClosed(async () => {
        log.info("during clear");
        // Emptying the file stands for the clearing that needs it closed. "during clear" is logged
        // before this step, so it survives only because it is held until the operation ends.
        await writeFile(file, "");
      });
      log.info("after clear");
      await printer.flushLogFile();
      const lines = (await readFile(file, "utf8")).trimEnd().split("\n");
      // Takes the message out of a line such as `<time> - [I] bootstrap: during clear`, since the
      // text after the first ": " is the message.
      expect(lines.map((line) => line.split(": ")[1])).toEqual(["during clear", "after clear"]);
    });

    it("runs a second overlapping call's own operation after the first", async () => {
      const printer = attach(new AppLogFilePrinter(file));
      const steps: string[] = [];
      let releaseFirst: () => void = () => {};
      const first = printer.runWithLogFileClosed(async () => {
        steps.push("first started");
        await new Promise<void>((resolve) => (releaseFirst = resolve));
        steps.push("first ended");
        return 1;
      });
      const second = printer.runWithLogFileClosed(async () => {
        steps.push("second ran");
        return 2;
      });
      // Lets the first operation start, which is when `releaseFirst` gets its real function;
      // before that, calling it does nothing and the first call would never end.
      await settle();
      expect(steps).toEqual(["first started"]);
      releaseFirst();
      // Each caller gets the result of its own operation, so overlapping calls are queued rather
      // than merged.
      await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
      expect(steps).toEqual(["first started", "first ended", "second ran"]);
    });

    it("passes the operation's failure on and still writes the held lines", async () => {
      const printer = attach(new AppLogFilePrinter(file));
      log.info("first");
      await printer.flushLogFile();
      const failed = printer.runWithLogFileClosed(async () => {
        log.warning("held");
        throw new Error("clear failed");
      });
      await expect(failed).rejects.toThrow("clear failed");
      await printer.flushLogFile();
      const lines = (await readFile(file, "utf8")).trimEnd().split("\n");
      // "first" is still there, so reopening after the operation appends, unlike the first
      // opening, which truncates.
      expect(lines.map((line) => line.split(": ")[1])).toEqual(["first", "held"]);
    });

    it("makes a flush requested meanwhile wait for the operation", async () => {
      const sink = new ManualSink();
      const sinks: ManualSink[] = [];
      const printer = attach(
        new AppLogFilePrinter(file, () => {
          // The first opening gets `sink` and each reopening a new one, so the test can tell which
          // lines were written before and after the operation.
          const next = sinks.length === 0 ? sink : new ManualSink();
          sinks.push(next);
          return next;
        }),
      );
      log.info("a");
      let release: () => void = () => {};
      const run = printer.runWithLogFileClosed(
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      log.info("b");
      let isFlushed = false;
      const flushed = printer.flushLogFile().then(() => (isFlushed = true));
      await settle();
      // The flush covers "b", which cannot be written while the operation runs, so it must not
      // report completion yet.
      expect(isFlushed).toBe(false);
      // The file is closed before the operation is under way, not merely left idle.
      expect(sink.isClosed).toBe(true);
      release();
      await run;
      // Gives the waiting flush time to reach the new sink, so that there is a resolver to call
      // below.
      await settle();
      // The held line goes to the reopened sink alone; "a" is not written a second time.
      expect(sinks[1].lines.map((line) => line.slice(-2))).toEqual(["b\n"]);
      sinks[1].pendingFlushes.shift()?.();
      await flushed;
    });
  });
});
