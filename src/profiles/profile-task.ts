import type { AsyncResult } from "../base/result";
import { failure, success } from "../base/result";
import { toProfileFailure, type ProfileFailure } from "./profile-failure";

/**
 * A deferred profile operation: nothing happens until `run`, and running never throws. A raised
 * `ProfileFailure` is the failure side unchanged; any other error becomes `unexpected` with its stack.
 */
export interface ProfileTask<T> {
  run(): AsyncResult<ProfileFailure, T>;
}

export function profileTask<T>(body: () => Promise<T>): ProfileTask<T> {
  return {
    run: async () => {
      try {
        return success(await body());
      } catch (error) {
        return failure(toProfileFailure(error));
      }
    },
  };
}

/** The value of a run task, or its failure thrown; for steps that compose tasks. */
export async function runOrThrow<T>(task: ProfileTask<T>): Promise<T> {
  const result = await task.run();
  if (!result.ok) throw result.failure;
  return result.value;
}
