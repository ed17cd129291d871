/**
 * The managed-profile sync: the subscription links the account attaches to this device become stored
 * managed profiles, in rounds of at most 60 s with at most 30 s per link before its commit.
 */
import { CancelSource, type CancelToken } from "../base/cancel";
import type { Clock } from "../base/clock";
import { TimeoutException, runtimeTypeName } from "../base/errors";
import { loggerFor } from "../base/log";
import { parseUri } from "../base/uri";
import type { Device } from "../api/models/device";
import { accountSerialQueueProvider } from "../session/account-serial-queue";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { translationsProvider } from "../l10n/locale-preferences";
import type { TranslationTable } from "../l10n/translation-table";
import { apiOnlineCountProvider } from "../net/api-client/api-status";
import { runWithRequestBudget, throwIfCanceled } from "../net/api-client/request-budget";
import { createPreferenceProvider } from "../persistence/preference-notifier";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import { activeProfileProvider } from "./active-profile";
import { deviceSubscriptionLinksProvider } from "./device-subscription-links";
import { DownloadCancelError } from "./download-cancel";
import { addManagedProfile, type ManagedProfileAddRequest } from "./managed-profile-add";
import { panelEndpointMapInEffect } from "./panel-subscription-links";
import { ProfileFailure, isProfileFailure } from "./profile-failure";
import { httpClientProvider } from "./profile-repository-provider";
import {
  hasRetryableSyncWork,
  hasSyncIssues,
  idleProfileSyncState,
  retryableSyncUrls,
  type ProfileSyncPhase,
  type ProfileSyncState,
} from "./profile-sync-state";
import {
  proxyRouteCancelToken,
  subscriptionProxyRouteProvider,
  type SubscriptionRoute,
} from "./subscription-proxy-route";

/** The sync's own failure: the device has no usable link. */
export class ProfileSyncError extends Error {
  override readonly name = "ProfileSyncError";
}

/** Whether a profile added by the sync becomes active when one already is. */
export const markNewProfileActivePreference = createPreferenceProvider(
  "mark_new_profile_active",
  true,
);

/** What a round needs from the rest of the app. */
export interface ProfileSyncDependencies {
  readonly clock: Clock;
  readonly fetchDeviceSubscriptionUrls: (token: CancelToken) => Promise<readonly string[]>;
  readonly hasActiveProfile: () => Promise<boolean>;
  readonly addManagedProfile: (request: ManagedProfileAddRequest) => Promise<void>;
  readonly markNewProfileActive: boolean;
  /** The user's texts, read when a failure is recorded and when the user's language changes. */
  readonly texts: () => TranslationTable;
  /** Calls `changed` whenever the user's texts change; answers its disposer. */
  readonly onTextsChanged?: (changed: () => void) => () => void;
}

/** A failure's user text, told again in each language the user picks while it is shown. */
type SyncMessage = (t: TranslationTable) => string;

const roundBudgetMs = 60_000;
const linkCapMs = 30_000;

const logger = loggerFor("ProfileSyncController");

/** The device's links in order: trimmed, absolute with a host, each once. */
export function distinctSubscriptionUrls(device: Device | undefined): string[] {
  if (device === undefined) return [];
  const links: string[] = [];
  for (const info of device.subInfos) {
    const link = info.link?.trim();
    if (link === undefined || link === "") continue;
    const uri = parseUri(link);
    if (uri === undefined || uri.scheme === "" || !uri.hasAuthority || uri.host === "") continue;
    if (!links.includes(link)) links.push(link);
  }
  return links;
}

/** The user text of a round's failure in the phase it happened in. */
export function syncFailureMessage(
  error: unknown,
  phase: ProfileSyncPhase,
  t: TranslationTable,
): string {
  const texts = t.profile.sync;
  if (error instanceof ProfileSyncError) return texts.failNoSubscription;
  if (phase === "fetchingDevice") return texts.failFetchDevice;
  if (phase === "committing") return texts.failCommit;
  const kind = isProfileFailure(error) ? error.type : undefined;
  if (kind === "allEndpointsFailed" || kind === "invalidConfig" || kind === "invalidSubscription")
    return texts.failNoValidProfile;
  if (kind === "networkTimeout" || error instanceof TimeoutException) return texts.failTimeout;
  if (kind === "protectedRouteUnavailable") return texts.failProtectedRoute;
  if (kind === "insecureSubscriptionUrl") return texts.failInsecureUrl;
  return texts.failDownload;
}

/** The round's failure as a message told in the texts it is given. */
function failureMessageOf(error: unknown, phase: ProfileSyncPhase): SyncMessage {
  return (t) => syncFailureMessage(error, phase, t);
}

/**
 * Until the add reports "committing" the wait ends with a time-out once `timeoutMs` passes (the link is
 * then canceled) or with the cancel error; once it commits only its own outcome counts.
 */
function awaitCommitWithinBudget(
  clock: Clock,
  timeoutMs: number,
  commitStarted: Promise<void>,
  add: Promise<void>,
  link: CancelSource,
  url: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let isCommitting = false;
    const timer = clock.setTimeout(() => {
      if (isCommitting) return;
      reject(ProfileFailure.networkTimeout());
      link.cancel("managed profile candidate exceeded deadline");
    }, timeoutMs);
    const detach = link.token.onCancel((reason) => {
      if (!isCommitting) reject(new DownloadCancelError(reason, url));
    });
    const finish = () => {
      timer.cancel();
      detach();
    };
    void commitStarted.then(() => {
      isCommitting = true;
      finish();
    });
    add.then(
      () => {
        finish();
        resolve();
      },
      (error: unknown) => {
        finish();
        reject(error);
      },
    );
  });
}

interface RoundProgress {
  phase: ProfileSyncPhase;
  successes: number;
  failures: string[];
  pending: string[];
  message: SyncMessage | undefined;
  failedPhase: ProfileSyncPhase | undefined;
}

export class ProfileSyncController extends Notifier<ProfileSyncState> {
  private dependencies: ProfileSyncDependencies | undefined;
  private runningRound: Promise<void> | undefined;
  private roundToken: CancelSource | undefined;
  private roundNumber = 0;
  private isStopped = false;
  private queuedRetryKey: string | undefined;
  private readonly usedRetryKeys = new Set<string>();
  private isAlive = true;
  private recovery: CancelSource | undefined;
  /** The message of the state shown, to be told again in another language. */
  private shownMessage: SyncMessage | undefined;

  constructor(private readonly given?: ProfileSyncDependencies) {
    super();
  }

  override build(): ProfileSyncState {
    this.dependencies = this.given ?? this.dependenciesFromRef();
    this.isAlive = true;
    this.ref.onDispose(() => {
      this.recovery?.cancel("sync disposed");
      this.disposeProfileSync();
    });
    if (this.given === undefined) this.followAccountAndNetwork();
    // A failure told before the user changed the language is told again in the new one.
    const stopFollowingTexts = this.deps.onTextsChanged?.(() => this.retellMessage());
    if (stopFollowingTexts !== undefined) this.ref.onDispose(stopFollowingTexts);
    return idleProfileSyncState;
  }

  private get deps(): ProfileSyncDependencies {
    if (this.dependencies === undefined) throw new Error("the sync controller is not built");
    return this.dependencies;
  }

  private dependenciesFromRef(): ProfileSyncDependencies {
    const container = this.ref.container;
    return {
      clock: this.ref.read(clockProvider),
      fetchDeviceSubscriptionUrls: (token) =>
        this.ref.read(deviceSubscriptionLinksProvider)(container, token),
      hasActiveProfile: async () => (await container.read(activeProfileProvider.future)) !== null,
      addManagedProfile: (request) => addManagedProfile(container, request),
      // Read when a round asks: the sync may be built before the preferences are loaded.
      get markNewProfileActive() {
        return container.read(markNewProfileActivePreference);
      },
      texts: () => container.read(translationsProvider),
      onTextsChanged: (changed) => this.ref.listen(translationsProvider, changed),
    };
  }

  private followAccountAndNetwork(): void {
    const ref = this.ref;
    const queue = ref.read(accountSerialQueueProvider);
    const onAccountChange = () => {
      this.recovery?.cancel("sync account changed");
      this.resetProfileSync();
    };
    const followGeneration = (generation: number) => {
      void queue.generationChanged.then(() => {
        if (!this.isAlive || queue.generation === generation) return;
        onAccountChange();
        followGeneration(queue.generation);
      });
    };
    followGeneration(queue.generation);
    ref.listen(currentUserProvider, (previous, next) => {
      if (previous?.uuid !== next.uuid) onAccountChange();
    });
    ref.listen(signedOutProvider, () => {
      this.recovery?.cancel("sync credentials changed");
      // A round's links and failures belong to the account it ran for: none is kept past its session.
      this.resetProfileSync();
    });
    ref.listen(apiOnlineCountProvider, (_previous, count) => {
      if (!ref.read(signedOutProvider)) void this.requestSyncRetry(`network:${count}`);
    });
    const route = ref.watch(subscriptionProxyRouteProvider);
    ref.onDispose(route.addListener(() => this.onRouteGeneration(route.generation)));
  }

  // ---- starting rounds

  /** Joins a running round; starts a full round when idle; otherwise completes at once. */
  startProfileSyncIfIdle(): Promise<void> {
    if (this.runningRound !== undefined) return this.runningRound;
    if (this.state.phase === "idle") return this.startSyncRound();
    return Promise.resolve();
  }

  /** The user's retry: joins a running round, else lifts the stop and retries. */
  retryProfileSync(): Promise<void> {
    if (this.runningRound !== undefined) return this.runningRound;
    this.isStopped = false;
    return this.startSyncRetryRound();
  }

  /** A round over the failed and pending links; a full round when there are none. */
  startSyncRetryRound(): Promise<void> {
    const links = retryableSyncUrls(this.state);
    return this.startSyncRound(links.length > 0 ? links : undefined);
  }

  /** One retry round per trigger key; a key arriving during a round waits for its end. */
  requestSyncRetry(key: string): Promise<void> {
    if (!this.isAlive || this.isStopped || this.usedRetryKeys.has(key)) return Promise.resolve();
    if (this.runningRound !== undefined) {
      this.queuedRetryKey = key;
      return Promise.resolve();
    }
    if (!hasRetryableSyncWork(this.state)) return Promise.resolve();
    this.usedRetryKeys.add(key);
    return this.startSyncRetryRound();
  }

  /**
   * A round for links the account now hands out in place of those of its stored managed profiles, once per
   * set of links; nothing while a round runs (a full one reads the links itself) or after the user took
   * over.
   */
  syncReplacedLinks(links: readonly string[]): Promise<void> {
    const key = `links:${[...links].sort().join(" ")}`;
    if (!this.isAlive || this.isStopped || links.length === 0 || this.usedRetryKeys.has(key)) {
      return Promise.resolve();
    }
    if (this.runningRound !== undefined) return Promise.resolve();
    this.usedRetryKeys.add(key);
    return this.startSyncRound(links);
  }

  /** Cancels the running round; with `stop` automatic retries stay off until the user retries. */
  cancelProfileSync(stop = false): void {
    this.isStopped = this.isStopped || stop;
    this.queuedRetryKey = undefined;
    this.roundToken?.cancel("profile sync canceled");
    const current = this.state;
    let phase: ProfileSyncPhase = "canceled";
    if (current.phase === "committing") phase = "committing";
    else if (this.isStopped && hasSyncIssues(current))
      phase = current.successes <= 0 ? "failed" : "succeeded";
    this.state = { ...current, phase, stopped: this.isStopped };
  }

  private startSyncRound(links?: readonly string[]): Promise<void> {
    this.roundNumber += 1;
    const number = this.roundNumber;
    const token = new CancelSource();
    this.roundToken = token;
    const round = this.runSyncRound(number, token, links).then(() => {
      if (!this.isCurrent(number)) return;
      this.runningRound = undefined;
      const key = this.queuedRetryKey;
      this.queuedRetryKey = undefined;
      if (key !== undefined) void this.requestSyncRetry(key);
    });
    this.runningRound = round;
    return round;
  }

  private isCurrent(number: number): boolean {
    return this.isAlive && this.roundNumber === number;
  }

  private resetProfileSync(): void {
    this.roundToken?.cancel("profile sync account changed");
    this.roundNumber += 1;
    this.runningRound = undefined;
    this.isStopped = false;
    this.usedRetryKeys.clear();
    this.queuedRetryKey = undefined;
    this.state = idleProfileSyncState;
  }

  private disposeProfileSync(): void {
    this.roundToken?.cancel("sync controller disposed");
    this.isAlive = false;
  }

  // ---- the round

  private async runSyncRound(
    number: number,
    round: CancelSource,
    given: readonly string[] | undefined,
  ): Promise<void> {
    const { clock } = this.deps;
    const startedMs = clock.monotonicMs();
    const elapsedMs = () => clock.monotonicMs() - startedMs;
    const isRetry = given !== undefined;
    const current = this.state;
    const progress: RoundProgress = {
      phase: "fetchingDevice",
      successes: isRetry ? current.successes : 0,
      failures: isRetry ? [...current.failures] : [],
      pending: isRetry ? given.filter((link) => !current.failures.includes(link)) : [],
      message: hasSyncIssues(current) ? this.shownMessage : undefined,
      failedPhase: hasSyncIssues(current) ? current.failedPhase : undefined,
    };
    const publishPhase = (phase: ProfileSyncPhase) => {
      if (!this.isCurrent(number) || round.isCancelled) return;
      progress.phase = phase;
      this.publish(progress, phase);
      logger.info(
        `profile-sync round=${number} stage=${phase} elapsed=${Math.round(elapsedMs())}ms`,
      );
    };
    const endPhase = (): ProfileSyncPhase => {
      const isCountedEnd =
        !round.isCancelled ||
        (this.isStopped && (progress.failedPhase !== undefined || progress.failures.length > 0));
      if (!isCountedEnd) return "canceled";
      return progress.successes < 1 ? "failed" : "succeeded";
    };
    let published: ProfileSyncPhase;
    try {
      publishPhase("fetchingDevice");
      let links = given;
      if (links === undefined) {
        links = await runWithRequestBudget(
          clock,
          Math.min(linkCapMs, roundBudgetMs - elapsedMs()),
          round.token,
          (token) => this.deps.fetchDeviceSubscriptionUrls(token),
        );
      }
      const unique = [...new Set(links)];
      for (const link of unique) {
        if (!progress.failures.includes(link) && !progress.pending.includes(link))
          progress.pending.push(link);
      }
      throwIfCanceled(round.token);
      if (unique.length === 0) throw new ProfileSyncError("no subscription");
      const hasActive = await runWithRequestBudget(
        clock,
        roundBudgetMs - elapsedMs(),
        round.token,
        () => this.deps.hasActiveProfile(),
      );
      let makeActive = hasActive ? this.deps.markNewProfileActive : true;
      for (const [index, link] of unique.entries()) {
        throwIfCanceled(round.token);
        publishPhase("preparing");
        const remainingMs = roundBudgetMs - elapsedMs();
        if (remainingMs <= 0) {
          for (const left of unique.slice(index)) {
            if (!progress.failures.includes(left)) progress.failures.push(left);
          }
          progress.pending = progress.pending.filter(
            (entry) => !unique.slice(index).includes(entry),
          );
          progress.message = (t) => t.profile.sync.failTimeout;
          progress.failedPhase = progress.phase;
          break;
        }
        const timeoutMs = Math.min(linkCapMs, remainingMs);
        const linkSource = new CancelSource();
        const detach = round.token.onCancel(() => linkSource.cancel("sync stopped"));
        let signalCommit = () => {};
        const commitStarted = new Promise<void>((resolve) => (signalCommit = resolve));
        try {
          const add = this.deps.addManagedProfile({
            link,
            linkSource,
            timeoutMs,
            makeActive,
            onPhase: (phase) => {
              if (phase === "committing") signalCommit();
              publishPhase(phase);
            },
          });
          await awaitCommitWithinBudget(clock, timeoutMs, commitStarted, add, linkSource, link);
          progress.successes += 1;
          progress.pending = progress.pending.filter((entry) => entry !== link);
          progress.failures = progress.failures.filter((entry) => entry !== link);
          if (!round.isCancelled && progress.failures.length === 0) {
            progress.message = undefined;
            progress.failedPhase = undefined;
          }
          if (!this.deps.markNewProfileActive) makeActive = false;
        } catch (error) {
          if (round.isCancelled) throw error;
          progress.pending = progress.pending.filter((entry) => entry !== link);
          if (!progress.failures.includes(link)) progress.failures.push(link);
          progress.message = failureMessageOf(error, progress.phase);
          progress.failedPhase = progress.phase;
          if (this.isCurrent(number)) {
            logger.warning(
              `profile-sync round=${number} stage=${progress.phase} error=${runtimeTypeName(error)}`,
            );
          }
        } finally {
          detach();
        }
      }
      published = endPhase();
      if (this.isCurrent(number)) this.publish(progress, published);
    } catch (error) {
      if (!round.isCancelled) {
        published = "failed";
        progress.failedPhase = progress.phase;
        progress.message = failureMessageOf(error, progress.phase);
      } else {
        published = endPhase();
      }
      if (this.isCurrent(number)) {
        this.publish(progress, published);
        logger.warning(
          `profile-sync round=${number} stage=${progress.phase} error=${runtimeTypeName(error)}`,
        );
      }
    }
    if (this.isCurrent(number)) {
      logger.info(
        `profile-sync round=${number} result=${published} elapsed=${Math.round(elapsedMs())}ms successes=${progress.successes} failures=${progress.failures.length} pending=${progress.pending.length}`,
      );
    }
  }

  private publish(progress: RoundProgress, phase: ProfileSyncPhase): void {
    this.shownMessage = progress.message;
    this.state = {
      phase,
      failedPhase: progress.failedPhase,
      message: progress.message?.(this.deps.texts()),
      failures: Object.freeze([...progress.failures]),
      pending: Object.freeze([...progress.pending]),
      successes: progress.successes,
      stopped: this.isStopped,
    };
  }

  private retellMessage(): void {
    const message = this.shownMessage;
    if (message === undefined || this.state.message === undefined) return;
    this.state = { ...this.state, message: message(this.deps.texts()) };
  }

  // ---- the proxy recovery

  /** A new local proxy route may reach the panel's fallback hosts that failed directly. */
  private onRouteGeneration(generation: number): void {
    this.recovery?.cancel("proxy generation changed");
    this.recovery = undefined;
    if (this.ref.read(signedOutProvider)) return;
    const route = this.ref.read(subscriptionProxyRouteProvider).currentRoute();
    if (route === undefined) return;
    const recovery = new CancelSource();
    this.recovery = recovery;
    const token = proxyRouteCancelToken(recovery.token, route);
    void this.recoverSyncViaProxy(recovery, token, route, generation).catch(() => undefined);
  }

  private async recoverSyncViaProxy(
    recovery: CancelSource,
    token: CancelToken,
    route: SubscriptionRoute,
    generation: number,
  ): Promise<void> {
    let isStarted = false;
    const stopListening = this.ref.container.listen(
      profileSyncControllerProvider,
      (_previous, next) => {
        if (isStarted || next.stopped || next.phase === "canceled") {
          recovery.cancel("sync recovery interrupted");
        }
      },
    );
    const canRecover = () =>
      !recovery.isCancelled &&
      !token.isCancelled &&
      route.isCurrent() &&
      !this.ref.read(signedOutProvider) &&
      hasRetryableSyncWork(this.state) &&
      !this.isStopped;
    try {
      await this.runningRound;
      if (!canRecover()) return;
      isStarted = true;
      const client = this.ref.read(httpClientProvider);
      for (const base of panelEndpointMapInEffect()["fallback"] ?? []) {
        if (!canRecover()) return;
        const isReachable = await client.probePanelThroughLocalProxy(base, token, route.port);
        if (!canRecover()) return;
        if (isReachable) {
          await this.requestSyncRetry(`proxy:${generation}`);
          return;
        }
      }
    } finally {
      stopListening.close();
    }
  }
}

export const profileSyncControllerProvider = notifierProvider(
  "profileSyncControllerProvider",
  () => new ProfileSyncController(),
  { keepAlive: true },
);
