import { rename, rm } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { Clock } from "../base/clock";
import { ArgumentError, StateError, TimeoutException } from "../base/errors";
import { isStorageFault, storageExceptionOf } from "../base/storage-exception";
import { loggerFor } from "../base/log";
import { describeUrlHost, isWebUrl } from "../base/uri";
import { decodeUtf8Strict } from "../base/utf8";
import type { CancelToken } from "../base/cancel";
import { raceWithBudget } from "../net/api-client/endpoint-candidates";
import { runWithRequestBudget, throwIfCanceled } from "../net/api-client/request-budget";
import {
  buildDownloadRequestOptions,
  downloadProxyFinder,
  logDownloadRoute,
  probeDownloadProxyPort,
  resolveDownloadMode,
  type DownloadMode,
} from "../net/lookup/download-http-client";
import type { ApiRouteMode } from "../net/route/api-route-mode";
import { drainBody, type HttpClient } from "../net/route/http-client";
import { PlatformHttpClient } from "../net/route/platform-http-client";
import { createTemporaryWriteStream } from "../platform/temporary-files";
import type { ApiConnectionResolver } from "../net/route/api-connection-resolver";
import type { TlsTrust } from "../net/route/socket-connect";
import {
  HttpProtocolException,
  ResponseHeadersTooLargeException,
  SocketException,
  TlsException,
  isConnectionRefused,
  isTransportError,
  toTransportError,
} from "../net/route/transport-errors";
import { DownloadCancelError, throwIfDownloadCancelled } from "./download-cancel";
import { ProfileFailure, isProfileFailure } from "./profile-failure";

/**
 * A header value as the server wrote it. HTTP reads its bytes one character each (Latin-1), while
 * subscription servers write a profile's title or file name in UTF-8; bytes that are no UTF-8 stay
 * as read.
 */
function headerValueAsWritten(value: string): string {
  if (!/[\u0080-\u00ff]/.test(value)) return value;
  try {
    return decodeUtf8Strict(Buffer.from(value, "latin1"));
  } catch {
    return value;
  }
}

/**
 * A reply whose headers break the rules of HTTP (a raw control byte in a value): the server sent it,
 * so another try or another route would read the same. A body that ended short of its
 * "content-length header" is a broken transfer, which another try may get whole.
 */
function isMalformedHeadersError(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof ResponseHeadersTooLargeException) return false;
  return (
    (error.name === "HTTPParserError" || error instanceof HttpProtocolException) &&
    /header/i.test(error.message) &&
    !/body length/i.test(error.message)
  );
}

/**
 * - legacy: the connection mode is resolved once, with retries and one direct fall-back;
 * - once: route attempts inside a completion budget, without retries.
 */
export type DownloadStrategy = "legacy" | "once";

/** The status (absent when the server sent none) and the headers; the body lies in the target file. */
export interface DownloadResponse {
  readonly statusCode: number | undefined;
  readonly headers: Readonly<Record<string, readonly string[]>>;
}

/** A body past the size cap: a subscription that large is no subscription. */
export class DownloadBodyTooLargeError extends Error {
  override readonly name = "DownloadBodyTooLargeError";

  constructor(readonly limitBytes: number) {
    super(`the subscription is larger than ${Math.round(limitBytes / (1024 * 1024))} MiB`);
  }
}

/** A body that is not in the content coding its server named, so it cannot be read. */
export class DownloadBodyUndecodableError extends Error {
  override readonly name = "DownloadBodyUndecodableError";

  constructor(readonly coding: string) {
    super(`the subscription is not the ${coding} its server named`);
  }
}

/**
 * The decoders of the codings a body was sent in, last applied first. A server may compress a body
 * unasked (a request without "accept-encoding" accepts any coding), as a browser reads it; a coding
 * with no decoder here leaves the bytes as sent.
 */
function contentDecodersOf(contentEncoding: string | undefined): Transform[] {
  const codings = (contentEncoding ?? "")
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
  const decoders: Transform[] = [];
  for (const coding of codings.reverse()) {
    if (coding === "gzip" || coding === "x-gzip") decoders.push(createGunzip());
    else if (coding === "deflate") decoders.push(createInflate());
    else if (coding === "br") decoders.push(createBrotliDecompress());
    else return [];
  }
  return decoders;
}

/** A decoder's own failure, as "Z_DATA_ERROR", not one it was ended with by the pipeline. */
function isDecodingError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code.startsWith("Z_") || code.startsWith("ERR__"));
}

export interface DownloadRequest {
  readonly url: string;
  readonly targetPath: string;
  readonly token?: CancelToken;
  /** Time that must be left when a `once` download finishes. */
  readonly completionReserveMs?: number;
  readonly strategy: DownloadStrategy;
  /** The local proxy port to use instead of the client's. */
  readonly port?: number;
  readonly timeoutMs?: number;
  readonly retry: boolean;
  readonly routeMode: ApiRouteMode;
  readonly userAgent?: string;
  /**
   * The clock's monotonic time at which the caller stops waiting. A retry that could not end by then
   * is not tried: the last answer or failure stands, so a server that keeps failing is told as such
   * and not as a time-out of the whole download.
   */
  readonly deadlineMs?: number;
}

export interface SubscriptionDownloadClientOptions {
  readonly clock: Clock;
  readonly defaultUserAgent: string;
  readonly defaultTimeoutMs?: number;
  /** The local proxy port the client starts with. */
  readonly localProxyPort?: number;
  /** Authorities trusted besides the platform's. */
  readonly trust?: TlsTrust;
  /** The bootstrap resolver's connections for the service's own domains as they are now; null while off. */
  readonly resolver?: () => ApiConnectionResolver | null;
  /** The largest body accepted. */
  readonly maxBodyBytes?: number;
  /** The pause between attempts of a retried download. */
  readonly retryPauseMs?: number;
  /** How long one attempt may take in all, head and body; `defaultAttemptDeadlineMs` when not given. */
  readonly attemptDeadlineMs?: number;
}

const logger = loggerFor("SubscriptionDownloadClient");

const retryAttempts = 10;
const panelProbeBudgetMs = 2_000;
const perRouteAttemptCapMs = 2_000;
const directAttemptReserveMs = 1_000;
/**
 * 10,000 nodes as core JSON take about 5 MiB; as share links about 3 MiB. Eight times that leaves room
 * for padded real-world documents while a runaway body cannot fill memory or disk.
 */
export const defaultMaxBodyBytes = 40 * 1024 * 1024;
/**
 * One attempt ends after this whatever the server does: the time-out bounds each wait for data, so a
 * server sending a byte now and then would otherwise hold an attempt for ever. The largest body takes
 * well under it on a slow line.
 */
export const defaultAttemptDeadlineMs = 120_000;

/** Names the per-route files of `once` downloads; it only grows. */
let routeCounter = 0;

function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The URL without its user info, which goes in the authorization header instead. */
function requestUrlOf(url: string): URL {
  const parsed = new URL(url);
  parsed.username = "";
  parsed.password = "";
  return parsed;
}

function isCancelled(token: CancelToken | undefined): token is CancelToken {
  return token?.isCancelled === true;
}

/**
 * A download its owner cancelled, as a newer refresh, an edit, a sign-out or the app's end does, is no
 * failure of the download: the owner tells what the cancel means.
 */
function logCancelled(host: string, mode: DownloadMode, token: CancelToken): void {
  logger.info(`download cancelled: host=[${host}] mode=[${mode}] reason=[${String(token.reason)}]`);
}

/** Fetches one subscription file over HTTP and streams its body to a file. */
export class SubscriptionDownloadClient {
  private readonly clock: Clock;
  readonly defaultUserAgent: string;
  readonly defaultTimeoutMs: number;
  private readonly trust: TlsTrust;
  private readonly resolver: () => ApiConnectionResolver | null;
  private readonly maxBodyBytes: number;
  private readonly retryPauseMs: number;
  private readonly attemptDeadlineMs: number;
  /** The local proxy port of the core, followed as it changes. */
  proxyPort: number;

  constructor(options: SubscriptionDownloadClientOptions) {
    this.clock = options.clock;
    this.defaultUserAgent = options.defaultUserAgent;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? 30_000;
    this.proxyPort = options.localProxyPort ?? 0;
    this.trust = options.trust ?? {};
    this.resolver = options.resolver ?? (() => null);
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.retryPauseMs = options.retryPauseMs ?? 5_000;
    this.attemptDeadlineMs = options.attemptDeadlineMs ?? defaultAttemptDeadlineMs;
  }

  async downloadWithFallback(download: DownloadRequest): Promise<DownloadResponse> {
    // Another scheme (a file, FTP) fails the same way on every try and every route.
    if (!isWebUrl(download.url)) throw ProfileFailure.invalidUrl();
    const host = describeUrlHost(download.url);
    logger.debug(`download started: host=[${host}] -> [${download.targetPath}]`);
    const timeoutMs = download.timeoutMs ?? this.defaultTimeoutMs;
    const attempts = download.retry ? retryAttempts : 1;
    logger.debug(
      `download settings: timeout=${Math.trunc(timeoutMs / 1000)}s attempts=${attempts}${download.retry ? " pause=5s" : ""}`,
    );
    if (download.strategy === "once") {
      return this.downloadWithinCompletionBudget({ ...download, timeoutMs });
    }
    const mode = await this.resolveDownloadMode(download.routeMode);
    logger.debug(`download mode: [${mode}] proxy port: [${this.proxyPort}]`);
    try {
      const response = await this.downloadWithRetries(mode, { ...download, timeoutMs });
      logger.debug(`download completed: host=[${host}] status=[${response.statusCode}]`);
      return response;
    } catch (error) {
      if (isCancelled(download.token)) {
        logCancelled(host, mode, download.token);
        throw error;
      }
      logger.error(`download failed: host=[${host}] mode=[${mode}] type=[${errorType(error)}]`);
      const canFallBack =
        !isStorageFault(error) &&
        !(error instanceof ResponseHeadersTooLargeException) &&
        !isProfileFailure(error) &&
        download.retry &&
        download.routeMode === "automatic" &&
        mode === "both";
      if (!canFallBack || (await this.isCoreListening(this.proxyPort))) throw error;
    }
    logger.debug(
      `download through the proxy failed, trying directly without retries: host=[${host}]`,
    );
    try {
      const response = await this.downloadWithRetries("direct", {
        ...download,
        timeoutMs,
        retry: false,
      });
      logger.debug(`direct download completed: host=[${host}] status=[${response.statusCode}]`);
      return response;
    } catch (error) {
      if (isCancelled(download.token)) logCancelled(host, "direct", download.token);
      else logger.error(`direct download failed too: host=[${host}] type=[${errorType(error)}]`);
      throw error;
    }
  }

  /**
   * Up to ten attempts with retry; a 5xx answer or a transport failure waits 5 s before the next. A
   * refused connection tries again at once (the wait could not change the answer), and a reply whose
   * head is too large is not tried again: the same server sends the same head.
   */
  async downloadWithRetries(
    mode: DownloadMode,
    download: DownloadRequest & { readonly timeoutMs: number },
  ): Promise<DownloadResponse> {
    const attempts = download.retry ? retryAttempts : 1;
    const host = describeUrlHost(download.url);
    let attemptStartedMs = 0;
    // Another attempt after the pause, taking as long as this one did, still ends before the deadline.
    const hasTimeForRetry = () => {
      if (download.deadlineMs === undefined) return true;
      const nowMs = this.clock.monotonicMs();
      return nowMs + this.retryPauseMs + (nowMs - attemptStartedMs) < download.deadlineMs;
    };
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (download.token?.isCancelled === true)
        throw new DownloadCancelError(download.token.reason, download.url);
      attemptStartedMs = this.clock.monotonicMs();
      try {
        const response = await this.downloadOnce(mode, download);
        const status = response.statusCode ?? 0;
        if (status < 500 || attempt === attempts || !hasTimeForRetry()) return response;
        logger.warning(
          `download answered server error [${status}], retrying: host=[${host}] (attempt ${attempt}/${attempts})`,
        );
      } catch (error) {
        const isCertain = error instanceof ResponseHeadersTooLargeException;
        if (attempt === attempts || !isTransportError(error) || isCertain) throw error;
        if (!isConnectionRefused(error) && !hasTimeForRetry()) throw error;
        logger.warning(
          `download failed, retrying: host=[${host}] type=[${errorType(error)}] (attempt ${attempt}/${attempts})`,
        );
        if (isConnectionRefused(error)) continue;
      }
      await this.waitBeforeRetry(download.token, download.url);
    }
    throw new StateError("download retry attempts exhausted");
  }

  /** Completes after the pause, or fails with the cancel error when the token fires first. */
  async waitBeforeRetry(token: CancelToken | undefined, url: string): Promise<void> {
    if (token === undefined) {
      await this.clock.delay(this.retryPauseMs);
      return;
    }
    if (token.isCancelled) throw new DownloadCancelError(token.reason, url);
    await new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        detach();
        resolve();
      }, this.retryPauseMs);
      const detach = token.onCancel((reason) => {
        timer.cancel();
        reject(new DownloadCancelError(reason, url));
      });
    });
  }

  /**
   * One GET on a pool of its own, closed forcefully at the end or when the token fires. Redirects are
   * returned, not followed; the response head and every pause of the body are bounded by the time-out.
   */
  async downloadOnce(
    mode: DownloadMode,
    download: Pick<DownloadRequest, "url" | "targetPath" | "token" | "userAgent" | "port"> & {
      readonly timeoutMs: number;
    },
  ): Promise<DownloadResponse> {
    const port = download.port ?? this.proxyPort;
    if (mode === "both") {
      try {
        return await this.downloadOnce("proxy", { ...download, port });
      } catch (error) {
        // "PROXY …; DIRECT": a connection the proxy cannot open leaves the direct way, but only once
        // nothing listens on the port: while it does, the user is connected, and a tunnel the core
        // refused or ended, as for a dead node, is its rules' answer.
        const isProxyUnreachable =
          error instanceof SocketException ||
          error instanceof TimeoutException ||
          error instanceof TlsException;
        if (!isProxyUnreachable || download.token?.isCancelled === true) throw error;
        if (await this.isCoreListening(port)) throw error;
        return this.downloadOnce("direct", download);
      }
    }
    const token = download.token;
    throwIfDownloadCancelled(token, download.url);
    // The HTTP library takes whole milliseconds; a budget's remainder has fractions.
    const timeoutMs = Math.max(1, Math.ceil(download.timeoutMs));
    const client = this.createRequestClient(mode, port, timeoutMs);
    const detach = token?.onCancel(() => client.close(true)) ?? (() => {});
    let fileError: unknown;
    /** The coding a body failed to decode from. */
    let undecodable: string | undefined;
    let isPastDeadline = false;
    const deadline = this.clock.setTimeout(() => {
      isPastDeadline = true;
      client.close(true);
    }, this.attemptDeadlineMs);
    try {
      const response = await client.send({
        method: "GET",
        url: requestUrlOf(download.url),
        headers: buildDownloadRequestOptions(
          download.url,
          download.userAgent ?? this.defaultUserAgent,
        ),
      });
      const declared = Number(response.headers["content-length"] ?? 0);
      if (declared > this.maxBodyBytes) throw new DownloadBodyTooLargeError(this.maxBodyBytes);
      const file = await createTemporaryWriteStream(download.targetPath, 0o600).catch(
        (error: unknown) => {
          fileError = error;
          throw error;
        },
      );
      file.once("error", (error) => (fileError = error));
      const coding = response.headers["content-encoding"];
      // Only a subscription is read: the body of another answer, which its status tells, is not.
      const isSuccess = response.statusCode >= 200 && response.statusCode < 300;
      const decoders = isSuccess ? contentDecodersOf(coding) : [];
      for (const decoder of decoders) {
        decoder.once("error", (error) => {
          if (isDecodingError(error)) undecodable = coding;
        });
      }
      // The limit holds for what is stored: a small compressed body may unpack to gigabytes.
      const stages = [Readable.from(response.body), this.sizeLimit(), ...decoders];
      if (decoders.length > 0) stages.push(this.sizeLimit());
      await pipeline([...stages, file]);
      // Each value apart: a header the server repeats counts as absent, where joined it read as one.
      const headers: Record<string, readonly string[]> = {};
      const received =
        response.headerValues ??
        Object.fromEntries(
          Object.entries(response.headers).map(([name, value]) => [name, [value]]),
        );
      for (const [name, values] of Object.entries(received)) {
        headers[name] = values.map(headerValueAsWritten);
      }
      return { statusCode: response.statusCode, headers };
    } catch (error) {
      throwIfDownloadCancelled(token, download.url);
      if (isPastDeadline) {
        throw new TimeoutException("download exceeded its deadline", this.attemptDeadlineMs);
      }
      if (isMalformedHeadersError(error))
        throw ProfileFailure.invalidSubscription("headersMalformed");
      if (undecodable !== undefined) throw new DownloadBodyUndecodableError(undecodable);
      // A full disk is told as such and never retried as a connection failure.
      const storage = storageExceptionOf(error, download.targetPath, error === fileError);
      throw storage ?? toTransportError(error, download.url);
    } finally {
      deadline.cancel();
      detach();
      client.close(true);
    }
  }

  private sizeLimit(): Transform {
    let received = 0;
    const limit = this.maxBodyBytes;
    return new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        if (received > limit) callback(new DownloadBodyTooLargeError(limit));
        else callback(null, chunk);
      },
    });
  }

  /**
   * The client of one request, closed by its owner: the mode's rule for `port`, with the bootstrap
   * resolver's connections for the service's own domains while it is on.
   */
  private createRequestClient(
    mode: "proxy" | "direct",
    port: number,
    timeoutMs: number,
  ): HttpClient {
    const installed = this.resolver()?.install(mode, () => port, undefined);
    return new PlatformHttpClient({
      clock: this.clock,
      proxyRule: installed?.proxyRule ?? (() => downloadProxyFinder(mode, port)),
      ...(installed === undefined ? {} : { connectionFactory: installed.connectionFactory }),
      trust: this.trust,
      connectTimeoutMs: timeoutMs,
      responseTimeoutMs: timeoutMs,
      idleTimeoutMs: timeoutMs,
    });
  }

  /** Whether the core listens on the local port, so that the user is connected. */
  private isCoreListening(port: number): Promise<boolean> {
    return probeDownloadProxyPort(this.clock, port);
  }

  resolveDownloadMode(routeMode: ApiRouteMode): Promise<DownloadMode> {
    return resolveDownloadMode(this.clock, routeMode, this.proxyPort);
  }

  /**
   * A download that must end `completionReserveMs` before the time-out: route attempts inside that
   * budget, each into a file of its own, the winner renamed to the target.
   */
  async downloadWithinCompletionBudget(
    download: DownloadRequest & { readonly timeoutMs: number },
  ): Promise<DownloadResponse> {
    const port = download.port ?? this.proxyPort;
    const reserveMs = download.completionReserveMs ?? 0;
    const routeFiles: string[] = [];
    let winner: string | undefined;
    const started = this.clock.monotonicMs();
    try {
      if (reserveMs < 0) throw new ArgumentError("completionReserve must not be negative");
      if (reserveMs >= download.timeoutMs)
        throw new TimeoutException("no download budget before completion");
      throwIfCanceled(download.token);
      const budgetMs = download.timeoutMs - (this.clock.monotonicMs() - started) - reserveMs;
      const { value } = await raceWithBudget({
        clock: this.clock,
        parent: download.token,
        routeMode: download.routeMode,
        budgetMs,
        headStartMs: perRouteAttemptCapMs,
        reserveMs: directAttemptReserveMs,
        // A port that answers is the connected core's: the download keeps to it.
        isProxyFinal: true,
        probePort: () => probeDownloadProxyPort(this.clock, port),
        log: (route, outcome, durationMs, error) =>
          logDownloadRoute(download.url, route, outcome, durationMs, error),
        attempt: async (routeMode, attemptBudgetMs, token) => {
          routeCounter += 1;
          const file = `${download.targetPath}.route.${routeCounter}`;
          routeFiles.push(file);
          try {
            const response = await this.downloadOnce(routeMode === "direct" ? "direct" : "proxy", {
              url: download.url,
              targetPath: file,
              token,
              userAgent: download.userAgent,
              port,
              timeoutMs: attemptBudgetMs,
            });
            throwIfDownloadCancelled(token, download.url);
            winner = file;
            return response;
          } catch (error) {
            if (token.isCancelled) await rm(file, { force: true }).catch(() => {});
            throw error;
          }
        },
      });
      throwIfCanceled(download.token);
      if (winner === undefined) throw new StateError("a route won without a file");
      await rename(winner, download.targetPath);
      return value;
    } finally {
      await Promise.all(routeFiles.map((file) => rm(file, { force: true }).catch(() => {})));
    }
  }

  /** A HEAD of the panel's root through the local proxy within 2 s: whether the panel answers there. */
  async probePanelThroughLocalProxy(
    url: string,
    token: CancelToken | undefined,
    port: number,
  ): Promise<boolean> {
    let probeUrl: URL;
    try {
      probeUrl = new URL(url);
    } catch {
      return false;
    }
    if (probeUrl.protocol !== "https:" || !Number.isInteger(port) || port < 1 || port > 65535)
      return false;
    const target = new URL(`https://${probeUrl.host}/`);
    const client = this.createRequestClient("proxy", port, panelProbeBudgetMs);
    try {
      return await runWithRequestBudget(this.clock, panelProbeBudgetMs, token, async (inner) => {
        const detach = inner.onCancel(() => client.close(true));
        try {
          const response = await client.send({ method: "HEAD", url: target, headers: {} });
          await drainBody(response);
          return response.statusCode >= 200 && response.statusCode <= 599;
        } finally {
          detach();
        }
      });
    } catch {
      throwIfDownloadCancelled(token, url);
      return false;
    } finally {
      client.close(true);
    }
  }
}
