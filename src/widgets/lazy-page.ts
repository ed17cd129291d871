import { lazy } from "react";
import type { ComponentType, LazyExoticComponent } from "react";

const pageLoaders = new Set<() => Promise<unknown>>();
/** The loaders of what a start shows first, by the path it shows them at ("*": at any); see `prefetchFirstScreen`. */
const firstScreenLoaders = new Map<() => Promise<unknown>, string>();

export interface LazyPageOptions {
  /**
   * A page a start can show first: the path it shows it at ("/intro", "/"), or "*" for what every
   * first screen needs (the app's root). It is fetched before the others.
   */
  readonly firstScreenAt?: string;
}

/**
 * A page whose code the browser fetches when it is first shown, as a chunk of its own:
 * `lazyPage(() => import("./about-page"), "AboutPage")`. Until it is there, the nearest `Suspense`
 * shows its fallback. A page fetched before (see `prefetchPages`) shows at once: had it suspended
 * even for a moment, React would have shown the fallback and then held the page back 300 ms, its
 * pause between revealed contents.
 */
export function lazyPage<
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any page, whatever its props
  Module extends Record<Name, ComponentType<any>>,
  Name extends keyof Module,
>(
  load: () => Promise<Module>,
  name: Name,
  options: LazyPageOptions = {},
): LazyExoticComponent<Module[Name]> {
  let loaded: Module | undefined;
  let loading: Promise<Module> | undefined;
  // One fetch for every ask: the first screen's pages are asked for again with the rest.
  const loadAndKeep = () =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  pageLoaders.add(loadAndKeep);
  if (options.firstScreenAt !== undefined)
    firstScreenLoaders.set(loadAndKeep, options.firstScreenAt);
  return lazy(() => {
    if (loaded === undefined) return loadAndKeep().then((module) => ({ default: module[name] }));
    const page = { default: loaded[name] };
    // Fulfilled already: React reads a thenable that answers at once without suspending.
    return { then: (resolve: (value: typeof page) => void) => resolve(page) } as Promise<
      typeof page
    >;
  });
}

/**
 * Fetches every page `pick` gives, and those that their code makes in turn, again and again until no
 * new one comes; fetching one twice costs nothing.
 */
async function fetchAll(pick: () => readonly (() => Promise<unknown>)[]): Promise<void> {
  const fetched = new Set<() => Promise<unknown>>();
  for (;;) {
    const pending = pick().filter((load) => !fetched.has(load));
    if (pending.length === 0) return;
    for (const load of pending) fetched.add(load);
    await Promise.all(pending.map((load) => load()));
  }
}

/**
 * Fetches what the first screen at `location` needs: the app's root and the page of that path. Shown
 * only once they are in, the first screen comes at once, never after a fallback and React's pause
 * behind it. With no location, every page a start can show first, the app's root before them.
 */
export async function prefetchFirstScreen(location?: string): Promise<void> {
  const path = location === undefined ? undefined : new URL(location, "http://page").pathname;
  await fetchAll(() => loadersAt("*"));
  await fetchAll(() => loadersAt(path));
}

/** The first screens' loaders of `path`, or of every path. */
function loadersAt(path: string | undefined): (() => Promise<unknown>)[] {
  return [...firstScreenLoaders]
    .filter(([, at]) => path === undefined || at === "*" || at === path)
    .map(([load]) => load);
}

/**
 * Fetches the code of every page made with `lazyPage`, and of the pages that their code makes in
 * turn, so that moving to any of them later waits for nothing.
 */
export function prefetchPages(): Promise<void> {
  return fetchAll(() => [...pageLoaders]);
}
