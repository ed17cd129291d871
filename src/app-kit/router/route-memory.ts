import { parseUri } from "../../base/uri";
import type { PreferenceStore } from "../../platform/preference-store";
import {
  sharedPreferencesProvider,
  requirePreferenceStore,
} from "../../persistence/shared-preferences";
import { provider } from "../../state/provider";

export const lastMainRouteKey = "last_main_route";
export const pendingResumeRouteKey = "pending_resume_route";

/** Never reopened at a start: entry flows, sheets and pages tied to one profile or one moment. */
const refusedPaths = new Set([
  "/intro",
  "/signin",
  "/signup",
  "/forget",
  "/add",
  "/quick-settings",
  "/profiles",
  "/settings/per-app-proxy",
]);
const refusedPrefixes = ["/profiles/", "/settings/per-app-proxy/"];

/** The main pages a start may reopen, tried in order; a path under one of them reopens that one. */
const mainRoutes = [
  "/proxies",
  "/outbounds",
  "/plan",
  "/account",
  "/config-options",
  "/settings",
  "/about",
];

/** The main page a path belongs to, or undefined when it is not one a start should reopen. */
export function normalizeResumableRoute(path: string): string | undefined {
  let trimmed = path;
  if (trimmed === "") trimmed = "/";
  else if (trimmed.length > 1 && trimmed.endsWith("/")) trimmed = trimmed.slice(0, -1);
  if (refusedPaths.has(trimmed) || refusedPrefixes.some((prefix) => trimmed.startsWith(prefix))) {
    return undefined;
  }
  if (trimmed === "/") return "/";
  return mainRoutes.find((main) => trimmed === main || trimmed.startsWith(`${main}/`));
}

/** The resumable form of a stored or current location; its query and fragment are dropped. */
export function resumableRouteFrom(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  const uri = parseUri(text);
  if (uri === undefined) return undefined;
  return normalizeResumableRoute(uri.path);
}

/**
 * The router's memory in the preference store: the last main page, reopened at the next start, and the
 * page to show once the intro is done. Writers are not awaited by the router; the store's memory has
 * the new value at once.
 */
export class RouteMemory {
  constructor(private readonly store: PreferenceStore) {}

  readLastMainRoute(): string | undefined {
    return resumableRouteFrom(this.readText(lastMainRouteKey));
  }

  readPendingResumeRoute(): string | undefined {
    return resumableRouteFrom(this.readText(pendingResumeRouteKey));
  }

  async saveLastMainRoute(location: string): Promise<void> {
    const route = resumableRouteFrom(location);
    if (route !== undefined) await this.store.setString(lastMainRouteKey, route);
  }

  async savePendingResumeRoute(location: string): Promise<void> {
    const route = resumableRouteFrom(location);
    if (route === undefined) await this.clearPendingResumeRoute();
    else await this.store.setString(pendingResumeRouteKey, route);
  }

  async clearPendingResumeRoute(): Promise<void> {
    await this.store.remove(pendingResumeRouteKey);
  }

  /** A value of another kind (written by another program) counts as absent. */
  private readText(key: string): string | undefined {
    const stored = this.store.get(key);
    return typeof stored === "string" ? stored : undefined;
  }
}

export const routeMemoryProvider = provider(
  "routeMemoryProvider",
  (ref) => new RouteMemory(requirePreferenceStore(ref.watch(sharedPreferencesProvider))),
);
