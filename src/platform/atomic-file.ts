import { constants } from "node:fs";
import { mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { storageExceptionOf } from "../base/storage-exception";
import { createTemporaryFile, isTemporaryFileName, temporaryPathFor } from "./temporary-files";

/**
 * The moments of an atomic write at which a test may stop the process:
 * - "partial": half of the new content is in the temporary file;
 * - "before-rename": the temporary file is complete and synced, the target still holds the old content;
 * - "after-rename": the target holds the new content, the folder is not yet synced.
 */
export type AtomicWriteStep = "partial" | "before-rename" | "after-rename";

/** Thrown by a test hook to stop a write the way a killed process would: nothing is cleaned up. */
export class SimulatedKill extends Error {
  constructor(readonly step: AtomicWriteStep) {
    super(`simulated kill at ${step}`);
    this.name = "SimulatedKill";
  }
}

export interface AtomicWriteOptions {
  /** File mode of the new file, 0o600 unless given: what the app keeps is the user's alone. */
  readonly mode?: number;
  /** Test hook, called at each step; throwing `SimulatedKill` leaves the files as a crash would. */
  readonly onStep?: (step: AtomicWriteStep) => void | Promise<void>;
}

/**
 * Replaces the file at `path` so that any reader, even after a crash at any moment, finds either the
 * old content or the new one, whole: the new content goes to a temporary file in the same folder, is
 * synced, and is renamed over the target; the folder is synced so the rename itself survives a crash.
 */
export async function writeFileAtomic(
  path: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
  const tempPath = temporaryPathFor(path);
  const mode = options.mode ?? 0o600;
  try {
    const handle = await createTemporaryFile(tempPath, mode);
    try {
      const half = Math.floor(bytes.length / 2);
      await handle.write(bytes, 0, half, 0);
      await options.onStep?.("partial");
      await handle.write(bytes, half, bytes.length - half, half);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.onStep?.("before-rename");
    await rename(tempPath, path);
  } catch (error) {
    if (!(error instanceof SimulatedKill)) await unlink(tempPath).catch(() => undefined);
    // A write to the open file names no file: the user must still learn which folder is full.
    throw storageExceptionOf(error, path, true) ?? error;
  }
  await options.onStep?.("after-rename");
  await syncFolder(folder);
}

/** Removes temporary files that an interrupted `writeFileAtomic` of `path` left behind. */
export async function removeStaleTempFiles(path: string): Promise<void> {
  const folder = dirname(path);
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && isTemporaryFileName(name))
      .map((name) => unlink(join(folder, name)).catch(() => undefined)),
  );
}

async function syncFolder(folder: string): Promise<void> {
  // Some file systems refuse to open or sync a folder; the rename has still happened then.
  try {
    const handle = await open(folder, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // nothing more can be done on such a file system
  }
}
