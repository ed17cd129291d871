import { lazy } from "react";
import type { ComponentType, LazyExoticComponent } from "react";

const pageLoaders = new Set<() => Promise<unknown>>();
/** The loaders of the pages a start can show first; see `prefetchFirstScreen`. */
const firstScreenLoaders = new Set<() => Promise<unknown>>();

export interface LazyPageOptions {
  /** A page a start can show first (the app's root, the intro, Home): it is fetched before the others. */
  readonly isFirstScreen?: boolean;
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
  if (options.isFirstScreen === true) firstScreenLoaders.add(loadAndKeep);
  return lazy(() => {
    if (loaded === undefined) return loadAndKeep().then((module) => ({ default: module[name] }));
    const page = { default: loaded[name] };
    // Fulfilled already: React reads a thenable that answers at once without suspending.
    return { then: (resolve: (value: typeof page) => void) => resolve(page) } as Promise<
      typeof page
    >;
  });
}

/** Fetches every page of `loaders`, and those their code makes in turn; fetching one twice costs nothing. */
async function fetchAll(loaders: ReadonlySet<() => Promise<unknown>>): Promise<void> {
  const fetched = new Set<() => Promise<unknown>>();
  for (;;) {
    const pending = [...loaders].filter((load) => !fetched.has(load));
    if (pending.length === 0) return;
    for (const load of pending) fetched.add(load);
    await Promise.all(pending.map((load) => load()));
  }
}

/**
 * Fetches the pages a start can show first. Shown only once they are in, the first screen comes at
 * once, never after a fallback and React's pause behind it.
 */
export function prefetchFirstScreen(): Promise<void> {
  return fetchAll(firstScreenLoaders);
}

/**
 * Fetches the code of every page made with `lazyPage`, the first screen's before the rest, and of the
 * pages that their code makes in turn, so that moving to any of them later waits for nothing.
 */
export async function prefetchPages(): Promise<void> {
  await prefetchFirstScreen();
  await fetchAll(pageLoaders);
}
