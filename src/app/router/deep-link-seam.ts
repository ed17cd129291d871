import { futureProvider } from "../../state/provider";

/** A profile link the app was asked to import; the router uses only its URL. */
export interface PendingProfileImport {
  readonly name: string | undefined;
  readonly url: string | undefined;
}

// seam: subsystem 1 (deep links) — no launch link, and none arrives later.
export const deepLinkNotifierProvider = futureProvider<PendingProfileImport | null>(
  "deepLinkNotifierProvider",
  async () => null,
  { keepAlive: true },
);
