/** The data source's row streams as the repository hands them out: a failure is a value, never an error event. */
import { stackOf } from "../base/errors";
import { failure, success, type Result } from "../base/result";
import type { EventStream } from "../base/stream";
import { ProfileFailure } from "./profile-failure";

/** Maps each batch of rows; a mapping that throws or a source error reaches the listener as a failure. */
export function mapProfileRows<R, T>(
  source: EventStream<R>,
  map: (rows: R) => T,
  onError?: (error: unknown) => void,
): EventStream<Result<ProfileFailure, T>> {
  return {
    listen: (onData, handlers) =>
      source.listen(
        (rows) => {
          let mapped: Result<ProfileFailure, T>;
          try {
            mapped = success(map(rows));
          } catch (error) {
            mapped = failure(ProfileFailure.unexpected(error, stackOf(error)));
          }
          onData(mapped);
        },
        {
          onDone: handlers?.onDone,
          onError: (error, stack) => {
            onError?.(error);
            onData(failure(ProfileFailure.unexpected(error, stack ?? stackOf(error))));
          },
        },
      ),
  };
}
