import type { Clock } from "../base/clock";
import { describeError, stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { failure, success } from "../base/result";
import type { AsyncResult } from "../base/result";
import { decodeUtf8Strict } from "../base/utf8";
import { drainBody, readBodyBytes } from "../net/route/http-client";
import type { HttpClient } from "../net/route/http-client";
import { proxyHttpClientProvider } from "../net/route/proxy-http-client";
import { readAppcastItems } from "../platform/appcast-reader";
import { clockProvider } from "../state/clock-provider";
import { provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { AppUpdateFailure, NetworkFailureException } from "./app-update-failure";
import { appcastUrlResolverProvider } from "./appcast-url-resolver";
import { isHttpDownloadUrl, pickAppcastItem, releaseFromAppcastItem } from "./remote-version";
import type { RemoteVersionEntity } from "./remote-version";

const logger = loggerFor("AppUpdateRepository");

const attemptsPerMirror = 3;
const attemptPauseMs = 2_000;
/** A feed lists a few releases; a longer reply is no feed, and is not read on into memory. */
export const appcastReplyLimitBytes = 4 * 1024 * 1024;

/** A mirror's accepted answer: the release it offers to this client, if any. */
export interface AppcastAnswer {
  readonly url: string;
  readonly release: RemoteVersionEntity | undefined;
}

/** Finds the newest release the update feeds offer to this client. */
export class AppUpdateRepository {
  constructor(private readonly ref: Ref) {}

  /** Never throws: every failure on the way becomes `AppUpdateFailure`. No release: nothing offered. */
  async fetchLatestRelease(): AsyncResult<AppUpdateFailure, RemoteVersionEntity | undefined> {
    try {
      const client = await this.ref.read(proxyHttpClientProvider).clientForRouteMode();
      const resolver = this.ref.read(appcastUrlResolverProvider);
      const answer = await tryAppcastMirrors(
        this.ref.read(clockProvider),
        resolver.appcastUrlsInOrder(),
        (url, _index, attempt) => fetchAppcastRelease(client, url, attempt),
        (result) => result !== undefined,
        (url, _index, _attempt, error) =>
          logger.warning(
            `fetching the version from an appcast mirror failed: ${url}, error: ${describeError(error)}`,
          ),
      );
      await resolver.rememberAppcastUrl(answer!.url);
      return success(answer!.release);
    } catch (error) {
      return failure(new AppUpdateFailure(error, stackOf(error)));
    }
  }
}

export const appUpdateRepositoryProvider = provider<AppUpdateRepository>(
  "appUpdateRepositoryProvider",
  (ref) => new AppUpdateRepository(ref),
  { keepAlive: true },
);

/**
 * Tries each mirror in order, three times with 2 s between attempts, and gives the first accepted
 * result; the next mirror follows its predecessor's last attempt at once. None accepted:
 * `NetworkFailureException`.
 */
export async function tryAppcastMirrors<T>(
  clock: Clock,
  urls: readonly string[],
  attempt: (url: string, index: number, attemptNumber: number) => Promise<T | undefined>,
  isAccepted: (result: T | undefined) => boolean,
  onError: (url: string, index: number, attemptNumber: number, error: unknown) => void,
): Promise<T | undefined> {
  for (const [index, url] of urls.entries()) {
    for (let attemptNumber = 1; attemptNumber <= attemptsPerMirror; attemptNumber++) {
      let result: T | undefined;
      try {
        result = await attempt(url, index, attemptNumber);
      } catch (error) {
        onError(url, index, attemptNumber, error);
      }
      if (isAccepted(result)) return result;
      if (attemptNumber < attemptsPerMirror) await clock.delay(attemptPauseMs);
    }
  }
  throw new NetworkFailureException();
}

/**
 * One attempt at one mirror. A mirror whose feed lists nothing for this client answers (url, none);
 * a failed status, a feed without items or a chosen item without a usable download give no answer.
 */
export async function fetchAppcastRelease(
  client: HttpClient,
  url: string,
  attemptNumber: number,
): Promise<AppcastAnswer | undefined> {
  logger.debug(`fetching the version from an appcast mirror: ${url} (attempt ${attemptNumber})`);
  const response = await client.send({
    method: "GET",
    url: new URL(url),
    headers: { accept: "application/rss+xml, application/xml, text/xml" },
  });
  if (response.statusCode !== 200) {
    await drainBody(response);
    return undefined;
  }
  const items = await readAppcastItems(
    decodeUtf8Strict(await readBodyBytes(response, appcastReplyLimitBytes)),
  );
  if (items.length === 0) return undefined;
  const item = pickAppcastItem(items);
  if (item === undefined) return { url, release: undefined };
  if (!isHttpDownloadUrl(item.downloadUrl)) return undefined;
  return { url, release: releaseFromAppcastItem(item) };
}
