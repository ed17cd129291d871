import { loggerFor } from "../../base/log";
import { UrlSchemeHandler } from "../../platform/url-scheme-handler";
import { asyncData } from "../../state/async-value";
import { AsyncNotifier, asyncNotifierProvider, provider } from "../../state/provider";
import { commandLineArgumentsProvider } from "../launch-options";
import { parseDeepLink, profileLinkSchemes } from "./parse-deep-link";
import type { PendingImport } from "./parse-deep-link";

const logger = loggerFor("DeepLinkNotifier");

/**
 * The process's link handler. The entry routine overrides it with the one that also receives the links
 * of second launches.
 */
export const urlSchemeHandlerProvider = provider<UrlSchemeHandler>(
  "urlSchemeHandlerProvider",
  (ref) => new UrlSchemeHandler(ref.read(commandLineArgumentsProvider)),
  { keepAlive: true },
);

/**
 * The last valid profile link, from the launch or from outside while the app runs; null until one
 * came. The router opens the add-profile sheet with its URL. It lives for the process.
 */
export class DeepLinkNotifier extends AsyncNotifier<PendingImport | null> {
  override async build(): Promise<PendingImport | null> {
    const handler = this.ref.read(urlSchemeHandlerProvider);
    for (const scheme of profileLinkSchemes) await handler.registerScheme(scheme);
    this.ref.onDispose(handler.addListener((url) => void this.receive(url)));
    const initial = await handler.getInitialUrl();
    if (initial === undefined || initial === "") return null;
    logger.debug(`initial payload: [${initial}]`);
    return parseDeepLink(initial) ?? null;
  }

  private async receive(url: string): Promise<void> {
    logger.debug(`url received: [${url}]`);
    const pending = parseDeepLink(url);
    if (pending === undefined) {
      logger.debug("link was not valid");
      return;
    }
    // A link arriving while the launch link is still read replaces it, so it waits for the build.
    await this.future.catch(() => undefined);
    // The same link again (its sheet was closed, and the user opened the link once more) asks for the
    // sheet once more, where an equal value alone would tell nobody.
    if (pending.equals(this.state.value)) this.state = asyncData(null);
    this.state = asyncData(pending);
  }
}

export const deepLinkNotifierProvider = asyncNotifierProvider(
  "deepLinkNotifierProvider",
  () => new DeepLinkNotifier(),
  { keepAlive: true },
);
