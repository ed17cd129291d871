/*
 * Runs file logging end to end against a real file in a temporary directory, with the console
 * output collected in a string. Records travel from a logger through the log root to the installed
 * multi printer, which passes them to the console, the file and, in some tests, an analytics
 * printer. Lines reach the file without the logging call waiting for them, so it is read only
 * after a flush. The slot holding the multi printer is global and has to be emptied between tests.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { AppLogLevel, loggerFor, logRoot } from "../../base/log";
import type { LogRecord } from "../../base/log";
import { addAnalyticsPrinter } from "./add-analytics-printer";
import { applyFinalLogLevel } from "./apply-final-log-level";
import { ConsoleLogPrinter } from "./console-log-printer";
import { holdEarlyLogRecords } from "./early-log-records";
import { flushFileLogPrinters } from "./flush-file-log-printers";
import { installAppLogFile } from "./install-app-log-file";
import { multiLogPrinterSlot } from "./multi-log-printer";
import { removeLogPrinter } from "./remove-log-printer";

describe("installAppLogFile and the final level", () => {
  const log = loggerFor("bootstrap");
  let dir: string;
  let file: string;
  let consoleText: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "app-log-"));
    file = path.join(dir, "app.log");
    consoleText = "";
    logRoot.clock = new FakeClock();
  });

  // The slot outlives a test, so both of its fields are put back before the next one installs a
  // printer of its own.
  afterEach(async () => {
    multiLogPrinterSlot.printer = undefined;
    multiLogPrinterSlot.isInstalled = false;
    await rm(dir, { recursive: true, force: true });
  });

  function install() {
    return installAppLogFile(file, {
      consolePrinter: new ConsoleLogPrinter((text) => (consoleText += text)),
    });
  }

  // Gives each line without its time: in "09:08:07.006 - [D] x" the separator is at 12, so the
  // text from 15 on remains. A line without the separator, such as an error's text, yields -1 and
  // loses its first two characters, so exact comparisons through this helper need records without
  // error or stack.
  async function fileMessages(): Promise<string[]> {
    await flushFileLogPrinters();
    const text = await readFile(file, "utf8");
    return text
      .trimEnd()
      .split("\n")
      .map((line) => line.slice(line.indexOf(" - ") + 3));
  }

  it("sends every record to the console and the file, installed once in the global slot", async () => {
    const printer = install();
    log.debug("initializing [directories]");
    expect(multiLogPrinterSlot).toEqual({ printer, isInstalled: true });
    expect(await fileMessages()).toEqual(["[D] bootstrap: initializing [directories]"]);
    expect(consoleText).toContain("[Debug]    [bootstrap] initializing [directories]");
  });

  it("starts the file with the records logged before it existed, stacks included", async () => {
    // Holding has to start before the warning is logged, since it keeps only records that arrive
    // while it listens.
    holdEarlyLogRecords();
    log.warning("unable to open the window", new Error("no display"), "at open (window.js:1:2)");
    install();
    log.info("initializing [app info]");
    await flushFileLogPrinters();
    const lines = (await readFile(file, "utf8")).trimEnd().split("\n");
    // Two records make four lines: the warning contributes its own line, its error's text and its
    // stack, and the later record follows them.
    expect(lines).toEqual([
      expect.stringMatching(/ - \[W\] bootstrap: unable to open the window$/),
      "Error: no display",
      "at open (window.js:1:2)",
      expect.stringMatching(/ - \[I\] bootstrap: initializing \[app info\]$/),
    ]);
  });

  it("keeps the file and level all in debug mode", async () => {
    install();
    await applyFinalLogLevel(true);
    log.debug("still here");
    expect(logRoot.options.level).toBe(AppLogLevel.all);
    expect(await fileMessages()).toEqual(["[D] bootstrap: still here"]);
  });

  it("removes the file printer and logs from info on when debug mode is off", async () => {
    install();
    log.info("before");
    // The file printer is removed before the level rises to info, so the debug message about the
    // removal still passes and ends the file.
    await applyFinalLogLevel(false);
    consoleText = "";
    log.info("after");
    log.debug("hidden");

    // By now the flush finds no file printer, so both lines must have been written by the time the
    // removal finished.
    expect(await fileMessages()).toEqual([
      "[I] bootstrap: before",
      "[D] MultiLogPrinter: removing [app] printer",
    ]);
    expect(consoleText).toContain("[bootstrap] after");
    expect(consoleText).not.toContain("hidden");
    expect(multiLogPrinterSlot.printer?.printers.has("app")).toBe(false);
  });

  it("forwards records to an added analytics printer until it is removed", async () => {
    install();
    const forwarded: LogRecord[] = [];
    addAnalyticsPrinter({ forwardLogRecord: (record) => forwarded.push(record) });
    log.error("boom", new Error("x"));
    await removeLogPrinter("analytics");
    log.error("later");

    // The removal message is itself forwarded, so it is logged while the analytics printer is
    // still in place; "later" comes after and reaches only the others.
    expect(forwarded.map((record) => record.message)).toEqual([
      "boom",
      "removing [analytics] printer",
    ]);
    expect(forwarded[0]).toMatchObject({ loggerName: "bootstrap", level: AppLogLevel.error });
    expect(await fileMessages()).toContain("[E] bootstrap: later");
  });

  it("keeps delivering to the other printers when one throws", async () => {
    install();
    addAnalyticsPrinter({
      forwardLogRecord: () => {
        throw new Error("reporter down");
      },
    });
    // The catch around the root's printer would already keep this call from throwing. The console
    // and file checks are what show that one failing printer does not stop the rest.
    expect(() => log.warning("survives")).not.toThrow();
    expect(consoleText).toContain("survives");
    expect(await fileMessages()).toContain("[W] bootstrap: survives");
  });

  // Nothing is installed here, so both calls meet the slot as the cleanup left it and must still
  // resolve.
  it("flushes nothing and fails nothing without file logging", async () => {
    await expect(flushFileLogPrinters()).resolves.toBeUndefined();
    await expect(removeLogPrinter("app")).resolves.toBeUndefined();
  });
});
