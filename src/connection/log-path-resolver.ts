import { join } from "node:path";
import { StateError } from "../base/errors";
import { provider } from "../state/provider";
import { appDirectoriesProvider } from "../app-kit/app-info";

/** Names the log directory (the app's external storage directory) and its two files. */
export class LogPathResolver {
  constructor(readonly directory: string) {}

  /** The client's own log, written by the app log file printer. */
  get appLogFile(): string {
    return join(this.directory, "app.log");
  }

  /** The core's log, written by the native service. */
  get coreLogFile(): string {
    return join(this.directory, "box.log");
  }
}

/** Needs the app directories loaded: the start-up stage "directories" runs before anything reads it. */
export const logPathResolverProvider = provider(
  "logPathResolverProvider",
  (ref) => {
    const directories = ref.watch(appDirectoriesProvider);
    if (directories.state !== "data" || directories.value === undefined)
      throw new StateError("the app directories are not loaded yet");
    return new LogPathResolver(directories.value.workingDir);
  },
  { keepAlive: true },
);
