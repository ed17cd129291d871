import { requireText } from "../base/argument-checks";
import { ArgumentError, FormatException, describeError } from "../base/errors";
import { parseJson, writeJson } from "../base/json";
import { loggerFor } from "../base/log";
import { failure } from "../base/result";
import type { AsyncResult } from "../base/result";
import {
  describeErrorWithTitle,
  localizedErrorText,
  presentError,
} from "../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { routerProvider } from "../app-kit/router/app-router";
import { translationsProvider } from "../l10n/locale-preferences";
import type { AsyncValue } from "../state/async-value";
import { Notifier, notifierProviderFamily } from "../state/provider";
import { clockProvider } from "../state/clock-provider";
import { planUsageOf } from "./plan-usage";
import type { ProfileDetailsState } from "./profile-details-state";
import type { SubscriptionInfo } from "./profile-entity";
import { profileDetailsNotifierProvider, type ProfileDetailsKey } from "./profile-details-notifier";
import { profileUrlMaxLength } from "./profile-url-length";

/** The usage figures of a remote profile, bytes as numbers and the expiry as ISO text. */
export interface ProfileUsageFigures {
  readonly upload: number;
  readonly download: number;
  /** Null for an unlimited plan, as the tiles count it. */
  readonly total: number | null;
  /** Null when the plan never expires. */
  readonly expire: string | null;
}

/**
 * The details page as it is shown:
 * - load: "loading" while the profile and its generated configuration are read, "error" (with
 *   `errorText`) when that failed, else "data".
 */
export interface ProfileDetailsPageState {
  readonly load: "loading" | "data" | "error";
  readonly errorText: string | undefined;
  readonly type: "remote" | "local";
  readonly isEditing: boolean;
  /** The stored name, which the name field starts with. */
  readonly initialName: string;
  readonly initialUrl: string;
  readonly name: string;
  readonly url: string;
  readonly intervalMinutes: number | null;
  readonly lastUpdate: string;
  readonly usage: ProfileUsageFigures | null;
  readonly showErrorMessages: boolean;
  /** A save, update or deletion runs. */
  readonly isBusy: boolean;
  readonly configContent: string;
  /**
   * Counts the nodes the app put in the editor (the profile's, then each update's or refresh's), so
   * the editor starts anew with them; the user's edits and a save's stamp leave it as it is.
   */
  readonly configRevision: number;
}

const emptyPage: ProfileDetailsPageState = {
  load: "loading",
  errorText: undefined,
  type: "remote",
  isEditing: false,
  initialName: "",
  initialUrl: "",
  name: "",
  url: "",
  intervalMinutes: null,
  lastUpdate: "",
  usage: null,
  showErrorMessages: false,
  isBusy: false,
  configContent: "",
  configRevision: 0,
};

/** The longest configuration text an edit sends: as much as one message of the page carries. */
const maxConfigLength = 1024 * 1024;

type Operation = "save" | "update" | "delete";

const logger = loggerFor("ProfileDetailsPageController");

/**
 * The profile details page of one stored profile: the form's values and the outcome of each
 * operation, told once when it ends (a toast, a dialog, and the page closes after a save or deletion).
 */
export class ProfileDetailsPageController extends Notifier<ProfileDetailsPageState> {
  private initial: { name: string; url: string } | undefined;
  private shownNodes: { readonly text: string; readonly revision: number } | undefined;

  constructor(readonly profileId: string) {
    super();
  }

  private get key(): ProfileDetailsKey {
    return { id: this.profileId, url: null, name: null };
  }

  override build(): ProfileDetailsPageState {
    const member = profileDetailsNotifierProvider(this.key);
    const details = this.ref.watch(member);
    this.ref.listen(member, (previous, next) => this.reportOutcomes(previous, next));
    if (details.state === "error") {
      return {
        ...emptyPage,
        load: "error",
        errorText: localizedErrorText(this.ref.read(translationsProvider), details.error),
      };
    }
    const state = details.value;
    if (state === undefined) return emptyPage;
    const profile = state.profile;
    this.initial ??= { name: profile.name, url: profile.type === "remote" ? profile.url : "" };
    // Text the user did not edit that changes is the app's: new nodes for the editor to start with.
    if (
      this.shownNodes === undefined ||
      (!state.configContentChanged && state.configContent !== this.shownNodes.text)
    ) {
      this.shownNodes = {
        text: state.configContent,
        revision: (this.shownNodes?.revision ?? 0) + 1,
      };
    }
    const info = profile.type === "remote" ? profile.subInfo : undefined;
    return {
      load: "data",
      errorText: undefined,
      type: profile.type,
      isEditing: state.isEditing,
      initialName: this.initial.name,
      initialUrl: this.initial.url,
      name: profile.name,
      url: profile.type === "remote" ? profile.url : "",
      intervalMinutes:
        profile.type === "remote" ? (profile.options?.updateInterval.inMinutes ?? null) : null,
      lastUpdate: profile.lastUpdate.toIsoString(),
      usage: info === undefined ? null : this.usageFigures(info),
      showErrorMessages: state.showErrorMessages,
      isBusy: [state.save, state.update, state.delete].some((value) => value?.state === "loading"),
      configContent: state.configContent,
      configRevision: this.shownNodes.revision,
    };
  }

  /** The stored stand-ins for no limit and no expiry read as they do on the tile, never as figures. */
  private usageFigures(info: SubscriptionInfo): ProfileUsageFigures {
    const usage = planUsageOf(info, this.ref.read(clockProvider).now());
    return {
      upload: Number(info.upload),
      download: Number(info.download),
      total: usage.totalBytes,
      expire: usage.daysRemaining === null ? null : info.expire.toIsoString(),
    };
  }

  private reportOutcomes(
    previous: AsyncValue<ProfileDetailsState> | undefined,
    next: AsyncValue<ProfileDetailsState>,
  ): void {
    const before = previous?.value;
    const after = next.value;
    if (after === undefined) return;
    for (const operation of ["save", "update", "delete"] as const) {
      const was = before?.[operation];
      const now = after[operation];
      if (now === undefined || now === was || now.state === "loading") continue;
      this.report(operation, now, after.isEditing);
    }
  }

  private report(operation: Operation, outcome: AsyncValue<void>, isEditing: boolean): void {
    const t = this.ref.read(translationsProvider);
    const notifications = this.ref.read(inAppNotificationControllerProvider);
    const isDone = outcome.state === "data";
    switch (operation) {
      case "save":
        if (isDone) {
          notifications.showSuccessToast(t.profile.save.successMsg);
          this.closePage();
        } else {
          const title = isEditing ? t.profile.save.failureMsg : t.profile.add.failureMsg;
          notifications.showErrorPresentation(describeErrorWithTitle(t, outcome.error, title));
        }
        return;
      case "update":
        if (isDone) notifications.showSuccessToast(t.profile.update.successMsg);
        else notifications.showErrorPresentation(presentError(t, outcome.error));
        return;
      case "delete":
        if (isDone) {
          notifications.showSuccessToast(t.profile.delete.successMsg);
          this.closePage();
        } else {
          notifications.showErrorToast(localizedErrorText(t, outcome.error));
        }
        return;
    }
  }

  private closePage(): void {
    const router = this.ref.container.notifier(routerProvider);
    if (router.canPop) router.pop();
  }

  private get details() {
    return this.ref.container.notifier(profileDetailsNotifierProvider(this.key));
  }

  setName(value: string): void {
    this.details.setField({ name: requireText(value, "name", { maxLength: 512 }) });
  }

  /**
   * The link without the blanks a paste brings around it, as the new profile dialog takes it: stored
   * with them, it was no longer the link, and adding that link again made a second profile of it.
   */
  setUrl(value: string): void {
    const url = requireText(value, "url", { maxLength: profileUrlMaxLength });
    this.details.setField({ url: url.trim() });
  }

  /** "disable", or whole minutes from 1 to 65535. */
  setUpdateInterval(value: "disable" | number): void {
    if (value === "disable") {
      this.details.setField({ updateInterval: "disable" });
      return;
    }
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) {
      throw new ArgumentError(`interval must be "disable" or whole minutes from 1 to 65535`);
    }
    this.details.setField({ updateInterval: value });
  }

  /** A configuration the editor reports, as JSON text. */
  setConfig(value: string): void {
    const text = requireText(value, "config", { maxLength: maxConfigLength });
    try {
      JSON.parse(text);
    } catch {
      throw new ArgumentError("config must be JSON text");
    }
    this.details.setField({ configContent: text });
  }

  /** The page could not put the configuration on the clipboard. */
  configCopyFailed(): void {
    const t = this.ref.read(translationsProvider);
    this.ref.read(inAppNotificationControllerProvider).showErrorToast(t.config.editor.copyFailed);
  }

  /**
   * Saves. `configText` is what the editor holds and has not reported yet (typed within its pause, or
   * text it cannot read or `setConfig` refused): the save takes it first, and text that is not JSON or
   * is too long is refused with why, so no save stores the previous configuration while the user sees
   * another.
   */
  save(configText?: string): AsyncResult<unknown, void> {
    if (configText !== undefined) {
      if (typeof configText === "string" && configText.length > maxConfigLength) {
        this.refuseOversizedConfig(configText.length);
        return Promise.resolve(failure(new ArgumentError("the configuration text is too long")));
      }
      const text = requireText(configText, "config", { maxLength: maxConfigLength });
      let formatted: string;
      try {
        // A number too big for a double reads as infinite, which JSON cannot write back.
        formatted = writeJson(parseJson(text), { indent: 2 });
      } catch (error) {
        this.refuseUnreadableConfig(text, error);
        return Promise.resolve(failure(error));
      }
      this.details.setField({ configContent: formatted });
    }
    return this.details.submitSave();
  }

  private refuseOversizedConfig(length: number): void {
    const t = this.ref.read(translationsProvider);
    logger.info(`save refused: the configuration text has ${length} characters`);
    this.ref.read(inAppNotificationControllerProvider).showErrorPresentation({
      headline: t.profile.save.failureMsg,
      detail: t.config.page.textTooLong({ max: String(maxConfigLength) }),
    });
  }

  private refuseUnreadableConfig(text: string, error: unknown): void {
    const t = this.ref.read(translationsProvider);
    logger.info(`save refused: the configuration text is not JSON: ${describeError(error)}`);
    // Only a syntax error has a place to show; a value JSON cannot hold has none.
    const offset = error instanceof FormatException ? error.offset : undefined;
    const before = offset === undefined ? undefined : text.slice(0, offset).split("\n");
    this.ref.read(inAppNotificationControllerProvider).showErrorPresentation({
      headline: t.profile.save.failureMsg,
      detail:
        before === undefined
          ? t.failure.profiles.unreadableConfig
          : t.profile.save.unreadableConfig({
              line: before.length,
              column: (before.at(-1)?.length ?? 0) + 1,
            }),
    });
  }

  update(): AsyncResult<unknown, void> {
    return this.details.submitUpdate();
  }

  /** After the user confirmed the deletion. */
  remove(): AsyncResult<unknown, void> {
    return this.details.submitDelete();
  }
}

export const profileDetailsPageProvider = notifierProviderFamily(
  "profileDetailsPageProvider",
  (id: string) => new ProfileDetailsPageController(id),
);

/** A profile id as the page names the page's member. */
export function decodeProfileDetailsArg(arg: unknown): string {
  return requireText(arg, "id", { maxLength: 64, allowEmpty: false });
}
