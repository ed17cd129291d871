import path from "node:path";
import { resolvePlatformDirectories } from "./directories";
import { autostartFolderOf } from "./launch-at-login";
import { removeLeftoverTemporaryFiles } from "./temporary-files";
import type { LeftoverSweep } from "./temporary-files";
import { removeEarlierWindowFolders } from "./window-opener";

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/**
 * The folders whose every file is the app's own, so that any temporary file in them is one the app
 * left. The desktop's autostart folder is shared with other programs; below TARNEL_HOME the autostart
 * folder is ours too.
 */
export function appOwnedFolders(env: EnvironmentVariables): string[] {
  const directories = resolvePlatformDirectories(env);
  const folders = [directories.supportDir, directories.documentsDir, directories.workingDir];
  if (env.TARNEL_HOME !== undefined && env.TARNEL_HOME !== "") {
    folders.push(path.dirname(autostartFolderOf(env)));
  }
  return folders;
}

/**
 * Removes what an earlier run killed mid-write left in the app's folders, and the folders of its
 * windows. Only the one running app may do this: a temporary file of a running app is still being
 * written, and its window still runs on its folder.
 */
export async function removeLeftoversOfEarlierRuns(
  env: EnvironmentVariables,
): Promise<LeftoverSweep> {
  const sweep = await removeLeftoverTemporaryFiles(appOwnedFolders(env));
  const windowFolders = await removeEarlierWindowFolders(resolvePlatformDirectories(env).tempDir);
  return { ...sweep, removed: sweep.removed + windowFolders };
}
