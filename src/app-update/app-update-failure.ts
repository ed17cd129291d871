import type { ErrorPresentation } from "../app-kit/notifications/error-presentation";
import { AppException } from "../base/errors";
import type { TranslationTable } from "../l10n/translation-table";
import { defineUnexpectedFailure } from "../base/unexpected-failure";

/** Why an update check failed: anything on the way, kept with its stack trace. */
export class AppUpdateFailure extends defineUnexpectedFailure("AppUpdateFailure") {}

/** No mirror gave an accepted answer; told as the connection failure it is, in the user's words. */
export class NetworkFailureException extends AppException {
  constructor() {
    super("network failure: no update mirror answered, please try again later");
  }

  present(t: TranslationTable): ErrorPresentation {
    return { headline: t.failure.connection.allEndpointsFailed, detail: undefined };
  }
}
