import { PoolActionError } from "./pool-action-error";

/** The code a refused pool action fails with; the printed error for any other failure, none on success. */
export async function refusalOf(
  action: Promise<unknown> | (() => unknown),
): Promise<string | undefined> {
  try {
    await (typeof action === "function" ? action() : action);
    return undefined;
  } catch (error) {
    return error instanceof PoolActionError ? error.code : String(error);
  }
}

/** Lets promise callbacks and timers of real I/O run for a number of turns; the fake clock stands still. */
export async function turns(count = 30): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}
