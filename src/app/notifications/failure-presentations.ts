/*
 * Turns a failure variant into a headline and an optional detail, with the wording taken from the
 * translation table passed in. Each presenter chooses by the variant's `type` string and falls
 * back to an unexpected-error headline for a type it does not list, so an unknown variant still
 * gives the user a text.
 */
import type { TranslationTable } from "../../l10n/translation-table";
import type { ErrorPresentation } from "./error-presentation";

/** A failure union's variant as its presentation reads it: the variant name and the fields it shows. */
export interface FailureVariant {
  /**
   * A plain string, not a union, so the compiler does not point out a variant that has no case
   * below; such a variant shows the unexpected text.
   */
  readonly type: string;
  readonly message?: string;
  /**
   * Null and undefined are treated alike: no status is known and the detail is left out.
   */
  readonly statusCode?: number | null;
}

const headlineOnly = (headline: string): ErrorPresentation => ({ headline, detail: undefined });

/** The texts of each `ProfileFailure` variant; the union's own `present` calls it. */
export function presentProfileFailure(
  t: TranslationTable,
  failure: FailureVariant,
): ErrorPresentation {
  const profiles = t.failure.profiles;
  const connection = t.failure.connection;
  switch (failure.type) {
    case "notFound":
      return headlineOnly(profiles.notFound);
    case "invalidUrl":
      return headlineOnly(profiles.invalidUrl);
    // Shares its headline with invalidUrl; only the detail tells the user that an HTTPS link is
    // needed.
    case "insecureSubscriptionUrl":
      return { headline: profiles.invalidUrl, detail: profiles.httpsRequired };
    case "protectedRouteUnavailable":
      return { headline: connection.connectionError, detail: profiles.protectedRouteUnavailable };
    case "invalidConfig":
      // The message is shown as it came, untranslated, and the detail is undefined when the
      // failure has none.
      return { headline: profiles.invalidConfig, detail: failure.message };
    case "networkTimeout":
      return headlineOnly(connection.timeout);
    case "networkError":
      return { headline: connection.connectionError, detail: failure.message };
    case "certificateError":
      return headlineOnly(connection.badCertificate);
    // A status of 502 gives "HTTP 502". The test compares with undefined and null explicitly,
    // because a truthiness test would drop a status of 0 as well.
    case "serverError":
      return {
        headline: connection.badResponse,
        detail:
          failure.statusCode === undefined || failure.statusCode === null
            ? undefined
            : `HTTP ${failure.statusCode}`,
      };
    case "allEndpointsFailed":
      return { headline: connection.connectionError, detail: connection.allEndpointsFailed };
    default:
      return headlineOnly(profiles.unexpected);
  }
}

/** The texts of each `ProxyFailure` variant. */
export function presentProxyFailure(
  t: TranslationTable,
  failure: FailureVariant,
): ErrorPresentation {
  switch (failure.type) {
    case "serviceNotRunning":
      return headlineOnly(t.failure.singbox.serviceNotRunning);
    case "noActiveProxy":
      return headlineOnly(t.connection.noActiveNode);
    case "unknownIp":
      return headlineOnly(t.general.unknown);
    default:
      return headlineOnly(t.failure.unexpected);
  }
}

/** The texts of each `ConfigOptionFailure` variant (its "unexpected" wraps, see `presentError`). */
export function presentConfigOptionFailure(
  t: TranslationTable,
  failure: FailureVariant,
): ErrorPresentation {
  // Every type other than missingWarp gets the general unexpected headline, and neither branch
  // shows the failure's message.
  return failure.type === "missingWarp"
    ? headlineOnly(t.config.missingWarpConfig)
    : headlineOnly(t.failure.unexpected);
}
