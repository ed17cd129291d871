/*
 * Exercises the log tail against real files in a temporary directory while a fake clock drives its
 * polling. File I/O therefore finishes in real event-loop turns, and the one-second pauses pass
 * only when a test advances the clock. A typical test writes a file, starts `follow`, awaits a
 * batch, changes the file, waits for the tail to sleep and then advances the clock by 1,000 ms.
 * The line splitter is checked on plain strings at the end.
 */
import { mkdtemp, rename, rm, truncate, utimes, writeFile } from "node:fs/promises";
import type * as FsPromises from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../base/fake-clock";
import type { Disposer } from "../base/disposer";
import { splitLogLines, tailLogFile, tailWindowBytes } from "./log-file-tail";

/** Runs once before the next file is opened, as a rotation that comes between a poll's status and read. */
const beforeOpen = vi.hoisted(() => ({ run: undefined as (() => Promise<void>) | undefined }));

// Vitest hoists this call above the imports, so the hook it reads has to come from `vi.hoisted`.
// Only `open` is wrapped; the rest of the module stays real.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const run = beforeOpen.run;
      // Cleared before it runs, so the hook fires for one open only, even if it fails.
      beforeOpen.run = undefined;
      await run?.();
      return actual.open(...args);
    },
  };
});

/** Collects a tail's emissions; `next()` resolves at the next one. */
function follow(file: string, clock: FakeClock) {
  const batches: string[][] = [];
  const errors: unknown[] = [];
  // Holds just the latest waiter: an emission that comes before `next()` is not remembered, and a
  // second `next()` replaces the first. Call `next()` before the step that causes the emission.
  let wake: (() => void) | undefined;
  const dispose: Disposer = tailLogFile(file, clock).listen(
    (lines) => {
      batches.push(lines);
      wake?.();
    },
    {
      onError: (error) => {
        errors.push(error);
        wake?.();
      },
    },
  );
  return {
    batches,
    errors,
    dispose,
    next: () => new Promise<void>((resolve) => (wake = resolve)),
  };
}

/** Waits (in event-loop turns, not time) until the tail sleeps on its one-second timer. */
async function untilWaiting(clock: FakeClock): Promise<void> {
  while (clock.pendingTimers === 0) await new Promise((resolve) => setImmediate(resolve));
}

describe("tailLogFile", () => {
  let dir: string;
  let file: string;
  let clock: FakeClock;
  let stop: Disposer | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "log-tail-"));
    file = path.join(dir, "app.log");
    clock = new FakeClock();
  });

  afterEach(async () => {
    stop?.();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["exactly 2 MiB is read whole and keeps its first line", tailWindowBytes, "first"],
    ["one byte more loses its first line", tailWindowBytes + 1, "second"],
  ])("a file of %s", async (_name, size, firstKept) => {
    const head = "first\nsecond\n";
    // The head is 13 bytes and the last newline 1, so the file is exactly `size` bytes. With one
    // byte more, the window starts inside "first", and that cut line is dropped.
    await writeFile(file, head + "x".repeat(size - head.length - 1) + "\n");
    const tail = follow(file, clock);
    stop = tail.dispose;
    await tail.next();
    expect(tail.batches[0]?.[0]).toBe(firstKept);
  });

  it.each([
    ["a short copy whole", "a\nb\n", ["a", "b", "new"]],
    [
      "the end of a long copy, its cut first line dropped, within 2 MiB in all",
      `old\n${"y".repeat(tailWindowBytes)}\nold-last\n`,
      ["old-last", "new"],
    ],
  ])("leads a file just rotated with %s", async (_name, rotated, lines) => {
    await writeFile(`${file}.1`, rotated);
    // An older rotation, whose line must not appear in either expected result.
    await writeFile(`${file}.2`, "older\n");
    await writeFile(file, "new\n");
    const tail = follow(file, clock);
    stop = tail.dispose;
    await tail.next();
    expect(tail.batches[0]).toEqual(lines);
  });

  it("emits an empty list for a missing file, then nothing until it exists", async () => {
    const tail = follow(file, clock);
    stop = tail.dispose;
    await tail.next();
    expect(tail.batches).toEqual([[]]);
    // The clock may advance only once the timer is set; the second wait shows that the poll has
    // ended before the batches are counted.
    await untilWaiting(clock);
    await clock.advance(1_000);
    await untilWaiting(clock);
    expect(tail.batches).toHaveLength(1);
    await writeFile(file, "a\r\nb");
    const created = tail.next();
    await clock.advance(1_000);
    await created;
    expect(tail.batches[1]).toEqual(["a", "b"]);
  });

  it("reads again when the size changes, not for a same-size, same-time replacement", async () => {
    await writeFile(file, "one\ntwo\n");
    const tail = follow(file, clock);
    stop = tail.dispose;
    await tail.next();
    const stamp = new Date(1_700_000_000_000);
    // Changes the time but not the size, which alone causes the second batch. The replacement
    // below is also 8 bytes with the same stamp, so the count stays at 2.
    await utimes(file, stamp, stamp);
    await untilWaiting(clock);
    let changed = tail.next();
    await clock.advance(1_000);
    await changed;
    await writeFile(file, "uno\ndos\n");
    await utimes(file, stamp, stamp);
    await untilWaiting(clock);
    await clock.advance(1_000);
    await untilWaiting(clock);
    expect(tail.batches).toHaveLength(2);
    await truncate(file, 0);
    changed = tail.next();
    await clock.advance(1_000);
    await changed;
    expect(tail.batches.at(-1)).toEqual([]);
  });

  it("reads a file rotated away between its status and its opening at the next poll", async () => {
    await writeFile(file, "old\n");
    beforeOpen.run = () => rename(file, `${file}.1`);
    const tail = follow(file, clock);
    stop = tail.dispose;
    // An emission or error also ends the wait, so a failing tail shows up in `errors` instead of
    // hanging here.
    await Promise.race([untilWaiting(clock), tail.next()]);
    expect(tail.errors).toEqual([]);
    await writeFile(file, "new\n");
    const read = tail.next();
    await clock.advance(1_000);
    await read;
    expect(tail.batches).toEqual([["old", "new"]]);
  });

  it("stops polling once its listener leaves", async () => {
    await writeFile(file, "line\n");
    const tail = follow(file, clock);
    await tail.next();
    await untilWaiting(clock);
    tail.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it("replaces malformed UTF-8 instead of failing", async () => {
    await writeFile(file, Buffer.from([0x61, 0xff, 0x62, 0x0a]));
    const tail = follow(file, clock);
    stop = tail.dispose;
    await tail.next();
    expect(tail.batches[0]).toEqual(["a\ufffdb"]);
  });
});

describe("splitLogLines", () => {
  // Empty text has no lines, a final newline adds no empty line, and a blank line in the middle is
  // kept.
  it.each([
    ["", []],
    ["a", ["a"]],
    ["a\n", ["a"]],
    ["a\r\nb\rc\nd", ["a", "b", "c", "d"]],
    ["a\n\nb\n", ["a", "", "b"]],
  ])("splits %j", (text, lines) => {
    expect(splitLogLines(text)).toEqual(lines);
  });
});
