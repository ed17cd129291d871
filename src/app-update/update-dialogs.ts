import type { DateTime } from "../base/date-time";
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { appInfoProvider } from "../app-kit/app-info";
import { relatedLinkUrl } from "../app-kit/about-facts";
import { localizedErrorText } from "../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { launchUrlLogged } from "../app-kit/platform-services/launch-url-logged";
import { routerProvider } from "../app-kit/router/app-router";
import { matchLocation } from "../app-kit/router/route-table";
import { translationsProvider } from "../l10n/locale-preferences";
import { urlLauncherProvider } from "../platform/url-launcher";
import type { UrlLaunchMode } from "../platform/url-launcher";
import { Notifier, notifierProvider, provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { appUpdateNotifierProvider } from "./app-update-notifier";
import type { AppUpdateState } from "./app-update-state";
import { Environment } from "../app-kit/environment";
import { isHttpDownloadUrl } from "./remote-version";
import type { RemoteVersionEntity } from "./remote-version";

const newVersionLogger = loggerFor("NewVersionDialog");
const promptLogger = loggerFor("PromptUpdateDialog");

/** What both update dialogs show, as the page receives it. */
export interface UpdateDialogContent {
  readonly currentVersion: string;
  readonly newVersion: string;
  readonly isPreRelease: boolean;
  /** The release day in local time, "yyyy-MM-dd"; none without a date. */
  readonly publishedDate: string | null;
  /** Trimmed; none when empty or not shown. */
  readonly releaseNotes: string | null;
  readonly showsLater: boolean;
  readonly showsIgnore: boolean;
  /** Update Now shows progress and is disabled. */
  readonly isInProgress: boolean;
}

/** A release's version as the dialogs show it: "2.3.1", or "2.3.1 dev" for another flavor. */
export function formatReleaseVersion(release: RemoteVersionEntity): string {
  return release.flavor === Environment.prod
    ? release.version
    : `${release.version} ${release.flavor.name}`;
}

export function localDay(date: DateTime | undefined): string | null {
  if (date === undefined) return null;
  const local = date.toLocal();
  const two = (value: number) => String(value).padStart(2, "0");
  return `${String(local.year).padStart(4, "0")}-${two(local.month)}-${two(local.day)}`;
}

const changelogUrl = relatedLinkUrl("changelog")!;

/** Opens the service's changelog outside the app; a failure is only logged. */
export async function openChangelog(ref: Ref): Promise<void> {
  await launchUrlLogged(ref.read(urlLauncherProvider), changelogUrl, "externalApplication");
}

/**
 * Opens a download outside the app. Only https addresses with a host are opened: anything else is
 * no usable download.
 */
async function openDownload(ref: Ref, url: string, mode: UrlLaunchMode): Promise<boolean> {
  if (!isHttpDownloadUrl(url)) return false;
  return launchUrlLogged(ref.read(urlLauncherProvider), url, mode);
}

function showOpenLinkFailed(ref: Ref): void {
  const t = ref.read(translationsProvider);
  ref.read(inAppNotificationControllerProvider).showErrorToast(t.appUpdate.openLinkFailedMsg);
}

interface OpenNewVersionDialog {
  readonly content: UpdateDialogContent;
  readonly release: RemoteVersionEntity;
  readonly closed: () => void;
}

/**
 * The dialog of a release the update check found. One at a time: the page shows it while the state
 * is not null.
 */
export class NewVersionDialog extends Notifier<UpdateDialogContent | null> {
  private open: OpenNewVersionDialog | undefined;

  override build(): UpdateDialogContent | null {
    return null;
  }

  get isOpen(): boolean {
    return this.open !== undefined;
  }

  /**
   * Shows the release's dialog and settles when it closes; while one is open, nothing. The prompt's
   * dialog counts as one: a check ending as the start-up's read of the feed announces the same
   * update would stack a second dialog over it.
   */
  show(runningVersion: string, release: RemoteVersionEntity): Promise<void> {
    if (this.open !== undefined || this.ref.read(promptUpdateDialogProvider) !== null) {
      newVersionLogger.warning("new version dialog is already open");
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const content: UpdateDialogContent = {
        currentVersion: runningVersion,
        newVersion: formatReleaseVersion(release),
        isPreRelease: release.preRelease,
        publishedDate: localDay(release.publishedAt),
        releaseNotes: null,
        showsLater: true,
        showsIgnore: false,
        isInProgress: false,
      };
      this.open = { content, release, closed: resolve };
      this.state = content;
    });
  }

  /** Update Now: opens the download; the dialog closes once it opened, else a toast says so. */
  async updateNow(): Promise<void> {
    const open = this.open;
    if (open === undefined || this.state?.isInProgress === true) return;
    this.state = { ...open.content, isInProgress: true };
    const isOpened = await openDownload(this.ref, open.release.url, "externalApplication");
    if (this.open !== open) return;
    this.state = open.content;
    if (isOpened) this.close();
    else showOpenLinkFailed(this.ref);
  }

  /** Later, and the page's own dismissal. */
  later(): void {
    this.close();
  }

  openChangelog(): Promise<void> {
    return openChangelog(this.ref);
  }

  private close(): void {
    const open = this.open;
    this.open = undefined;
    this.state = null;
    open?.closed();
  }
}

export const newVersionDialogProvider = notifierProvider(
  "newVersionDialogProvider",
  () => new NewVersionDialog(),
  { keepAlive: true },
);

/** What the update alert hands the prompt's dialog: its records and its closing. */
export interface PromptDialogActions {
  readonly downloadUrl: string | undefined;
  readonly isMandatory: boolean;
  readonly ignore: () => Promise<void>;
  /** The dialog closed, however. */
  readonly closed: () => void;
}

/** The dialog of a version the update prompt announces. */
export class PromptUpdateDialog extends Notifier<UpdateDialogContent | null> {
  private actions: PromptDialogActions | undefined;

  override build(): UpdateDialogContent | null {
    return null;
  }

  show(content: UpdateDialogContent, actions: PromptDialogActions): void {
    this.actions?.closed();
    this.actions = actions;
    this.state = content;
  }

  /** Update Now: opens the download; a mandatory update keeps its dialog open. */
  async updateNow(): Promise<void> {
    const actions = this.actions;
    if (actions === undefined) return;
    const isOpened = await openDownload(
      this.ref,
      actions.downloadUrl ?? "",
      "externalNonBrowserApplication",
    );
    if (this.actions !== actions) return;
    if (!isOpened) showOpenLinkFailed(this.ref);
    else if (!actions.isMandatory) this.close();
  }

  later(): void {
    if (this.actions?.isMandatory === false) this.close();
  }

  /** The feed no longer asks for the mandatory update shown: its dialog goes. */
  withdrawMandatory(): void {
    if (this.actions?.isMandatory === true) this.close();
  }

  /** Ignore: closes once the version is recorded; one not recorded is told, and the dialog stays. */
  async ignore(): Promise<void> {
    const actions = this.actions;
    if (actions === undefined || actions.isMandatory) return;
    try {
      await actions.ignore();
    } catch (error) {
      promptLogger.warning("ignored version not recorded", error, stackOf(error));
      if (this.actions === actions) {
        const t = this.ref.read(translationsProvider);
        this.ref
          .read(inAppNotificationControllerProvider)
          .showErrorToast(localizedErrorText(t, error));
      }
      return;
    }
    if (this.actions === actions) this.close();
  }

  openChangelog(): Promise<void> {
    return openChangelog(this.ref);
  }

  private close(): void {
    const actions = this.actions;
    this.actions = undefined;
    this.state = null;
    actions?.closed();
  }
}

export const promptUpdateDialogProvider = notifierProvider(
  "promptUpdateDialogProvider",
  () => new PromptUpdateDialog(),
  { keepAlive: true },
);

/** A mark that answers true only the first time it is claimed. */
export class ShownFlag {
  private isClaimed = false;

  markOnce(): boolean {
    if (this.isClaimed) return false;
    this.isClaimed = true;
    return true;
  }
}

/** A fresh mark for every state of the update check: one result is shown once. */
export const newVersionDialogShownFlagProvider = provider<ShownFlag>(
  "newVersionDialogShownFlagProvider",
  (ref) => {
    ref.watch(appUpdateNotifierProvider);
    return new ShownFlag();
  },
);

/** The page shown under any sheets is the one of `path`. */
export function isPageShown(ref: Ref, path: string): boolean {
  if (!ref.container.exists(routerProvider)) return false;
  const stack = ref.read(routerProvider).stack;
  for (let index = stack.length - 1; index >= 0; index--) {
    const route = matchLocation(stack[index]!)?.route;
    if (route === undefined) return false;
    if (route.pageKind !== "fixedSheet" && route.pageKind !== "draggableSheet") {
      return route.path === path;
    }
  }
  return false;
}

/**
 * Shows each finished update check's result from a screen: a toast, or the new-version dialog. Of
 * the screens alive, the first shown one to see a result shows it; a screen that is not shown
 * leaves it to another.
 */
export function attachNewVersionDialogListener(ref: Ref, isShown: () => boolean): void {
  ref.listen(newVersionDialogShownFlagProvider, () => {});
  ref.listen(appUpdateNotifierProvider, (_previous, next) =>
    showUpdateResultDialog(ref, next, isShown),
  );
}

function showUpdateResultDialog(ref: Ref, state: AppUpdateState, isShown: () => boolean): void {
  if (!isShown()) return;
  if (state.type === "initial" || state.type === "disabled" || state.type === "checking") return;
  if (!ref.read(newVersionDialogShownFlagProvider).markOnce()) return;
  const t = ref.read(translationsProvider);
  const notifications = ref.read(inAppNotificationControllerProvider);
  switch (state.type) {
    case "error":
      notifications.showErrorToast(localizedErrorText(t, state.error));
      return;
    case "notAvailable":
      notifications.showSuccessToast(t.appUpdate.notAvailableMsg);
      return;
    case "available":
    case "ignored":
      void showNewVersionDialog(ref, state.versionInfo);
  }
}

/** The new-version dialog of the release over the running version; also the About card's action. */
export async function showNewVersionDialog(ref: Ref, release: RemoteVersionEntity): Promise<void> {
  const appInfo = await ref.read(appInfoProvider.future);
  await ref.container.notifier(newVersionDialogProvider).show(appInfo.version, release);
}
