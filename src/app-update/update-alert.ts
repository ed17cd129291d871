import { FormatException, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { storageExceptionOf } from "../base/storage-exception";
import { isGooglePlayBuild } from "../app-kit/distribution-channel";
import { appInfoProvider } from "../app-kit/app-info";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import type { AppcastItem } from "../platform/appcast-reader";
import { compareSemanticVersions } from "../platform/semantic-version";
import type { UpdatePrompt } from "../platform/update-prompt";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import { quietUpdateProvider } from "./app-update-notifier";
import {
  isHttpDownloadUrl,
  isPreReleaseItem,
  parseRfc822Date,
  releaseFromAppcastItem,
} from "./remote-version";
import type { RemoteVersionEntity } from "./remote-version";
import {
  formatReleaseVersion,
  localDay,
  newVersionDialogProvider,
  promptUpdateDialogProvider,
} from "./update-dialogs";
import { updateRemindersMutedEffectiveProvider } from "./update-preferences";
import { updatePromptProvider } from "./update-prompt-provider";
import { releaseNotesText } from "./release-notes-text";

const logger = loggerFor("UpdateAlert");

/** Whether one build of the alert is still the one shown. */
interface Mount {
  isMounted: boolean;
}

/**
 * The update alert around the app's pages: while the page shows them it runs the update prompt and
 * announces what the prompt finds with the prompt dialog, or, while reminders are muted, only tells
 * the About page. Store builds have none: the state says whether it runs.
 */
export class UpdateAlert extends Notifier<boolean> {
  /** The item list the last quiet check published, by identity. */
  private seenItems: readonly AppcastItem[] | undefined;

  override build(): boolean {
    const appInfo = this.ref.watch(appInfoProvider);
    if (appInfo.value === undefined || isGooglePlayBuild(appInfo.value.release)) return false;
    this.ref.watch(updateRemindersMutedEffectiveProvider);
    const prompt = this.ref.watch(updatePromptProvider);
    const mount: Mount = { isMounted: true };
    this.ref.onDispose(() => (mount.isMounted = false));
    this.ref.onDispose(prompt.onEvaluated(() => this.onPromptEvaluated(prompt, mount)));
    if (prompt.items !== undefined) this.afterFrame(() => this.onPromptEvaluated(prompt, mount));
    prompt.start();
    return true;
  }

  private onPromptEvaluated(prompt: UpdatePrompt, mount: Mount): void {
    if (!mount.isMounted) return;
    // A mandatory update's dialog, which nothing else closes, lasts while the feed asks for it: one
    // withdrawn, or no longer mandatory, would lock the app until it is started again. A read with
    // no items, such as a portal's page in place of the feed, tells nothing of it.
    const hasItems = (prompt.items?.length ?? 0) > 0;
    if (hasItems && !(prompt.isMandatory && this.isAnnounceable(prompt))) {
      this.ref.container.notifier(promptUpdateDialogProvider).withdrawMandatory();
    }
    if (prompt.isAlertDisplayed) return;
    if (this.isMuted()) {
      this.runQuietUpdateCheck(prompt, mount);
    } else if (this.isAnnounceable(prompt)) {
      prompt.isAlertDisplayed = true;
      this.afterFrame(() => void this.showUpdateAlertDialog(prompt, mount));
    }
  }

  private async showUpdateAlertDialog(prompt: UpdatePrompt, mount: Mount): Promise<void> {
    if (!mount.isMounted) return;
    if (this.isMuted()) {
      prompt.isAlertDisplayed = false;
      this.runQuietUpdateCheck(prompt, mount);
      return;
    }
    // One update dialog at a time. The check's dialog already offers an update, so an optional one
    // waits, unrecorded, for a later read; a mandatory one takes its place, as Later would close it.
    const newVersionDialog = this.ref.container.notifier(newVersionDialogProvider);
    if (newVersionDialog.isOpen) {
      if (!prompt.isMandatory) {
        prompt.isAlertDisplayed = false;
        return;
      }
      newVersionDialog.later();
    }
    try {
      await prompt.recordAlert();
    } catch (error) {
      // Announced all the same, as on a full disk: unrecorded, it only comes again sooner.
      logger.warning("unable to record the update alert", error, stackOf(error));
    }
    const offered = prompt.offeredVersion;
    const item = findOfferedAppcastItem(prompt);
    const notes = releaseNotesText(prompt.releaseNotes ?? "").trim();
    const isOptional = !prompt.isMandatory;
    this.ref.container.notifier(promptUpdateDialogProvider).show(
      {
        currentVersion: prompt.installedVersion ?? "",
        // As the check's dialog shows it: "9.9.0.prod" is 9.9.0, "9.9.1.dev" is 9.9.1 dev.
        newVersion: item === undefined ? "" : formatReleaseVersion(releaseFromAppcastItem(item)),
        isPreRelease: item !== undefined && isPreReleaseItem(item),
        publishedDate: localDay(parseRfc822Date(item?.dateText ?? "")),
        releaseNotes: notes === "" ? null : notes,
        showsLater: isOptional,
        showsIgnore: isOptional,
        isInProgress: false,
      },
      {
        downloadUrl: prompt.downloadUrl,
        isMandatory: prompt.isMandatory,
        // A later read may offer another version while the dialog still shows this one.
        ignore: () => recordIgnoredVersion(prompt, offered),
        closed: () => (prompt.isAlertDisplayed = false),
      },
    );
  }

  /** While muted: publishes the newest release the prompt found, once per item list. */
  private runQuietUpdateCheck(prompt: UpdatePrompt, mount: Mount): void {
    const items = prompt.items;
    const installed = prompt.installedVersion;
    if (items === undefined || items === this.seenItems || installed === undefined) return;
    if (items.length === 0) return;
    const best = prompt.bestItem;
    let found: RemoteVersionEntity | undefined;
    if (best !== undefined) {
      if (!isHttpDownloadUrl(best.downloadUrl)) return;
      const release = releaseFromAppcastItem(best);
      try {
        if (compareSemanticVersions(release.version, installed) > 0) found = release;
      } catch (error) {
        if (error instanceof FormatException) return;
        throw error;
      }
    }
    this.seenItems = items;
    this.afterFrame(() => {
      if (mount.isMounted && this.seenItems === items) {
        this.ref.container.notifier(quietUpdateProvider).onUpdateAlertChanged(found);
      }
    });
  }

  /**
   * The prompt would alert, with a download that opens: one that cannot is no update to offer, as its
   * Update Now could only fail, and a mandatory one's dialog would lock the app.
   */
  private isAnnounceable(prompt: UpdatePrompt): boolean {
    return prompt.shouldDisplayAlert() && isHttpDownloadUrl(prompt.downloadUrl);
  }

  private isMuted(): boolean {
    return this.ref.read(updateRemindersMutedEffectiveProvider);
  }

  private afterFrame(fn: () => void): void {
    this.ref.read(clockProvider).setTimeout(fn, 0);
  }
}

export const updateAlertProvider = notifierProvider("updateAlertProvider", () => new UpdateAlert());

/** Ignore's record; one the store cannot keep is a setting not saved, with its cause (a full disk). */
async function recordIgnoredVersion(
  prompt: UpdatePrompt,
  offered: string | undefined,
): Promise<void> {
  try {
    await prompt.recordIgnoredVersion(offered);
  } catch (error) {
    throw new PreferenceWriteException(
      prompt.options.ignoredVersionKey,
      storageExceptionOf(error, prompt.options.store.filePath) ?? error,
    );
  }
}

/** The feed item of the offered version that fits this device, else the prompt's best item. */
export function findOfferedAppcastItem(prompt: UpdatePrompt): AppcastItem | undefined {
  const offered = prompt.offeredVersion;
  return (
    prompt.items?.find((item) => item.version === offered && prompt.isItemForDevice(item)) ??
    prompt.bestItem
  );
}
