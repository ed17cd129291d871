import { AppException } from "../base/errors";
import type { TranslationTable } from "../l10n/translation-table";

/**
 * A setting that was not stored: the store refused or failed the write, so the setting keeps its
 * previous value. Its user text is the translated "could not be saved".
 */
export class PreferenceWriteException extends AppException {
  constructor(readonly key: string) {
    super(`unable to store preference [${key}]`);
  }

  present(t: TranslationTable): { readonly headline: string; readonly detail: undefined } {
    return { headline: t.failure.settingNotSaved, detail: undefined };
  }
}
