/**
 * The screen that started an operation on the dedicated exits, as the operation sees it: whether it is
 * still shown, and its toasts. Messages of an operation appear only while its screen is shown.
 */
import { localizedErrorText } from "../app-kit/notifications/error-presentation";
import { isTokenRejectedError } from "../account/token-rejection";
import { ApiException } from "../api/models/api-exception";
import { AppException, TimeoutException } from "../base/errors";
import { type TranslationTable } from "../l10n/translation-table";
import { extractApiError } from "../net/api-client/api-client";
import { OutboundsError } from "./outbounds-error";
import { RouteTargetError, routeTargetProblemText } from "./route-targets";
import type { PageEvent, UiToolkit } from "../platform/ui-toolkit";

export type ToastKind = "success" | "error";

export interface OutboundsScreen {
  isMounted(): boolean;
  showToast(message: string, kind: ToastKind, durationMs: number): void;
  /** The text a failure is shown with. */
  describeError(error: unknown): string;
  /** The texts of the user's language. */
  translations(): TranslationTable;
}

/**
 * The text of a failure without a message of the service: that of a failure of these operations (such
 * as "API 暂不可用") in the user's language, else the app's text for the failure's kind. A reply without
 * an error body (a gateway's page), one the client could not read and a time-out carry words meant for
 * logs, not for the user.
 */
export function outboundsFailureText(t: TranslationTable, error: unknown): string {
  if (error instanceof TimeoutException) return t.failure.connection.timeout;
  if (error instanceof ApiException) return t.offline.serviceUnavailable;
  if (error instanceof OutboundsError && error.textKey !== undefined)
    return t.lookUp(error.textKey);
  if (error instanceof RouteTargetError) return routeTargetProblemText(error.problem, t);
  if (error instanceof AppException && error.message !== "") return error.message;
  return localizedErrorText(t, error);
}

/**
 * The service's own message of a failed call, else `outboundsFailureText`. A refused token's words are a
 * code word, not words for the user: the session has ended, and a new sign-in is what is left.
 */
export function outboundsErrorText(t: TranslationTable, error: unknown): string {
  const pair = extractApiError("OutboundsController", error);
  if (isTokenRejectedError(pair)) return t.sign.sign_in_to_continue;
  const [, message] = pair;
  if (typeof message === "string" && message !== "") return message;
  return outboundsFailureText(t, error);
}

/** The page while it shows `location`: toasts go to it as long as it shows that location. */
export function pageScreen(
  toolkit: UiToolkit,
  t: () => TranslationTable,
  location: string,
): OutboundsScreen {
  const isMounted = () => toolkit.isShellMounted && toolkit.location === location;
  return {
    isMounted,
    showToast: (message, kind, durationMs) => {
      if (!isMounted()) return;
      const event: PageEvent = { kind: "toast", style: "typed", message, type: kind, durationMs };
      toolkit.sendToPage(event);
    },
    describeError: (error) => outboundsErrorText(t(), error),
    translations: t,
  };
}
