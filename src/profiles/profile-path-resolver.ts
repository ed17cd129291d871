import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { appDirectoriesProvider } from "../app-kit/app-info";
import { StateError } from "../base/errors";
import { closeFileToOthers, preparePrivateFolder } from "../platform/private-paths";
import { provider } from "../state/provider";

/**
 * The base name of the engine's frozen copy of a configuration, beside the profiles' files; the
 * fingerprint is the SHA-256 of the configuration's text.
 */
export function runtimeScopeFileName(fingerprint: string): string {
  return `.runtime-scope-${fingerprint}.json`;
}

/** Where profile configuration files live: "configs" in the working directory. Paths are computed per call. */
export class ProfilePathResolver {
  constructor(readonly workingDirectory: string) {}

  profileConfigsDirectory(): string {
    return join(this.workingDirectory, "configs");
  }

  /** The file named by `name` and ".json"; for a profile the name is its id. */
  profileConfigFile(name: string): string {
    return join(this.profileConfigsDirectory(), `${name}.json`);
  }

  /** The previous configuration, kept while a new one replaces it: "<id>.backup.tmp.json". */
  backupConfigFile(profileId: string): string {
    return this.profileConfigFile(`${profileId}.backup.tmp`);
  }

  /** A download in progress: "<key>.tmp.json". */
  tempFileFor(key: string): string {
    return this.profileConfigFile(`${key}.tmp`);
  }

  /** A download the core accepted, waiting to be installed: "<key>.validated.tmp.json". */
  validatedTempFileFor(key: string): string {
    return this.profileConfigFile(`${key}.validated.tmp`);
  }

  /**
   * Creates "configs" with missing parents; an existing one is fine. The files hold node credentials:
   * the folder is 0700 and every file 0600, also those an older version wrote open to others.
   */
  async ensureConfigsDirectory(): Promise<void> {
    const folder = this.profileConfigsDirectory();
    await preparePrivateFolder(folder);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isFile()) await closeFileToOthers(join(folder, entry.name));
    }
  }
}

/** The resolver of the resolved directories; reading it before they are known, or after they failed, fails. */
export const profilePathResolverProvider = provider("profilePathResolverProvider", (ref) => {
  const directories = ref.watch(appDirectoriesProvider);
  if (directories.state !== "data" || directories.value === undefined)
    throw new StateError("the application directories are not resolved");
  return new ProfilePathResolver(directories.value.workingDir);
});
