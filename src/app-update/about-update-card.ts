import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { translationsProvider } from "../l10n/locale-preferences";
import { requireTruthValue } from "../base/argument-checks";
import { Notifier, notifierProvider } from "../state/provider";
import { aboutUpdateStateProvider, appUpdateNotifierProvider } from "./app-update-notifier";
import { autoUpdaterServiceProvider } from "./auto-updater-service";
import {
  attachNewVersionDialogListener,
  isPageShown,
  openChangelog,
  showNewVersionDialog,
} from "./update-dialogs";
import { updateRemindersMutedProvider } from "./update-preferences";

const logger = loggerFor("AboutPageActions");

/**
 * Where a change of the reminder mute stands:
 * - "idle": none runs;
 * - "confirming": the page asks the user to confirm muting;
 * - "saving": the change is being stored.
 */
export type AboutMutedPhase = "idle" | "saving" | "confirming";

/** The phase of a mute change; held in memory only, while the About page shows it. */
export class AboutMutedPhaseNotifier extends Notifier<AboutMutedPhase> {
  override build(): AboutMutedPhase {
    return "idle";
  }

  set(phase: AboutMutedPhase): void {
    this.state = phase;
  }
}

export const aboutMutedPhaseProvider = notifierProvider(
  "aboutMutedPhaseProvider",
  () => new AboutMutedPhaseNotifier(),
);

/** The About page's update card and reminder switch. While the page shows, it shows check results. */
export class AboutPageActions extends Notifier<null> {
  private answerConfirmation: ((isConfirmed: boolean) => void) | undefined;

  override build(): null {
    attachNewVersionDialogListener(this.ref, () => isPageShown(this.ref, "/about"));
    this.ref.onDispose(() => this.answerMuteConfirmation(false));
    return null;
  }

  /** The version card's button: the known release's dialog, else a check; nothing while one runs. */
  async onVersionCardTap(): Promise<void> {
    const state = this.ref.read(aboutUpdateStateProvider);
    if (state.type === "checking") return;
    if (state.type === "available" || state.type === "ignored") {
      await showNewVersionDialog(this.ref, state.versionInfo);
      return;
    }
    await this.ref.container.notifier(appUpdateNotifierProvider).checkForUpdate();
  }

  openChangelog(): Promise<void> {
    return openChangelog(this.ref);
  }

  /** The mute switch: muting asks first; one change at a time; a failure shows a toast. */
  async onMuteRemindersChanged(isMuted: boolean): Promise<void> {
    requireTruthValue(isMuted, "isMuted");
    const phase = this.ref.container.notifier(aboutMutedPhaseProvider);
    if (phase.state !== "idle") return;
    if (isMuted === this.ref.read(updateRemindersMutedProvider)) return;
    if (isMuted) {
      phase.set("confirming");
      const isConfirmed = await new Promise<boolean>((resolve) => {
        this.answerConfirmation = resolve;
      });
      if (!isConfirmed) {
        phase.set("idle");
        return;
      }
    }
    phase.set("saving");
    try {
      await this.ref.container
        .notifier(autoUpdaterServiceProvider)
        .setUpdateRemindersMuted(isMuted);
    } catch (error) {
      logger.warning("update reminder setting not changed", error, stackOf(error));
      const t = this.ref.read(translationsProvider);
      this.ref
        .read(inAppNotificationControllerProvider)
        .showErrorToast(t.about.page.updateMutedFailed);
    }
    phase.set("idle");
  }

  /** The page's answer to "Mute update reminders?". */
  answerMuteConfirmation(isConfirmed: boolean): void {
    requireTruthValue(isConfirmed, "isConfirmed");
    const answer = this.answerConfirmation;
    this.answerConfirmation = undefined;
    answer?.(isConfirmed);
  }
}

export const aboutPageActionsProvider = notifierProvider(
  "aboutPageActionsProvider",
  () => new AboutPageActions(),
);
