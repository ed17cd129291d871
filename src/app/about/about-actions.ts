import { describeOutsideValue, requireText } from "../../base/argument-checks";
import { AppException, ArgumentError } from "../../base/errors";
import { translationsProvider } from "../../l10n/locale-preferences";
import { urlLauncherProvider } from "../../platform/url-launcher";
import { Notifier, futureProvider, notifierProvider } from "../../state/provider";
import { appInfoProvider, describeAppInfo } from "../../app-kit/app-info";
import { localizedErrorText } from "../../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../../app-kit/notifications/in-app-notification-controller";
import { launchUrlLogged } from "../../app-kit/platform-services/launch-url-logged";
import { relatedLinkUrl } from "../../app-kit/about-facts";

/** The version information as "copy version info" puts it on the clipboard. */
export const versionInfoTextProvider = futureProvider<string>(
  "versionInfoTextProvider",
  async (ref) => describeAppInfo(await ref.watch(appInfoProvider.future)),
);

/** The page's clipboard error text is short; a longer one is no error text. */
const maxReasonLength = 500;

/** What the about pages ask of the app: the toasts of the copy action and opening related links. */
export class AboutActions extends Notifier<null> {
  override build(): null {
    return null;
  }

  /** The page put the version information on the clipboard. */
  versionInfoCopied(): void {
    const t = this.ref.read(translationsProvider);
    this.ref.read(inAppNotificationControllerProvider).showSuccessToast(t.about.page.copied);
  }

  /** The page could not copy it: `reason` is the page's error text. */
  versionInfoCopyFailed(reason: string): void {
    const t = this.ref.read(translationsProvider);
    const text = requireText(reason, "reason", { maxLength: maxReasonLength });
    this.ref
      .read(inAppNotificationControllerProvider)
      .showErrorToast(localizedErrorText(t, new AppException(text)));
  }

  /** Opens a row of "Related links" outside the app; a link that cannot open is only logged. */
  async openRelatedLink(key: string): Promise<void> {
    const url = relatedLinkUrl(requireText(key, "key", { maxLength: 64 }));
    if (url === undefined)
      throw new ArgumentError(`no related link [${describeOutsideValue(key)}]`);
    await launchUrlLogged(this.ref.read(urlLauncherProvider), url, "externalApplication");
  }
}

export const aboutActionsProvider = notifierProvider(
  "aboutActionsProvider",
  () => new AboutActions(),
  {
    keepAlive: true,
  },
);
