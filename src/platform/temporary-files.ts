import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import type { WriteStream } from "node:fs";
import { open, readdir, rename, rm, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { storageExceptionOf } from "../base/storage-exception";

// Every temporary file the app writes lies beside the file it becomes (so the rename is atomic) and
// carries "tmp" as a part of its name between dots: "preferences.json.3fa1c2d4e5b6.tmp",
// "<id>.tmp.json", "<id>.validated.tmp.json", "<id>.backup.tmp.json", "<id>.tmp.json.route.3",
// "<rule set>.<pid>.tmp". What a killed process left is recognised by that mark alone and removed at
// the next start; a backup is put back first when the file it stood for is missing.

/** Whether `name` (no folder) is one of the app's temporary files. */
export function isTemporaryFileName(name: string): boolean {
  // "tmp-" is the mark of earlier versions' atomic writes ("<file>.tmp-<hex>").
  return name
    .split(".")
    .slice(1)
    .some((part) => part === "tmp" || part.startsWith("tmp-"));
}

/** A fresh temporary path beside `target` for replacing it. */
export function temporaryPathFor(target: string): string {
  return `${target}.${randomBytes(6).toString("hex")}.tmp`;
}

// "<name>.backup.tmp" with the file's extension after it, as the profile configurations have it.
const backupPattern = /^(.+)\.backup\.tmp(\.[^.]+)?$/;

/**
 * A new temporary file open for writing, of exactly `mode` before its first byte (secrets pass
 * 0o600). A file of that name left by a killed process is removed first, so neither its content nor
 * its mode carries over.
 */
export async function createTemporaryFile(path: string, mode: number): Promise<FileHandle> {
  await rm(path, { force: true });
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    // The mode given at creation passes through the umask; the exact one is set before any write.
    await handle.chmod(mode);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Writes `content` into a new temporary file (see `createTemporaryFile`), synced and closed. */
export async function writeTemporaryFile(
  path: string,
  content: string | Uint8Array,
  mode: number,
): Promise<void> {
  const handle = await createTemporaryFile(path, mode);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    // The open file's errors name no file; the folder the user must free is this one's.
    throw storageExceptionOf(error, path, true) ?? error;
  } finally {
    await handle.close();
  }
}

/** A stream into a new temporary file (see `createTemporaryFile`); it closes the file when it ends. */
export async function createTemporaryWriteStream(path: string, mode: number): Promise<WriteStream> {
  const handle = await createTemporaryFile(path, mode);
  return handle.createWriteStream();
}

/** What a start-up sweep found. */
export interface LeftoverSweep {
  /** Temporary files removed. */
  readonly removed: number;
  /** Backups put back in place of a missing file. */
  readonly restored: number;
}

// The app's folders are a few levels deep (support/rule_sets/<snapshot>/country); deeper is not ours.
const maxSweepDepth = 6;

/**
 * Removes every temporary file below `folders` that an earlier run left, and puts back a backup whose
 * file is missing (a replacement that was cut short). Runs before anything of this run writes;
 * symbolic links are not followed, and a folder that is not there is skipped.
 */
export async function removeLeftoverTemporaryFiles(
  folders: readonly string[],
): Promise<LeftoverSweep> {
  const sweep = { removed: 0, restored: 0 };
  for (const folder of new Set(folders)) await sweepFolder(folder, 0, sweep);
  return sweep;
}

async function sweepFolder(
  folder: string,
  depth: number,
  sweep: { removed: number; restored: number },
): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth < maxSweepDepth) await sweepFolder(path, depth + 1, sweep);
      continue;
    }
    if (!entry.isFile() || !isTemporaryFileName(entry.name)) continue;
    try {
      const backupOf = backupPattern.exec(entry.name);
      const original =
        backupOf === null ? undefined : join(folder, backupOf[1] + (backupOf[2] ?? ""));
      if (original !== undefined && !(await exists(original))) {
        await rename(path, original);
        sweep.restored += 1;
      } else {
        await rm(path, { force: true });
        sweep.removed += 1;
      }
    } catch {
      // Left for the next start; one file the app may not touch stops nothing else.
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
