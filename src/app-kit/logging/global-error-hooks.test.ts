/*
 * Checks what the two error hooks log, by making a printer that only collects records the listener
 * of the log root. The framework hook is called directly; the platform hook is installed on a
 * private event emitter, so errors can be raised without touching the handlers of the process that
 * runs the tests.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLogLevel, defaultLogOptions } from "../../base/log";
import type { LogRecord } from "../../base/log";
import { configureLogging } from "./configure-logging";
import { installGlobalErrorHooks, reportFrameworkError } from "./global-error-hooks";

describe("global error hooks", () => {
  let records: LogRecord[];

  // Configuring again cancels the previous subscription, so a record reaches only the current
  // test's list and the length checks hold.
  beforeEach(() => {
    records = [];
    configureLogging({ printRecord: (record) => records.push(record) }, defaultLogOptions);
  });

  describe("reportFrameworkError", () => {
    it("logs the error with its stack on the app logger at error", () => {
      const error = new TypeError("cannot read 'x'");
      // The stack passed here differs from the error's own, which shows that the given one takes
      // precedence.
      reportFrameworkError({ exception: error, stack: "at Shell (shell.tsx:3:1)" });
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({
        loggerName: "app",
        level: AppLogLevel.error,
        message: "UI Framework Error: TypeError: cannot read 'x'",
        error,
        stackTrace: "at Shell (shell.tsx:3:1)",
      });
    });

    it.each([
      ["an empty text", ""],
      ["blanks only", "   "],
    ])("logs a placeholder for %s", (_name, exception) => {
      reportFrameworkError({ exception });
      // Three blanks follow the colon: one ends the prefix and two begin the placeholder.
      expect(records[0].message).toBe("UI Framework Error:   <no message available>");
    });

    it("logs nothing for an error marked silent", () => {
      reportFrameworkError({ exception: new Error("expected"), silent: true });
      expect(records).toEqual([]);
    });
  });

  describe("installGlobalErrorHooks", () => {
    // All tests of this block share the emitter, so each must remove its listeners, or the count
    // of one expected below would grow.
    const processEvents = new EventEmitter();
    let uninstall: () => void = () => {};
    afterEach(() => uninstall());

    it.each(["uncaughtException", "unhandledRejection"] as const)(
      "logs an error from %s and handles it, so the process goes on",
      (event) => {
        uninstall = installGlobalErrorHooks(processEvents);
        const error = new RangeError("out of range");
        // An emitter calls its listeners synchronously, so the record can be checked at once.
        processEvents.emit(event, error);
        expect(records).toHaveLength(1);
        expect(records[0]).toMatchObject({
          loggerName: "app",
          level: AppLogLevel.error,
          message: "Platform Dispatcher Error: RangeError: out of range",
          error,
          stackTrace: error.stack,
        });
        // A listener on these events is what keeps Node from ending the process.
        expect(processEvents.listenerCount(event)).toBe(1);
      },
    );

    it("stops listening when disposed, also when disposed twice", () => {
      uninstall = installGlobalErrorHooks(processEvents);
      uninstall();
      // The second call returns at the disposer's guard, as does the one that follows in the
      // cleanup.
      uninstall();
      expect(processEvents.listenerCount("uncaughtException")).toBe(0);
      expect(processEvents.listenerCount("unhandledRejection")).toBe(0);
    });
  });
});
