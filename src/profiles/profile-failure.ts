import { defineVariant } from "../base/record";
import {
  storageFaultTextOf,
  type ErrorPresentation,
} from "../app-kit/notifications/error-presentation";
import type { TranslationTable } from "../l10n/translation-table";
import { NewerDatabaseException } from "../persistence/database-migrations";
import { defineUnexpectedFailure } from "../base/unexpected-failure";
import { contentRefusalKind } from "../platform/native/contract/subscription-refusals";

/** Any other error at the repository's edge: database, files, the core bridge, downloads of no other kind. */
export class ProfileUnexpectedFailure extends defineUnexpectedFailure("ProfileFailure") {}

/** The row does not exist, is not remote, or no longer matches what the operation expects. */
export class ProfileNotFoundFailure extends defineVariant<object, "notFound">(
  "ProfileFailure",
  "notFound",
) {}

/** The subscription server answered HTTP 404. */
export class ProfileInvalidUrlFailure extends defineVariant<object, "invalidUrl">(
  "ProfileFailure",
  "invalidUrl",
) {}

/** A built-in panel link rewritten to plain "http" on port 80. */
export class ProfileInsecureSubscriptionUrlFailure extends defineVariant<
  object,
  "insecureSubscriptionUrl"
>("ProfileFailure", "insecureSubscriptionUrl") {}

/** The protected direct route of a built-in endpoint is not ready. */
export class ProfileProtectedRouteUnavailableFailure extends defineVariant<
  object,
  "protectedRouteUnavailable"
>("ProfileFailure", "protectedRouteUnavailable") {}

interface MessageFields {
  readonly message: string | undefined;
}

/** The core rejected the downloaded configuration or the options. */
export class ProfileInvalidConfigFailure extends defineVariant<MessageFields, "invalidConfig">(
  "ProfileFailure",
  "invalidConfig",
  ["message"],
) {}

/** A connect, send or receive time-out, or an exhausted time budget. */
export class ProfileNetworkTimeoutFailure extends defineVariant<object, "networkTimeout">(
  "ProfileFailure",
  "networkTimeout",
) {}

/** A connection error, a response without status code, a client error. */
export class ProfileNetworkErrorFailure extends defineVariant<MessageFields, "networkError">(
  "ProfileFailure",
  "networkError",
  ["message"],
) {}

interface HostFields {
  /** The host and port the link names, as the log shows it. */
  readonly host: string | undefined;
}

/** Nothing accepted the connection at the link's address and port, on every try. */
export class ProfileConnectionRefusedFailure extends defineVariant<HostFields, "connectionRefused">(
  "ProfileFailure",
  "connectionRefused",
  ["host"],
) {}

/** Certificate verification or the TLS handshake failed. */
export class ProfileCertificateErrorFailure extends defineVariant<object, "certificateError">(
  "ProfileFailure",
  "certificateError",
) {}

interface StatusFields {
  readonly statusCode: number | undefined;
}

/** Any status outside 200 to 299 but 404. */
export class ProfileServerErrorFailure extends defineVariant<StatusFields, "serverError">(
  "ProfileFailure",
  "serverError",
  ["statusCode"],
) {}

/**
 * What makes a subscription unreadable though it was downloaded whole:
 * - "nestedTooDeep": its content nests lists or maps more deeply than it can be read;
 * - "headerNumberOutOfRange": a number of a header (its expiry, usage or update interval) is out of
 *   range: too large, or below zero where only a count or a length of time makes sense;
 * - "headerUnreadable": a header's value is not of its form (a title that is no Base64 of UTF-8 text,
 *   an update interval that is no whole number);
 * - "headersTooLarge": the reply's headers together are larger than the client reads.
 * - "bodyTooLarge": the subscription itself is larger than the client reads.
 * - "headersMalformed": the reply's headers break the rules of HTTP (a control byte in a value), so
 *   which header is at fault cannot be told.
 */
export type InvalidSubscriptionReason =
  | "nestedTooDeep"
  | "headerNumberOutOfRange"
  | "headerUnreadable"
  | "headersTooLarge"
  | "bodyTooLarge"
  | "headersMalformed";

interface InvalidSubscriptionFields {
  readonly reason: InvalidSubscriptionReason;
  /** The header at fault, for the header reasons. */
  readonly header: string | undefined;
}

/** The subscription arrived but cannot be read; the user is told why, not "unexpected". */
export class ProfileInvalidSubscriptionFailure extends defineVariant<
  InvalidSubscriptionFields,
  "invalidSubscription"
>("ProfileFailure", "invalidSubscription", ["reason", "header"]) {}

/** A details edit gave the profile the link another stored profile already has. */
export class ProfileUrlInUseFailure extends defineVariant<object, "urlInUse">(
  "ProfileFailure",
  "urlInUse",
) {}

/** Every candidate endpoint of a download failed. */
export class ProfileAllEndpointsFailedFailure extends defineVariant<object, "allEndpointsFailed">(
  "ProfileFailure",
  "allEndpointsFailed",
) {}

/** Why a profile operation failed; every fallible profile operation yields one of these or its value. */
export type ProfileFailure =
  | ProfileUnexpectedFailure
  | ProfileNotFoundFailure
  | ProfileInvalidUrlFailure
  | ProfileInsecureSubscriptionUrlFailure
  | ProfileProtectedRouteUnavailableFailure
  | ProfileInvalidConfigFailure
  | ProfileNetworkTimeoutFailure
  | ProfileNetworkErrorFailure
  | ProfileConnectionRefusedFailure
  | ProfileCertificateErrorFailure
  | ProfileServerErrorFailure
  | ProfileInvalidSubscriptionFailure
  | ProfileUrlInUseFailure
  | ProfileAllEndpointsFailedFailure;

export const ProfileFailure = {
  unexpected: (error?: unknown, stackTrace?: string) =>
    new ProfileUnexpectedFailure(error, stackTrace),
  notFound: () => new ProfileNotFoundFailure(),
  invalidUrl: () => new ProfileInvalidUrlFailure(),
  insecureSubscriptionUrl: () => new ProfileInsecureSubscriptionUrlFailure(),
  protectedRouteUnavailable: () => new ProfileProtectedRouteUnavailableFailure(),
  invalidConfig: (message?: string) => new ProfileInvalidConfigFailure({ message }),
  networkTimeout: () => new ProfileNetworkTimeoutFailure(),
  networkError: (message?: string) => new ProfileNetworkErrorFailure({ message }),
  connectionRefused: (host?: string) => new ProfileConnectionRefusedFailure({ host }),
  certificateError: () => new ProfileCertificateErrorFailure(),
  serverError: (statusCode?: number) => new ProfileServerErrorFailure({ statusCode }),
  invalidSubscription: (reason: InvalidSubscriptionReason, header?: string) =>
    new ProfileInvalidSubscriptionFailure({ reason, header }),
  urlInUse: () => new ProfileUrlInUseFailure(),
  allEndpointsFailed: () => new ProfileAllEndpointsFailedFailure(),
} as const;

const failureClasses: readonly (abstract new (...args: never[]) => unknown)[] = [
  ProfileUnexpectedFailure,
  ProfileNotFoundFailure,
  ProfileInvalidUrlFailure,
  ProfileInsecureSubscriptionUrlFailure,
  ProfileProtectedRouteUnavailableFailure,
  ProfileInvalidConfigFailure,
  ProfileNetworkTimeoutFailure,
  ProfileNetworkErrorFailure,
  ProfileConnectionRefusedFailure,
  ProfileCertificateErrorFailure,
  ProfileServerErrorFailure,
  ProfileInvalidSubscriptionFailure,
  ProfileUrlInUseFailure,
  ProfileAllEndpointsFailedFailure,
];

export function isProfileFailure(value: unknown): value is ProfileFailure {
  return failureClasses.some((failureClass) => value instanceof failureClass);
}

/** The failure as it is: a profile failure unchanged, anything else as `unexpected` with its stack. */
export function toProfileFailure(error: unknown): ProfileFailure {
  if (isProfileFailure(error)) return error;
  return ProfileFailure.unexpected(error, error instanceof Error ? error.stack : undefined);
}

/** The type name a failure line ends with: a profile failure by its variant, an error by its class. */
export function errorTypeName(error: unknown): string {
  if (isProfileFailure(error)) return `ProfileFailure.${error.type}`;
  if (error instanceof Error) return error.name === "Error" ? error.constructor.name : error.name;
  if (error === null) return "Null";
  return typeof error === "object" ? (error.constructor?.name ?? "Object") : typeof error;
}

/** The headline and detail the failure is shown with. */
export function presentProfileFailure(
  t: TranslationTable,
  failure: ProfileFailure,
): ErrorPresentation {
  const profiles = t.failure.profiles;
  const connection = t.failure.connection;
  // Words the app did not write (the service's, the HTTP client's, the system's) are kept folded away.
  const shown = (
    headline: string,
    detail?: string,
    technicalDetail?: string,
  ): ErrorPresentation => ({
    headline,
    detail: detail === undefined || detail === "" ? undefined : detail,
    ...(technicalDetail === undefined || technicalDetail === "" ? {} : { technicalDetail }),
  });
  switch (failure.type) {
    case "unexpected":
      // A full disk is no mystery: the user is told which folder has no room.
      // So is a database of a newer version: the user learns the profiles are kept, and for what.
      if (failure.error instanceof NewerDatabaseException) return shown(profiles.newerDatabase);
      return shown(storageFaultTextOf(t, failure.error) ?? profiles.unexpected);
    case "notFound":
      return shown(profiles.notFound);
    case "invalidUrl":
      return shown(profiles.invalidUrl);
    case "insecureSubscriptionUrl":
      return shown(profiles.invalidUrl, profiles.httpsRequired);
    case "protectedRouteUnavailable":
      return shown(connection.connectionError, profiles.protectedRouteUnavailable);
    case "invalidConfig": {
      // The refusal is the service's or the engine's English: the user reads what it means.
      const message = failure.message === "" ? undefined : failure.message;
      if (message === undefined) return shown(profiles.invalidConfig);
      return shown(profiles.invalidConfig, refusalDetail(t, message), message);
    }
    case "networkTimeout":
      return shown(connection.timeout);
    case "networkError":
      // The HTTP client's or the system's words, such as "read ECONNRESET".
      return shown(connection.connectionError, undefined, failure.message);
    case "connectionRefused":
      return shown(
        profiles.connectionRefused,
        profiles.connectionRefusedDetail({ host: failure.host ?? "" }),
      );
    case "certificateError":
      return shown(connection.badCertificate);
    case "serverError":
      return shown(
        connection.badResponse,
        failure.statusCode === undefined ? undefined : `HTTP ${failure.statusCode}`,
      );
    case "invalidSubscription":
      return shown(profiles.invalidSubscription, invalidSubscriptionDetail(t, failure));
    case "urlInUse":
      return shown(profiles.urlInUse);
    case "allEndpointsFailed":
      return shown(connection.connectionError, connection.allEndpointsFailed);
  }
}

/** What a refusal of a configuration means, in the user's words. */
function refusalDetail(t: TranslationTable, refusal: string): string {
  const profiles = t.failure.profiles;
  switch (contentRefusalKind(refusal)) {
    case "unknownContent":
      return profiles.unknownContent;
    case "noUsableNodes":
      return profiles.noUsableNodes;
    case "noRunnableNodes":
      return profiles.noRunnableNodes;
    case "unreadableConfig":
      return profiles.unreadableConfig;
    case undefined:
      return profiles.configRefused;
  }
}

function invalidSubscriptionDetail(
  t: TranslationTable,
  failure: ProfileInvalidSubscriptionFailure,
): string {
  const profiles = t.failure.profiles;
  const header = failure.header ?? "";
  switch (failure.reason) {
    case "nestedTooDeep":
      return profiles.nestedTooDeep;
    case "headerNumberOutOfRange":
      return profiles.headerNumberOutOfRange({ header });
    case "headerUnreadable":
      return profiles.headerUnreadable({ header });
    case "headersTooLarge":
      return profiles.headersTooLarge;
    case "bodyTooLarge":
      return profiles.subscriptionTooLarge;
    case "headersMalformed":
      return profiles.headersMalformed;
  }
}

// Every variant presents itself, so the shared presenter shows profile failures without knowing them.
for (const failureClass of failureClasses) {
  Object.defineProperty(failureClass.prototype, "present", {
    value(this: ProfileFailure, t: TranslationTable) {
      return presentProfileFailure(t, this);
    },
  });
}
