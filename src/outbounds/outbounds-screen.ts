/**
 * The screen that started an operation on the dedicated exits, as the operation sees it: whether it is
 * still shown, and its toasts. Messages of an operation appear only while its screen is shown.
 */
import { localizedErrorText } from "../app-kit/notifications/error-presentation";
import { AppException } from "../base/errors";
import { type TranslationTable } from "../l10n/translation-table";
import { extractApiError } from "../net/api-client/api-client";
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
 * The service's own message of a failed call; else the text of a failure of these operations (a state
 * error such as "API 暂不可用"); else the app's text for the failure's kind.
 */
export function outboundsErrorText(t: TranslationTable, error: unknown): string {
  const [, message] = extractApiError("OutboundsController", error);
  if (typeof message === "string" && message !== "") return message;
  if (error instanceof AppException && error.message !== "") return error.message;
  return localizedErrorText(t, error);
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
