// The app's bundle and its code cache, read on libuv's pool while `npm start` checks the build on its
// own thread: read after the check, they held the start 2 ms more. Each is read in one request, as a
// read in parts waits for the thread that is busy checking to ask for the next.
import { closeSync, fstatSync, openSync, read, statSync } from "node:fs";

/**
 * Starts reading `bundleFile` and its cache `cacheFile`. `settled` answers their contents for the
 * app's entry (scripts/app-entry.mjs), or undefined where the entry is to read them itself: one could
 * not be read whole, or is no longer the file of that name, as a build meanwhile replaced it.
 */
export function readBundleAhead(bundleFile, cacheFile = `${bundleFile}.cache`) {
  const code = readFileAhead(bundleFile);
  const cache = readFileAhead(cacheFile);
  return {
    async settled() {
      const [codeBytes, cacheBytes] = await Promise.all([code.settled(), cache.settled()]);
      // No cache is a compile from the source alone, as the entry does without one.
      if (!(codeBytes instanceof Buffer) || cacheBytes === undefined) return undefined;
      return { code: codeBytes, cachedData: cacheBytes ?? undefined };
    },
  };
}

/**
 * `file` read in one request; settles with its contents, null while there is no such file, or
 * undefined where it is to be read again. Its descriptor is held until then, so that no other file
 * takes its identity.
 */
function readFileAhead(file) {
  let descriptor;
  try {
    descriptor = openSync(file, "r");
  } catch (error) {
    const isMissing = error?.code === "ENOENT";
    return { settled: async () => (isMissing && !existsAt(file) ? null : undefined) };
  }
  const opened = fstatSync(descriptor);
  const contents = new Promise((resolve) => {
    try {
      const buffer = Buffer.allocUnsafe(opened.size);
      read(descriptor, buffer, 0, opened.size, 0, (error, bytesRead) =>
        resolve(error === null && bytesRead === opened.size ? buffer : undefined),
      );
    } catch {
      // Too large for one read: the entry's own read tells why.
      resolve(undefined);
    }
  });
  return {
    async settled() {
      const bytes = await contents;
      try {
        return bytes !== undefined && isSameFile(opened, statSync(file, { throwIfNoEntry: false }))
          ? bytes
          : undefined;
      } finally {
        closeSync(descriptor);
      }
    },
  };
}

function existsAt(file) {
  return statSync(file, { throwIfNoEntry: false }) !== undefined;
}

function isSameFile(opened, now) {
  return (
    now !== undefined &&
    now.dev === opened.dev &&
    now.ino === opened.ino &&
    now.size === opened.size &&
    now.mtimeMs === opened.mtimeMs
  );
}
