/**
 * The proxy-aware client of resources that are no API calls: subscriptions, the geo-IP record, the access
 * region and the exit IP. It goes through the core's local port, directly, or both (proxy first), retries
 * what a retry can mend, and follows at most 5 redirects without carrying credentials to another origin.
 */
import { encodeBase64 } from "../../base/base64";
import { CancelledError, isCancelledError, type CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { FormatException, StateError, runtimeTypeName } from "../../base/errors";
import { parseJson, type JsonValue } from "../../base/json";
import { loggerFor } from "../../base/log";
import { describeUrlHost, parseUri } from "../../base/uri";
import { encodeUtf8 } from "../../base/utf8";
import { appInfoProvider } from "../../app-kit/app-info";
import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import { runWithRequestBudget } from "../api-client/request-budget";
import type { ApiRouteMode } from "../route/api-route-mode";
import { readBodyBytes, type StreamedResponse } from "../route/http-client";
import { effectiveProxyPortProvider, isLocalPortOpen } from "../route/local-proxy-port";
import { PlatformHttpClient } from "../route/platform-http-client";
import { ReplyTooLargeException } from "../route/reply-too-large-exception";
import { apiConnectionResolverProvider } from "../route/proxy-http-client";
import type { ApiConnectionResolver } from "../route/api-connection-resolver";
import { tlsTrustProvider } from "../route/tls-trust";
import type { TlsTrust } from "../route/socket-connect";
import { HttpClientException } from "../route/transport-errors";

const logger = loggerFor("DownloadHttpClient");

/**
 * - "proxy": only through the local proxy;
 * - "direct": never through it;
 * - "both": through the proxy, directly when the proxy cannot be used.
 */
export type DownloadMode = "proxy" | "direct" | "both";

const downloadModes: readonly DownloadMode[] = ["proxy", "direct", "both"];

/** Statuses a retry may mend. */
const retryableStatuses = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);
const maxRetries = 3;
const retryDelayMs = 5_000;
const maxRedirects = 5;

/** More redirects than allowed; a retry would only follow them again. */
export class RedirectLimitException extends HttpClientException {
  constructor(uri: string) {
    super("Redirect limit exceeded", uri);
  }
}

export type ResponseKind = "text" | "json" | "bytes";

export interface DownloadResponse<T> {
  readonly statusCode: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The URL that answered, after redirects. */
  readonly url: string;
  readonly data: T;
}

export interface DownloadOptions {
  readonly cancel?: CancelToken;
  readonly followRedirects?: boolean;
  readonly routeMode?: ApiRouteMode;
  /** Each request's connection is closed after its reply and none is kept for later ones. */
  readonly closesConnection?: boolean;
  /** How often a failure that a retry may mend is tried again, 5 s apart; 3 unless given. */
  readonly retries?: number;
}

/**
 * The largest reply `downloadGet` reads: its users fetch a geo-IP record or an exit IP's details, a
 * few hundred bytes of JSON; anything near this is no such record.
 */
export const lookupReplyLimitBytes = 64 * 1024;

export type DataOf<K extends ResponseKind> = K extends "json"
  ? JsonValue
  : K extends "bytes"
    ? Uint8Array
    : string;

export interface DownloadHttpClientOptions {
  readonly clock: Clock;
  /**
   * The limit of connecting and of each wait for data, and of each whole attempt of `downloadGet`
   * (the head, the redirects and the body together): a server that keeps sending a byte now and then
   * cannot hold a look-up longer.
   */
  readonly timeoutMs: number;
  /** The largest reply `downloadGet` reads; `lookupReplyLimitBytes` when not given. */
  readonly replyLimitBytes?: number;
  readonly userAgent: string;
  readonly resolver?: ApiConnectionResolver | null;
  readonly trust?: TlsTrust;
}

/** "Tarnel/<version> (<os>) like ClashMeta v2ray sing-box": what subscription servers look for. */
export function defaultDownloadUserAgent(version: string, operatingSystem: string): string {
  return `Tarnel/${version} (${operatingSystem}) like ClashMeta v2ray sing-box`;
}

/** The rule of a mode's clients for a port. */
export function downloadProxyFinder(mode: DownloadMode, port: number): string {
  if (mode === "direct") return "DIRECT";
  return mode === "proxy" ? localProxyRule(port) : `${localProxyRule(port)}; DIRECT`;
}

export function localProxyRule(port: number): string {
  return `PROXY 127.0.0.1:${port}`;
}

export function logDownloadRoute(
  url: string,
  route: ApiRouteMode,
  outcome: "completed" | "failed",
  durationMs: number,
  error?: unknown,
): void {
  const errorName = error === undefined ? "none" : runtimeTypeName(error);
  logger.info(
    `download route host=[${describeUrlHost(url)}] route=${route} outcome=${outcome} duration=${Math.round(durationMs)}ms error=${errorName}`,
  );
}

/** A port outside 1..65535 is closed without a connection attempt. */
export function probeDownloadProxyPort(clock: Clock, port: number): Promise<boolean> {
  return isLocalPortOpen(clock, port);
}

/** `proxyOnly` → "proxy", `direct` → "direct", `automatic` → "both" when the local port answers. */
export async function resolveDownloadMode(
  clock: Clock,
  route: ApiRouteMode,
  port: number,
): Promise<DownloadMode> {
  if (route === "proxyOnly") return "proxy";
  if (route === "direct") return "direct";
  return (await probeDownloadProxyPort(clock, port)) ? "both" : "direct";
}

/** The headers of a download: the User-Agent when given, and Basic authorization from the URL's user info. */
export function buildDownloadRequestOptions(
  url: string,
  userAgent: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {};
  if (userAgent !== undefined) headers["user-agent"] = userAgent;
  const userInfo = parseUri(url)?.userInfo ?? "";
  if (userInfo !== "") {
    headers["authorization"] = `Basic ${encodeBase64(encodeUtf8(decodeUserInfo(userInfo)))}`;
  }
  return headers;
}

function decodeUserInfo(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function isRedirect(status: number): boolean {
  return [301, 302, 303, 307, 308].includes(status);
}

function withoutUserInfo(url: URL): URL {
  const copy = new URL(url.href);
  copy.username = "";
  copy.password = "";
  return copy;
}

/**
 * Where a redirect leads: an http(s) URL, else the reply's own fault, which a retry would only meet
 * again (a Location that does not parse, or one of a file, data or ftp URL).
 */
function redirectTarget(location: string, from: URL): URL {
  let target: URL | undefined;
  try {
    target = new URL(location, from);
  } catch {
    target = undefined;
  }
  if (target === undefined || (target.protocol !== "http:" && target.protocol !== "https:")) {
    throw new FormatException(`redirect of ${describeUrlHost(from.href)} to no http(s) URL`);
  }
  return target;
}

function decodeData<K extends ResponseKind>(kind: K, bytes: Uint8Array): DataOf<K> {
  if (kind === "bytes") return bytes as DataOf<K>;
  const text = new TextDecoder().decode(bytes);
  if (kind === "text") return text as DataOf<K>;
  return (text.trim() === "" ? null : parseJson(text)) as DataOf<K>;
}

function abortSignalOf(cancel: CancelToken | undefined): AbortSignal | undefined {
  if (cancel === undefined) return undefined;
  const controller = new AbortController();
  cancel.onCancel((reason) => controller.abort(new CancelledError(reason)));
  return controller.signal;
}

export class DownloadHttpClient {
  private readonly clientsByMode = new Map<DownloadMode, PlatformHttpClient>();
  proxyPort = 0;

  constructor(private readonly options: DownloadHttpClientOptions) {
    for (const mode of downloadModes) {
      const installed = options.resolver?.install(mode, () => this.proxyPort, undefined);
      this.clientsByMode.set(
        mode,
        new PlatformHttpClient({
          clock: options.clock,
          // The rule reads the port for every connection: a port change needs no new client.
          proxyRule: installed?.proxyRule ?? (() => downloadProxyFinder(mode, this.proxyPort)),
          ...(installed === undefined ? {} : { connectionFactory: installed.connectionFactory }),
          trust: options.trust ?? {},
          connectTimeoutMs: options.timeoutMs,
          responseTimeoutMs: options.timeoutMs,
        }),
      );
    }
  }

  setDownloadProxyPort(port: number): void {
    this.proxyPort = port;
    logger.debug(`setting proxy port: [${port}]`);
  }

  /** Closes every per-mode client, aborting its connections. */
  closeAllDownloadClients(): void {
    for (const client of this.clientsByMode.values()) client.close(true);
    this.clientsByMode.clear();
  }

  resolveDownloadMode(route: ApiRouteMode): Promise<DownloadMode> {
    return resolveDownloadMode(this.options.clock, route, this.proxyPort);
  }

  /** A GET of `url` with the body read as `kind`, after retries and redirects. */
  async downloadGet<K extends ResponseKind = "json">(
    url: string,
    kind: K = "json" as K,
    options: DownloadOptions = {},
  ): Promise<DownloadResponse<DataOf<K>>> {
    const { clock, timeoutMs } = this.options;
    return this.withRetries(options.cancel, options.retries ?? maxRetries, () =>
      runWithRequestBudget(clock, timeoutMs, options.cancel, async (token) => {
        const response = await this.send(url, { ...options, cancel: token });
        const bytes = await readBodyBytes(response, this.replyLimitBytes);
        return {
          statusCode: response.statusCode,
          headers: response.headers,
          url: response.request.url.href,
          data: decodeData(kind, bytes),
        };
      }),
    );
  }

  private get replyLimitBytes(): number {
    return this.options.replyLimitBytes ?? lookupReplyLimitBytes;
  }

  private async send(url: string, options: DownloadOptions): Promise<StreamedResponse> {
    const mode = await this.resolveDownloadMode(options.routeMode ?? "automatic");
    const client = this.clientsByMode.get(mode);
    if (client === undefined) throw new HttpClientException("HTTP client closed", url);
    const first = new URL(url);
    // Credentials never cross the network in the clear.
    const authorization =
      first.protocol === "https:"
        ? buildDownloadRequestOptions(url, undefined).authorization
        : undefined;
    let target = withoutUserInfo(first);
    const signal = abortSignalOf(options.cancel);
    for (let redirects = 0; ; redirects++) {
      const headers: Record<string, string> = { "User-Agent": this.options.userAgent };
      // Credentials stay with the origin they were written for.
      if (authorization !== undefined && target.origin === first.origin) {
        headers.authorization = authorization;
      }
      options.cancel?.throwIfCancelled();
      const response = await client.send({
        method: "GET",
        url: target,
        headers,
        signal,
        closesConnection: options.closesConnection === true,
      });
      const location = response.headers.location;
      const isFollowed = options.followRedirects !== false && isRedirect(response.statusCode);
      if (!isFollowed || location === undefined) return response;
      // A redirect's body is not wanted: the connection is dropped rather than read to its end.
      void readBodyBytes(response, 0).catch(() => undefined);
      if (redirects >= maxRedirects) {
        throw new RedirectLimitException(target.href);
      }
      target = withoutUserInfo(redirectTarget(location, target));
    }
  }

  /**
   * Up to `retries` retries, 5 s apart, of retryable statuses and failures; never of a cancel, a
   * format error, too many redirects or a reply past the cap.
   */
  private async withRetries<T extends { readonly statusCode: number }>(
    cancel: CancelToken | undefined,
    retries: number,
    attempt: () => Promise<T>,
  ): Promise<T> {
    for (let retry = 0; ; retry++) {
      let outcome: { readonly value: T } | { readonly error: unknown };
      try {
        outcome = { value: await attempt() };
      } catch (error) {
        if (cancel?.isCancelled === true) throw new CancelledError(cancel.reason);
        outcome = { error };
      }
      const isRetryable =
        "value" in outcome
          ? retryableStatuses.has(outcome.value.statusCode)
          : !isCancelledError(outcome.error) &&
            !(outcome.error instanceof FormatException) &&
            !(outcome.error instanceof RedirectLimitException) &&
            !(outcome.error instanceof ReplyTooLargeException);
      if (!isRetryable || retry >= retries) {
        if ("value" in outcome) return outcome.value;
        throw outcome.error;
      }
      await this.options.clock.delay(retryDelayMs, cancel);
    }
  }
}

/** The app's download client: 30 s limits, the app's user agent, following the local proxy port. */
export const httpClientProvider = provider<DownloadHttpClient>(
  "httpClientProvider",
  (ref) => {
    const info = ref.watch(appInfoProvider);
    if (!info.hasValue || info.value === undefined) {
      throw new StateError("the app information is not loaded yet");
    }
    const client = new DownloadHttpClient({
      clock: ref.read(clockProvider),
      timeoutMs: 30_000,
      userAgent: defaultDownloadUserAgent(info.value.version, info.value.operatingSystem),
      resolver: ref.watch(apiConnectionResolverProvider),
      trust: ref.read(tlsTrustProvider),
    });
    ref.onDispose(() => client.closeAllDownloadClients());
    ref.listen(effectiveProxyPortProvider, (_previous, port) => client.setDownloadProxyPort(port), {
      fireImmediately: true,
    });
    return client;
  },
  { keepAlive: true },
);
