import { rename, stat } from "node:fs/promises";

/**
 * The size at which a log file ("app.log", "box.log") rotates: it becomes "<name>.1", the previous
 * "<name>.1" becomes "<name>.2", and the oldest copy goes. A log thus never takes more than three times
 * this, however long the app runs with debug logging.
 */
export const logRotationBytes = 5 * 1024 * 1024;

/** The rotated copies of a log file, oldest first: "<path>.2", then "<path>.1". */
export function rotatedLogCopies(path: string): readonly [older: string, newer: string] {
  return [`${path}.2`, `${path}.1`];
}

/** Moves "<path>.1" to "<path>.2" and "<path>" to "<path>.1"; missing files are skipped. */
export async function rotateLogFile(path: string): Promise<void> {
  const [older, newer] = rotatedLogCopies(path);
  await renameIfPresent(newer, older);
  await renameIfPresent(path, newer);
}

async function renameIfPresent(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** The size of the file, 0 when there is none. */
export async function logFileSizeBytes(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

/** The bytes a log file holds since it was started, as its writer counts them. */
export class LogFileBudget {
  constructor(
    private sizeBytes = 0,
    private readonly maxBytes = logRotationBytes,
  ) {}

  /**
   * Counts `bytes` about to be written. True when the file must rotate first: it holds something and
   * would pass the bound; the count then starts again with these bytes.
   */
  takesRotation(bytes: number): boolean {
    const isFull = this.sizeBytes > 0 && this.sizeBytes + bytes > this.maxBytes;
    this.sizeBytes = isFull ? bytes : this.sizeBytes + bytes;
    return isFull;
  }

  /** The file was emptied or replaced outside the writer. */
  restart(sizeBytes = 0): void {
    this.sizeBytes = sizeBytes;
  }
}
