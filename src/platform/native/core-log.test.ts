import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { CoreLog } from "./core-log";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnel-core-log-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const messagesIn = (text: string) =>
  text
    .trimEnd()
    .split("\n")
    .map((line) => line.replace(/^\S+ \S+ \S+ /, ""));

describe("CoreLog's file", () => {
  it("keeps every line of a burst, in order, also across writes already under way", async () => {
    const path = join(dir, "box.log");
    const log = new CoreLog(new FakeClock(), path);
    log.write("INFO", "first");
    await Promise.resolve();
    for (let i = 0; i < 20; i++) log.write(i % 2 === 0 ? "INFO" : "WARN", `line ${i}`);
    await log.flushed();
    log.write("ERROR", "last");
    await log.flushed();
    expect(messagesIn(await readFile(path, "utf8"))).toEqual([
      "INFO first",
      ...Array.from({ length: 20 }, (_, i) => `${i % 2 === 0 ? "INFO" : "WARN"} line ${i}`),
      "ERROR last",
    ]);
  });

  it("holds after a clear only the lines written after it", async () => {
    const path = join(dir, "box.log");
    const log = new CoreLog(new FakeClock(), path);
    log.write("INFO", "before");
    void log.clear();
    log.write("INFO", "after");
    await log.flushed();
    expect(messagesIn(await readFile(path, "utf8"))).toEqual(["INFO after"]);
    expect(log.window.map((line) => messagesIn(line)[0])).toEqual(["INFO after"]);
  });
});
