/*
 * Turns one subscription link into an installed configuration in two stages. fetchCandidateTask
 * downloads the body to a temporary file, completes its headers from the body's comment lines, has
 * the core check it and returns a result naming two temporary files; installSubscriptionResult
 * later moves the validated one into the profile's place. Core checks share one queue for the
 * whole module, whereas installs are queued per profile id. Between the stages the files belong to
 * the caller: a successful install uses up the validated file but leaves the downloaded one, which
 * discardSubscriptionResult removes.
 */
import { readFile, rename, rm, stat } from "node:fs/promises";
import type { Clock } from "../base/clock";
import { FormatException, TimeoutException } from "../base/errors";
import { StorageException } from "../base/storage-exception";
import type { Logger } from "../base/log";
import { decodeUtf8Strict } from "../base/utf8";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { ManagedConfigParserUnavailable } from "../core/native-core-bridge";
import type { CoreOptions } from "../core-options/core-options";
import { MissingPluginException, PlatformException } from "../platform/method-channel";
import { hiddenNodeMarker } from "../platform/native/contract/node-pool-filter";
import {
  contentRefusalKind,
  nestedTooDeepRefusal,
  unknownContentRefusal,
} from "../platform/native/contract/subscription-refusals";
import { writeTemporaryFile } from "../platform/temporary-files";
import type { CancelToken } from "../base/cancel";
import { describeUrlHost } from "../base/uri";
import { throwIfCanceled, whenCancel } from "../net/api-client/request-budget";
import type { ApiRouteMode } from "../net/route/api-route-mode";
import {
  HttpClientException,
  HttpProtocolException,
  ResponseHeadersTooLargeException,
  SocketException,
  TlsException,
  isConnectionRefused,
} from "../net/route/transport-errors";
import { isDownloadCancelError, throwIfDownloadCancelled } from "./download-cancel";
import { routeModeForUri } from "../net/protected-endpoints";
import {
  insecurePanelUrlFailure,
  isPanelSubscriptionUrl,
  type PanelEndpointMap,
} from "./panel-subscription-links";
import type { RemoteProfileEntity } from "./profile-entity";
import { ProfileFailure, errorTypeName, isProfileFailure } from "./profile-failure";
import type { ProfilePathResolver } from "./profile-path-resolver";
import { runKeySerialized, type ProfileStoreCoordinator } from "./profile-store-coordinator";
import {
  DownloadBodyTooLargeError,
  DownloadBodyUndecodableError,
  type DownloadStrategy,
  type SubscriptionDownloadClient,
} from "./subscription-download-client";
import {
  remoteProfileFromHeaders,
  subscriptionHeaderNames,
  subscriptionHeadersFromContent,
  type SubscriptionHeaders,
} from "./subscription-headers";

/** What the candidate download needs of its repository. */
export interface SubscriptionStore {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly pathResolver: ProfilePathResolver;
  readonly coordinator: ProfileStoreCoordinator;
  /**
   * nativeParseConfig takes no options of its own, so nativeChangeOptions has to come before it in
   * the same queue turn; nativeParseManagedConfig receives them as an argument.
   */
  readonly coreBridge: Pick<
    NativeCoreBridge,
    "nativeChangeOptions" | "nativeParseConfig" | "nativeParseManagedConfig"
  >;
  /**
   * A function and not a value, because the options are read once for the request and again when
   * the core check gets its turn.
   */
  readonly readCoreOptions: () => Promise<CoreOptions>;
  readonly downloadClient: SubscriptionDownloadClient;
  /** Whether requests to the URL may go out directly; `cancelled` ends the wait. */
  readonly protectedRouteCheck: (url: string, cancelled?: Promise<unknown>) => Promise<boolean>;
  /** The panel's bases by role. */
  readonly endpointMap: PanelEndpointMap;
}

/** A downloaded, validated subscription waiting to be installed. */
export interface SubscriptionDownloadResult {
  /** The route's check for a proxied download; undefined for a direct one. */
  readonly routeIsCurrent: (() => boolean) | undefined;
  readonly profile: RemoteProfileEntity;
  readonly downloadedFile: string;
  /**
   * The file the core accepted. Installing renames it away, so a result can be installed only
   * once.
   */
  readonly validatedFile: string;
}

/** The candidate was not tried: its route is not available. */
export const CandidateSkipped: Error = Object.freeze(
  Object.assign(new Error("candidate skipped"), { name: "CandidateSkipped" }),
);

export interface CandidateRequest {
  readonly url: string;
  readonly profileId: string;
  readonly token?: CancelToken;
  /**
   * Under "once" this also covers the route check and the option read that come before the
   * download; otherwise it is handed on unchanged.
   */
  readonly timeoutMs?: number;
  /**
   * True sends the file's text through the managed parser and the outbound check; false lets the
   * core read and write the files itself in validateConfigTask.
   */
  readonly managedValidation: boolean;
  readonly retry: boolean;
  /** The stem of the temporary files; the profile id when absent. */
  readonly tempNameBase?: string;
  /**
   * Not called during the download, only carried over into the result.
   */
  readonly routeIsCurrent?: () => boolean;
  readonly port?: number;
  readonly routeMode?: ApiRouteMode;
  /**
   * "once" changes three things: an unavailable route becomes CandidateSkipped, time already spent
   * is taken off the time-out, and a managed download keeps a reserve for its check. Absent means
   * "legacy".
   */
  readonly strategy?: DownloadStrategy;
  /** The clock's monotonic time at which the caller stops waiting for the download. */
  readonly deadlineMs?: number;
}

/**
 * Outbounds of these types may lack a tag and do not count as a proxy, so a configuration made
 * only of them is not usable.
 */
const tagFreeTypes = new Set(["direct", "block", "reject", "dns", "selector", "urltest", "custom"]);

/** Whether the configuration has a visible proxy outbound, every tag unique and every proxy tagged. */
export function hasUsableOutbounds(text: string): boolean {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return false;
  }
  // typeof gives "object" for null and for arrays too, so both are excluded by name.
  if (typeof config !== "object" || config === null || Array.isArray(config)) return false;
  const outbounds = (config as Record<string, unknown>)["outbounds"];
  if (!Array.isArray(outbounds)) return false;
  // Stays false for an empty list, which is therefore refused.
  let isVisible = false;
  const tags = new Set<string>();
  for (const outbound of outbounds) {
    if (typeof outbound !== "object" || outbound === null || Array.isArray(outbound)) return false;
    const type = (outbound as Record<string, unknown>)["type"];
    const tag = (outbound as Record<string, unknown>)["tag"];
    // Tags are recorded before the type is looked at, so a "direct" outbound and a proxy both
    // tagged "a" refuse the configuration. Missing and empty tags are not recorded, so two
    // untagged "block" entries do not collide.
    if (typeof tag === "string" && tag !== "") {
      if (tags.has(tag)) return false;
      tags.add(tag);
    }
    if (typeof type === "string" && tagFreeTypes.has(type)) continue;
    // Whatever is not a tag-free type must name its type and carry a tag; a tag of spaces alone
    // counts as none.
    if (typeof type !== "string" || type === "" || typeof tag !== "string" || tag.trim() === "")
      return false;
    // A hidden proxy does not refuse the configuration, it merely does not count: one hidden proxy
    // gives false, one hidden and one visible give true.
    if (!tag.includes(hiddenNodeMarker)) isVisible = true;
  }
  return isVisible;
}

/** The file's text; malformed UTF-8 is an invalid configuration. */
export async function readUtf8Strict(path: string): Promise<string> {
  // Read as bytes, because readFile with "utf8" would silently put replacement characters where
  // the text is malformed.
  const bytes = await readFile(path);
  try {
    return decodeUtf8Strict(bytes);
  } catch (error) {
    // Only the decoder's refusal is translated. A failing read happens outside the try and reaches
    // the caller as it is.
    if (error instanceof FormatException) throw ProfileFailure.invalidConfig();
    throw error;
  }
}

/** With fewer than four of the known headers, the file's comment lines fill in the missing ones. */
export async function mergeHeadersWithContentComments(
  logger: Logger,
  headers: SubscriptionHeaders,
  downloadedFile: string,
  isManaged: boolean,
): Promise<SubscriptionHeaders> {
  // A name counts as present even when its list of values is empty. Three present names lead to
  // the file being read, four do not.
  const present = subscriptionHeaderNames.filter((name) => headers[name] !== undefined).length;
  if (present >= 4) return headers;
  logger.debug(`only [${present}] headers found, checking file content for possible information`);
  // A managed file with malformed UTF-8 fails here already, before it queues for the core. For
  // other files bad bytes are replaced, and the verdict is left to the core.
  const text = isManaged
    ? await readUtf8Strict(downloadedFile)
    : await readFile(downloadedFile, "utf8");
  const merged: Record<string, readonly string[]> = { ...headers };
  for (const [name, values] of Object.entries(subscriptionHeadersFromContent(text))) {
    // A received header wins over a comment of the same name, and a comment without values adds
    // nothing.
    if (merged[name] === undefined && values.length > 0) merged[name] = values;
  }
  return merged;
}

/**
 * The end of the queue, shared by all stores of the process. It holds a promise that does not
 * reject.
 */
let validationTail: Promise<unknown> = Promise.resolve();

/** The core validates one file at a time, in the order of the requests. */
export function runCoreValidationSerialized<T>(action: () => Promise<T>): Promise<T> {
  // An action must not await another call of this function: the inner one would wait for the outer
  // to end, and neither would finish.
  const previous = validationTail;
  const result = previous.then(action, action);
  // The caller gets a rejection through `result`; the tail drops it, so one failed check does not
  // surface a second time as an unhandled rejection.
  validationTail = result.catch(() => undefined);
  return result;
}

/**
 * The core's "parse_config" check of the downloaded file, writing the accepted one to `validatedPath`;
 * `replaces` is the configuration it is to take the place of, if any.
 */
export function validateConfigTask(
  store: SubscriptionStore,
  validatedPath: string,
  downloadedPath: string,
  token: CancelToken | undefined,
  replaces?: string,
): Promise<ProfileFailure | undefined> {
  // Setting the options and parsing share one turn of the queue, since another check's options
  // could otherwise be set between the two. Failures come back as a value, and the caller decides
  // whether to throw.
  return runCoreValidationSerialized(async () => {
    try {
      // Asked once the turn has come, as the wait may have been long. The throw lands in the catch
      // below and is returned as an "unexpected" failure.
      throwIfCanceled(token);
      const options = await store.readCoreOptions();
      const changed = await store.coreBridge.nativeChangeOptions(options);
      // The file has not been read at this point: options the core refuses are told as an invalid
      // configuration with the core's own text.
      if (!changed.ok) return ProfileFailure.invalidConfig(changed.failure);
      const parsed = await store.coreBridge.nativeParseConfig(
        validatedPath,
        downloadedPath,
        replaces,
      );
      // A refusal with an empty text counts as acceptance too.
      if (parsed.ok || parsed.failure === "") return undefined;
      return parsed.failure === nestedTooDeepRefusal
        ? ProfileFailure.invalidSubscription("nestedTooDeep")
        : ProfileFailure.invalidConfig(parsed.failure);
    } catch (error) {
      return ProfileFailure.unexpected(error, error instanceof Error ? error.stack : undefined);
    }
  });
}

/**
 * Looks for the file first, because rm with `force` also succeeds on a missing path and
 * `onDeleted` would then report a removal that did not happen. A failed removal goes to
 * `onFailure`, so that cleaning up does not displace the error being handled.
 */
async function deleteIfExists(
  path: string,
  onFailure: (error: unknown) => void,
  onDeleted?: () => void,
): Promise<void> {
  try {
    await stat(path);
  } catch {
    return;
  }
  try {
    await rm(path, { force: true });
    onDeleted?.();
  } catch (error) {
    onFailure(error);
  }
}

/**
 * Errors of the call into the core, as opposed to the core's answer about a file.
 * mapCandidateError passes them on as "unexpected" without a log line.
 */
function isCoreBridgeError(error: unknown): boolean {
  return (
    error instanceof ManagedConfigParserUnavailable ||
    error instanceof MissingPluginException ||
    error instanceof PlatformException
  );
}

/** Maps a failure of the candidate download to what it throws, logging as the table says. */
function mapCandidateError(logger: Logger, host: string, error: unknown): unknown {
  // The tests run from top to bottom and the first match decides. Failures already in their final
  // form pass untouched; CandidateSkipped is compared by identity, since it is one shared object.
  if (isProfileFailure(error) || error === CandidateSkipped) return error;
  if (isDownloadCancelError(error)) {
    logger.debug(`request cancelled: host=[${host}]`);
    return ProfileFailure.unexpected(error, (error as Error).stack);
  }
  if (error instanceof TlsException) {
    logger.warning(`TLS handshake failed: host=[${host}]`);
    return ProfileFailure.certificateError();
  }
  // Asked before the general socket error, because a refused connection can itself arrive as a
  // SocketException and would then lose its own failure kind.
  if (isConnectionRefused(error)) {
    logger.warning(`connection refused: host=[${host}]`);
    return ProfileFailure.connectionRefused(host);
  }
  if (error instanceof SocketException) {
    logger.warning(`network connection error: host=[${host}]`);
    return ProfileFailure.networkError(error.message);
  }
  if (error instanceof HttpClientException) {
    logger.warning(`HTTP client error: host=[${host}]`);
    return ProfileFailure.networkError(error.message);
  }
  if (error instanceof ResponseHeadersTooLargeException) {
    logger.warning(`subscription headers too large: host=[${host}]`);
    return ProfileFailure.invalidSubscription("headersTooLarge");
  }
  if (error instanceof HttpProtocolException) {
    logger.warning(`HTTP protocol error: host=[${host}]`);
    return ProfileFailure.networkError(error.message);
  }
  if (isCoreBridgeError(error)) {
    return ProfileFailure.unexpected(error, error instanceof Error ? error.stack : undefined);
  }
  if (error instanceof TimeoutException) {
    logger.warning(`network timeout: host=[${host}]`);
    return ProfileFailure.networkTimeout();
  }
  // Stays a StorageException instead of becoming a ProfileFailure, so the caller can still tell a
  // disk fault from a bad subscription.
  if (error instanceof StorageException) {
    logger.warning(`download not stored: host=[${host}] ${error.message}`);
    return error;
  }
  if (error instanceof DownloadBodyTooLargeError) {
    logger.warning(`subscription too large: host=[${host}] limit=${error.limitBytes}`);
    return ProfileFailure.invalidSubscription("bodyTooLarge");
  }
  if (error instanceof DownloadBodyUndecodableError) {
    logger.warning(`subscription not in its coding: host=[${host}] coding=[${error.coding}]`);
    return ProfileFailure.invalidConfig(unknownContentRefusal);
  }
  // Logs the type's name and not the message; the error itself is thrown on unchanged.
  logger.error(`unknown error of the fetch: host=[${host}] type=[${errorTypeName(error)}]`);
  return error;
}

/** The query of a panel request with "monitor_identity" and "monitor_client_core" set. */
function panelRequestUrl(url: string, useXray: boolean): string {
  const parsed = new URL(url);
  // `set` replaces a parameter that is already there. With useXray false,
  // "?monitor_identity=0&a=1" becomes "?monitor_identity=1&a=1&monitor_client_core=singbox".
  parsed.searchParams.set("monitor_identity", "1");
  parsed.searchParams.set("monitor_client_core", useXray ? "xray" : "singbox");
  return parsed.toString();
}

/**
 * One candidate of a subscription: downloaded into a temporary file, validated by the core, and
 * described by a new remote profile from its headers. Nothing is committed; every failure is thrown
 * after both temporary files are gone.
 */
export async function fetchCandidateTask(
  store: SubscriptionStore,
  candidate: CandidateRequest,
): Promise<SubscriptionDownloadResult> {
  const { logger, pathResolver } = store;
  const base = candidate.tempNameBase ?? candidate.profileId;
  // Both paths are settled before the try, so the catch block can clear them whichever step
  // failed.
  const downloaded = pathResolver.tempFileFor(base);
  const validated = pathResolver.validatedTempFileFor(base);
  // Taken before the route check, so that the "once" budget includes the time spent there.
  const started = store.clock.monotonicMs();
  const host = describeUrlHost(candidate.url);
  const strategy = candidate.strategy ?? "legacy";
  const token = candidate.token;
  try {
    const insecure = insecurePanelUrlFailure(candidate.url);
    if (insecure !== undefined) throw insecure;
    const mayRequest = await store.protectedRouteCheck(
      candidate.url,
      token === undefined ? undefined : whenCancel(token),
    );
    if (!mayRequest) {
      // A cancel also ends the wait for the route, so it is asked about first; otherwise a
      // cancelled download would be told as an unavailable route.
      throwIfDownloadCancelled(token, candidate.url);
      throw strategy === "once" ? CandidateSkipped : ProfileFailure.protectedRouteUnavailable();
    }
    const options = await store.readCoreOptions();
    logger.debug(`downloading the configuration: host=[${host}]`);
    const isPanel = isPanelSubscriptionUrl(candidate.url, store.endpointMap);
    const requestUrl = isPanel
      ? panelRequestUrl(candidate.url, options.useXrayCoreWhenPossible)
      : candidate.url;
    // A panel learns the core from the query, another server from this user agent. Undefined
    // leaves the client's default in place.
    const userAgent = options.useXrayCoreWhenPossible && !isPanel ? "v2rayNG/1.8.23" : undefined;
    // With a time-out of 10,000 ms and 1,200 ms already gone, "once" leaves 8,800 ms for the
    // download.
    const timeoutMs =
      strategy === "once" && candidate.timeoutMs !== undefined
        ? candidate.timeoutMs - (store.clock.monotonicMs() - started)
        : candidate.timeoutMs;
    // The 500 ms reserve leaves a managed "once" download time for the core check that follows.
    // The route mode is derived from the candidate's own URL, not from the one with the panel
    // parameters.
    const response = await store.downloadClient.downloadWithFallback({
      url: requestUrl,
      targetPath: downloaded,
      token,
      completionReserveMs: strategy === "once" && candidate.managedValidation ? 500 : 0,
      strategy,
      port: candidate.port,
      timeoutMs,
      retry: candidate.retry,
      routeMode: candidate.routeMode ?? routeModeForUri(candidate.url),
      userAgent,
      deadlineMs: candidate.deadlineMs,
    });
    logger.debug(`configuration downloaded: host=[${host}]`);
    const status = response.statusCode;
    if (status === undefined) throw ProfileFailure.networkError("missing status code");
    // 204 passes, 302 becomes a server error because redirects are not followed, and 404 is told
    // as an invalid link.
    if (status < 200 || status > 299)
      throw status === 404 ? ProfileFailure.invalidUrl() : ProfileFailure.serverError(status);
    const headers = await mergeHeadersWithContentComments(
      logger,
      response.headers,
      downloaded,
      candidate.managedValidation,
    );
    // An update that brings only nodes this build cannot run keeps a profile that connects.
    const replaces = store.pathResolver.profileConfigFile(candidate.profileId);
    if (candidate.managedValidation) {
      const content = await readUtf8Strict(downloaded);
      const answer = await runCoreValidationSerialized(async () => {
        // The candidate may have waited behind other checks; if it was cancelled meanwhile, the
        // core is not bothered with it.
        throwIfDownloadCancelled(token, candidate.url);
        const options = await store.readCoreOptions();
        return store.coreBridge.nativeParseManagedConfig(content, options, replaces);
      });
      // Comes before the answer is judged, so a cancel during the check is told as a cancel even
      // when the core refused the content.
      throwIfDownloadCancelled(token, candidate.url);
      if (!answer.ok) {
        logger.warning(`managed configuration refused: host=[${host}]`);
        if (answer.failure === nestedTooDeepRefusal)
          throw ProfileFailure.invalidSubscription("nestedTooDeep");
        // The core's text goes along only when no node can be run; other refusals become an
        // invalid configuration without detail.
        throw contentRefusalKind(answer.failure) === "noRunnableNodes"
          ? ProfileFailure.invalidConfig(answer.failure)
          : ProfileFailure.invalidConfig();
      }
      // The managed parser's acceptance is not enough: its output must also hold a visible proxy
      // and no tag twice.
      if (!hasUsableOutbounds(answer.value)) throw ProfileFailure.invalidConfig();
      // The managed parser returns text, so the validated file is written here, readable and
      // writable by its owner alone. In the other branch the core writes it.
      await writeTemporaryFile(validated, answer.value, 0o600);
    } else {
      const refused = await validateConfigTask(store, validated, downloaded, token, replaces);
      if (refused !== undefined) throw refused;
    }
    // The last point at which a cancel still removes both files; after the return they belong to
    // the caller.
    throwIfDownloadCancelled(token, candidate.url);
    return {
      routeIsCurrent: candidate.routeIsCurrent,
      profile: remoteProfileFromHeaders(candidate.url, headers, store.clock),
      downloadedFile: downloaded,
      validatedFile: validated,
    };
  } catch (error) {
    const mapped = mapCandidateError(logger, host, error);
    await deleteIfExists(
      downloaded,
      (deleteError) => logger.warning(`temporary file not removed: [${downloaded}]`, deleteError),
      () => logger.debug(`temporary file removed: [${downloaded}]`),
    );
    await deleteIfExists(validated, (deleteError) =>
      logger.warning(`checked temporary file not removed: [${validated}]`, deleteError),
    );
    throw mapped;
  }
}

/** Whether a file is there now. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    // Any failure of stat reads as absent, a denied access included.
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts `newFile` in place of `configFile` behind a backup, then runs the commit step. A failure of
 * either puts the previous file back; a backup found beside no configuration file is what an
 * interrupted replacement left, and is restored first.
 */
export async function replaceConfigFileWithBackup(
  backupFile: string,
  commit: () => Promise<void>,
  configFile: string,
  newFile: string,
): Promise<void> {
  // With both files there, the configuration in place wins and the old backup goes. Either way no
  // backup is left when the new replacement starts.
  if (await fileExists(backupFile)) {
    if (await fileExists(configFile)) await rm(backupFile, { force: true });
    else await rename(backupFile, configFile);
  }
  // On a first install there is nothing to back up, and a failure then leaves no configuration
  // behind.
  if (await fileExists(configFile)) await rename(configFile, backupFile);
  try {
    await rename(newFile, configFile);
    // Runs inside the try, so a commit that rejects also undoes the file swap.
    await commit();
  } catch (error) {
    // After a failed commit this is the new file, which is thereby lost and would have to be
    // fetched again.
    if (await fileExists(configFile)) await rm(configFile, { force: true });
    if (await fileExists(backupFile)) await rename(backupFile, configFile);
    throw error;
  }
  // A backup that cannot be removed does not fail the install: the next replacement finds it
  // beside a configuration and drops it.
  await rm(backupFile, { force: true }).catch(() => {});
}

export interface InstallOptions {
  readonly token?: CancelToken;
  /**
   * Runs with the new file already in place; its rejection brings the previous configuration back.
   */
  readonly commit?: (profile: RemoteProfileEntity) => Promise<void>;
  readonly budgetMs?: number;
  /**
   * Runs in the id's turn before a file is touched, so its rejection leaves the installed profile
   * as it was.
   */
  readonly preCommitCheck?: () => Promise<void>;
  readonly onCommitting?: () => void;
}

/** Installs the validated file as "<id>.json" on the id's key chain, running the commit inside. */
export function installSubscriptionResult(
  store: SubscriptionStore,
  result: SubscriptionDownloadResult,
  profileId: string,
  options: InstallOptions = {},
): Promise<void> {
  const url = result.profile.url;
  const { token } = options;
  // The backup and configuration paths depend only on the store and the id, so two replacements at
  // once could take each other's backup for a leftover.
  return runKeySerialized(
    store.coordinator,
    store.clock,
    profileId,
    async () => {
      throwIfDownloadCancelled(token, url);
      await options.preCommitCheck?.();
      throwIfDownloadCancelled(token, url);
      options.onCommitting?.();
      await replaceConfigFileWithBackup(
        store.pathResolver.backupConfigFile(profileId),
        async () => {
          // The new file is in place by now. Throwing here makes replaceConfigFileWithBackup put
          // the previous one back; once the commit has begun, this function no longer asks about a
          // cancel.
          throwIfDownloadCancelled(token, url);
          await options.commit?.(result.profile);
        },
        store.pathResolver.profileConfigFile(profileId),
        result.validatedFile,
      );
    },
    { token, budgetMs: options.budgetMs },
  );
}

/** Deletes the result's two files, whatever is left of them. */
export async function discardSubscriptionResult(result: SubscriptionDownloadResult): Promise<void> {
  // Each removal swallows its own error, so a failure of the first does not keep the second from
  // being tried.
  await rm(result.downloadedFile, { force: true }).catch(() => {});
  await rm(result.validatedFile, { force: true }).catch(() => {});
}
