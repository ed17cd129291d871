import { isTokenRejectedError } from "../account/token-rejection";
import { extractApiError } from "../net/api-client/api-client";
import { describeError } from "../base/errors";
import { provider } from "../state/provider";
import { outboundsControllerProvider } from "./outbounds-controller";

/** What the outbounds page's error view shows for a failed load. */
export interface OutboundsErrorView {
  /** the service refused the token: the view leads to sign-in instead of a retry */
  readonly isCredentialExpired: boolean;
  /** the service's message, else the failure's own text */
  readonly message: string;
}

/** The failure decoded as the service's error body, as the view needs it. */
export function outboundsErrorViewOf(error: unknown): OutboundsErrorView {
  const pair = extractApiError("OutboundsErrorView", error);
  const message = pair[1];
  const isCredentialExpired = isTokenRejectedError(pair);
  const shown =
    typeof message === "string" && message !== "" && message !== "null"
      ? message
      : error instanceof Error
        ? error.message || describeError(error)
        : describeError(error);
  return { isCredentialExpired, message: shown };
}

/** The error view of the dedicated exits' load, or null while the load has not failed. */
export const outboundsErrorViewProvider = provider<OutboundsErrorView | null>(
  "outboundsErrorViewProvider",
  (ref) => {
    const value = ref.watch(outboundsControllerProvider);
    return value.state === "error" ? outboundsErrorViewOf(value.error) : null;
  },
);
