import { CancelSource, type CancelToken } from "../base/cancel";
import { failure, success, type AsyncResult } from "../base/result";
import { SerialChain } from "../base/serial-chain";
import { systemClock } from "../base/clock";
import { stackOf } from "../base/errors";
import { requireMember, requireText } from "../base/argument-checks";
import { loggerFor } from "../base/log";
import { describeUrlHost, isWebUrl, parseUri } from "../base/uri";
import { describeErrorWithTitle } from "../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { parseDeepLink } from "../app-kit/deep-links/parse-deep-link";
import { keepAliveFor } from "../state/keep-alive-for";
import { runProfileHostDiagnostics } from "../net/network-diagnostics";
import { isValidUrl } from "../base/text-validators";
import { translationsProvider } from "../l10n/locale-preferences";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import { clockProvider } from "../state/clock-provider";
import {
  AsyncNotifier,
  Notifier,
  asyncNotifierProvider,
  notifierProvider,
} from "../state/provider";
import { activeProfileProvider } from "./active-profile";
import { reconnectIfActiveConfigChanged } from "./changed-config-reconnect";
import { isPanelSubscriptionUrl } from "./panel-subscription-links";
import type { ProfileEntity } from "./profile-entity";
import { ProfileFailure, errorTypeName, isProfileFailure } from "./profile-failure";
import { withoutControlCharacters } from "../base/control-characters";
import {
  profileRepositoryProvider,
  readProfileRepositoryAsync,
} from "./profile-repository-provider";
import { profileSyncControllerProvider } from "./profile-sync-controller";
import {
  decodeSubscriptionText,
  remoteProfileFromHeaders,
  subscriptionHeadersFromContent,
} from "./subscription-headers";
import { maxImportLength } from "./import-text-limit";
import { withinProfileNameLength } from "./profile-name-text";
import type { ProfileRepository } from "./profile-repository";
import { readBytes } from "./update-profile-notifier";

/** A profile link found in a text: the subscription URL and the name the link gives. */
export interface ProfileLink {
  readonly name: string;
  readonly url: string;
}

/** A web link as it is, or the import link of one of the four schemes; anything else is none. */
export function parseProfileLink(raw: string): ProfileLink | undefined {
  if (isValidUrl(raw)) {
    const uri = parseUri(raw.trim());
    if (uri !== undefined) {
      const name = new URLSearchParams(uri.query).get("name") ?? "";
      return { name, url: uri.toString() };
    }
  }
  const deepLink = parseDeepLink(raw);
  // Blanks around the link of a pasted or scanned deep link, such as a line break at its end, are no
  // part of it, as for a web link: kept, the confirmation named no host and that link added again made
  // a second profile.
  return deepLink === undefined ? undefined : { name: deepLink.name, url: deepLink.url.trim() };
}

/** Schemes of links that name a place or a script, never a configuration written out. */
const placeSchemes: ReadonlySet<string> = new Set(["http", "https", "ftp", "file", "javascript"]);

/**
 * A one-line text that is a link no profile comes from: a web link this app takes for no address (a
 * name without a dot, such as localhost), a file, a script. A deep link's sheet is handed such a
 * link alone, which read as pasted content was offered as a configuration and then failed as one.
 */
function isLinkOfNoProfile(raw: string): boolean {
  const text = raw.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):\S*$/i.exec(text)?.[1];
  return scheme !== undefined && placeSchemes.has(scheme.toLowerCase());
}

/** The name of a share link's scheme: the label wins where the scheme allows one. */
const schemeNames: Readonly<
  Record<string, { readonly fallback: string; readonly usesLabel: boolean }>
> = {
  ss: { fallback: "Shadowsocks", usesLabel: true },
  ssconf: { fallback: "Shadowsocks", usesLabel: true },
  vmess: { fallback: "VMess", usesLabel: false },
  vless: { fallback: "VLESS", usesLabel: true },
  trojan: { fallback: "Trojan", usesLabel: true },
  tuic: { fallback: "TUIC", usesLabel: true },
  hy2: { fallback: "Hysteria2", usesLabel: true },
  hysteria2: { fallback: "Hysteria2", usesLabel: true },
  hy: { fallback: "Hysteria", usesLabel: true },
  hysteria: { fallback: "Hysteria", usesLabel: true },
  ssh: { fallback: "SSH", usesLabel: true },
  wg: { fallback: "WireGuard", usesLabel: true },
  warp: { fallback: "Warp", usesLabel: true },
};

function fragmentLabel(fragment: string): string {
  const label = fragment.split("&&detour", 1)[0] ?? "";
  try {
    return decodeURIComponent(label);
  } catch {
    return label;
  }
}

/**
 * The "profile-title" of the content's comment lines, none when absent or unreadable. Only the title:
 * the pasted profile is local, so the other lines (usage, interval) are not its own, and one that a
 * subscription could not carry must not refuse the paste.
 */
function titleOfContent(raw: string): string | undefined {
  const title = subscriptionHeadersFromContent(raw)["profile-title"];
  if (title === undefined) return undefined;
  try {
    return remoteProfileFromHeaders("", { "profile-title": title }, systemClock).name;
  } catch (error) {
    if (isProfileFailure(error)) return undefined;
    throw error;
  }
}

/**
 * Pasted content and the name its profile gets: a "profile-title" of its comment lines, else the first
 * share link of a known scheme (its label where the scheme allows one), else "Unknown"; no longer than
 * the forms take.
 */
export function profileNameFromContent(raw: string): { content: string; name: string } {
  const { content, name } = namedContent(raw);
  const shown = withoutControlCharacters(name ?? "");
  return { content, name: shown.trim() === "" ? "Unknown" : withinProfileNameLength(shown) };
}

/** The decoded content and the name it gives itself; none when it gives none. */
function namedContent(raw: string): { content: string; name: string | undefined } {
  const content = decodeSubscriptionText(raw);
  let name: string | undefined;
  for (const line of content.split("\n")) {
    if (name !== undefined) break;
    const uri = parseUri(line.trim());
    if (uri === undefined || uri.scheme === "") continue;
    const scheme = schemeNames[uri.scheme];
    if (scheme === undefined) continue;
    const label = uri.hasFragment ? fragmentLabel(uri.fragment) : "";
    name = scheme.usesLabel && label !== "" ? label : scheme.fallback;
  }
  const titled = titleOfContent(raw);
  if (titled !== undefined && titled !== "" && titled !== "Remote Profile") name = titled;
  return { content, name };
}

/**
 * A scanned text in which an import finds nothing: no share link, no "scheme://" link it would name
 * as left out, no profile title. Wi-Fi codes, contacts, mail and phone codes and plain words read as
 * URIs too; offered as pasted configurations named "Unknown", they failed only once imported.
 */
function isScanOfNoProfile(raw: string): boolean {
  const { content, name } = namedContent(raw);
  if (name !== undefined && name.trim() !== "") return false;
  return !content.split("\n").some((line) => /^[a-z][a-z0-9+.-]*:\/\//i.test(line.trim()));
}

/**
 * Where a text to import came from, for the log (which never holds the text):
 * - clipboard: the add-profile sheet's clipboard tile;
 * - qr: the QR scanner;
 * - link: the "/add" route's "url" (deep links, the paste shortcut).
 */
export type ImportSource = "clipboard" | "qr" | "link";

/** What the confirmation shows before anything is imported. */
export type ImportPreview =
  | { readonly kind: "link"; readonly host: string }
  | { readonly kind: "content"; readonly name: string; readonly length: number }
  | { readonly kind: "empty" }
  /** a link to something no subscription is fetched from (a file, FTP), or a text too long: told */
  | { readonly kind: "invalid" };

/**
 * The host of a web link as the confirmation names it. A name written in other letters comes with
 * the ASCII form it is fetched by, so that one made to look like a known name (Cyrillic letters for
 * Latin ones) shows what it is.
 */
function shownHostOf(url: string): string {
  const host = describeUrlHost(url);
  const fetched = new URL(url).host;
  return fetched === host ? host : `${host} (${fetched})`;
}

/** The name of the WARP profile, which a new one replaces rather than doubling. */
export const warpProfileName = "Tarnel WARP";

/** A random digit from 0 to 8, to tell a new profile's name from an equal one. */
export function randomNameDigit(): string {
  return String(Math.floor(Math.random() * 9));
}

/**
 * How a save of Manual Entry ended:
 * - added: the profile is stored;
 * - failed: with what failed (a time-out when the deadline passed);
 * - canceled: the user ended it (Cancel, or the dialog closed), running or waiting; nothing is told.
 */
export type ManualEntryOutcome =
  | { readonly kind: "added" }
  | { readonly kind: "failed"; readonly failure: unknown }
  | { readonly kind: "canceled" };

/** The marker of the last add's success. */
export const profileAdded = true;

/**
 * How long adding a profile by link may take in all. Its downloads retry and fall back on their own
 * (ten tries of 30 s each); a server that never answers, or sends a byte a second, must not hold the
 * sheet for minutes.
 */
export const addProfileDeadlineMs = 120_000;

/** The running add's time frame, for the sheet's progress: when it began and how long it may take. */
export interface AddProfileDeadline {
  /** Wall-clock milliseconds since the epoch. */
  readonly startedAtMs: number;
  readonly deadlineMs: number;
}

class AddProfileDeadlineNotifier extends Notifier<AddProfileDeadline | null> {
  override build(): AddProfileDeadline | null {
    return null;
  }

  set(deadline: AddProfileDeadline | null): void {
    this.state = deadline;
  }
}

/** The deadline of the add by link that runs now; null while none runs. */
export const addProfileDeadlineProvider = notifierProvider(
  "addProfileDeadlineProvider",
  () => new AddProfileDeadlineNotifier(),
  { keepAlive: true },
);

const logger = loggerFor("AddProfileNotifier");

/**
 * Adds a profile from a text the user brought (clipboard, QR code, a link from outside), always after
 * the user confirmed it on the sheet. The new profile becomes active only when none is: a text from
 * outside never switches the user's traffic by itself.
 */
export class AddProfileNotifier extends AsyncNotifier<typeof profileAdded | null> {
  private addCancel: CancelSource | undefined;
  private lastAddedUrl: string | undefined;
  /** Adds run one after the other: a second one waits for the first instead of being dropped. */
  private readonly adds = new SerialChain();
  /** The cancel sources of adds still waiting their turn; the sheet's Cancel drops them too. */
  private readonly waitingAdds = new Set<CancelSource>();

  override async build(): Promise<typeof profileAdded | null> {
    keepAliveFor(this.ref, 60_000);
    this.ref.onDispose(() => {
      logger.debug("disposing");
      this.addCancel?.cancel("add canceled");
      for (const waiting of this.waitingAdds) waiting.cancel("add canceled");
      this.waitingAdds.clear();
    });
    return null;
  }

  /** The sheet opened: a running managed sync stops, so it does not race the user's add. */
  sheetOpened(): void {
    if (this.ref.container.exists(profileSyncControllerProvider)) {
      this.ref.container.notifier(profileSyncControllerProvider).cancelProfileSync(true);
    }
  }

  /** Tells what a text would import; logs only where it came from, its kind and its length. */
  previewImport(sourceValue: ImportSource, rawValue: string): ImportPreview {
    const source = requireMember<ImportSource>(sourceValue, ["clipboard", "qr", "link"], "source");
    // Any text the page sends: one past what an import takes is told, not refused without a word.
    const raw = requireText(rawValue, "text", { maxLength: Number.POSITIVE_INFINITY });
    const t = this.ref.read(translationsProvider);
    let preview: ImportPreview;
    let told: string | undefined;
    const link = raw.length > maxImportLength ? undefined : parseProfileLink(raw);
    if (raw.length > maxImportLength) {
      preview = { kind: "invalid" };
      told = t.profile.add.textTooLong;
    } else if (link !== undefined) {
      const isWeb = isWebUrl(link.url);
      preview = isWeb ? { kind: "link", host: shownHostOf(link.url) } : { kind: "invalid" };
      told = isWeb ? undefined : t.failure.profiles.invalidUrl;
    } else if (raw.trim() === "") {
      preview = { kind: "empty" };
      told = t.profile.add.clipboardEmpty;
    } else if (isLinkOfNoProfile(raw)) {
      preview = { kind: "invalid" };
      told = t.failure.profiles.invalidUrl;
    } else if (source === "qr" && isScanOfNoProfile(raw)) {
      preview = { kind: "invalid" };
      told = t.profile.add.qrScanner.noProfileInCode;
    } else {
      preview = { kind: "content", name: profileNameFromContent(raw).name, length: raw.length };
    }
    logger.debug(`import offered source=${source} kind=${preview.kind} length=${raw.length}`);
    if (told !== undefined) this.ref.read(inAppNotificationControllerProvider).showErrorToast(told);
    return preview;
  }

  /**
   * The browser refused the sheet a read of the clipboard (its permission was denied, or the page had
   * no focus): told as such, where an empty clipboard would say the link the user copied is not there.
   */
  clipboardUnreadable(): void {
    logger.debug("import offered source=clipboard kind=unreadable");
    this.ref
      .read(inAppNotificationControllerProvider)
      .showErrorToast(this.ref.read(translationsProvider).profile.add.clipboardUnreadable);
  }

  /** The sheet's cancel: the running add stops and the sheet shows its options again. */
  cancelAdd(): void {
    this.ref.invalidateSelf();
  }

  /**
   * Adds the profile the text gives, after any add that runs or waits: a link handed over while an add
   * runs is carried out when that one has ended. Answers the add's own outcome (a failure as the
   * failure); an add cancelled from the sheet, running or waiting, answers done without adding.
   */
  async addProfile(rawValue: string): AsyncResult<unknown, void> {
    const raw = requireText(rawValue, "text", { maxLength: maxImportLength });
    const cancel = new CancelSource();
    this.waitingAdds.add(cancel);
    return this.adds.run(async () => {
      this.waitingAdds.delete(cancel);
      if (cancel.isCancelled) return success(undefined);
      return this.runAdd(raw, cancel);
    });
  }

  private async runAdd(raw: string, cancel: CancelSource): AsyncResult<unknown, void> {
    this.sheetOpened();
    this.addCancel = cancel;
    this.state = asyncLoading(this.state);
    const deadline = { hasPassed: false };
    try {
      await this.add(raw, cancel, deadline);
      this.finish(asyncData(profileAdded));
      return success(undefined);
    } catch (error) {
      // The deadline's cancel is a failure to tell; the sheet's Cancel is not.
      if (deadline.hasPassed) {
        const timeout = ProfileFailure.networkTimeout();
        this.finish(asyncError(timeout));
        return failure(timeout);
      }
      if (cancel.isCancelled) return success(undefined);
      this.finish(asyncError(error, stackOf(error)));
      return failure(error);
    }
  }

  /**
   * Runs the save of Manual Entry, which adds through the profile's details, as one of this notifier's
   * adds: in turn with the others, within the same deadline shown by the same bar, and ended by the
   * same Cancel. `save` answers the save's outcome.
   */
  async runManualEntry(
    save: (token: CancelToken) => AsyncResult<unknown, void>,
  ): Promise<ManualEntryOutcome> {
    const cancel = new CancelSource();
    this.waitingAdds.add(cancel);
    return this.adds.run(async (): Promise<ManualEntryOutcome> => {
      this.waitingAdds.delete(cancel);
      if (cancel.isCancelled) return { kind: "canceled" };
      this.sheetOpened();
      this.addCancel = cancel;
      const deadline = { hasPassed: false };
      const saved = await this.withinDeadline(cancel, deadline, () =>
        save(cancel.token).catch((error: unknown) => failure(error)),
      );
      if (deadline.hasPassed) return { kind: "failed", failure: ProfileFailure.networkTimeout() };
      if (cancel.isCancelled) return { kind: "canceled" };
      return saved.ok ? { kind: "added" } : { kind: "failed", failure: saved.failure };
    });
  }

  /** Runs `work` within the add's deadline, which cancels the add when it passes. */
  private async withinDeadline<T>(
    cancel: CancelSource,
    deadline: { hasPassed: boolean },
    work: () => Promise<T>,
  ): Promise<T> {
    const clock = this.ref.read(clockProvider);
    const progress = this.ref.container.notifier(addProfileDeadlineProvider);
    progress.set({ startedAtMs: clock.nowMs(), deadlineMs: addProfileDeadlineMs });
    const timer = clock.setTimeout(() => {
      deadline.hasPassed = true;
      logger.warning(`adding profile exceeded its deadline of ${addProfileDeadlineMs}ms`);
      cancel.cancel("add profile deadline exceeded");
    }, addProfileDeadlineMs);
    try {
      return await work();
    } finally {
      timer.cancel();
      progress.set(null);
    }
  }

  private async add(
    raw: string,
    cancel: CancelSource,
    deadline: { hasPassed: boolean },
  ): Promise<void> {
    const active = await this.ref.container.read(activeProfileProvider.future);
    const repository = await this.ref.read(profileRepositoryProvider.future);
    let isActive = active === null;
    const link = parseProfileLink(raw);
    let result;
    if (link !== undefined) {
      logger.debug(`adding profile host=[${describeUrlHost(link.url)}]`);
      this.lastAddedUrl = link.url;
      // A link already stored updates that profile, whose new nodes the running core must get.
      const stored = await storedConfigOf(repository, link.url);
      result = await this.withinDeadline(cancel, deadline, () =>
        repository.addManualProfile(link.url, cancel.token, isActive).run(),
      );
      if (result.ok && stored !== undefined) {
        const { id, file, before } = stored;
        await reconnectIfActiveConfigChanged(this.ref.container, id, file, before, logger);
      }
    } else {
      const { content, name } = profileNameFromContent(raw);
      logger.debug("adding profile, content");
      this.lastAddedUrl = undefined;
      // A new WARP profile takes the old one's place: it is stored first, the old one goes after.
      let replaced: ProfileEntity | undefined;
      let unique = name;
      if (name === warpProfileName) {
        replaced = await repository.findProfileByName(name);
        if (replaced?.active === true) isActive = true;
      }
      if (replaced === undefined) {
        while ((await repository.findProfileByName(unique)) !== undefined) {
          unique += randomNameDigit();
        }
      }
      result = await repository.addProfileFromContent(content, isActive, unique).run();
      if (result.ok && replaced !== undefined) await repository.removeProfile(replaced.id).run();
    }
    if (!result.ok) {
      logger.warning(`failed to add profile type=[${errorTypeName(result.failure)}]`);
      throw result.failure;
    }
    logger.info(`successfully added profile, mark as active? [${isActive}]`);
  }

  private finish(next: typeof this.state): void {
    this.state = next;
    const t = this.ref.read(translationsProvider);
    const notifications = this.ref.read(inAppNotificationControllerProvider);
    if (next.state === "data") {
      notifications.showSuccessToast(t.profile.save.successMsg);
      return;
    }
    const error = next.error;
    if (isProfileFailure(error) && error.type === "invalidUrl") {
      notifications.showErrorToast(t.failure.profiles.invalidUrl);
      return;
    }
    notifications.showErrorPresentation(describeErrorWithTitle(t, error, t.profile.add.failureMsg));
    const failureType = isProfileFailure(error) ? (error as ProfileFailure).type : undefined;
    if (
      failureType === "serverError" ||
      failureType === "certificateError" ||
      failureType === "networkError" ||
      failureType === "connectionRefused" ||
      failureType === "networkTimeout"
    ) {
      const repository = readProfileRepositoryAsync(this.ref);
      void runProfileHostDiagnostics(this.lastAddedUrl, {
        isPanelSubscriptionUrl: (url) => isPanelSubscriptionUrl(url, repository.endpointMap),
        awaitProtectedRouteForUri: (url) => repository.protectedRouteCheck(url),
        isProxyRouteUp: () => repository.currentRoute() !== undefined,
        logger,
      });
    }
  }
}

/** The stored profile of this link, with its configuration file and what that holds now. */
async function storedConfigOf(
  repository: ProfileRepository,
  url: string,
): Promise<{ id: string; file: string; before: Buffer } | undefined> {
  const row = await repository.findProfileRowByUrl(url);
  if (row === undefined) return undefined;
  const file = repository.pathResolver.profileConfigFile(row.id);
  return { id: row.id, file, before: await readBytes(file) };
}

export const addProfileProvider = asyncNotifierProvider(
  "addProfileProvider",
  () => new AddProfileNotifier(),
);
