import { lazy } from "react";
import type { ComponentType, LazyExoticComponent } from "react";

const pageLoaders = new Set<() => Promise<unknown>>();

/**
 * A page whose code the browser fetches when it is first shown, as a chunk of its own:
 * `lazyPage(() => import("./about-page"), "AboutPage")`. Until it is there, the nearest `Suspense`
 * shows its fallback.
 */
export function lazyPage<
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any page, whatever its props
  Module extends Record<Name, ComponentType<any>>,
  Name extends keyof Module,
>(load: () => Promise<Module>, name: Name): LazyExoticComponent<Module[Name]> {
  pageLoaders.add(load);
  return lazy(async () => ({ default: (await load())[name] }));
}

/**
 * Fetches the code of every page made with `lazyPage` so far, so that moving to any of them later
 * waits for nothing; fetching one twice costs nothing.
 */
export async function prefetchPages(): Promise<void> {
  await Promise.all([...pageLoaders].map((load) => load()));
}
