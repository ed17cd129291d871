import { defineVariant } from "../base/record";
import type { AppUpdateFailure } from "./app-update-failure";
import type { RemoteVersionEntity } from "./remote-version";

/** Nothing asked yet. */
export class AppUpdateInitial extends defineVariant<Record<never, never>, "initial">(
  "AppUpdateState",
  "initial",
) {}

/** The build's channel does not allow the client's own check. */
export class AppUpdateDisabled extends defineVariant<Record<never, never>, "disabled">(
  "AppUpdateState",
  "disabled",
) {}

/** A check runs. */
export class AppUpdateChecking extends defineVariant<Record<never, never>, "checking">(
  "AppUpdateState",
  "checking",
) {}

/** The check failed. */
export class AppUpdateError extends defineVariant<{ readonly error: AppUpdateFailure }, "error">(
  "AppUpdateState",
  "error",
  ["error"],
) {}

interface VersionInfoFields {
  readonly versionInfo: RemoteVersionEntity;
}

/** A newer release exists. */
export class AppUpdateAvailable extends defineVariant<VersionInfoFields, "available">(
  "AppUpdateState",
  "available",
  ["versionInfo"],
) {}

/** A newer release exists, but the user chose to ignore that version. */
export class AppUpdateIgnored extends defineVariant<VersionInfoFields, "ignored">(
  "AppUpdateState",
  "ignored",
  ["versionInfo"],
) {}

/** The running version is the newest, or the feed offers nothing for this platform. */
export class AppUpdateNotAvailable extends defineVariant<Record<never, never>, "notAvailable">(
  "AppUpdateState",
  "notAvailable",
) {}

/** The outcome of the update check, as every screen sees it. */
export type AppUpdateState =
  | AppUpdateInitial
  | AppUpdateDisabled
  | AppUpdateChecking
  | AppUpdateError
  | AppUpdateAvailable
  | AppUpdateIgnored
  | AppUpdateNotAvailable;

/** A newer release is known: available or ignored. */
export function hasNewerRelease(
  state: AppUpdateState | undefined,
): state is AppUpdateAvailable | AppUpdateIgnored {
  return state?.type === "available" || state?.type === "ignored";
}
