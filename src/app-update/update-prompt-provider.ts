import { CancelledError } from "../base/cancel";
import type { Clock } from "../base/clock";
import { AppException, describeError } from "../base/errors";
import { loggerFor } from "../base/log";
import { decodeUtf8Strict } from "../base/utf8";
import { appInfoProvider } from "../app-kit/app-info";
import { localePreferencesProvider } from "../l10n/locale-preferences";
import { ClosableLazyClient } from "../net/route/client-wrappers";
import { drainBody, readBodyBytes } from "../net/route/http-client";
import type { HttpClient } from "../net/route/http-client";
import { proxyHttpClientProvider } from "../net/route/proxy-http-client";
import { preferencesOfNotifier } from "../persistence/shared-preferences";
import { readAppcastItems } from "../platform/appcast-reader";
import { UpdatePrompt } from "../platform/update-prompt";
import { clockProvider } from "../state/clock-provider";
import { provider } from "../state/provider";
import { appcastReplyLimitBytes, tryAppcastMirrors } from "./app-update-repository";
import { appcastUrlResolverProvider, type AppcastUrlResolver } from "./appcast-url-resolver";
import { appcastPlatform, isPreReleaseItem } from "./remote-version";
import { ignoredReleaseVersionKey } from "./update-preferences";

const logger = loggerFor("UpdatePrompt");

/** After an alert, none again for 12 hours; the feed is read as often. */
export const updateAlertIntervalMs = 12 * 60 * 60 * 1000;

/**
 * The update prompt of the update alert, which reads the feed from the mirrors as the update check does;
 * built anew when the UI language changes. Its HTTP client asks for the current route's client at every
 * request.
 */
export const updatePromptProvider = provider<UpdatePrompt>("updatePromptProvider", (ref) => {
  const locale = ref.watch(localePreferencesProvider);
  const client = new ClosableLazyClient(() =>
    ref.read(proxyHttpClientProvider).clientForRouteMode(),
  );
  const resolver = ref.read(appcastUrlResolverProvider);
  const clock = ref.read(clockProvider);
  const prompt = new UpdatePrompt({
    feedUrl: resolver.appcastUrlForPrompt(),
    readFeed: () => readFeedFromMirrors(client, resolver, clock),
    store: preferencesOfNotifier(ref),
    clock,
    installedVersion: ref.read(appInfoProvider).value?.version,
    alertIntervalMs: updateAlertIntervalMs,
    platform: appcastPlatform,
    isPreRelease: isPreReleaseItem,
    ignoredVersionKey: ignoredReleaseVersionKey,
    languageCode: locale.languageCode,
  });
  ref.onDispose(() => {
    prompt.dispose();
    client.close();
  });
  return prompt;
});

/**
 * The feed of the first mirror whose reply lists releases, tried as the update check tries them (the one
 * that answered last first) and remembered: one mirror out of reach, as where the user is, would keep
 * every reminder away.
 */
async function readFeedFromMirrors(
  client: ClosableLazyClient,
  resolver: AppcastUrlResolver,
  clock: Clock,
): Promise<string> {
  const urls = resolver.appcastUrlsInOrder();
  const answer = await tryAppcastMirrors(
    clock,
    urls,
    async (url) => {
      const text = await readFeedText(client, url);
      return (await readAppcastItems(text)).length > 0 ? { url, text } : undefined;
    },
    // A prompt built anew, as for another language, closes its client: its read ends there.
    (read) => read !== undefined || client.closed,
    (url, _index, _attempt, error) => {
      if (!client.closed) {
        logger.warning(`reading the update feed failed: ${url}, error: ${describeError(error)}`);
      }
    },
  );
  if (answer === undefined) throw new CancelledError("the update prompt was closed");
  // Not waited for: the write only gives the next read its head start, and none is needed while the
  // mirror that answered is the first one tried.
  if (answer.url !== urls[0]) void resolver.rememberAppcastUrl(answer.url);
  return answer.text;
}

async function readFeedText(client: HttpClient, url: string): Promise<string> {
  const response = await client.send({ method: "GET", url: new URL(url), headers: {} });
  if (response.statusCode !== 200) {
    await drainBody(response);
    throw new AppException(`the update feed answered ${response.statusCode}`);
  }
  return decodeUtf8Strict(await readBodyBytes(response, appcastReplyLimitBytes));
}
