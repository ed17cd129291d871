import { open, stat } from "node:fs/promises";
import type { Clock } from "../base/clock";
import { CancelSource, isCancelledError } from "../base/cancel";
import { stackOf } from "../base/errors";
import type { EventStream } from "../base/stream";
import { rotatedLogCopies } from "../platform/log-rotation";

/** The tail reads at most this much of the file's end: a busy app.log stays cheap to follow. */
export const tailWindowBytes = 2_097_152;
export const tailPollIntervalMs = 1_000;

interface FileStatus {
  readonly exists: boolean;
  readonly modifiedMs: number;
  readonly sizeBytes: number;
}

async function readStatus(file: string): Promise<FileStatus> {
  try {
    const status = await stat(file);
    return { exists: status.isFile(), modifiedMs: status.mtimeMs, sizeBytes: status.size };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      return { exists: false, modifiedMs: 0, sizeBytes: -1 };
    throw error;
  }
}

/** Splits at CR, LF or CR LF; a last line without its end counts, a final line end adds nothing. */
export function splitLogLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (/[\r\n]$/.test(text)) lines.pop();
  return lines;
}

/**
 * The last lines of the file: at most the last 2 MiB, the first (possibly cut) line dropped then. A
 * file shorter than that is led by the end of its newest rotated copy, up to 2 MiB in all: right
 * after a rotation the file holds a few lines, and the viewer showed none of what came before.
 */
export async function readLogTail(file: string, sizeBytes: number): Promise<string[]> {
  const lines = await readLastLines(file, sizeBytes, tailWindowBytes);
  const roomBytes = tailWindowBytes - sizeBytes;
  if (roomBytes <= 0) return lines;
  const earlier = await readEarlierLines(rotatedLogCopies(file)[1], roomBytes);
  return earlier.length === 0 ? lines : [...earlier, ...lines];
}

/** The end of a rotated copy, at most `windowBytes`; none when it is missing or cannot be read. */
async function readEarlierLines(file: string, windowBytes: number): Promise<string[]> {
  try {
    const status = await readStatus(file);
    return status.exists ? await readLastLines(file, status.sizeBytes, windowBytes) : [];
  } catch {
    // The copy only adds history: the file itself is still shown.
    return [];
  }
}

async function readLastLines(
  file: string,
  sizeBytes: number,
  windowBytes: number,
): Promise<string[]> {
  const start = sizeBytes > windowBytes ? sizeBytes - windowBytes : 0;
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(Math.min(windowBytes, Math.max(0, sizeBytes - start)));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(
        buffer,
        filled,
        buffer.length - filled,
        start + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Malformed sequences (a cut multi-byte character at the window's start) become U+FFFD.
    const lines = splitLogLines(buffer.subarray(0, filled).toString("utf8"));
    if (start !== 0 && lines.length > 0) lines.shift();
    return lines;
  } finally {
    await handle.close();
  }
}

/** The file's last lines; none when it is gone by the time it is opened. */
async function readUnlessMoved(file: string, sizeBytes: number): Promise<string[] | undefined> {
  try {
    return await readLogTail(file, sizeBytes);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Follows a log file: polls it once a second and emits its last lines (`readLogTail`) whenever its
 * modification time or size changed (and at the first poll); a rotation changes both. A missing file
 * emits an empty list and is polled on; `onMissing` is told each time the file is found missing after
 * it was there (or at the first poll). A failure to read ends the stream with that error; each
 * listener runs a tail of its own.
 */
export function tailLogFile(
  file: string,
  clock: Clock,
  onMissing: () => void = () => {},
): EventStream<string[]> {
  return {
    listen(onData, handlers) {
      const cancel = new CancelSource();
      void (async () => {
        let previous: FileStatus | undefined;
        try {
          for (;;) {
            const status = await readStatus(file);
            if (cancel.token.isCancelled) return;
            if (
              previous === undefined ||
              previous.exists !== status.exists ||
              previous.modifiedMs !== status.modifiedMs ||
              previous.sizeBytes !== status.sizeBytes
            ) {
              if (!status.exists && previous?.exists !== false) onMissing();
              const lines = status.exists ? await readUnlessMoved(file, status.sizeBytes) : [];
              if (cancel.token.isCancelled) return;
              // Moved away between its status and its opening, as by a rotation: the next poll reads
              // the new file, and the rotated copy leads it.
              if (lines === undefined) {
                await clock.delay(tailPollIntervalMs, cancel.token);
                continue;
              }
              onData(lines);
            }
            previous = status;
            await clock.delay(tailPollIntervalMs, cancel.token);
          }
        } catch (error) {
          if (isCancelledError(error) || cancel.token.isCancelled) return;
          handlers?.onError?.(error, stackOf(error));
          handlers?.onDone?.();
        }
      })();
      return () => cancel.cancel();
    },
  };
}
