import { uiToolkitProvider } from "../../platform/ui-toolkit";
import { Notifier, notifierProvider } from "../../state/provider";
import { routerProvider } from "../router/app-router";
import { AddProfileRouteData } from "../router/route-locations";
import { requireText } from "../../base/argument-checks";

/**
 * The app actions behind the page's keyboard shortcuts. The page reads the keys and the clipboard;
 * these only act once a page shows the root navigator.
 */
/** A pasted profile link: links are short, a longer text is no link. */
const maxPastedLinkLength = 8192;

export class ShortcutActions extends Notifier<null> {
  override build(): null {
    return null;
  }

  /** Ctrl+V or Meta+V: opens the add-profile sheet with the pasted text (none gives the empty text). */
  pasteLink(text: string | null): void {
    const url = text === null ? "" : requireText(text, "text", { maxLength: maxPastedLinkLength });
    if (!this.hasRootNavigator()) return;
    this.ref.container.notifier(routerProvider).push(new AddProfileRouteData({ url }).location);
  }

  openSettings(): void {
    if (!this.hasRootNavigator()) return;
    this.ref.container.notifier(routerProvider).go("/settings");
  }

  /** The root navigator has a context once a page has drawn its first frame. */
  private hasRootNavigator(): boolean {
    return this.ref.read(uiToolkitProvider).hasFirstFrame;
  }
}

export const shortcutActionsProvider = notifierProvider(
  "shortcutActionsProvider",
  () => new ShortcutActions(),
  { keepAlive: true },
);
