import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The nearest folder at or above `start` that holds a package.json. This module runs from
 * src/platform/ in the tests and from inside dist/app/ in the built app, so a path counted from it
 * would differ between the two; the package's own folder does not.
 */
export function packageFolderAbove(start: string): string {
  for (let folder = path.resolve(start); ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, "package.json"))) return folder;
    if (path.dirname(folder) === folder) {
      throw new Error(`no package.json at or above [${start}]`);
    }
  }
}

/** The folder the app is installed in: its package.json, assets/ and dist/. */
export const appInstallFolder: string = packageFolderAbove(
  path.dirname(fileURLToPath(import.meta.url)),
);
