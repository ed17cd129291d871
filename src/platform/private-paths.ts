import { chmod, mkdir, stat } from "node:fs/promises";
import { AppException } from "../base/errors";

/**
 * Creates `folder` (with missing parents) as the user's alone, 0700, and closes it again when it is
 * there already but open to others (made by hand, by an older version, or under a loose umask). A
 * folder of another user (itself, or where a link of that name leads) is refused: what goes in it
 * would not be ours alone.
 */
export async function preparePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stats = await stat(folder);
  if (!stats.isDirectory()) throw new AppException(`not a folder [${folder}]`);
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) {
    throw new AppException(`folder belongs to another user [${folder}]`);
  }
  if ((stats.mode & 0o777) !== 0o700) await chmod(folder, 0o700);
}

/** Makes an existing file the user's alone (0600), as an older version may have left it open; a missing one is fine. */
export async function closeFileToOthers(file: string): Promise<void> {
  try {
    if (((await stat(file)).mode & 0o777) !== 0o600) await chmod(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
