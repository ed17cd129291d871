/*
 * Runs the update check the user starts and weighs its outcome against what the update alert finds
 * by itself. A check takes one shared state from checking to a final state, passing the channel
 * gate, the fetch and the version comparison in that order. The quiet notifier listens to that
 * state and drops its own finding when the check's result outranks it. The About page's provider
 * reads both and settles on one.
 */
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { isFailure } from "../base/result";
import { DistributionChannel } from "../app-kit/distribution-channel";
import { readPreferenceString, preferencesOfNotifier } from "../persistence/shared-preferences";
import { compareSemanticVersions } from "../platform/semantic-version";
import { Notifier, notifierProvider, provider } from "../state/provider";
import { appInfoProvider } from "../app-kit/app-info";
import type { AppInfoEntity } from "../app-kit/app-info";
import { AppUpdateFailure } from "./app-update-failure";
import { appUpdateRepositoryProvider } from "./app-update-repository";
import {
  AppUpdateAvailable,
  AppUpdateChecking,
  AppUpdateDisabled,
  AppUpdateError,
  AppUpdateIgnored,
  AppUpdateInitial,
  AppUpdateNotAvailable,
  hasNewerRelease,
} from "./app-update-state";
import type { AppUpdateState } from "./app-update-state";
import type { RemoteVersionEntity } from "./remote-version";
import { ignoredReleaseVersionKey } from "./update-preferences";

const logger = loggerFor("AppUpdateNotifier");

/** The update check the user starts: its outcome for every screen. */
export class AppUpdateNotifier extends Notifier<AppUpdateState> {
  override build(): AppUpdateState {
    return new AppUpdateInitial();
  }

  /** Runs one check and gives its final state. Callers do not start it while one runs. */
  async checkForUpdate(): Promise<AppUpdateState> {
    logger.debug("checking for update");
    // Set before the first await, so a `checkForUpdateIfIdle` call made right after this one
    // already sees the running check and returns.
    this.state = new AppUpdateChecking();
    const appInfo = await this.ref.read(appInfoProvider.future);
    // The gate stands before the fetch, so a build from another channel ends as disabled without
    // asking any mirror.
    if (appInfo.release !== DistributionChannel.general) {
      logger.debug(`custom update checkers are not allowed for [${appInfo.release.name}] release`);
      return this.finish(new AppUpdateDisabled());
    }
    const result = await this.ref.read(appUpdateRepositoryProvider).fetchLatestRelease();
    if (isFailure(result)) {
      logger.warning("failed to get latest version", result.failure);
      return this.finish(new AppUpdateError({ error: result.failure }));
    }
    return this.finish(this.evaluate(result.value, appInfo));
  }

  /** The home page's "Check For Update": nothing while a check runs. */
  async checkForUpdateIfIdle(): Promise<void> {
    if (this.state.type === "checking") return;
    await this.checkForUpdate();
  }

  /**
   * Tests run from no release, over not newer, to ignored. With 1.3.0 running and 1.4.2 offered,
   * the result is ignored if 1.4.2 is the stored version, and available if 1.4.0 is.
   */
  private evaluate(
    release: RemoteVersionEntity | undefined,
    appInfo: AppInfoEntity,
  ): AppUpdateState {
    if (release === undefined) return new AppUpdateNotAvailable();
    let isNewer: boolean;
    // A version that cannot be compared becomes an error state. A throw from here would skip
    // `finish` and leave the state at checking, which blocks `checkForUpdateIfIdle`.
    try {
      isNewer = compareSemanticVersions(release.version, appInfo.version) > 0;
    } catch (error) {
      logger.warning("error parsing versions", error, stackOf(error));
      return new AppUpdateError({ error: new AppUpdateFailure(error, stackOf(error)) });
    }
    if (!isNewer) {
      logger.info(`already using latest version[${appInfo.version}], remote: [${release.version}]`);
      return new AppUpdateNotAvailable();
    }
    // The match is on the exact string, so ignoring one version does not silence the next.
    if (release.version === this.ignoredReleaseVersion()) {
      logger.debug(`ignored release [${release.version}]`);
      return new AppUpdateIgnored({ versionInfo: release });
    }
    logger.debug(`new version available: ${String(release)}`);
    return new AppUpdateAvailable({ versionInfo: release });
  }

  /**
   * A failed read counts as nothing ignored: the release is then offered, and the check does not
   * fail over a preference.
   */
  private ignoredReleaseVersion(): string | undefined {
    try {
      return readPreferenceString(preferencesOfNotifier(this.ref), ignoredReleaseVersionKey);
    } catch (error) {
      logger.warning("unable to read the ignored release version", error, stackOf(error));
      return undefined;
    }
  }

  private finish(state: AppUpdateState): AppUpdateState {
    this.state = state;
    return state;
  }
}

export const appUpdateNotifierProvider = notifierProvider(
  "appUpdateNotifierProvider",
  () => new AppUpdateNotifier(),
  { keepAlive: true },
);

/**
 * What the update alert found while reminders were muted: none, notAvailable or available. A check
 * that finishes with a result outranks it, and a failed one outranks notAvailable, so that a check
 * that failed never reads as up to date.
 */
export class QuietUpdateNotifier extends Notifier<AppUpdateState | null> {
  override build(): AppUpdateState | null {
    this.ref.listen(appUpdateNotifierProvider, (_previous, next) => {
      // An ignored release clears the finding too. After an error an available finding stays,
      // while checking, disabled and initial change nothing.
      if (next.type === "notAvailable" || hasNewerRelease(next)) this.state = null;
      else if (next.type === "error" && this.state?.type === "notAvailable") this.state = null;
    });
    return null;
  }

  /** The update alert's quiet callback: the release it found, or none. */
  onUpdateAlertChanged(release: RemoteVersionEntity | undefined): void {
    const checkState = this.ref.read(appUpdateNotifierProvider);
    // Finding none is stored only when it replaces something: an earlier finding, or a newer
    // release the check still reports.
    if (release === undefined && this.state === null && !hasNewerRelease(checkState)) return;
    // Storing this release as available would hide the ignored state on the About page, so the
    // finding is cleared and the check's state shows through.
    if (
      checkState.type === "ignored" &&
      release !== undefined &&
      checkState.versionInfo.equals(release)
    ) {
      this.state = null;
      return;
    }
    const candidate =
      release === undefined
        ? new AppUpdateNotAvailable()
        : new AppUpdateAvailable({ versionInfo: release });
    if (this.state === null || !this.state.equals(candidate)) this.state = candidate;
  }
}

export const quietUpdateProvider = notifierProvider(
  "quietUpdateProvider",
  () => new QuietUpdateNotifier(),
  { keepAlive: true },
);

/** The update state the About page shows: a running or disabled check, else the quiet finding. */
export const aboutUpdateStateProvider = provider<AppUpdateState>(
  "aboutUpdateStateProvider",
  (ref) => {
    const checkState = ref.watch(appUpdateNotifierProvider);
    if (checkState.type === "checking" || checkState.type === "disabled") return checkState;
    // A failed check with a quiet finding of 1.4.2 shows 1.4.2 as available; without a finding the
    // error shows.
    return ref.watch(quietUpdateProvider) ?? checkState;
  },
);
