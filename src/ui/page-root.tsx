import { KeyboardShortcuts } from "../app/shortcuts/ui/keyboard-shortcuts";
import { AppRootView } from "../app/ui/app-root-view";
import { StartupFrame } from "./startup-frame";
import { usePageEvent } from "./use-page-event";
import { useProvider } from "./use-provider";

/**
 * The page's top: the start-up frame until the start-up is ready, then the app, with the app's key
 * bindings; and the app's requests to open links.
 */
export function PageRoot() {
  const startup = useProvider("bootstrapControllerProvider");
  const isReady = startup.hasValue && startup.value?.status === "ready";
  usePageEvent("open-url", (event) => {
    if (typeof event.url === "string") window.open(event.url, "_blank", "noopener,noreferrer");
  });
  return <KeyboardShortcuts>{isReady ? <AppRootView /> : <StartupFrame />}</KeyboardShortcuts>;
}
