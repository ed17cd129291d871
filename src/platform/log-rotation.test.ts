import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { defaultLogOptions, loggerFor } from "../base/log";
import { AppLogFilePrinter } from "../app-kit/logging/app-log-file-printer";
import { configureLogging } from "../app-kit/logging/configure-logging";
import { CoreLog } from "./native/core-log";

const rotationBytes = 400;

/** Writes numbered lines through one of the app's log writers; resolves once they are in the files. */
type LogWriter = (file: string, lines: readonly string[]) => Promise<void>;

const writers: [string, string, LogWriter][] = [
  [
    "the app log file",
    "app.log",
    async (file, lines) => {
      const printer = new AppLogFilePrinter(file, undefined, rotationBytes);
      configureLogging(printer, defaultLogOptions);
      // A line at a time, as a running app logs: a burst logged during a rotation lands in the new
      // file whole, and the line after it rotates again.
      for (const line of lines) {
        loggerFor("bootstrap").info(line);
        await printer.flushLogFile();
      }
      await printer.closeLogFile();
    },
  ],
  [
    "the core log",
    "box.log",
    async (file, lines) => {
      const coreLog = new CoreLog(new FakeClock(), file, 300, rotationBytes);
      for (const line of lines) coreLog.write("INFO", line);
      await coreLog.flushed();
    },
  ],
];

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "log-rotation-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("log rotation", () => {
  it.each(writers)(
    "keeps %s and two rotated copies within their bound, newest lines last",
    async (_name, fileName, write) => {
      const lines = Array.from({ length: 60 }, (_, i) => `line ${String(i).padStart(3, "0")}`);
      await write(path.join(dir, fileName), lines);

      expect((await readdir(dir)).sort()).toEqual([fileName, `${fileName}.1`, `${fileName}.2`]);
      const kept: string[] = [];
      for (const name of [`${fileName}.2`, `${fileName}.1`, fileName]) {
        const text = await readFile(path.join(dir, name), "utf8");
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(rotationBytes);
        kept.push(
          ...text
            .trimEnd()
            .split("\n")
            .map((line) => /line \d+/.exec(line)![0]),
        );
      }
      // The oldest lines went with the oldest copy; what is kept is whole and in order.
      expect(kept).toEqual(lines.slice(lines.length - kept.length));
      expect(kept.length).toBeGreaterThan(10);
    },
  );
});
