import { withinTimeLimit, type Clock } from "../base/clock";
import { TimeoutException, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { flushFileLogPrinters } from "../app-kit/logging/flush-file-log-printers";

const logger = loggerFor("bootstrap");

/** The stages in the order they run; "account cache isolation" runs only when its flag is raised. */
export const startupStageNames = [
  "directories",
  "app log",
  "app info",
  "preferences",
  "preferences migration",
  "logs repository",
  "logger controller",
  "apiclient",
  "profile repository",
  "account cache isolation",
  "active profile",
  "deep link service",
  "sing-box",
] as const;

export type StartupStageName = (typeof startupStageNames)[number];

/** The bound of the two stages that may only cost time: the active profile and the launch link. */
export const boundedStageLimitMs = 1000;

/** What a stage needs of its controller: the clock and the way to show which stage runs. */
export interface StartupStageHost {
  readonly clock: Clock;
  enterStage(name: StartupStageName): void;
  /** Whether the app is ending, so that a stage it cut short failed for no fault of its own. */
  isEnding(): boolean;
}

/**
 * Runs one stage: marks it as running, logs its start, its time and its failure, and flushes the app
 * log file after a success so that a crash in the next stage still leaves this one on disk.
 */
export async function runStartupStage<T>(
  host: StartupStageHost,
  name: StartupStageName,
  body: () => Promise<T>,
): Promise<T> {
  host.enterStage(name);
  const startedMs = host.clock.monotonicMs();
  logger.info(`initializing [${name}]`);
  try {
    const value = await body();
    logger.debug(`[${name}] initialized in ${Math.round(host.clock.monotonicMs() - startedMs)}ms`);
    await flushFileLogPrinters();
    return value;
  } catch (error) {
    if (!host.isEnding()) logger.error(`[${name}] error initializing`, error, stackOf(error));
    throw error;
  }
}

/** A stage that may only cost time: bounded to 1 s; a time-out or failure is logged and gives undefined. */
export async function runStartupStageWithin<T>(
  host: StartupStageHost,
  name: StartupStageName,
  body: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await runStartupStage(host, name, () =>
      withinLimit(host.clock, body(), boundedStageLimitMs, name),
    );
  } catch {
    return undefined;
  }
}

/** `work`'s outcome, or a `TimeoutException` once `limitMs` passed; the timer goes with the outcome. */
export function withinLimit<T>(
  clock: Clock,
  work: Promise<T>,
  limitMs: number,
  what: string,
): Promise<T> {
  // The work's own failure is passed on as it is: the failed state names the error's own type.
  return withinTimeLimit(
    clock,
    work,
    limitMs,
    () => new TimeoutException(`${what} did not complete in time`, limitMs),
  );
}
