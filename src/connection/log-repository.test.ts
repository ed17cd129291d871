/*
 * Runs the log repository against real files in a temporary directory, with the native side
 * replaced by handlers on the platform messenger. The first group covers preparation, both log
 * streams and clearing; the core's answers come from a replaceable reply function and a captured
 * event sink. The second group installs the real app log file printer and checks how it works
 * together with clearing and with a removed file. Both the messenger handlers and the installed
 * printer are shared by the whole process, so each group undoes its own set-up after every test.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { loggerFor, logRoot } from "../base/log";
import type { Result } from "../base/result";
import { flushFileLogPrinters } from "../app-kit/logging/flush-file-log-printers";
import { installAppLogFile } from "../app-kit/logging/install-app-log-file";
import { ConsoleLogPrinter } from "../app-kit/logging/console-log-printer";
import { multiLogPrinterSlot } from "../app-kit/logging/multi-log-printer";
import { configureLogging, currentLogPrinter } from "../app-kit/logging/configure-logging";
import { PlatformException, platformMessenger } from "../platform/method-channel";
import type { EventSink } from "../platform/event-channel";
import { LogFailure, LogLevel, LogSource } from "./log-entity";
import type { LogEntity } from "./log-entity";
import { clearAppLogFile, clearLogFiles } from "./log-files";
import { LogPathResolver } from "./log-path-resolver";
import { LogRepository } from "./log-repository";
import { NativeCoreBridge, nativeChannelNames } from "../core/native-core-bridge";

describe("LogRepository", () => {
  let dir: string;
  let clock: FakeClock;
  let repository: LogRepository;
  let paths: LogPathResolver;
  // The method handler calls this variable anew on each request, so a test can swap the reply
  // after the repository has been built.
  let clearReply: () => Promise<unknown>;
  let logSink: EventSink | undefined;
  const disposers: Array<() => void> = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "log-repo-"));
    clock = new FakeClock();
    // Only the parent exists at this point; "logs" is left for initLogRepository to create.
    paths = new LogPathResolver(path.join(dir, "logs"));
    clearReply = async () => null;
    disposers.push(
      platformMessenger.setMethodHandler(nativeChannelNames.method, async (method) => {
        if (method === "clear_logs") return clearReply();
        // An unplanned native call is answered with an error instead of passing unnoticed.
        throw new Error(`unexpected ${method}`);
      }),
      platformMessenger.setEventSource(nativeChannelNames.logs, {
        onListen: (_args, sink) => {
          // Kept so that a test can push events as the native service would; it is set only once
          // something listens to the core's log channel.
          logSink = sink;
        },
      }),
    );
    repository = new LogRepository(new NativeCoreBridge({ clock }), paths, clock);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing out its entries, so no disposer is run again after
    // a later test.
    for (const dispose of disposers.splice(0)) dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it("prepares the directory, empties box.log and leaves an existing app.log alone", async () => {
    expect((await repository.initLogRepository()).ok).toBe(true);
    expect((await readdir(paths.directory)).sort()).toEqual(["app.log", "box.log"]);
    await writeFile(paths.coreLogFile, "old core line\n");
    await writeFile(paths.appLogFile, "old app line\n");
    // The second run finds both files present: box.log is truncated regardless, while app.log is
    // written only when it does not exist.
    await repository.initLogRepository();
    expect(await readFile(paths.coreLogFile, "utf8")).toBe("");
    expect(await readFile(paths.appLogFile, "utf8")).toBe("old app line\n");
  });

  it("fails the preparation with a LogFailure when the directory cannot be made", async () => {
    // A regular file occupies the directory's path, so even a recursive mkdir fails; the
    // repository must return that error as a value and not throw it.
    await writeFile(path.join(dir, "logs"), "a file in the way");
    const prepared = await repository.initLogRepository();
    expect(prepared.ok).toBe(false);
    expect(prepared.ok ? undefined : prepared.failure).toBeInstanceOf(LogFailure);
  });

  it("parses every core batch as one list and turns a malformed event into one failure", async () => {
    const results: Array<Result<LogFailure, LogEntity[]>> = [];
    const stop = repository.watchLogs(LogSource.core).listen((result) => results.push(result));
    // Gives the subscription a turn to reach onListen. Without a sink the optional calls below
    // would do nothing, and the test would fail for lack of results.
    await new Promise((resolve) => setImmediate(resolve));
    logSink?.success(["+0000 2026-01-02 03:04:05 INFO one", "+0000 2026-01-02 03:04:06 ERROR two"]);
    // A bad event must not end the stream: it yields one failure in its place, and the empty list
    // sent after it still arrives as a success with no entries.
    logSink?.success("not a list");
    logSink?.success([]);
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(results.map((r) => (r.ok ? r.value.map((e) => e.level) : "failure"))).toEqual([
      [LogLevel.info, LogLevel.error],
      "failure",
      [],
    ]);
  });

  it("tails app.log and parses its lines", async () => {
    await repository.initLogRepository();
    await writeFile(paths.appLogFile, "07:08:09.1 - [W] app: careful\n");
    const entries = await new Promise<LogEntity[]>((resolve) => {
      // The callback can use stop because the tail emits only after awaiting the file's status, by
      // which time listen has returned. The first poll needs no delay, so the fake clock does not
      // have to move.
      const stop = repository.watchLogs(LogSource.app).listen((result) => {
        if (result.ok) {
          stop();
          resolve(result.value);
        }
      });
    });
    expect(entries.map((e) => [e.level, e.message])).toEqual([
      [LogLevel.warn, "07:08:09.1 [W] app: careful"],
    ]);
  });

  it("clears both files with their .1 and .2 copies and leaves other files alone", async () => {
    await repository.initLogRepository();
    for (const name of [
      "app.log",
      "box.log",
      "app.log.1",
      "app.log.2",
      "box.log.1",
      "box.log.2",
      "notes.txt",
    ])
      await writeFile(path.join(paths.directory, name), "content\n");
    expect((await repository.clearLogs()).ok).toBe(true);
    // The two logs stay in the listing because they are emptied, not deleted; only the .1 and .2
    // copies are removed.
    expect((await readdir(paths.directory)).sort()).toEqual(["app.log", "box.log", "notes.txt"]);
    expect(await readFile(paths.appLogFile, "utf8")).toBe("");
    expect(await readFile(paths.coreLogFile, "utf8")).toBe("");
  });

  it("touches no file when the core cannot clear its log", async () => {
    await repository.initLogRepository();
    await writeFile(paths.appLogFile, "kept\n");
    // The core is asked first, and its failure returns before any printer is flushed or file
    // emptied; app.log keeping its content proves that order.
    clearReply = async () => {
      throw new PlatformException("clear_failed", "busy", null);
    };
    const cleared = await repository.clearLogs();
    expect(cleared.ok).toBe(false);
    expect(await readFile(paths.appLogFile, "utf8")).toBe("kept\n");
  });
});

describe("clearAppLogFile", () => {
  let dir: string;
  // Read while the tests are being collected, before one of them installs its own printer, so that
  // afterEach can put it back.
  const previousPrinter = currentLogPrinter();

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "app-log-clear-"));
    logRoot.clock = new FakeClock();
  });

  afterEach(async () => {
    // The slot outlives a test. Left filled, it would keep a printer whose file lies in a deleted
    // directory.
    multiLogPrinterSlot.printer = undefined;
    multiLogPrinterSlot.isInstalled = false;
    if (previousPrinter !== undefined) configureLogging(previousPrinter);
    await rm(dir, { recursive: true, force: true });
  });

  it("holds the lines logged while the file is emptied and writes them after", async () => {
    const file = path.join(dir, "app.log");
    await mkdir(dir, { recursive: true });
    installAppLogFile(file, { consolePrinter: new ConsoleLogPrinter(() => {}) });
    const log = loggerFor("test");
    log.info("before the clear");
    // Puts the first line on disk before the clear. Were it still queued in the printer, it could
    // be written after the emptying and reappear.
    await flushFileLogPrinters();
    await writeFile(`${file}.1`, "rotated\n");
    await clearAppLogFile(file, async () => {
      // Logged inside the exclusive operation and before the truncation: the printer has to hold
      // the line back, or clearLogFiles would erase it.
      log.info("during the clear");
      await clearLogFiles(file);
    });
    await flushFileLogPrinters();
    const text = await readFile(file, "utf8");
    expect(text).not.toContain("before the clear");
    // Without the m flag, ^ and $ span the whole text, so the file must hold exactly this one
    // line.
    expect(text).toMatch(/^\d\d:\d\d:\d\d\.\d+ - \[I\] test: during the clear\n$/);
  });

  it("writes app.log again once the viewer finds it removed while the printer held it", async () => {
    const file = path.join(dir, "app.log");
    installAppLogFile(file, { consolePrinter: new ConsoleLogPrinter(() => {}) });
    const log = loggerFor("test");
    log.info("before the removal");
    await flushFileLogPrinters();
    // The printer still has the file open. On POSIX systems its later writes would go to the
    // unlinked file and never show up under this path.
    await rm(file);
    const clock = new FakeClock();
    const repository = new LogRepository(
      new NativeCoreBridge({ clock }),
      new LogPathResolver(dir),
      clock,
    );
    const batches: unknown[] = [];
    const stop = repository.watchLogs(LogSource.app).listen((batch) => batches.push(batch));
    try {
      // The tail reports the file missing, which starts the reopening, before it emits the empty
      // list. Once a batch is here, the reopening has therefore been requested, and the next line
      // can be logged.
      while (batches.length === 0) await new Promise((resolve) => setImmediate(resolve));
      log.info("after the removal");
      await flushFileLogPrinters();
      expect(await readFile(file, "utf8")).toMatch(/\[I\] test: after the removal\n$/);
    } finally {
      // In finally, so that a failed expectation does not leave the tail running.
      stop();
    }
  });
});
