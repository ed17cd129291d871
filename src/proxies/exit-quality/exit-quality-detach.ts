import { runtimeTypeName, stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";

const log = loggerFor("ExitQualityController");

/** Runs `work` without waiting; its failure is only logged, the next refresh or push mends it. */
export function detachQualityWork(work: Promise<unknown>): void {
  work.catch((error: unknown) =>
    log.warning(`exit quality step failed: ${runtimeTypeName(error)}`, error, stackOf(error)),
  );
}
