import { stackOf } from "../../base/errors";
import { loggerForRuntimeType } from "../../base/log";
import { crashReporterProvider } from "../../platform/crash-reporter";
import { framePreferenceKeys } from "../../persistence/frame-preferences";
import { PreferenceEntry, readPreference } from "../../persistence/preference-entry";
import { preferencesOfNotifier, watchPreferenceStore } from "../../persistence/shared-preferences";
import {
  AsyncNotifier,
  Notifier,
  asyncNotifierProvider,
  notifierProvider,
} from "../../state/provider";
import { asyncData } from "../../state/async-value";
import { appInfoProvider } from "../../app-kit/app-info";
import { environmentProvider } from "../../app-kit/launch-options";
import { addAnalyticsPrinter } from "../../app-kit/logging/add-analytics-printer";
import { installedMultiLogPrinter } from "../../app-kit/logging/multi-log-printer";
import { removeLogPrinter } from "../../app-kit/logging/remove-log-printer";
import { AnalyticsRunner } from "./analytics-runner";
import { scrubReportEvent } from "./scrub-report-event";
import { requireTruthValue } from "../../base/argument-checks";
import { storageExceptionOf } from "../../base/storage-exception";
import { PreferenceWriteException } from "../../persistence/preference-write-exception";
import type { PreferenceStore } from "../../platform/preference-store";

/**
 * The reporter's endpoint. The local reporter sends nothing, so it names no service; a build with a
 * reporting service supplies its own.
 */
const reporterDsn = "local:";

/**
 * Writes one of the two switches' flags. A failure is a `PreferenceWriteException`, as for every
 * other setting, so the shell's toast tells it and the user does not see a switch spring back unsaid.
 */
async function storeSwitchFlag(store: PreferenceStore, key: string, value: boolean): Promise<void> {
  try {
    await store.setBool(key, value);
  } catch (error) {
    throw new PreferenceWriteException(key, storageExceptionOf(error, store.filePath) ?? error);
  }
}

/** Consent to data collection, as last stored or chosen; false until the controller has loaded it. */
export class PrivacyCollectionConsentNotifier extends Notifier<boolean> {
  override build(): boolean {
    return false;
  }

  /** Sets the in-memory flag only (the intro's Start and its consent dialog). */
  setConsent(isConsenting: boolean): void {
    this.state = isConsenting;
  }

  /** The consent switch: stores "agree_privacy_collection", then sets the flag. A failed write throws. */
  async setPrivacyCollectionConsent(isConsenting: boolean): Promise<void> {
    requireTruthValue(isConsenting, "isConsenting");
    await storeSwitchFlag(
      preferencesOfNotifier(this.ref),
      framePreferenceKeys.agreePrivacyCollection,
      isConsenting,
    );
    this.state = isConsenting;
  }
}

export const privacyCollectionConsentProvider = notifierProvider(
  "privacyCollectionConsentProvider",
  () => new PrivacyCollectionConsentNotifier(),
  { keepAlive: true },
);

/**
 * Whether crash and error reporting is on ("enable_analytics"). Reporting needs the user's consent,
 * which the analytics switch gives: an absent choice counts as off, so nothing is reported before the
 * user turned it on. Building it starts nothing: the start-up's "analytics" task turns reporting on.
 */
export class AnalyticsController extends AsyncNotifier<boolean> {
  private requestCounter = 0;
  private requested: boolean | undefined;
  private runner: AnalyticsRunner | undefined;
  private readonly logger = loggerForRuntimeType(this);

  override async build(): Promise<boolean> {
    // Watched: built before the preferences load, the switch is built again once they have.
    const store = watchPreferenceStore(this.ref);
    // Absent counts as no; so does a value of another kind (a hand-edited file), with a warning: a
    // failed build would leave the switch disabled with no way to choose again.
    const hasConsented = readPreference(
      new PreferenceEntry(store, framePreferenceKeys.agreePrivacyCollection, false),
    );
    // Never during the build: the consent holder may be watched by whoever builds this one.
    queueMicrotask(() =>
      this.ref.container.notifier(privacyCollectionConsentProvider).setConsent(hasConsented),
    );
    this.runner ??= this.createRunner();
    return readPreference(new PreferenceEntry(store, framePreferenceKeys.enableAnalytics, false));
  }

  enableAnalytics(): Promise<void> {
    return this.setAnalyticsEnabled(true);
  }

  disableAnalytics(): Promise<void> {
    return this.setAnalyticsEnabled(false);
  }

  /**
   * Stores the choice and applies it; a newer request makes an older one leave state and reporter alone.
   * Turning off stops reporting before the preference is written.
   */
  async setAnalyticsEnabled(isEnabled: boolean): Promise<void> {
    if (this.state.state !== "data") return;
    this.requestCounter += 1;
    const request = this.requestCounter;
    this.requested = isEnabled;
    const runner = (this.runner ??= this.createRunner());
    if (!isEnabled) void runner.setWanted(false);
    try {
      await storeSwitchFlag(
        preferencesOfNotifier(this.ref),
        framePreferenceKeys.enableAnalytics,
        isEnabled,
      );
    } finally {
      if (request === this.requestCounter) this.requested = undefined;
    }
    if (request !== this.requestCounter) return;
    this.state = asyncData(isEnabled);
    if (isEnabled) void runner.setWanted(true);
  }

  /** The latest choice while it is still being stored, else undefined: the state does not show it yet. */
  get pendingChoice(): boolean | undefined {
    return this.requested;
  }

  /** The runner, for tests that follow the reporter's life cycle. */
  get analyticsRunner(): AnalyticsRunner {
    return (this.runner ??= this.createRunner());
  }

  private createRunner(): AnalyticsRunner {
    const reporter = this.ref.read(crashReporterProvider);
    return new AnalyticsRunner({
      start: async (bridge) => {
        const info = await this.ref.read(appInfoProvider.future);
        await reporter.init({
          dsn: reporterDsn,
          environment: this.ref.read(environmentProvider).name,
          distribution: info.release.wire,
          debug: false,
          attachThreads: true,
          tracesSampleRate: 0.2,
          integrations: [bridge],
          beforeSend: scrubReportEvent,
        });
      },
      close: () => reporter.close(),
      onStarted: (bridge) => addAnalyticsPrinter(bridge),
      onStopped: () => {
        if (installedMultiLogPrinter() !== undefined) void removeLogPrinter("analytics");
      },
      onError: (error, stackTrace) =>
        this.logger.warning("analytics backend unavailable", error, stackTrace ?? stackOf(error)),
    });
  }
}

export const analyticsControllerProvider = asyncNotifierProvider(
  "analyticsControllerProvider",
  () => new AnalyticsController(),
  { keepAlive: true },
);
