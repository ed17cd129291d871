/*
 * Checks the text and file name that sharing a log returns, using real files in a temporary
 * directory. The path resolver is overridden in a provider container, so no app directories need
 * loading. The cases cover the order of rotated copies, redaction, absent or irregular files, and
 * lines the printer has not yet written.
 */
import { execFileSync } from "node:child_process";
import { appendFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loggerFor } from "../base/log";
import { configureLogging, currentLogPrinter } from "../app-kit/logging/configure-logging";
import { ConsoleLogPrinter } from "../app-kit/logging/console-log-printer";
import { installAppLogFile } from "../app-kit/logging/install-app-log-file";
import type { LogFileSink } from "../app-kit/logging/log-file-sink";
import { multiLogPrinterSlot } from "../app-kit/logging/multi-log-printer";
import { ProviderContainer } from "../state/container";
import { LogPathResolver, logPathResolverProvider } from "./log-path-resolver";
import { logSharingProvider } from "./log-sharing";

describe("LogSharing", () => {
  let dir: string;
  let container: ProviderContainer;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "log-sharing-"));
    container = new ProviderContainer({
      overrides: [logPathResolverProvider.overrideWithValue(new LogPathResolver(dir))],
    });
  });

  afterEach(async () => {
    container.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["app", "app.log"],
    ["core", "box.log"],
  ])(
    "shares the %s log led by its rotated copies, oldest first, redacted",
    async (source, name) => {
      const file = path.join(dir, name);
      await writeFile(`${file}.2`, "oldest https://sub.example.com/s?token=1\n");
      // Has no line end on purpose: the expected text shows one added after "older", so that the
      // newest line does not run on from it.
      await writeFile(`${file}.1`, "older");
      await writeFile(file, "newest\n");
      expect(await container.notifier(logSharingProvider).shareLogFile(source)).toEqual({
        fileName: name,
        text: "oldest https://sub.example.com/[redacted]\nolder\nnewest\n",
      });
    },
  );

  it("shares the file alone when it never rotated, and nothing when it is missing", async () => {
    await writeFile(path.join(dir, "app.log"), "only\n");
    const sharing = container.notifier(logSharingProvider);
    expect(await sharing.shareLogFile("app")).toEqual({ fileName: "app.log", text: "only\n" });
    // box.log was not created here, and a missing log gives null rather than an empty text.
    expect(await sharing.shareLogFile("core")).toBeNull();
  });

  it("shares no file that is no regular one, and leaves out such a copy", async () => {
    const file = path.join(dir, "app.log");
    // Opening a FIFO for reading normally blocks until a writer appears, so an export that opened
    // it like a file could hang. The test relies on the mkfifo command being available.
    execFileSync("mkfifo", [file]);
    const sharing = container.notifier(logSharingProvider);
    expect(await sharing.shareLogFile("app")).toBeNull();
    await rm(file);
    await writeFile(file, "newest\n");
    execFileSync("mkfifo", [`${file}.1`]);
    // With a FIFO as .1 and a directory as .2, both copies are skipped, yet the regular app.log is
    // still shared.
    await mkdir(`${file}.2`);
    expect(await sharing.shareLogFile("app")).toEqual({ fileName: "app.log", text: "newest\n" });
  });

  it("shares the lines the app log file printer still held", async () => {
    const file = path.join(dir, "app.log");
    const previousPrinter = currentLogPrinter();
    // A sink that writes only when flushed, as a busy disk does late.
    const openSink = (filePath: string): LogFileSink => {
      const pending: Uint8Array[] = [];
      return {
        add: (bytes) => void pending.push(bytes),
        // Taking the pending bytes out with splice(0) means a second flush does not append them
        // again.
        flush: () => appendFile(filePath, Buffer.concat(pending.splice(0))),
        close: async () => {},
        done: new Promise(() => {}),
      };
    };
    installAppLogFile(file, { consolePrinter: new ConsoleLogPrinter(() => {}), openSink });
    try {
      await writeFile(file, "");
      // The line now sits only in the sink's memory. It can appear in the shared text only if the
      // export flushes the printers before reading the file.
      loggerFor("test").info("just before the export");
      const shared = await container.notifier(logSharingProvider).shareLogFile("app");
      expect(shared?.text).toContain("[I] test: just before the export");
    } finally {
      // Restored here because this group's afterEach handles only the container and the directory;
      // later tests would otherwise log through this sink.
      multiLogPrinterSlot.printer = undefined;
      multiLogPrinterSlot.isInstalled = false;
      if (previousPrinter !== undefined) configureLogging(previousPrinter);
    }
  });
});
