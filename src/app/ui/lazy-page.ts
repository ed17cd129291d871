import { lazy } from "react";
import type { ComponentType, LazyExoticComponent } from "react";

const pageLoaders = new Set<() => Promise<unknown>>();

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
>(load: () => Promise<Module>, name: Name): LazyExoticComponent<Module[Name]> {
  let loaded: Module | undefined;
  const loadAndKeep = async () => (loaded = await load());
  pageLoaders.add(loadAndKeep);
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
 * Fetches the code of every page made with `lazyPage`, and of the pages that their code makes in
 * turn, so that moving to any of them later waits for nothing; fetching one twice costs nothing.
 */
export async function prefetchPages(): Promise<void> {
  const fetched = new Set<() => Promise<unknown>>();
  for (;;) {
    const pending = [...pageLoaders].filter((load) => !fetched.has(load));
    if (pending.length === 0) return;
    for (const load of pending) fetched.add(load);
    await Promise.all(pending.map((load) => load()));
  }
}
