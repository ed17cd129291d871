import { routerProvider } from "../app-kit/router/app-router";
import { resumableRouteFrom, routeMemoryProvider } from "../app-kit/router/route-memory";
import { splitLocation } from "../app-kit/router/route-table";
import type { Ref } from "../state/ref";

/** The query parameter of "/signin" and "/signup" that names the page to return to. */
export const authReturnParameter = "from";

/**
 * Where a sign-in or sign-up page leaves for, computed anew each time: the page named by its route (when a
 * main page), else the pending resume route, the last main route, "/". `pending` is the pending resume
 * route, which a sign-in clears once it has left.
 */
export function authPageDestination(ref: Pick<Ref, "read">): {
  readonly location: string;
  readonly pending: string | undefined;
} {
  const location = ref.read(routerProvider).location;
  const memory = ref.read(routeMemoryProvider);
  const returnTo = new URLSearchParams(splitLocation(location).query).get(authReturnParameter);
  const pending = memory.readPendingResumeRoute();
  const destination =
    resumableRouteFrom(returnTo ?? undefined) ?? pending ?? memory.readLastMainRoute() ?? "/";
  return { location: destination, pending };
}

/** `path` with the current page's destination attached, for the link to the other form. */
export function withAuthDestination(ref: Pick<Ref, "read">, path: "/signin" | "/signup"): string {
  const destination = authPageDestination(ref).location;
  return `${path}?${new URLSearchParams({ [authReturnParameter]: destination }).toString()}`;
}
