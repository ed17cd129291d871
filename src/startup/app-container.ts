import { ProgramError } from "../base/errors";
import type { DesktopWindowManager } from "../platform/desktop-window";
import type { UrlSchemeHandler } from "../platform/url-scheme-handler";
import type { Override } from "../state/provider-base";
import { unfilledRoomHooks } from "../state/room-hook";
import { urlSchemeHandlerProvider } from "../app-kit/deep-links/deep-link-notifier";
import { desktopWindowManagerProvider } from "../app/desktop/window-notifier";
import { Environment } from "../app-kit/environment";
import { commandLineArgumentsProvider, environmentProvider } from "../app-kit/launch-options";
import { roomHooks } from "./room-hooks";

/** What the process entry hands the app's container: its arguments, links and window. */
export interface AppContainerParts {
  readonly argv: readonly string[];
  readonly linkHandler: UrlSchemeHandler;
  readonly window: DesktopWindowManager;
}

/**
 * The overrides of the app's container: the room hooks and the process's own parts. Throws, before any
 * container is made, when a hook a loaded room declares is left unfilled.
 */
export function appContainerOverrides(parts: AppContainerParts): readonly Override[] {
  const unfilled = unfilledRoomHooks(roomHooks);
  if (unfilled.length > 0)
    throw new ProgramError(`the start-up's room hooks leave unfilled: ${unfilled.join(", ")}`);
  return [
    ...roomHooks,
    environmentProvider.overrideWithValue(Environment.prod),
    commandLineArgumentsProvider.overrideWithValue([...parts.argv]),
    urlSchemeHandlerProvider.overrideWithValue(parts.linkHandler),
    desktopWindowManagerProvider.overrideWithValue(parts.window),
  ];
}
