/*
 * Exercises the loggers through the one root they share: tests set the root's options, log, and
 * read what the listener collected. Delivery is synchronous, so the assertions need no waiting.
 * Because the root outlives a single test, the hooks reset its options and replace the listener
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Disposer } from "./disposer";
import { FakeClock } from "./fake-clock";
import { AppLogLevel, defaultLogOptions, loggerFor, logRoot } from "./log";
import type { LogRecord } from "./log";

describe("logging facility", () => {
  let records: LogRecord[];
  let stopListening: Disposer;
  const clock = new FakeClock(Date.UTC(2025, 5, 1, 12, 0, 0, 250));

  beforeEach(() => {
    records = [];
    logRoot.clock = clock;
    logRoot.options = defaultLogOptions;
    stopListening = logRoot.records.listen((record) => records.push(record));
  });

  afterEach(() => {
    stopListening();
    logRoot.options = defaultLogOptions;
  });

  it("delivers records synchronously with the clock's local time and increasing sequence numbers", () => {
    const error = new Error("x");
    loggerFor("bootstrap").info("first");
    loggerFor("app").error("second", error, "at here");
    expect(records).toHaveLength(2);
    expect(records[1]).toMatchObject({
      loggerName: "app",
      level: AppLogLevel.error,
      error,
      stackTrace: "at here",
    });
    expect(records[0].time.isUtc).toBe(false);
    expect(records[0].time.epochMs).toBe(clock.nowMs());
    // The root's counter runs on from test to test, so only the step between two neighbouring
    // records is fixed, not their absolute numbers.
    expect(records[1].sequenceNumber).toBe(records[0].sequenceNumber + 1);
  });

  // Priorities decide: at `info` (4) a `debug` record (2) is dropped, while `warning` (8) and
  // `error` (16) pass. `off` is matched by identity and lets nothing through.
  it.each([
    ["all", AppLogLevel.all, ["debug", "info", "warning", "error"]],
    ["info", AppLogLevel.info, ["info", "warning", "error"]],
    ["error", AppLogLevel.error, ["error"]],
    ["off", AppLogLevel.off, []],
  ])("creates records from the root level %s on, for every logger", (_name, level, expected) => {
    logRoot.options = { ...defaultLogOptions, level };
    for (const name of ["a", "b"]) {
      const log = loggerFor(name);
      log.debug("debug");
      log.info("info");
      log.warning("warning");
      log.error("error");
    }
    expect(records.filter((r) => r.loggerName === "b").map((r) => r.message)).toEqual(expected);
  });

  it("captures a stack from the stack trace level on, and caller information only when asked", () => {
    logRoot.options = {
      ...defaultLogOptions,
      stackTraceLevel: AppLogLevel.warning,
      includeCallerInfo: true,
    };
    const log = loggerFor("stacks");
    log.info("no stack");
    log.warning("with stack");
    expect(records[0].stackTrace).toBeUndefined();
    expect(records[1].stackTrace).toContain("log.test.ts");
    // With depth 3 the lookup takes frames[4], past `callerLocation`, `publish`, `log` and
    // `warning`; one frame fewer would name log.ts instead of this test.
    expect(records[1].callerLocation).toContain("log.test.ts");
  });

  it("gives one logger per name and prints levels by their names", () => {
    expect(loggerFor("same")).toBe(loggerFor("same"));
    // `String` goes through `toString`, which gives the capitalised `name`, not the lowercase
    // `member` used for JSON.
    expect(AppLogLevel.values.map(String)).toEqual([
      "All",
      "Debug",
      "Info",
      "Warning",
      "Error",
      "Off",
    ]);
  });
});
