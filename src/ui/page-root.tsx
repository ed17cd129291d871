import { KeyboardShortcuts } from "../app/shortcuts/ui/keyboard-shortcuts";
import { StartupFrame } from "./startup-frame";
import { usePageEvent } from "./use-page-event";

/** The page's top: the start-up frame with the app's key bindings, and the app's requests to open links. */
export function PageRoot() {
  usePageEvent("open-url", (event) => {
    if (typeof event.url === "string") window.open(event.url, "_blank", "noopener,noreferrer");
  });
  return (
    <KeyboardShortcuts>
      <StartupFrame />
    </KeyboardShortcuts>
  );
}
