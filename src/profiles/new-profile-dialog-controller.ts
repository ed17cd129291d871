import { requireTruthValue, requireText } from "../base/argument-checks";
import { presentError } from "../app/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app/notifications/in-app-notification-controller";
import { translationsProvider } from "../l10n/locale-preferences";
import { Notifier, notifierProvider } from "../state/provider";
import { newProfileId, profileDetailsNotifierProvider } from "./profile-details-notifier";

/** The interval a new profile gets when the dialog's automatic update is on. */
export const newProfileUpdateMinutes = 30;

/** The longest link the dialog takes; a subscription link is far shorter. */
const maxUrlLength = 8192;

/**
 * The new profile dialog's save: the typed link and name go to the details of a profile being created,
 * which adds it through the repository. The outcome is told with a toast: the failure's own text.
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
    const url = requireText(urlValue, "url", { maxLength: maxUrlLength, allowEmpty: false }).trim();
    const name = requireText(nameValue, "name", { maxLength: 512, allowEmpty: false }).trim();
    const autoUpdate = requireTruthValue(autoUpdateValue, "autoUpdate");
    const member = profileDetailsNotifierProvider({ id: newProfileId, url, name });
    const hold = this.ref.container.listen(member, () => {}, { onError: () => {} });
    try {
      const details = this.ref.container.notifier(member);
      await details.future;
      details.setField({
        url,
        name,
        ...(autoUpdate ? { updateInterval: newProfileUpdateMinutes } : {}),
      });
      await details.submitSave();
      const save = details.state.value?.save;
      const t = this.ref.read(translationsProvider);
      const notifications = this.ref.read(inAppNotificationControllerProvider);
      if (save?.state === "data") {
        notifications.showSuccessToast(t.profile.save.successMsg);
        return true;
      }
      if (save?.state === "error") {
        const { headline, detail } = presentError(t, save.error);
        notifications.showErrorToast(
          t.profile.add.failureWithReason({
            reason: detail === undefined ? headline : `${headline}: ${detail}`,
          }),
        );
      }
      return false;
    } finally {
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
