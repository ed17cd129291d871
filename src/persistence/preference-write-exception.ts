import { AppException } from "../base/errors";

/**
 * A setting that was not stored: the store refused or failed the write, so the setting keeps its
 * previous value. Shown to the user as the translated "could not be saved", with the cause when it is
 * one the user can act on (a full disk).
 */
export class PreferenceWriteException extends AppException {
  constructor(
    readonly key: string,
    cause?: unknown,
  ) {
    super(`unable to store preference [${key}]`, cause === undefined ? undefined : { cause });
  }
}
