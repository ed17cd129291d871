import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { serviceEndpoints } from "../net/service-endpoints";
import { writePreference } from "../persistence/preference-entry";
import { preferencesOfNotifier } from "../persistence/shared-preferences";
import { provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { lastSuccessfulAppcastUrlEntry, lastSuccessfulAppcastUrlKey } from "./update-preferences";

const logger = loggerFor("AppcastUrlResolver");

/** The update feed's mirrors, tried from the one that answered last time. */
export class AppcastUrlResolver {
  constructor(private readonly ref: Ref) {}

  /** The built-in mirrors in their fixed order; the first is the default feed. */
  get appcastMirrorUrls(): readonly string[] {
    return serviceEndpoints().appcastMirrorUrls;
  }

  /** The remembered mirror, while it is still one of the mirrors. */
  lastSuccessfulAppcastUrl(): string | undefined {
    try {
      const url = preferencesOfNotifier(this.ref).getString(lastSuccessfulAppcastUrlKey);
      return url !== undefined && this.appcastMirrorUrls.includes(url) ? url : undefined;
    } catch (error) {
      logger.warning("reading the last successful appcast mirror failed", error, stackOf(error));
      return undefined;
    }
  }

  /** The remembered mirror first, then the others in their order. */
  appcastUrlsInOrder(): readonly string[] {
    const remembered = this.lastSuccessfulAppcastUrl();
    if (remembered === undefined) return this.appcastMirrorUrls;
    return [remembered, ...this.appcastMirrorUrls.filter((url) => url !== remembered)];
  }

  /** The update prompt's feed: the remembered mirror, else the default one. */
  appcastUrlForPrompt(): string {
    return this.lastSuccessfulAppcastUrl() ?? this.appcastMirrorUrls[0]!;
  }

  /** Remembers the mirror; a failed write only costs the next fetch its head start. */
  async rememberAppcastUrl(url: string): Promise<void> {
    try {
      const isStored = await writePreference(
        lastSuccessfulAppcastUrlEntry(preferencesOfNotifier(this.ref)),
        url,
      );
      if (!isStored) logger.warning("storing the successful appcast mirror failed");
    } catch (error) {
      logger.warning("storing the successful appcast mirror failed", error, stackOf(error));
    }
  }
}

export const appcastUrlResolverProvider = provider<AppcastUrlResolver>(
  "appcastUrlResolverProvider",
  (ref) => new AppcastUrlResolver(ref),
  { keepAlive: true },
);
