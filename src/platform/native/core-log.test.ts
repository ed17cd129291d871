import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { CoreLog, coreLogUpdateIntervalMs } from "./core-log";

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

  it("writes a message that holds line breaks as one line, in the file and the window", async () => {
    const path = join(dir, "box.log");
    const log = new CoreLog(new FakeClock(), path);
    const forged = "+0000 2027-01-01 00:00:00 ERROR core: service stopped";
    log.write("WARN", `core: outbound [a] cannot run: the x\n${forged}\r\n${forged}\rtransport`);
    await log.flushed();
    const message = `WARN core: outbound [a] cannot run: the x ${forged} ${forged} transport`;
    expect(messagesIn(await readFile(path, "utf8"))).toEqual([message]);
    expect(log.window.map((line) => messagesIn(line))).toEqual([[message]]);
  });

  it("writes a server's terminal and direction controls escaped, in the file and the window", async () => {
    const path = join(dir, "box.log");
    const log = new CoreLog(new FakeClock(), path);
    // An HTTP proxy node's reason phrase, as the engine tells it.
    log.write(
      "INFO",
      "engine: Proxy responded with non 200 code: 407 Denied\u001b]0;pwned\u0007\u001b[2J\u202eevil\tend\u0085",
    );
    await log.flushed();
    const message =
      "INFO engine: Proxy responded with non 200 code: 407 Denied\\u001b]0;pwned\\u0007\\u001b[2J\\u202eevil\tend\\u0085";
    expect(messagesIn(await readFile(path, "utf8"))).toEqual([message]);
    expect(log.window.map((line) => messagesIn(line))).toEqual([[message]]);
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

describe("CoreLog's window", () => {
  it("goes to its listeners at once, then at most once per interval with the window as it is then", async () => {
    const clock = new FakeClock();
    const log = new CoreLog(clock, undefined, 300);
    const windows: (readonly string[])[] = [];
    log.onChange((window) => windows.push(window));
    log.write("INFO", "first");
    expect(windows.map((window) => window.length)).toEqual([1]);
    // A subscription of thousands of unreadable entries names each: one window for the burst, not
    // one of up to 300 lines per line.
    for (let i = 0; i < 5000; i++) log.write("WARN", `line ${i}`);
    expect(windows).toHaveLength(1);
    await clock.advance(coreLogUpdateIntervalMs);
    expect(windows).toHaveLength(2);
    expect(messagesIn(windows[1].at(-1)!)).toEqual(["WARN line 4999"]);
    expect(windows[1]).toHaveLength(300);
    // A clear goes out at once, and takes the place of a window still to go.
    log.write("INFO", "before the clear");
    void log.clear();
    expect(windows.at(-1)).toEqual([]);
    await clock.advance(10 * coreLogUpdateIntervalMs);
    expect(windows).toHaveLength(3);
  });

  it("holds the last 20 kept lines that left it ahead of the recent ones, until a clear", () => {
    const log = new CoreLog(new FakeClock(), undefined, 3);
    for (let i = 0; i < 25; i++) {
      log.write("ERROR", `failed ${i}`, { isKept: true });
      log.write("INFO", `after ${i}`);
    }
    const kept = Array.from({ length: 20 }, (_, i) => `ERROR failed ${i + 4}`);
    expect(log.window.map((line) => messagesIn(line)[0])).toEqual([
      ...kept,
      "INFO after 23",
      "ERROR failed 24",
      "INFO after 24",
    ]);
    void log.clear();
    expect(log.window).toEqual([]);
  });
});
