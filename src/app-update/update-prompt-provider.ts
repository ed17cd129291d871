import { AppException } from "../base/errors";
import { decodeUtf8Strict } from "../base/utf8";
import { appInfoProvider } from "../app-kit/app-info";
import { localePreferencesProvider } from "../l10n/locale-preferences";
import { ClosableLazyClient } from "../net/route/client-wrappers";
import { drainBody, readBodyBytes } from "../net/route/http-client";
import type { HttpClient } from "../net/route/http-client";
import { proxyHttpClientProvider } from "../net/route/proxy-http-client";
import { preferencesOfNotifier } from "../persistence/shared-preferences";
import { UpdatePrompt } from "../platform/update-prompt";
import { clockProvider } from "../state/clock-provider";
import { provider } from "../state/provider";
import { appcastReplyLimitBytes } from "./app-update-repository";
import { appcastUrlResolverProvider } from "./appcast-url-resolver";
import { appcastPlatform, isPreReleaseItem } from "./remote-version";
import { ignoredReleaseVersionKey } from "./update-preferences";

/** After an alert, none again for 12 hours; the feed is read as often. */
export const updateAlertIntervalMs = 12 * 60 * 60 * 1000;

/**
 * The update prompt of the update alert, on the feed it read once when built; built anew when the UI
 * language changes. Its HTTP client asks for the current route's client at every request.
 */
export const updatePromptProvider = provider<UpdatePrompt>("updatePromptProvider", (ref) => {
  const locale = ref.watch(localePreferencesProvider);
  const client = new ClosableLazyClient(() =>
    ref.read(proxyHttpClientProvider).clientForRouteMode(),
  );
  const prompt = new UpdatePrompt({
    feedUrl: ref.read(appcastUrlResolverProvider).appcastUrlForPrompt(),
    readFeed: (url) => readFeedText(client, url),
    store: preferencesOfNotifier(ref),
    clock: ref.read(clockProvider),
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

async function readFeedText(client: HttpClient, url: string): Promise<string> {
  const response = await client.send({ method: "GET", url: new URL(url), headers: {} });
  if (response.statusCode !== 200) {
    await drainBody(response);
    throw new AppException(`the update feed answered ${response.statusCode}`);
  }
  return decodeUtf8Strict(await readBodyBytes(response, appcastReplyLimitBytes));
}
