// Finds the Chromium the browser tests drive: the first of these names on PATH.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const browserNames = ["chromium", "chromium-browser", "google-chrome"];

export function findBrowserOnPath(env = process.env) {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "");
  for (const name of browserNames) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        if (!statSync(candidate).isFile()) continue;
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
