/*
 * Downloads a profile's subscription from one of several candidate addresses and stores it,
 * provided the profile, account and route are still what they were at the start.
 * `fetchProfileTask` registers itself as the profile's owner, confirms the protected endpoints,
 * runs the candidates and hands the winner to the commit. Confirmed direct endpoints race each
 * other, and the domain candidates follow one by one. The coordinator's maps and sets, shared
 * between fetches, decide who may cancel whom; the `Attempt` collects what went wrong, from which
 * the final failure is chosen. Each fetch has its own cancel source, which is shielded from
 * outside cancellation once the commit begins.
 */
import { randomUUID } from "node:crypto";
import { TimeoutException } from "../base/errors";
import { isStorageFault } from "../base/storage-exception";
import { isProtectedDirectEndpoint, routeModeForUri } from "../net/protected-endpoints";
import type { ProfileEntry } from "../persistence/database-rows";
import { CancelSource, type CancelToken } from "../base/cancel";
import { describeUrlHost } from "../base/uri";
import {
  runWithRequestBudget,
  throwIfCanceled,
  whenCancel,
} from "../net/api-client/request-budget";
import {
  DownloadCancelError,
  changedAccountReason,
  supersededFetchReason,
  throwIfDownloadCancelled,
} from "./download-cancel";
import {
  allApiCandidates,
  makeApiCandidateSet,
  type ApiCandidateSet,
} from "../net/api-client/endpoint-candidates";
import {
  insecurePanelUrlFailure,
  isPanelSubscriptionUrl,
  panelSubscriptionCandidates,
} from "./panel-subscription-links";
import { copyRemoteProfile, type RemoteProfileEntity } from "./profile-entity";
import { ProfileFailure, errorTypeName, isProfileFailure } from "./profile-failure";
import {
  CandidateSkipped,
  discardSubscriptionResult,
  fetchCandidateTask,
  installSubscriptionResult,
  type SubscriptionDownloadResult,
  type SubscriptionStore,
} from "./subscription-candidate";
import { proxyRouteCancelToken, type SubscriptionRoute } from "./subscription-proxy-route";

/** The stage of a fetch the caller is told about. */
export type ProfileDownloadPhase = "preparing" | "committing";

/** The account's serial queue as the fetch sees it: a generation, its change signal, and the chain. */
export interface AccountQueue {
  /**
   * Remembered when a fetch starts and compared again before its commit, so a subscription fetched
   * for one account is not stored under the next.
   */
  readonly generation: number;
  /** Settles when the next account transition begins. */
  readonly generationChanged: Promise<void>;
  runSerialized<T>(step: () => Promise<T>): Promise<T>;
}

/** What the fetch needs of its repository besides the candidate download's parts. */
export interface FetchStore extends SubscriptionStore {
  /**
   * Asked once, before the fetch registers anything; a fetch already running is reached through
   * `inFlightTokens` instead.
   */
  readonly isDisposed: () => boolean;
  /**
   * Holds the source of each running fetch from its registration until its clean-up, so that the
   * holder of the set can cancel them.
   */
  readonly inFlightTokens: Set<CancelSource>;
  readonly accountQueue: AccountQueue | undefined;
  /**
   * Asked afresh for each candidate that needs the proxy, because the route can come and go during
   * a round. Undefined means no proxy is available.
   */
  readonly currentRoute: () => SubscriptionRoute | undefined;
  readonly readRow: (id: string) => Promise<ProfileEntry | undefined>;
  readonly readIdLists: () => {
    readonly manual: readonly string[];
    readonly managed: readonly string[];
  };
}

export interface FetchRequest {
  readonly url: string;
  readonly profileId: string;
  readonly token: CancelToken;
  /** Stores the fetched profile; called while its configuration file is being replaced. */
  readonly commit: (profile: RemoteProfileEntity) => Promise<void>;
  /**
   * Covers the row read, the route confirmation, the candidates and the wait for the commit to
   * begin. Less than a thousandth of a millisecond counts as nothing left.
   */
  readonly budgetMs: number;
  /** The id must not exist yet. */
  readonly create?: boolean;
  /** The row's url must still be this. */
  readonly expectedStoredUrl?: string;
  /** The download of a link the user saved on the details page. */
  readonly isEdit?: boolean;
  /** The legacy download: one candidate budget, retries. */
  readonly legacy?: boolean;
  /** Validation through "parse_managed_config" (default) instead of "parse_config". */
  readonly managedValidation?: boolean;
  /**
   * "preparing" comes before the row is read, "committing" when the fetch can no longer be
   * cancelled from outside.
   */
  readonly onPhase?: (phase: ProfileDownloadPhase) => void;
}

const protectionWaitMs = 8_000;
const candidateBudgetMs = 5_000;

/**
 * The mutable record of one fetch. Candidates running in parallel write to the same object, and
 * the failure reported to the caller depends on these fields once no candidate has won.
 */
interface Attempt {
  readonly id: string;
  readonly source: CancelSource;
  readonly token: CancelToken;
  readonly started: number;
  lastFailure: unknown;
  /**
   * Skipped and cancelled candidates are not counted. The comparison with `invalidConfigs` tells
   * whether every real failure was a bad configuration.
   */
  failures: number;
  invalidConfigs: number;
  timedOut: boolean;
  /**
   * Set when a candidate or a protected endpoint was left out without being tried; it rules out
   * the claim that all endpoints failed.
   */
  skipped: boolean;
  hasNoDirectRoute: boolean;
  /**
   * Once set, the clean-up of the fetch discards it, whether or not the commit succeeded.
   */
  result: SubscriptionDownloadResult | undefined;
}

/**
 * Fetches a profile's subscription inside its budget over the candidates of its link, and commits it
 * only while nothing changed: only the newest fetch of a profile commits, and a fetch that began to
 * commit is never cancelled.
 */
export async function fetchProfileTask(
  store: FetchStore,
  request: FetchRequest,
): Promise<RemoteProfileEntity | ProfileFailure> {
  const insecure = insecurePanelUrlFailure(request.url);
  if (insecure !== undefined) return insecure;
  if (store.isDisposed() || request.token.isCancelled) {
    const error = new DownloadCancelError(request.token.reason, request.url);
    return ProfileFailure.unexpected(error, new Error().stack);
  }
  if (request.budgetMs < 0.001) return ProfileFailure.networkTimeout();
  const { clock, coordinator, logger } = store;
  const previousOwner = coordinator.commitOwners.get(request.profileId);
  // A refresh of the stored link would take over the download of the link the user just saved,
  // whose save then failed and left the old link stored; the saved link's nodes come with it anyway.
  if (
    request.isEdit !== true &&
    previousOwner !== undefined &&
    coordinator.editTokens.has(previousOwner)
  ) {
    const error = new DownloadCancelError(supersededFetchReason, request.url);
    return ProfileFailure.unexpected(error, new Error().stack);
  }
  // The fetch gets a source of its own because the caller's token may fire at any time, whereas
  // this one must stay untouched after the commit has begun.
  const source = new CancelSource();
  const token = source.token;
  const generation = store.accountQueue?.generation;
  store.inFlightTokens.add(source);
  if (request.isEdit === true) coordinator.editTokens.add(source);
  // Ownership moves before the previous owner is cancelled, and no await lies between reading that
  // owner and replacing it. Two fetches therefore cannot both take over from the same predecessor,
  // and the older one's clean-up finds a foreign owner and leaves the entry alone.
  coordinator.commitOwners.set(request.profileId, source);
  if (previousOwner !== undefined && !coordinator.committingTokens.has(previousOwner))
    previousOwner.cancel(supersededFetchReason);
  // The path for cancellations by the caller or an account change. Both can arrive late, and a
  // commit stopped halfway could leave the file and the row out of step.
  const cancelUnlessCommitting = (reason: string) => {
    if (!coordinator.committingTokens.has(source)) source.cancel(reason);
  };
  const detachCaller = request.token.onCancel(() => cancelUnlessCommitting("refresh canceled"));
  // A promise offers no way to detach, so this may run long after the fetch. By then the source
  // has been cancelled by the clean-up and the call changes nothing that matters.
  void store.accountQueue?.generationChanged.then(() =>
    cancelUnlessCommitting(changedAccountReason),
  );
  const attempt: Attempt = {
    id: randomUUID(),
    source,
    token,
    started: clock.monotonicMs(),
    lastFailure: undefined,
    failures: 0,
    invalidConfigs: 0,
    timedOut: false,
    skipped: false,
    hasNoDirectRoute: false,
    result: undefined,
  };
  const elapsedMs = () => clock.monotonicMs() - attempt.started;
  // Computed anew at each use, so every step gets only what the earlier ones left over. It can go
  // negative.
  const leftMs = () => request.budgetMs - elapsedMs();
  const legacy = request.legacy ?? false;
  try {
    throwIfDownloadCancelled(token, request.url);
    request.onPhase?.("preparing");
    const row = await runWithRequestBudget(clock, leftMs(), token, () =>
      store.readRow(request.profileId),
    );
    const storedUrl = row?.url ?? undefined;
    // The link may have been edited since the caller read it; downloading the old one would be
    // wasted work.
    if (request.expectedStoredUrl !== undefined && request.expectedStoredUrl !== storedUrl)
      throw ProfileFailure.notFound();
    const lists = store.readIdLists();
    const wasManual = lists.manual.includes(request.profileId);
    const wasManaged = lists.managed.includes(request.profileId);
    // Equality means a contradiction: `create` with an existing row (true and true), or an update
    // without one (false and false). Both end as `notFound`.
    if ((request.create ?? false) === (row !== undefined)) throw ProfileFailure.notFound();

    const isPanel = isPanelSubscriptionUrl(request.url, store.endpointMap);
    const candidates = panelSubscriptionCandidates(request.url, store.endpointMap);
    const protectedEndpoints = candidates.direct.filter((entry) =>
      isProtectedDirectEndpoint(entry),
    );
    const confirmed = await confirmProtectedEndpoints(store, attempt, protectedEndpoints, leftMs);
    // With two protected endpoints and one confirmed, the attempt counts as unconfirmed but keeps
    // a direct route. With none confirmed it has no direct route. Without any protected endpoints,
    // 0 < 0 is false and neither flag is set.
    const isUnconfirmed = confirmed.length < protectedEndpoints.length;
    attempt.hasNoDirectRoute = isUnconfirmed && confirmed.length === 0;
    if (isUnconfirmed) {
      logger.warning(
        `subscription attempt=${attempt.id} stage=protection skipped=${protectedEndpoints.length - confirmed.length} reason=runtime-unconfirmed`,
      );
    }
    // Neither a direct path nor a proxy is left, so the fetch stops here with the specific reason
    // instead of skipping through the candidates.
    if (attempt.hasNoDirectRoute && store.currentRoute() === undefined)
      throw ProfileFailure.protectedRouteUnavailable();
    const set = makeApiCandidateSet(confirmed, candidates.domain);
    // A legacy candidate may use up the whole remaining budget for its retries; otherwise a slow
    // host loses its turn after 5 s.
    const perCandidateMs = legacy ? leftMs() : candidateBudgetMs;
    attempt.skipped = isUnconfirmed;
    // If the budget runs out while a download is just finishing, nobody awaits its result any
    // more, so the late handler has to discard it.
    const result = await runWithRequestBudget(
      clock,
      leftMs(),
      token,
      (runToken) =>
        runSubscriptionCandidates(store, request, attempt, set, new Set(confirmed), {
          token: runToken,
          isPanel,
          perCandidateMs,
          legacy,
        }),
      { onLateResult: (late) => void discardSubscriptionResult(late) },
    );
    // Kept on the attempt before anything can throw, because both the check before the commit and
    // the clean-up look for it there.
    attempt.result = result;
    throwIfDownloadCancelled(token, request.url);
    // The download ran against a candidate's address; the profile must keep the link that was
    // asked for, or later refreshes would be tied to that one host.
    const profile = copyRemoteProfile(result.profile, { url: request.url });
    await commitWithinBudget(store, request, attempt, profile, {
      storedUrl,
      wasManual,
      wasManaged,
      generation,
      leftMs,
    });
    logger.info(
      `subscription attempt=${attempt.id} stage=complete duration=${Math.round(elapsedMs())}ms`,
    );
    return profile;
  } catch (error) {
    // Errors of the steps above are returned as failures, not thrown. This runs before the final
    // cancel below, so an ordinary failure is not logged as canceled.
    return mapFetchFailure(store, attempt, error, legacy, Math.round(elapsedMs()));
  } finally {
    detachCaller();
    if (attempt.result !== undefined) await discardSubscriptionResult(attempt.result);
    coordinator.committingTokens.delete(source);
    coordinator.editTokens.delete(source);
    store.inFlightTokens.delete(source);
    // A newer fetch may have taken the profile over in the meantime; deleting its entry would make
    // its own check before the commit fail.
    if (coordinator.commitOwners.get(request.profileId) === source)
      coordinator.commitOwners.delete(request.profileId);
    // Ends whatever still listens to this token, such as work left running after a time-out.
    source.cancel("subscription settled");
  }
}

/** At most two passes, 8 s in all (half of it in the first), asking the route check for each endpoint. */
async function confirmProtectedEndpoints(
  store: FetchStore,
  attempt: Attempt,
  endpoints: readonly string[],
  leftMs: () => number,
): Promise<string[]> {
  const confirmed: string[] = [];
  const started = store.clock.monotonicMs();
  for (let pass = 1; pass <= 2 && confirmed.length < endpoints.length; pass++) {
    // With 30 s left, the first pass waits 4 s (half of 8 s). If it times out, the second gets the
    // remaining 4 s; if it ends after 200 ms with an endpoint refused, the second gets 7.8 s. With
    // only 3 s left in the budget, the first pass waits 1.5 s.
    let waitMs = Math.min(protectionWaitMs - (store.clock.monotonicMs() - started), leftMs());
    if (pass === 1) waitMs = Math.trunc(waitMs * 500) / 1000;
    if (waitMs <= 0) break;
    const unconfirmed = endpoints.filter((endpoint) => !confirmed.includes(endpoint));
    try {
      // The pass is all or nothing in time: when one endpoint is slow, the answers of the others
      // are dropped with it and asked for again in the second pass.
      const answers = await runWithRequestBudget(store.clock, waitMs, attempt.token, () =>
        Promise.all(
          unconfirmed.map((endpoint) =>
            store.protectedRouteCheck(endpoint, whenCancel(attempt.token)),
          ),
        ),
      );
      unconfirmed.forEach((endpoint, index) => {
        if (answers[index] && !attempt.token.isCancelled) confirmed.push(endpoint);
      });
    } catch (error) {
      // Running out of time just leaves the endpoints unconfirmed. A cancellation or an error of
      // the check itself ends the fetch.
      if (!(error instanceof TimeoutException)) throw error;
    }
  }
  return confirmed;
}

interface CandidateRun {
  readonly token: CancelToken;
  readonly isPanel: boolean;
  readonly perCandidateMs: number;
  readonly legacy: boolean;
}

async function runSubscriptionCandidates(
  store: FetchStore,
  request: FetchRequest,
  attempt: Attempt,
  set: ApiCandidateSet,
  confirmed: ReadonlySet<string>,
  run: CandidateRun,
): Promise<SubscriptionDownloadResult> {
  const { token } = run;
  if (set.direct.length > 0) {
    // A separate source lets the winner stop its rivals without cancelling the round, while a
    // cancelled round still stops them all.
    const phase = new CancelSource();
    const detach = token.onCancel(() => phase.cancel("round stopped"));
    try {
      const winner = await new Promise<SubscriptionDownloadResult | undefined>(
        (resolve, reject) => {
          // Counts candidates still running, so that "no winner" is reported only after the last
          // has finished.
          let pending = set.direct.length;
          let isSettled = false;
          set.direct.forEach((candidate, number) => {
            runCandidateWithinBudget(
              store,
              request,
              attempt,
              candidate,
              number,
              phase.token,
              run,
              confirmed,
            )
              .then((result) => {
                if (result === undefined) return;
                // A rival can finish after the race was decided or stopped; its download has no
                // taker and is discarded here.
                if (isSettled || phase.isCancelled) void discardSubscriptionResult(result);
                else {
                  isSettled = true;
                  resolve(result);
                }
              })
              .catch((error: unknown) => {
                // Only errors that must end the round get here before a winner does, and they also
                // keep the domain candidates from being tried. After a win, the cancelled rivals
                // land here and are ignored.
                if (!isSettled) {
                  isSettled = true;
                  reject(error);
                }
              })
              .finally(() => {
                // Runs after the handlers above, so a last candidate that succeeds has already
                // resolved the promise when the count reaches zero.
                pending -= 1;
                if (pending === 0 && !isSettled) {
                  isSettled = true;
                  resolve(undefined);
                }
              });
          });
        },
      );
      if (winner !== undefined) return winner;
    } finally {
      detach();
      phase.cancel("direct phase settled");
    }
  }
  // Numbering continues after the direct candidates: with two of those, the first domain candidate
  // has number 2 and is logged as candidate 3. This keeps the temporary names distinct as well.
  for (const [index, candidate] of set.domain.entries()) {
    if (token.isCancelled) throw new DownloadCancelError(token.reason, request.url);
    const result = await runCandidateWithinBudget(
      store,
      request,
      attempt,
      candidate,
      set.direct.length + index,
      token,
      run,
      confirmed,
    );
    if (result !== undefined) return result;
  }
  // Cancellation outranks a time-out, and a single timed-out candidate outranks the other
  // failures. An empty set, or one with something skipped, ends as `networkError`, which
  // `mapFetchFailure` may still make more specific.
  throwIfCanceled(token);
  if (attempt.timedOut) throw ProfileFailure.networkTimeout();
  if (!attempt.skipped && allApiCandidates(set).length > 0)
    throw ProfileFailure.allEndpointsFailed();
  throw ProfileFailure.networkError();
}

/** One candidate inside its budget; a failure that lets the next candidate go on gives undefined. */
async function runCandidateWithinBudget(
  store: FetchStore,
  request: FetchRequest,
  attempt: Attempt,
  candidate: string,
  number: number,
  token: CancelToken,
  run: CandidateRun,
  confirmed: ReadonlySet<string>,
): Promise<SubscriptionDownloadResult | undefined> {
  const started = store.clock.monotonicMs();
  try {
    return await runWithRequestBudget(
      store.clock,
      run.perCandidateMs,
      token,
      (inner) =>
        fetchSubscriptionCandidate(
          store,
          request,
          attempt,
          candidate,
          number,
          inner,
          run,
          confirmed,
        ),
      { onLateResult: (late) => void discardSubscriptionResult(late) },
    );
  } catch (error) {
    // A stopped round is not the candidate's fault, so nothing is recorded against it.
    if (token.isCancelled) throw error;
    // `CandidateSkipped` is one shared value compared by identity, thrown to say "not tried".
    if (error !== CandidateSkipped) {
      attempt.lastFailure = error;
      attempt.failures += 1;
      if (isProfileFailure(error) && error.type === "invalidConfig") attempt.invalidConfigs += 1;
      store.logger.warning(
        `subscription attempt=${attempt.id} candidate=${number + 1} host=${describeUrlHost(candidate)} stage=prepare error=${errorTypeName(error)} duration=${Math.round(store.clock.monotonicMs() - started)}ms`,
      );
    }
    if (
      error instanceof TimeoutException ||
      (isProfileFailure(error) && error.type === "networkTimeout")
    )
      attempt.timedOut = true;
    if (error === CandidateSkipped) attempt.skipped = true;
    // Unlike a network or configuration failure, an unexpected one stops the whole round.
    if (isProfileFailure(error) && error.type === "unexpected") throw error;
    // Another candidate would meet the same disk.
    if (isStorageFault(error)) throw error;
    return undefined;
  }
}

async function fetchSubscriptionCandidate(
  store: FetchStore,
  request: FetchRequest,
  attempt: Attempt,
  candidate: string,
  number: number,
  callerToken: CancelToken,
  run: CandidateRun,
  confirmed: ReadonlySet<string>,
): Promise<SubscriptionDownloadResult> {
  const started = store.clock.monotonicMs();
  const isDirect = confirmed.has(candidate);
  const host = describeUrlHost(candidate);
  let token = callerToken;
  let route: SubscriptionRoute | undefined;
  // A panel host that was not confirmed for direct access may be contacted only through the local
  // proxy. Other links go without this step.
  if (run.isPanel && !isDirect) {
    route = store.currentRoute();
    if (route === undefined) {
      store.logger.info(
        `subscription attempt=${attempt.id} host=${host} stage=skip reason=proxy-unavailable`,
      );
      throw CandidateSkipped;
    }
  }
  if (route !== undefined) {
    token = proxyRouteCancelToken(callerToken, route);
    const answers = await store.downloadClient.probePanelThroughLocalProxy(
      candidate,
      token,
      route.port,
    );
    // The route can change while the probe is under way, so a positive answer counts only if the
    // route is still the same one.
    if (!answers || !route.isCurrent()) throw CandidateSkipped;
  }
  const routeMode = run.isPanel ? (isDirect ? "direct" : "proxyOnly") : routeModeForUri(candidate);
  store.logger.info(
    `subscription attempt=${attempt.id} candidate=${number + 1} host=${host} route=${routeMode} stage=prepare`,
  );
  // Time spent on the probe comes off the download: of 5000 ms, a probe of 1200 ms leaves 3800 ms.
  // Legacy runs pass no time-out and are bound by the deadline alone. The attempt id and candidate
  // number in the temporary name keep parallel downloads apart.
  return fetchCandidateTask(store, {
    url: candidate,
    profileId: request.profileId,
    token,
    timeoutMs: run.legacy ? undefined : run.perCandidateMs - (store.clock.monotonicMs() - started),
    managedValidation: request.managedValidation ?? true,
    retry: run.legacy,
    deadlineMs: started + run.perCandidateMs,
    tempNameBase: `${request.profileId}.owned.${attempt.id}.${number}`,
    routeIsCurrent: route === undefined ? undefined : () => route.isCurrent(),
    port: route?.port,
    routeMode,
    strategy: run.legacy ? "legacy" : "once",
  });
}

/**
 * What the fetch saw before downloading, held for comparison just before the commit.
 */
interface CommitContext {
  readonly storedUrl: string | undefined;
  readonly wasManual: boolean;
  readonly wasManaged: boolean;
  readonly generation: number | undefined;
  readonly leftMs: () => number;
}

/** The commit on the account queue, bounded until it begins; from then on only its own outcome counts. */
async function commitWithinBudget(
  store: FetchStore,
  request: FetchRequest,
  attempt: Attempt,
  profile: RemoteProfileEntity,
  context: CommitContext,
): Promise<void> {
  const { token } = attempt;
  const result = attempt.result!;
  let markStarted!: () => void;
  const commitStarted = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  // Runs only when the account queue reaches it, and reads the remaining budget then, so time
  // spent queueing is deducted.
  const commitStep = () =>
    installSubscriptionResult(store, result, request.profileId, {
      token,
      budgetMs: context.leftMs(),
      commit: () => request.commit(profile),
      preCommitCheck: () => verifyCommitStillCurrent(store, request, attempt, context),
      // Joining `committingTokens` is what shields the fetch: from here on a newer fetch, the
      // caller or an account change no longer cancels it.
      onCommitting: () => {
        store.coordinator.committingTokens.add(attempt.source);
        markStarted();
        request.onPhase?.("committing");
      },
    });
  const commit =
    store.accountQueue === undefined ? commitStep() : store.accountQueue.runSerialized(commitStep);
  await new Promise<void>((resolve, reject) => {
    let hasStarted = false;
    const timer = store.clock.setTimeout(
      () => {
        // Once the commit has begun, its own result decides, even if the budget runs out.
        if (hasStarted) return;
        // The queued step holds the same token, so it learns that it is no longer wanted.
        if (!token.isCancelled)
          attempt.source.cancel("managed profile candidate exceeded deadline");
        reject(ProfileFailure.networkTimeout());
      },
      Math.max(0, context.leftMs()),
    );
    void commitStarted.then(() => {
      hasStarted = true;
      timer.cancel();
    });
    token.onCancel((reason) => {
      if (hasStarted) return;
      timer.cancel();
      reject(new DownloadCancelError(reason, request.url));
    });
    // Stays attached after a time-out or cancellation has settled the outer promise, so a late
    // rejection of the commit is still handled and has no further effect.
    commit.then(
      () => {
        timer.cancel();
        resolve();
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

async function verifyCommitStillCurrent(
  store: FetchStore,
  request: FetchRequest,
  attempt: Attempt,
  context: CommitContext,
): Promise<void> {
  const row = await store.readRow(request.profileId);
  const lists = store.readIdLists();
  // When creating, the id must still be free. When updating, the row must still exist with the URL
  // read at the start, a null URL counting as undefined; a deleted or relinked profile fails here.
  const isRowAsBefore =
    (request.create ?? false)
      ? row === undefined
      : row !== undefined && (row.url ?? undefined) === context.storedUrl;
  // Without an account queue both generations are undefined and match, and a result without a
  // route check counts as current. The ownership test catches a newer fetch that has taken the
  // profile over.
  const isCurrent =
    isRowAsBefore &&
    lists.manual.includes(request.profileId) === context.wasManual &&
    lists.managed.includes(request.profileId) === context.wasManaged &&
    store.accountQueue?.generation === context.generation &&
    (attempt.result?.routeIsCurrent?.() ?? true) &&
    store.coordinator.commitOwners.get(request.profileId) === attempt.source;
  if (isCurrent) {
    throwIfDownloadCancelled(attempt.token, request.url);
    return;
  }
  // Cancelled before the error is built, because the error takes its reason from the token.
  attempt.source.cancel("subscription target, session or route changed");
  throw new DownloadCancelError(attempt.token.reason, request.url);
}

function mapFetchFailure(
  store: FetchStore,
  attempt: Attempt,
  error: unknown,
  legacy: boolean,
  durationMs: number,
): ProfileFailure {
  if (error instanceof TimeoutException) {
    store.logger.warning(
      `subscription attempt=${attempt.id} result=timeout duration=${durationMs}ms`,
    );
    return ProfileFailure.networkTimeout();
  }
  const outcome = attempt.token.isCancelled ? "canceled" : "failed";
  store.logger.warning(
    `subscription attempt=${attempt.id} result=${outcome} error=${errorTypeName(error)} duration=${durationMs}ms`,
  );
  // A legacy caller gets the concrete failure of its last candidate, such as a server's status,
  // ahead of the general verdict on the round.
  if (legacy && isProfileFailure(attempt.lastFailure)) return attempt.lastFailure;
  if (isProfileFailure(error) && error.type === "networkError") {
    if (attempt.hasNoDirectRoute) return ProfileFailure.protectedRouteUnavailable();
    // Two failures that are both bad configurations become `invalidConfig`; two out of three leave
    // the `networkError` as it is.
    if (attempt.failures > 0 && attempt.failures === attempt.invalidConfigs)
      return ProfileFailure.invalidConfig();
  }
  if (isProfileFailure(error)) return error;
  return ProfileFailure.unexpected(error, error instanceof Error ? error.stack : undefined);
}
