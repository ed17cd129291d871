import { describeError as describeThrown } from "../../base/errors";
import {
  isStorageFault,
  storageExceptionOf,
  type StorageException,
} from "../../base/storage-exception";
import { foreignTextIn } from "../../l10n/isolated-fallback";
import type { TranslationTable } from "../../l10n/translation-table";
import { PreferenceWriteException } from "../../persistence/preference-write-exception";

/** The pair every error presentation produces: a headline, and a detail when there is one. */
export interface ErrorPresentation {
  readonly headline: string;
  readonly detail: string | undefined;
  /**
   * Words the app did not write (the service's, the engine's) that name what failed, for a user who
   * needs them; shown folded away under a label, so the texts in the user's language come first.
   */
  readonly technicalDetail?: string;
}

/** A failure value of the app that presents itself (each failure union gives its own texts). */
export interface PresentableFailure {
  present(translations: TranslationTable): ErrorPresentation;
}

/**
 * The kinds of an HTTP client error: the time-outs, a bad certificate, a bad response, a connection
 * error, a cancelled request, anything else.
 */
export type HttpClientErrorKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "connectionError"
  | "cancel"
  | "unknown";

/** What the network layer's errors carry so that they present by kind. */
export interface HttpClientError {
  readonly httpErrorKind: HttpClientErrorKind;
  readonly message?: string;
}

/** Unions whose "unexpected" variant only wraps another error: the wrapped one is presented. */
const wrappingUnions = [
  "SettingsFailure",
  "StatsFailure",
  "ConfigOptionFailure",
  "AppUpdateFailure",
];

function wrappedErrorOf(error: unknown): { readonly wrapped: unknown } | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const candidate = error as { type?: unknown; error?: unknown };
  if (candidate.type !== "unexpected") return undefined;
  const printed = String(error);
  if (!wrappingUnions.some((union) => printed.startsWith(`${union}.unexpected(`))) return undefined;
  return candidate.error === undefined || candidate.error === null
    ? undefined
    : { wrapped: candidate.error };
}

function isPresentable(error: unknown): error is PresentableFailure {
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { present?: unknown }).present === "function"
  );
}

function isHttpClientError(error: unknown): error is HttpClientError {
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { httpErrorKind?: unknown }).httpErrorKind === "string"
  );
}

/** The HTTP client's own words go with the headline folded away: they are not the app's, nor the user's language. */
function withMessage(headline: string, message: string | undefined): ErrorPresentation {
  return message === undefined || message === ""
    ? { headline, detail: undefined }
    : { headline, detail: undefined, technicalDetail: message };
}

/** Whether the error has a text of its own for the user, beyond the generic unexpected one. */
export function hasUserText(error: unknown): boolean {
  return isPresentable(error) || error instanceof PreferenceWriteException || isStorageFault(error);
}

/** What a fault of the file system means for the user, naming the folder to look at. */
export function storageFaultText(
  t: Pick<TranslationTable, "failure">,
  fault: StorageException,
): string {
  const texts = t.failure.storage;
  // Set apart on a right-to-left page, where the path's leading "/" would go to its end.
  const folder = foreignTextIn(t, fault.folder);
  switch (fault.reason) {
    case "noSpace":
      return texts.noSpace({ folder });
    case "readOnly":
      return texts.readOnly({ folder });
    case "noPermission":
      return texts.noPermission({ folder });
    case "failed":
      return texts.failed({ folder });
  }
}

/** The storage fault's text when the error is one; undefined otherwise. */
export function storageFaultTextOf(
  t: Pick<TranslationTable, "failure">,
  error: unknown,
): string | undefined {
  const fault = isStorageFault(error) ? storageExceptionOf(error) : undefined;
  return fault === undefined ? undefined : storageFaultText(t, fault);
}

/** Turns any error or failure value into its headline and detail; never fails. */
export function presentError(t: TranslationTable, error: unknown): ErrorPresentation {
  let current = error;
  for (let wrapped = wrappedErrorOf(current); wrapped; wrapped = wrappedErrorOf(current)) {
    current = wrapped.wrapped;
  }
  if (isPresentable(current)) return current.present(t);
  if (current instanceof PreferenceWriteException) {
    const reason = storageFaultTextOf(t, current.cause);
    return {
      headline:
        reason === undefined
          ? t.failure.settingNotSaved
          : t.failure.settingNotSavedBecause({ reason }),
      detail: undefined,
    };
  }
  const storageText = storageFaultTextOf(t, current);
  if (storageText !== undefined) return { headline: storageText, detail: undefined };
  if (isHttpClientError(current)) {
    const texts = t.failure.connection;
    switch (current.httpErrorKind) {
      case "connectTimeout":
      case "sendTimeout":
      case "receiveTimeout":
        return { headline: texts.timeout, detail: undefined };
      case "badCertificate":
        return withMessage(texts.badCertificate, current.message);
      case "badResponse":
        return withMessage(texts.badResponse, current.message);
      case "connectionError":
        return withMessage(texts.connectionError, current.message);
      default:
        return withMessage(texts.unexpected, current.message);
    }
  }
  // What was thrown, in its own words: for whoever needs them, folded away.
  const thrown = describeThrown(current);
  return thrown === ""
    ? { headline: t.failure.unexpected, detail: undefined }
    : { headline: t.failure.unexpected, detail: undefined, technicalDetail: thrown };
}

/** The headline alone: the text of error toasts. */
export function localizedErrorText(t: TranslationTable, error: unknown): string {
  return presentError(t, error).headline;
}

/** With a title, the title heads the pair and the error's own pair becomes its detail. */
export function describeErrorWithTitle(
  t: TranslationTable,
  error: unknown,
  title?: string,
): ErrorPresentation {
  const presentation = presentError(t, error);
  if (title === undefined) return presentation;
  return {
    headline: title,
    detail:
      presentation.detail === undefined
        ? presentation.headline
        : `${presentation.headline}\n${presentation.detail}`,
    technicalDetail: presentation.technicalDetail,
  };
}

/**
 * The message dialog of a pair: titled by the headline when there is a detail, else untitled; its
 * technical detail, when there is one, goes with it folded away.
 */
export function buildMessageDialog(presentation: ErrorPresentation): {
  readonly title: string | undefined;
  readonly body: string;
  readonly technicalDetail: string | undefined;
} {
  const { technicalDetail } = presentation;
  return presentation.detail === undefined
    ? { title: undefined, body: presentation.headline, technicalDetail }
    : { title: presentation.headline, body: presentation.detail, technicalDetail };
}
