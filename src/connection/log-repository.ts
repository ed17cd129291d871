import { access, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Clock } from "../base/clock";
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import type { AsyncResult, Result } from "../base/result";
import { failure, success } from "../base/result";
import type { EventStream } from "../base/stream";
import { flushFileLogPrinters } from "../app-kit/logging/flush-file-log-printers";
import { clockProvider } from "../state/clock-provider";
import { futureProvider } from "../state/provider";
import { LogFailure, LogSource } from "./log-entity";
import type { LogEntity } from "./log-entity";
import { tailLogFile } from "./log-file-tail";
import { clearAppLogFile, clearLogFiles, reopenAppLogFile } from "./log-files";
import { parseAppLogLine, parseCoreLogLine } from "./log-line-parsers";
import type { LogPathResolver } from "./log-path-resolver";
import { logPathResolverProvider } from "./log-path-resolver";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { singboxServiceProvider } from "../core/singbox-service-provider";

const log = loggerFor("LogRepository");

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The two logs the viewer shows, as streams of parsed entries, and their preparation and clearing. */
export class LogRepository {
  constructor(
    private readonly bridge: NativeCoreBridge,
    private readonly paths: LogPathResolver,
    private readonly clock: Clock,
  ) {}

  /**
   * Creates the log directory, empties box.log (every start begins a new core log) and creates app.log
   * when missing; app.log is otherwise left to its printer.
   */
  async initLogRepository(): AsyncResult<LogFailure, void> {
    try {
      await mkdir(this.paths.directory, { recursive: true });
      const coreLog = this.paths.coreLogFile;
      if (!(await exists(coreLog))) await mkdir(dirname(coreLog), { recursive: true });
      await writeFile(coreLog, "");
      const appLog = this.paths.appLogFile;
      if (!(await exists(appLog))) {
        await mkdir(dirname(appLog), { recursive: true });
        await writeFile(appLog, "", { flag: "a" });
      }
      return success(undefined);
    } catch (error) {
      return failure(LogFailure.unexpected(error, stackOf(error)));
    }
  }

  /** One list of entries per batch of the source, in the batch's order; a source error is one failure. */
  watchLogs(source: LogSource): EventStream<Result<LogFailure, LogEntity[]>> {
    const appLog = this.paths.appLogFile;
    const lines =
      source === LogSource.app
        ? tailLogFile(appLog, this.clock, () => void reopenAppLogFile(appLog).catch(() => {}))
        : this.bridge.watchServiceLogs();
    const parse = source === LogSource.app ? parseAppLogLine : parseCoreLogLine;
    return {
      listen: (onData, handlers) =>
        lines.listen((batch) => onData(success(batch.map(parse))), {
          onError: (error, stack) => {
            const stackTrace = stack ?? stackOf(error);
            log.warning("error watching logs", error, stackTrace);
            onData(failure(LogFailure.unexpected(error, stackTrace)));
          },
          onDone: handlers?.onDone,
        }),
    };
  }

  /**
   * Asks the core to clear its log, then empties both files with their rotated copies. A failed core
   * clear touches no file; an error while emptying the files is thrown to the caller.
   */
  async clearLogs(): AsyncResult<LogFailure, void> {
    let cleared: Result<string, void>;
    try {
      cleared = await this.bridge.nativeClearLogs();
    } catch (error) {
      return failure(LogFailure.unexpected(error, stackOf(error)));
    }
    if (!cleared.ok) return failure(LogFailure.unexpected(cleared.failure));
    await flushFileLogPrinters();
    const appLogPath = join(this.paths.directory, "app.log");
    for (const file of [this.paths.coreLogFile, this.paths.appLogFile]) {
      if (file === appLogPath) await clearAppLogFile(file, () => clearLogFiles(file));
      else await clearLogFiles(file);
    }
    return success(undefined);
  }
}

/**
 * The prepared repository; a failed preparation fails the provider (and with it the start-up stage
 * "logs repository") with that `LogFailure`.
 */
export const logRepositoryProvider = futureProvider(
  "logRepositoryProvider",
  async (ref) => {
    const repository = new LogRepository(
      ref.watch(singboxServiceProvider),
      ref.watch(logPathResolverProvider),
      ref.read(clockProvider),
    );
    const prepared = await repository.initLogRepository();
    if (!prepared.ok) throw prepared.failure;
    return repository;
  },
  { keepAlive: true },
);
