/**
 * The update prompt: reads an appcast feed by itself, at once and then once per alert interval (or
 * as the last alert turns an interval old, if that comes sooner), and decides whether a newer
 * version is to be announced. It keeps its records in the preference store ("lastTimeAlerted",
 * "lastVersionAlerted" and the ignored version) and shows nothing itself: its host announces what
 * it finds.
 */
import type { Clock, Timer } from "../base/clock";
import type { Disposer } from "../base/disposer";
import { DateTime } from "../base/date-time";
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { readAppcastItems } from "./appcast-reader";
import type { AppcastItem } from "./appcast-reader";
import type { PreferenceStore } from "./preference-store";
import { compareSemanticVersions } from "./semantic-version";

const logger = loggerFor("UpdatePrompt");

export const lastTimeAlertedKey = "lastTimeAlerted";
export const lastVersionAlertedKey = "lastVersionAlerted";
/** Where earlier builds kept the ignored version; moved once to the host's own key. */
export const legacyIgnoredVersionKey = "userIgnoredVersion";
/** How often a wait for the next read looks at the wall clock. */
const readCheckStepMs = 15 * 60 * 1000;

export interface UpdatePromptOptions {
  readonly feedUrl: string;
  /** The feed document's text; fails when it cannot be had. */
  readonly readFeed: (url: string) => Promise<string>;
  readonly store: PreferenceStore;
  readonly clock: Clock;
  /** The running version; undefined while unknown. */
  readonly installedVersion: string | undefined;
  /** How long after an alert none is shown again, and how often the feed is read. */
  readonly alertIntervalMs: number;
  /** The system the items must name (an item naming none fits where no item names it). */
  readonly platform: string;
  /** The item is a pre-release: offered only where every item for this system is one. */
  readonly isPreRelease: (item: AppcastItem) => boolean;
  /** The key of the ignored version, which the host's own check reads too. */
  readonly ignoredVersionKey: string;
  /** The language of the prompt's texts. */
  readonly languageCode: string;
}

// The feed marks its builds' flavour with a suffix that is no part of the version.
const flavorSuffix = /\.(prod|dev)$/;

/** A feed version as it is compared and recorded: without its flavour suffix. */
export function releaseVersionOf(feedVersion: string): string {
  return feedVersion.replace(flavorSuffix, "");
}

export class UpdatePrompt {
  /** The host is showing an alert for this prompt. */
  isAlertDisplayed = false;
  private currentItems: readonly AppcastItem[] | undefined;
  /** Some item of the current list names this system. */
  private hasPlatformItems = false;
  private readonly listeners = new Set<() => void>();
  private nextRead: Timer | undefined;
  private isStarted = false;
  private isDisposed = false;

  constructor(readonly options: UpdatePromptOptions) {}

  get installedVersion(): string | undefined {
    return this.options.installedVersion;
  }

  get languageCode(): string {
    return this.options.languageCode;
  }

  /** The items of the last feed read; a new list (by identity) at every read. */
  get items(): readonly AppcastItem[] | undefined {
    return this.currentItems;
  }

  /**
   * The highest version this device accepts that is no pre-release, as the update check takes it; a
   * pre-release only when all are.
   */
  get bestItem(): AppcastItem | undefined {
    const accepted = (this.currentItems ?? []).filter((item) => this.isItemForDevice(item));
    const stable = accepted.filter((item) => !this.options.isPreRelease(item));
    return newestAppcastItem(stable.length > 0 ? stable : accepted);
  }

  get offeredVersion(): string | undefined {
    return this.bestItem?.version;
  }

  get releaseNotes(): string | undefined {
    return this.bestItem?.releaseNotes;
  }

  get downloadUrl(): string | undefined {
    return this.bestItem?.downloadUrl;
  }

  /** The offered version may not be put off. */
  get isMandatory(): boolean {
    return this.bestItem?.isCritical === true;
  }

  /**
   * Items naming this system; those naming none only where no item names it, as the update check
   * takes them: beside items for this system, they are another system's builds.
   */
  isItemForDevice(item: AppcastItem): boolean {
    if (item.os === this.options.platform) return true;
    return !this.hasPlatformItems && (item.os === undefined || item.os === "");
  }

  /**
   * A newer version is offered and, unless it is mandatory, the user neither ignored it nor was
   * alerted within the interval.
   */
  shouldDisplayAlert(): boolean {
    const offered = this.offeredVersion;
    const installed = this.installedVersion;
    if (
      offered === undefined ||
      installed === undefined ||
      !isNewerFeedVersion(offered, installed)
    ) {
      return false;
    }
    if (this.isMandatory) return true;
    if (this.readText(this.options.ignoredVersionKey) === releaseVersionOf(offered)) return false;
    const lastAlerted = DateTime.tryParse(this.readText(lastTimeAlertedKey) ?? "");
    if (lastAlerted === undefined) return true;
    // An alert that lies ahead of now was recorded before the clock was set back; waiting for the
    // clock to pass it again would keep the update unannounced for as long as the clock moved.
    const sinceAlertMs = this.options.clock.now().differenceMs(lastAlerted);
    return sinceAlertMs < 0 || sinceAlertMs >= this.options.alertIntervalMs;
  }

  async recordAlert(): Promise<void> {
    const { store, clock } = this.options;
    await store.setString(lastTimeAlertedKey, clock.now().toUtc().toIsoString());
    const offered = this.offeredVersion;
    if (offered !== undefined) await store.setString(lastVersionAlertedKey, offered);
    this.scheduleNextRead();
  }

  /** Records `offered`, the version the user was shown, as ignored; by default the one offered now. */
  async recordIgnoredVersion(offered = this.offeredVersion): Promise<void> {
    if (offered === undefined) return;
    await this.options.store.setString(this.options.ignoredVersionKey, releaseVersionOf(offered));
  }

  /** Calls `listener` after every read of the feed. */
  onEvaluated(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the feed now and then on its schedule, until disposed. */
  start(): void {
    if (this.isStarted || this.isDisposed) return;
    this.isStarted = true;
    void this.moveLegacyIgnoredVersion().then(() => this.evaluate());
  }

  dispose(): void {
    this.isDisposed = true;
    this.nextRead?.cancel();
    this.listeners.clear();
  }

  /**
   * The next read comes an interval from now, or when the last alert is an interval old if that is
   * sooner: on a fixed period the alert, made a moment after a read, would still be a moment short of
   * an interval old at the read an interval later, and wait for the one after.
   */
  private scheduleNextRead(): void {
    this.nextRead?.cancel();
    if (this.isDisposed) return;
    const { clock, alertIntervalMs } = this.options;
    const lastAlerted = DateTime.tryParse(this.readText(lastTimeAlertedKey) ?? "");
    const untilDueMs =
      lastAlerted === undefined
        ? alertIntervalMs
        : alertIntervalMs - clock.now().differenceMs(lastAlerted);
    const delayMs = untilDueMs > 0 && untilDueMs < alertIntervalMs ? untilDueMs : alertIntervalMs;
    // Timers count only the time the machine is awake: a laptop closed overnight would have its read,
    // and the reminder after Later, come the hours it slept late. The wall clock is looked at every
    // step; the timer's own count still ends the wait where the wall clock was set back.
    const wallDueMs = clock.nowMs() + delayMs;
    const monotonicDueMs = clock.monotonicMs() + delayMs;
    const arm = () => {
      const remainingMs = Math.min(wallDueMs - clock.nowMs(), monotonicDueMs - clock.monotonicMs());
      if (remainingMs <= 0) return void this.evaluate();
      this.nextRead = clock.setTimeout(arm, Math.min(remainingMs, readCheckStepMs));
    };
    arm();
  }

  private async evaluate(): Promise<void> {
    let items: readonly AppcastItem[];
    try {
      items = await readAppcastItems(await this.options.readFeed(this.options.feedUrl));
    } catch (error) {
      if (this.isDisposed) return;
      logger.warning(
        `unable to read the update feed [${this.options.feedUrl}]`,
        error,
        stackOf(error),
      );
      this.scheduleNextRead();
      return;
    }
    if (this.isDisposed) return;
    this.currentItems = items;
    this.hasPlatformItems = items.some((item) => item.os === this.options.platform);
    this.scheduleNextRead();
    for (const listener of [...this.listeners]) listener();
  }

  /** A record of another kind (written by another program) counts as none. */
  private readText(key: string): string | undefined {
    try {
      return this.options.store.getString(key);
    } catch {
      return undefined;
    }
  }

  private async moveLegacyIgnoredVersion(): Promise<void> {
    const { store, ignoredVersionKey } = this.options;
    const legacy = this.readText(legacyIgnoredVersionKey);
    if (legacy === undefined) return;
    try {
      if (this.readText(ignoredVersionKey) === undefined) {
        await store.setString(ignoredVersionKey, releaseVersionOf(legacy));
      }
      await store.remove(legacyIgnoredVersionKey);
    } catch (error) {
      logger.warning("unable to move the ignored version", error, stackOf(error));
    }
  }
}

/** The item of the highest version, the first listed of equals; none for no items. */
export function newestAppcastItem(items: readonly AppcastItem[]): AppcastItem | undefined {
  let newest: AppcastItem | undefined;
  for (const item of items) {
    if (newest === undefined || isNewerFeedVersion(item.version, newest.version)) newest = item;
  }
  return newest;
}

/** Feed version `a` is newer than `b`, flavours aside; a text that is no version is never newer. */
function isNewerFeedVersion(a: string, b: string): boolean {
  try {
    return compareSemanticVersions(releaseVersionOf(a), releaseVersionOf(b)) > 0;
  } catch {
    return false;
  }
}
