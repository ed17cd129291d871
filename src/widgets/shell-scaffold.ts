import { createContext, useContext } from "react";

/** What the mounted shell lets pages and the shell's own parts do with its drawer. */
export interface ShellScaffoldHandle {
  /** Whether the shell has a drawer now (the narrow width class). */
  hasDrawer(): boolean;
  isDrawerOpen(): boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

/** The app shell's scaffold while it is on screen; one for the page, set by the mounted shell. */
export const shellScaffoldKey: { current: ShellScaffoldHandle | undefined } = {
  current: undefined,
};

/** Opens the shell's navigation drawer; nothing happens while no shell with a drawer is on screen. */
export function openShellDrawer(): void {
  const scaffold = shellScaffoldKey.current;
  if (scaffold?.hasDrawer()) scaffold.openDrawer();
}

/** Closes an open drawer; nothing happens without a shell or an open drawer. */
export function closeShellDrawer(): void {
  const scaffold = shellScaffoldKey.current;
  if (scaffold?.isDrawerOpen()) scaffold.closeDrawer();
}

/**
 * Given to the pages in the shell's body: whether the shell shows a drawer, so their headers offer the
 * menu button. Pages outside the shell see undefined.
 */
export const ShellBodyContext = createContext<{ readonly hasDrawer: boolean } | undefined>(
  undefined,
);

export function useShellBody(): { readonly hasDrawer: boolean } | undefined {
  return useContext(ShellBodyContext);
}
