import { loggerFor } from "../../base/log";
import { defineRecord } from "../../base/record";
import { framePreferences } from "../../persistence/frame-preferences";
import { crashReporterProvider, type NavigationObserver } from "../../platform/crash-reporter";
import { uiToolkitProvider } from "../../platform/ui-toolkit";
import type { PageEvent } from "../../platform/ui-toolkit";
import type { ProviderContainer } from "../../state/container";
import {
  AsyncNotifier,
  Notifier,
  asyncNotifierProvider,
  notifierProvider,
} from "../../state/provider";
import { deepLinkNotifierProvider } from "../deep-links/deep-link-notifier";
import { AddProfileRouteData } from "./route-locations";
import type { RouteMemory } from "./route-memory";
import { normalizeResumableRoute, routeMemoryProvider } from "./route-memory";
import { routeChainOf, splitLocation } from "./route-table";
import {
  describeOutsideValue,
  hasControlCharacters,
  requireInteger,
  requireText,
} from "../../base/argument-checks";
import { ArgumentError } from "../../base/errors";

const routerLogger = loggerFor("AppRouter");
const listenableLogger = loggerFor("RouterListenable");

/**
 * The router's refresh signal: whether the intro is completed ("intro_completed"), false until its
 * build ran. Each new value makes the router run its redirect again.
 */
export class RouterListenable extends AsyncNotifier<boolean> {
  override async build(): Promise<boolean> {
    return this.ref.watch(framePreferences.introCompleted);
  }
}

export const routerListenableProvider = asyncNotifierProvider(
  "routerListenableProvider",
  () => new RouterListenable(),
  { keepAlive: true },
);

/** What the redirect reads besides the path. */
export interface RedirectInputs {
  readonly isIntroCompleted: boolean;
  readonly readPendingResumeRoute: () => string | undefined;
}

/**
 * The top-level redirect: the intro until it is completed; the entry flows stay where they are; leaving
 * the intro goes to the remembered page (or home). Undefined: no redirect.
 */
export function routeRedirect(path: string, inputs: RedirectInputs): string | undefined {
  if (!inputs.isIntroCompleted) return "/intro";
  if (path === "/signup" || path === "/signin" || path === "/forget") return path;
  if (path === "/intro") return inputs.readPendingResumeRoute() ?? "/";
  return undefined;
}

interface RouterStateFields {
  /** The location on top: the page shown. */
  readonly location: string;
  /** Every location on the root navigator's stack, the bottom first; the top is `location`. */
  readonly stack: readonly string[];
}

export class RouterState extends defineRecord<RouterStateFields>("RouterState", [
  "location",
  "stack",
]) {
  static of(stack: readonly string[]): RouterState {
    return new RouterState({ location: stack[stack.length - 1] ?? "/", stack });
  }
}

/**
 * How the location changed, for the page's own history:
 * - "go": the stack was replaced (a destination, a page with its parents);
 * - "push": a page was put on top;
 * - "pop": the page on top was closed;
 * - "replace": a redirect moved the page shown (the intro was completed);
 * - "history": the browser moved through its own history and the router followed.
 */
export type NavigationAction = "go" | "push" | "pop" | "replace" | "history";

/**
 * The app's one router. Its state is the root navigator's stack of locations; the page renders the top
 * and reports its back action as `pop`. Every change of the top location is remembered (when it is a
 * main page) and sent to the page as a "navigate" event.
 */
export class AppRouter extends Notifier<RouterState> {
  private memory!: RouteMemory;
  private container!: ProviderContainer;
  private observer!: NavigationObserver;
  /**
   * A profile link that came while the intro was shown, the launch's own included: its sheet opens
   * once the intro is done, where the intro's redirect would drop it (it is no page to resume).
   */
  private linkAfterIntro: string | undefined;

  override build(): RouterState {
    this.container = this.ref.container;
    // Watched: a router asked for before the preferences load is built again once they have.
    this.memory = this.ref.watch(routeMemoryProvider);
    this.observer = this.ref.read(crashReporterProvider).navigationObserver;
    this.ref.listen(routerListenableProvider, (previous, next) => {
      if (next.state !== "data" || previous?.value === next.value) return;
      listenableLogger.debug("triggering listener");
      this.refresh();
    });
    this.ref.listen(deepLinkNotifierProvider, (_, next) => {
      if (next.state !== "data" || next.value == null) return;
      if (this.isIntroCompleted()) this.offerLink(next.value.url);
      else this.linkAfterIntro = next.value.url;
    });
    const launchLink = this.ref.read(deepLinkNotifierProvider);
    const pendingImport = launchLink.state === "data" ? launchLink.value : undefined;
    if (pendingImport != null && !this.isIntroCompleted()) this.linkAfterIntro = pendingImport.url;
    const initial =
      pendingImport != null
        ? new AddProfileRouteData({ url: pendingImport.url }).location
        : (this.memory.readLastMainRoute() ?? "/");
    remember(this.memory.savePendingResumeRoute(initial));
    const state = RouterState.of(routeChainOf(this.resolve(initial)));
    // The listener's first call, once the state is in place.
    queueMicrotask(() => this.onLocationChanged(state.location));
    this.observe("push", undefined, state.location);
    return state;
  }

  /** Replaces the stack with the route chain of `location`. */
  go(location: string): void {
    this.show(RouterState.of(routeChainOf(this.resolve(requireLocation(location)))), "go");
  }

  /** Puts `location` on top of the current stack, unless it is the page on top already. */
  push(location: string): void {
    this.pushResolved(this.resolve(requireLocation(location)));
  }

  /**
   * Puts the add-profile sheet with `url`, the text to import, on top. Its location holds the whole
   * text, a pasted configuration too, so it is not held to the bound of a location the page names.
   */
  pushAddProfile(url: string): void {
    this.pushResolved(this.resolve(new AddProfileRouteData({ url }).location));
  }

  /**
   * Opens the sheet of a profile link that came from outside. The same link again while its sheet is
   * on top opens that sheet anew, which offers the link once more: the user may have cancelled its
   * confirmation there, and opening the link again did nothing.
   */
  private offerLink(url: string): void {
    const location = this.resolve(new AddProfileRouteData({ url }).location);
    if (location === this.state.location && this.canPop) this.pop();
    this.pushResolved(location);
  }

  /**
   * A page the stack shows on top already is not stacked again (a held Ctrl+V pastes once per key
   * repeat, a double click opens twice): the page shows one of it, and closing it left it shown.
   */
  private pushResolved(location: string): void {
    if (location === this.state.location) return;
    this.show(RouterState.of([...this.state.stack, location]), "push");
  }

  /** Removes the top page; answers false when there is nothing below it. */
  pop(): boolean {
    if (this.state.stack.length <= 1) return false;
    this.show(RouterState.of(this.state.stack.slice(0, -1)), "pop");
    return true;
  }

  get canPop(): boolean {
    return this.state.stack.length > 1;
  }

  /** Runs the redirect again for the page shown (the refresh signal changed). */
  refresh(): void {
    const current = this.state.location;
    const resolved = this.resolve(current);
    if (resolved !== current) this.show(RouterState.of(routeChainOf(resolved)), "replace");
    const link = this.linkAfterIntro;
    if (link !== undefined && this.isIntroCompleted()) {
      this.linkAfterIntro = undefined;
      this.pushAddProfile(link);
    }
  }

  /**
   * The browser moved to one of its history entries, made when the router showed `location` with
   * `depth` pages on the stack. Back to a page still below pops down to it; Forward to the page just
   * above puts it back on top; anything else goes to the entry's location. The page always hears
   * where the router ended, so that the entry and the page shown stay the same.
   */
  followHistory(entryLocation: string, entryDepth: number): void {
    const location = requireLocation(entryLocation);
    const depth = requireInteger(entryDepth, "depth", 1, maxHistoryDepth);
    const { stack, location: previous } = this.state;
    let next: RouterState | undefined;
    if (depth >= 1 && depth <= stack.length && stack[depth - 1] === location) {
      if (depth < stack.length) next = RouterState.of(stack.slice(0, depth));
    } else if (depth === stack.length + 1) {
      next = RouterState.of([...stack, this.resolve(location)]);
    } else {
      next = RouterState.of(routeChainOf(this.resolve(location)));
    }
    if (next !== undefined) this.show(next, "history");
    // `show` tells the page only of a new location.
    if (this.state.location === previous) {
      this.container.read(uiToolkitProvider).sendToPage(this.navigateEvent("history"));
    }
  }

  private resolve(location: string): string {
    let resolved = location;
    // A redirect may lead to another one ("/x" -> "/intro" -> pending); a cycle stops at the bound.
    for (let hop = 0; hop < 5; hop++) {
      const path = splitLocation(resolved).path;
      const target = routeRedirect(path, {
        isIntroCompleted: this.isIntroCompleted(),
        readPendingResumeRoute: () => this.memory.readPendingResumeRoute(),
      });
      if (target === undefined || target === path) break;
      resolved = target;
    }
    return resolved;
  }

  /**
   * Read from the preference itself: the listenable's first value arrives a turn after the router is
   * built, and a launch link resolved against an unknown intro state would be lost.
   */
  private isIntroCompleted(): boolean {
    return this.container.read(framePreferences.introCompleted);
  }

  private show(next: RouterState, action: NavigationAction): void {
    const previous = this.state.location;
    this.state = next;
    if (next.location === previous) return;
    routerLogger.debug(`${action} [${loggedLocation(next.location)}]`);
    this.container.read(uiToolkitProvider).sendToPage(this.navigateEvent(action));
    this.observe(action, previous, next.location);
    this.onLocationChanged(next.location);
  }

  /** Tells the crash reporter's observer, by path: a query may hold a subscription link's secret. */
  private observe(action: NavigationAction, from: string | undefined, to: string): void {
    try {
      this.observer.didNavigate({
        action,
        fromPath: from === undefined ? undefined : splitLocation(from).path,
        toPath: splitLocation(to).path,
      });
    } catch (error) {
      routerLogger.warning("navigation observer failed", error);
    }
  }

  /** The page's "navigate" event for the state now: the location on top and the stack's depth. */
  private navigateEvent(action: NavigationAction): PageEvent {
    const { location, stack } = this.state;
    return { kind: "navigate", location, action, depth: stack.length };
  }

  /** Remembers a main page, and forgets the pending resume route once the intro is done. */
  private onLocationChanged(location: string): void {
    const key = normalizeResumableRoute(splitLocation(location).path);
    if (key === undefined) return;
    remember(this.memory.saveLastMainRoute(key));
    if (
      this.container.read(framePreferences.introCompleted) &&
      this.memory.readPendingResumeRoute() !== undefined
    ) {
      remember(this.memory.clearPendingResumeRoute());
    }
  }
}

/**
 * A location as the log tells it. The add sheet's "url" is the text to import, a share link or a
 * pasted configuration with its passwords: percent-encoded, the log's redaction reads none of it, so
 * only its length is told.
 */
function loggedLocation(location: string): string {
  const { path, query } = splitLocation(location);
  if (path !== "/add" || query === "") return location;
  const text = new URLSearchParams(query).get("url");
  return text === null ? path : `${path}?url=[${text.length} characters]`;
}

/** Route memory writes are not awaited; a failed one leaves the previous value, read again next time. */
function remember(write: Promise<void>): void {
  write.catch((error: unknown) => routerLogger.warning("route memory not stored", error));
}

export const routerProvider = notifierProvider("routerProvider", () => new AppRouter(), {
  keepAlive: true,
});

/** Closes the top page or sheet of the root navigator when there is one; never fails. */
export function popRootNavigator(container: ProviderContainer): void {
  try {
    if (container.exists(routerProvider)) container.notifier(routerProvider).pop();
  } catch {
    // Closing is a courtesy before moving on; a router in trouble must not stop the flow.
  }
}

/** Deeper than any stack of pages a user opens one by one. */
const maxHistoryDepth = 1000;

/** A location the page hands over: a path of the app, as long as a link can be. */
function requireLocation(location: unknown): string {
  const text = requireText(location, "location", { maxLength: 2048 });
  if (!text.startsWith("/") || hasControlCharacters(text)) {
    throw new ArgumentError(
      `location must be a path starting with "/", got [${describeOutsideValue(text)}]`,
    );
  }
  return text;
}
