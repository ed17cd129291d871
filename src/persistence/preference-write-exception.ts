import { AppException } from "../base/errors";

/**
 * A setting that was not stored: the store refused or failed the write, so the setting keeps its
 * previous value. Shown to the user as the translated "could not be saved".
 */
export class PreferenceWriteException extends AppException {
  constructor(readonly key: string) {
    super(`unable to store preference [${key}]`);
  }
}
