import { useEffect, useRef } from "react";
import { useProvider } from "../../page-bridge/use-provider";
import { useModalPresenter } from "./modal-host";

/**
 * Closes the page's open sheets and dialogs each time the session's account changes (a sign-out, an
 * expiry, a sign-in): what one account typed into them is not left for the next.
 */
export function SessionModalReset() {
  const modals = useModalPresenter();
  const changes = useProvider("sessionAccountResetProvider");
  const count = changes.hasValue ? changes.value : undefined;
  const seen = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (count === undefined) return;
    if (seen.current !== undefined && seen.current !== count) modals.closeForSessionChange();
    seen.current = count;
  }, [count, modals]);
  return null;
}
