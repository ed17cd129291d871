import { beforeEach, describe, expect, it } from "vitest";
import { AppLogLevel, defaultLogOptions } from "../../base/log";
import type { LogRecord } from "../../base/log";
import { ProviderContainer } from "../../state/container";
import { configureLogging } from "./configure-logging";
import { formatFileLogLine } from "./format-file-log-line";
import { maxPageErrorTextLength, pageErrorReporterProvider } from "./page-error-reporter";

describe("PageErrorReporter", () => {
  let records: LogRecord[];

  beforeEach(() => {
    records = [];
    configureLogging({ printRecord: (record) => records.push(record) }, defaultLogOptions);
  });

  it("logs a page's error with its stack as a framework error", () => {
    const reporter = new ProviderContainer().notifier(pageErrorReporterProvider);
    reporter.reportPageError(
      "TypeError: x is undefined",
      "TypeError: x\n    at About (about.tsx:3)",
    );
    expect(records).toMatchObject([
      {
        loggerName: "app",
        level: AppLogLevel.error,
        message: "UI Framework Error: TypeError: x is undefined",
        error: "TypeError: x is undefined",
        stackTrace: "TypeError: x\n    at About (about.tsx:3)",
      },
    ]);
  });

  it.each([
    ["an e-mail address", "someone.private@example.com", "[redacted-email]"],
    [
      "a web token",
      "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTQyIn0.c2lnbmF0dXJlLXNpZ25hdHVyZQ",
      "[redacted-jwt]",
    ],
  ])("writes %s across the cut of a long text redacted whole", (_name, secret, marker) => {
    const reporter = new ProviderContainer().notifier(pageErrorReporterProvider);
    const lead = "e".repeat(maxPageErrorTextLength - 25);
    reporter.reportPageError(`${lead} ${secret} failed`, `Error\n ${lead} ${secret}`);
    const written = formatFileLogLine(records[0]).join("\n");
    expect(written).not.toContain(secret.slice(0, 8));
    expect(written).toContain(`${lead} ${marker}`);
  });

  it("cuts a text too long for the log", () => {
    const reporter = new ProviderContainer().notifier(pageErrorReporterProvider);
    reporter.reportPageError("e".repeat(maxPageErrorTextLength + 10), null);
    expect(records[0].error).toBe(`${"e".repeat(maxPageErrorTextLength)}… [10 more]`);
    expect(records[0].stackTrace).toBeUndefined();
  });
});
