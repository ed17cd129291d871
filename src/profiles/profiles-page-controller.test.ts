import { describe, expect, it } from "vitest";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { translationsProvider } from "../l10n/locale-preferences";
import { asyncData } from "../state/async-value";
import { ProviderContainer } from "../state/container";
import {
  ForegroundProfilesUpdateNotifier,
  foregroundProfilesUpdateNotifierProvider,
  type ProfilesUpdateOutcome,
} from "./foreground-profiles-update";
import { profilesUpdateToastsProvider } from "./profiles-page-controller";

/** The update worker without its runner: the test publishes its results. */
class PublishingWorker extends ForegroundProfilesUpdateNotifier {
  override async build(): Promise<ProfilesUpdateOutcome | null> {
    return null;
  }

  private published = 0;

  publish(outcome: Omit<ProfilesUpdateOutcome, "updateNumber">): void {
    this.published += 1;
    this.state = asyncData({ ...outcome, updateNumber: this.published });
  }
}

function pageWithToasts() {
  const toasts: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      translationsProvider.overrideWithValue(buildEnglishTranslations()),
      foregroundProfilesUpdateNotifierProvider.overrideWith(() => new PublishingWorker()),
      inAppNotificationControllerProvider.overrideWithValue({
        showSuccessToast: (text: string) => toasts.push(`success: ${text}`),
        showErrorToast: (text: string) => toasts.push(`error: ${text}`),
      } as never),
    ],
  });
  const worker = () =>
    container.notifier(foregroundProfilesUpdateNotifierProvider) as PublishingWorker;
  return { container, toasts, worker };
}

describe("the profiles page's update toasts", () => {
  it("tells each result of the update worker that comes while the page shows, and none after", async () => {
    const { container, toasts, worker } = pageWithToasts();
    worker().publish({ name: "Before", success: true });
    const page = container.listen(profilesUpdateToastsProvider, () => {});
    worker().publish({ name: "Work", success: false });
    worker().publish({ name: "Home", success: true });
    worker().publish({ name: "Work", success: false });
    page.close();
    await Promise.resolve();
    worker().publish({ name: "After", success: false });
    expect(toasts).toEqual([
      'error: Failed to Update "Work"',
      'success: "Home" Updated Successfully',
      'error: Failed to Update "Work"',
    ]);
    container.dispose();
  });
});
