import { useEffect, useRef } from "react";
import type { RefObject } from "react";
import { isOverlayOpen } from "../shortcuts/ui/keyboard-shortcuts";

/**
 * How many frames the focus waits for the new page's heading before it takes the page's main region: a
 * page shown for the first time brings its code first, over loopback within a few frames.
 */
const headingWaitFrames = 60;

/**
 * How long, in frames, the new page may still place the focus: a heading that comes late (a slow
 * machine, a page that swaps its loading view for its content) takes it from the main region, and a
 * dialog that closes as the page changes (its exit runs a few hundred milliseconds) is waited for.
 */
const followFrames = 300;

/** Marks the element the router focused, so that it draws no ring: it is a place to read from. */
export const pageFocusAttribute = "data-page-focus";

/** Whether the keyboard's focus went nowhere: the control that held it left with the old page. */
function isFocusLost(): boolean {
  const focused = document.activeElement;
  return focused === null || focused === document.body || !focused.isConnected;
}

function focusStart(target: HTMLElement): void {
  if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.setAttribute(pageFocusAttribute, "");
  target.focus({ preventScroll: true });
}

/**
 * Moves the keyboard's focus to the page the router shows anew (its heading, else its main region), so
 * that a keyboard or screen-reader user goes on from the new page where the old page's control took
 * the focus away with it. The first page keeps the document's own start; a page that placed the focus
 * itself (a field) keeps it, and so does a dialog or menu open over the page: the focus is the
 * dialog's until it closes.
 */
export function useRoutedPageFocus(
  container: RefObject<HTMLElement | null>,
  location: string,
): void {
  const shownLocation = useRef(location);
  useEffect(() => {
    if (shownLocation.current === location) return;
    shownLocation.current = location;
    let framesShown = 0;
    let frame = 0;
    let focused: HTMLElement | undefined;
    let isPressed = false;
    // A press on the page's text sends the focus to the body: that is the user's place now, and
    // taking it back would end the selection their drag makes (on a narrow window, the drag
    // then swipes to the next page).
    const notePress = (): void => {
      isPressed = true;
    };
    document.addEventListener("pointerdown", notePress, true);
    const moveFocus = (): void => {
      const page = container.current;
      if (page === null || isPressed) return;
      framesShown += 1;
      const active = document.activeElement;
      // Someone else placed it (a field of the page, the user, a dialog): it stays there.
      if (active !== focused && !isFocusLost()) return;
      if (!isOverlayOpen()) {
        const start =
          page.querySelector<HTMLElement>("h1") ??
          (framesShown >= headingWaitFrames ? page.querySelector<HTMLElement>("main") : null);
        if (start !== null && start !== active) {
          focusStart(start);
          focused = start;
        }
      }
      if (framesShown < followFrames) frame = requestAnimationFrame(moveFocus);
    };
    moveFocus();
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("pointerdown", notePress, true);
    };
  }, [container, location]);
}
