// Pure: the page renders the current location with it.

/**
 * How a route's page comes up:
 * - "page": an ordinary page;
 * - "fullscreenDialog": a page presented as a full-screen dialog;
 * - "noTransition": shown and removed without animation;
 * - "fixedSheet": a modal bottom sheet of its content's own height;
 * - "draggableSheet": a modal bottom sheet that opens at half height and can be dragged.
 */
export type PageKind =
  "page" | "fullscreenDialog" | "noTransition" | "fixedSheet" | "draggableSheet";

export interface AppRoute {
  /** The route's name, which is also its page's name. */
  readonly name: string;
  /** The full path pattern; ":id" stands for one path segment. */
  readonly path: string;
  readonly pageKind: PageKind;
  /** Shown inside the app shell; every other page opens on the root navigator above it. */
  readonly isInShell: boolean;
  /** The path of the route it is nested under, if any. */
  readonly parentPath: string | undefined;
}

function route(
  name: string,
  path: string,
  pageKind: PageKind,
  isInShell: boolean,
  parentPath?: string,
): AppRoute {
  return { name, path, pageKind, isInShell, parentPath };
}

/**
 * The route table in its matching order: the shell's routes with the children of "/", then the pages
 * outside the shell. "/profiles/new" precedes "/profiles/:id", so no profile is ever named "new".
 */
export const appRoutes: readonly AppRoute[] = [
  route("Home", "/", "noTransition", true),
  route("Add Profile", "/add", "fixedSheet", false, "/"),
  route("Profiles", "/profiles", "draggableSheet", false, "/"),
  route("New Profile", "/profiles/new", "fullscreenDialog", false, "/"),
  route("Profile Details", "/profiles/:id", "fullscreenDialog", false, "/"),
  route("Config Options", "/config-options", "page", false, "/"),
  route("Quick Settings", "/quick-settings", "fixedSheet", false, "/"),
  route("Settings", "/settings", "page", false, "/"),
  route("Per-app Proxy", "/settings/per-app-proxy", "fullscreenDialog", false, "/settings"),
  route("Logs", "/logs", "page", false, "/"),
  route("About", "/about", "page", false, "/"),
  route("Proxies", "/proxies", "noTransition", true),
  route("Outbounds", "/outbounds", "noTransition", true),
  route("Plan", "/plan", "page", true),
  route("Account", "/account", "page", true),
  route("Change Password", "/account/change-password", "page", false, "/account"),
  route("Share and Earn", "/account/referral", "page", false, "/account"),
  route("Terms", "/account/terms", "page", false, "/account"),
  route("Contact Us", "/account/contact", "page", false, "/account"),
  route("Intro", "/intro", "fullscreenDialog", false),
  route("Signin", "/signin", "fullscreenDialog", false),
  route("Signup", "/signup", "fullscreenDialog", false),
  route("Forget", "/forget", "fullscreenDialog", false),
];

/** A location matched against the table. */
export interface RouteMatch {
  readonly route: AppRoute;
  /** Path parameters, decoded. */
  readonly pathParameters: Readonly<Record<string, string>>;
  /** Query parameters, decoded; the first of repeated keys wins. */
  readonly queryParameters: Readonly<Record<string, string>>;
}

/** Splits "/a/b?x=1#f" into its path (without a trailing slash, except "/") and query. */
export function splitLocation(location: string): { path: string; query: string } {
  const withoutFragment = location.split("#", 1)[0] ?? "";
  const queryStart = withoutFragment.indexOf("?");
  const rawPath = queryStart < 0 ? withoutFragment : withoutFragment.slice(0, queryStart);
  const query = queryStart < 0 ? "" : withoutFragment.slice(queryStart + 1);
  const path = rawPath.length > 1 && rawPath.endsWith("/") ? rawPath.slice(0, -1) : rawPath;
  return { path: path === "" ? "/" : path, query };
}

/** The route a location opens, or undefined when none matches (the page shows its unknown-route page). */
export function matchLocation(location: string): RouteMatch | undefined {
  const { path, query } = splitLocation(location);
  const segments = path.split("/").slice(1);
  for (const candidate of appRoutes) {
    const pattern = candidate.path.split("/").slice(1);
    if (pattern.length !== segments.length) continue;
    const pathParameters: Record<string, string> = {};
    const isMatch = pattern.every((part, i) => {
      const segment = segments[i] ?? "";
      if (part.startsWith(":")) {
        if (segment === "") return false;
        pathParameters[part.slice(1)] = safeDecode(segment);
        return true;
      }
      return part === segment;
    });
    if (isMatch) return { route: candidate, pathParameters, queryParameters: parseQuery(query) };
  }
  return undefined;
}

/** The locations a "go" stacks up: the parents first, the location itself on top. */
export function routeChainOf(location: string): string[] {
  const match = matchLocation(location);
  if (match === undefined) return [location];
  const chain = [location];
  let parentPath = match.route.parentPath;
  while (parentPath !== undefined) {
    chain.unshift(parentPath);
    parentPath = appRoutes.find((r) => r.path === parentPath)?.parentPath;
  }
  return chain;
}

function parseQuery(query: string): Record<string, string> {
  const parameters: Record<string, string> = {};
  if (query === "") return parameters;
  for (const pair of query.split("&")) {
    if (pair === "") continue;
    const separator = pair.indexOf("=");
    const key = safeDecode((separator < 0 ? pair : pair.slice(0, separator)).replace(/\+/g, " "));
    const value = separator < 0 ? "" : safeDecode(pair.slice(separator + 1).replace(/\+/g, " "));
    if (!(key in parameters)) parameters[key] = value;
  }
  return parameters;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
