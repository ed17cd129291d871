import { parseUri } from "../base/uri";
import { provider } from "../state/provider";
import type { UiToolkit } from "./ui-toolkit";
import { uiToolkitProvider } from "./ui-toolkit";

/**
 * Where a URL opens:
 * - "inAppBrowserView": a browser view over the app (the default);
 * - "inAppWebView": a web view inside the app;
 * - "externalApplication": the system's browser or the app that owns the scheme;
 * - "externalNonBrowserApplication": an app that owns the link other than a browser, where one does.
 */
export type UrlLaunchMode =
  "inAppBrowserView" | "inAppWebView" | "externalApplication" | "externalNonBrowserApplication";

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Answers whether the URL was handed on. */
  launch(url: string, mode: UrlLaunchMode): Promise<boolean>;
}

const launchableSchemes = new Set(["http", "https", "mailto", "tel"]);

/**
 * Opens links through the page, which shows them in a new browser tab whatever the mode: the page is
 * the only browser view this build has. Without a page nothing can open them.
 */
export class PageUrlLauncher implements UrlLauncher {
  constructor(private readonly toolkit: UiToolkit) {}

  async canLaunch(url: string): Promise<boolean> {
    const uri = parseUri(url);
    return uri !== undefined && launchableSchemes.has(uri.scheme.toLowerCase()) && this.hasPage();
  }

  async launch(url: string): Promise<boolean> {
    if (!this.hasPage()) return false;
    this.toolkit.sendToPage({ kind: "open-url", url });
    return true;
  }

  private hasPage(): boolean {
    const state = this.toolkit.lifecycleState;
    return state !== "hidden" && state !== "detached";
  }
}

export const urlLauncherProvider = provider<UrlLauncher>(
  "urlLauncherProvider",
  (ref) => new PageUrlLauncher(ref.read(uiToolkitProvider)),
  { keepAlive: true },
);
