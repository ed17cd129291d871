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
