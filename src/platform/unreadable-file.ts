import { rename, stat } from "node:fs/promises";
import { basename } from "node:path";
import type { Clock } from "../base/clock";

/** The copy an unreadable file became: its file name and its size. */
export interface KeptUnreadableFile {
  readonly name: string;
  readonly sizeBytes: number;
}

/**
 * Renames a file another program broke to "<name>.unreadable-<time>", under a new name each time so
 * an earlier copy is never overwritten; the copy keeps the file's mode. Its content may hold anything,
 * so callers log only the name and size.
 */
export async function setAsideUnreadableFile(
  filePath: string,
  clock: Clock,
): Promise<KeptUnreadableFile> {
  const stamp = new Date(clock.nowMs()).toISOString().replace(/[:.]/g, "-");
  let target = `${filePath}.unreadable-${stamp}`;
  for (let n = 2; await exists(target); n++) target = `${filePath}.unreadable-${stamp}-${n}`;
  const { size } = await stat(filePath);
  await rename(filePath, target);
  return { name: basename(target), sizeBytes: size };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
