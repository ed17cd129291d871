import { isTokenRejectedError } from "../account/token-rejection";
import { extractApiError } from "../net/api-client/api-client";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { provider } from "../state/provider";
import { outboundsControllerProvider } from "./outbounds-controller";
import { outboundsFailureText } from "./outbounds-screen";

/** What the outbounds page's error view shows for a failed load. */
export interface OutboundsErrorView {
  /** the service refused the token: the view leads to sign-in instead of a retry */
  readonly isCredentialExpired: boolean;
  /** the service's message, else the failure's own text */
  readonly message: string;
}

/** The failure decoded as the service's error body, as the view needs it. */
export function outboundsErrorViewOf(error: unknown, t: TranslationTable): OutboundsErrorView {
  const pair = extractApiError("OutboundsErrorView", error);
  const message = pair[1];
  const isCredentialExpired = isTokenRejectedError(pair);
  const shown =
    typeof message === "string" && message !== "" && message !== "null"
      ? message
      : outboundsFailureText(t, error);
  return { isCredentialExpired, message: shown };
}

/** The error view of the dedicated exits' load, or null while the load has not failed. */
export const outboundsErrorViewProvider = provider<OutboundsErrorView | null>(
  "outboundsErrorViewProvider",
  (ref) => {
    const value = ref.watch(outboundsControllerProvider);
    return value.state === "error"
      ? outboundsErrorViewOf(value.error, ref.watch(translationsProvider))
      : null;
  },
);
