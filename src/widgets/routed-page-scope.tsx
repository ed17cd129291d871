import { createContext, useContext } from "react";
import type { ReactNode } from "react";
import { useProvider } from "../page-bridge/use-provider";

const RoutedPageContext = createContext<{ readonly canPop: boolean } | undefined>(undefined);

/** Tells the page below it whether it lies over another page of the root navigator. */
export function RoutedPageScope({
  canPop,
  children,
}: {
  readonly canPop: boolean;
  readonly children: ReactNode;
}) {
  return <RoutedPageContext.Provider value={{ canPop }}>{children}</RoutedPageContext.Provider>;
}

/**
 * Whether the page around the caller lies over another page, so its back action closes it. A page
 * beneath a sheet does not: the sheet is what closes. Outside a routed page, whether the router has
 * anything to close.
 */
export function usePageCanPop(): boolean {
  const scope = useContext(RoutedPageContext);
  const router = useProvider("routerProvider");
  if (scope !== undefined) return scope.canPop;
  return router.hasValue && (router.value?.stack.length ?? 0) > 1;
}
