import { requireTruthValue, requireText } from "../base/argument-checks";
import { presentError } from "../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { translationsProvider } from "../l10n/locale-preferences";
import { Notifier, notifierProvider } from "../state/provider";
import { addProfileProvider } from "./add-profile-notifier";
import { newProfileId, profileDetailsNotifierProvider } from "./profile-details-notifier";
import { profileUrlMaxLength } from "./profile-url-length";

/** The interval a new profile gets when the dialog's automatic update is on. */
export const newProfileUpdateMinutes = 30;

/**
 * The new profile dialog's save: the typed link and name go to the details of a profile being created,
 * which adds it through the repository, as one of the adds: within their deadline, shown by their bar
 * and ended by their Cancel (the dialog's Cancel and its close). The outcome is told with a toast: the
 * failure's own text; a cancelled add tells nothing.
 */
export class NewProfileDialogController extends Notifier<null> {
  override build(): null {
    return null;
  }

  /** Answers whether the profile was saved; the dialog closes then. */
  async saveNewProfile(
    urlValue: string,
    nameValue: string,
    autoUpdateValue: boolean,
  ): Promise<boolean> {
    const url = requireText(urlValue, "url", {
      maxLength: profileUrlMaxLength,
      allowEmpty: false,
    }).trim();
    const name = requireText(nameValue, "name", { maxLength: 512, allowEmpty: false }).trim();
    const autoUpdate = requireTruthValue(autoUpdateValue, "autoUpdate");
    const member = profileDetailsNotifierProvider({ id: newProfileId, url, name });
    const hold = this.ref.container.listen(member, () => {}, { onError: () => {} });
    // Held while the save runs, so the add's Cancel reaches it at once.
    const addHold = this.ref.container.listen(addProfileProvider, () => {}, { onError: () => {} });
    try {
      const details = this.ref.container.notifier(member);
      await details.future;
      details.setField({
        url,
        name,
        ...(autoUpdate ? { updateInterval: newProfileUpdateMinutes } : {}),
      });
      const adds = this.ref.container.notifier(addProfileProvider);
      await adds.future;
      const outcome = await adds.runManualEntry((token) => details.submitSave(token));
      const t = this.ref.read(translationsProvider);
      const notifications = this.ref.read(inAppNotificationControllerProvider);
      if (outcome.kind === "canceled") return false;
      if (outcome.kind === "added") {
        notifications.showSuccessToast(t.profile.save.successMsg);
        return true;
      }
      const { headline, detail } = presentError(t, outcome.failure);
      notifications.showErrorToast(
        t.profile.add.failureWithReason({
          reason: detail === undefined ? headline : `${headline}: ${detail}`,
        }),
      );
      return false;
    } finally {
      addHold.close();
      hold.close();
      // A later dialog with the same link and name starts from a fresh profile.
      this.ref.container.invalidate(member);
    }
  }
}

export const newProfileDialogProvider = notifierProvider(
  "newProfileDialogProvider",
  () => new NewProfileDialogController(),
);
