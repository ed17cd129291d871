import { requireText } from "../../base/argument-checks";
import { uiToolkitProvider } from "../../platform/ui-toolkit";
import { Notifier, notifierProvider } from "../../state/provider";
import { routerProvider } from "../../app-kit/router/app-router";
import type { AppRouter } from "../../app-kit/router/app-router";
import { matchLocation } from "../../app-kit/router/route-table";

/**
 * The app actions behind the page's keyboard shortcuts. The page reads the keys and the clipboard;
 * these only act once a page shows the root navigator, which the root view builds with the router
 * once the start-up is ready. Before that they do nothing, and never build the router themselves: it
 * needs the loaded preferences.
 */
export class ShortcutActions extends Notifier<null> {
  override build(): null {
    return null;
  }

  /**
   * Ctrl+V or Meta+V: opens the add-profile sheet with the pasted text (none gives the empty text), a
   * configuration of many nodes too. Any text the page sends: the sheet tells one too long to import.
   */
  pasteLink(text: string | null): void {
    const url =
      text === null ? "" : requireText(text, "text", { maxLength: Number.POSITIVE_INFINITY });
    this.rootNavigator()?.pushAddProfile(url);
  }

  openSettings(): void {
    this.rootNavigator()?.go("/settings");
  }

  /** Escape or Alt+Left: closes the page on top, as its back button does. */
  goBack(): void {
    this.rootNavigator()?.pop();
  }

  /**
   * The shell's action, when the shell is on top: its page frame is mounted, the app is in the
   * foreground and no page outside the shell covers it. It then brings the shell back to its home page.
   * Nothing produces its intent yet; every failed check ends it without effect.
   */
  shellRoute(): void {
    const router = this.rootNavigator();
    const toolkit = this.ref.read(uiToolkitProvider);
    if (router === undefined || !toolkit.isShellMounted || toolkit.lifecycleState !== "resumed")
      return;
    if (matchLocation(router.state.location)?.route.isInShell !== true) return;
    router.go("/");
  }

  /** The router, once a page has drawn its first frame with it. */
  private rootNavigator(): AppRouter | undefined {
    const container = this.ref.container;
    if (!this.ref.read(uiToolkitProvider).hasFirstFrame || !container.exists(routerProvider)) {
      return undefined;
    }
    return container.notifier(routerProvider);
  }
}

export const shortcutActionsProvider = notifierProvider(
  "shortcutActionsProvider",
  () => new ShortcutActions(),
  { keepAlive: true },
);
