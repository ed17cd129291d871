import os from "node:os";
import path from "node:path";
import { AppException } from "../base/errors";

/** The directories the app keeps its files in; nothing here is created. */
export interface PlatformDirectories {
  /** Preferences, secure-store fallback, rule sets. */
  readonly supportDir: string;
  /** The database. */
  readonly documentsDir: string;
  /** The external-storage equivalent: the log files live directly in it. */
  readonly workingDir: string;
  /**
   * Short-lived files such as the window's browser profile. Without TARNEL_HOME it is the system's
   * shared temporary directory itself: what the app puts there goes in fresh folders of its own.
   */
  readonly tempDir: string;
}

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

const appFolderName = "tarnel";

/**
 * With TARNEL_HOME set, every directory lies below it, so a test or a portable install writes nowhere
 * else; otherwise the XDG base directories are used.
 */
export function resolvePlatformDirectories(
  env: EnvironmentVariables = process.env,
): PlatformDirectories {
  const home = absoluteOrUndefined(env.TARNEL_HOME);
  if (home !== undefined) {
    return {
      supportDir: path.join(home, "support"),
      documentsDir: path.join(home, "documents"),
      workingDir: path.join(home, "working"),
      tempDir: path.join(home, "tmp"),
    };
  }
  const userHome = absoluteOrUndefined(env.HOME);
  const dataHome = xdgDirectory(env.XDG_DATA_HOME, userHome, ".local/share");
  if (dataHome === undefined) throw new AppException("Unable to get application support directory");
  const supportDir = path.join(dataHome, appFolderName);
  const stateHome = xdgDirectory(env.XDG_STATE_HOME, userHome, ".local/state");
  if (stateHome === undefined) throw new AppException("Unable to get external storage directory");
  const workingDir = path.join(stateHome, appFolderName);
  const systemTemp = absoluteOrUndefined(env.TMPDIR) ?? absoluteOrUndefined(os.tmpdir());
  if (systemTemp === undefined) throw new AppException("Unable to get temporary directory");
  return {
    supportDir,
    documentsDir: path.join(supportDir, "documents"),
    workingDir,
    // A fixed name in a folder every user writes to could be made first by another user.
    tempDir: systemTemp,
  };
}

/** XDG ignores relative values; a missing one falls back to its default below the user's home. */
function xdgDirectory(
  value: string | undefined,
  userHome: string | undefined,
  fallback: string,
): string | undefined {
  const given = absoluteOrUndefined(value);
  if (given !== undefined) return given;
  return userHome === undefined ? undefined : path.join(userHome, fallback);
}

function absoluteOrUndefined(value: string | undefined): string | undefined {
  if (value === undefined || value === "" || !path.isAbsolute(value)) return undefined;
  return path.normalize(value);
}
