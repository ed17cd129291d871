import { modalClasses } from "@mui/material/Modal";

/** The mouse events of a click that repeat, with a count above 1, in a double or triple click. */
const repeatedEventTypes = ["mousedown", "mouseup", "click", "dblclick"] as const;

const surfaceOf = (target: EventTarget | null): Element | null =>
  target instanceof Element ? target.closest(`.${modalClasses.root}`) : null;

/**
 * Users double-click buttons. When the first click closes a dialog, sheet or menu, the presenter
 * removes it at once, and the second click lands on whatever lay beneath: a profile tile, which then
 * became the active profile. So the repeated clicks of a sequence that began on a surface reach
 * nothing outside that surface. A new single click starts a new sequence and acts at once; keyboard
 * activation clicks with a count of 0 and is never held back.
 *
 * Returns the disposer that removes the listeners again.
 */
export function guardRepeatedClicks(target: Document): () => void {
  /** The surface the current click sequence began on, or null when it began on the page. */
  let sequenceSurface: Element | null = null;
  const onMouseEvent = (event: MouseEvent): void => {
    if (event.detail <= 1) {
      if (event.type === "mousedown") sequenceSurface = surfaceOf(event.target);
      return;
    }
    if (sequenceSurface === null) return;
    if (sequenceSurface.isConnected && sequenceSurface.contains(event.target as Node)) return;
    // Before the page's own handlers, and with no focus move or text selection as the default.
    event.stopPropagation();
    event.preventDefault();
  };
  for (const type of repeatedEventTypes) target.addEventListener(type, onMouseEvent, true);
  return () => {
    for (const type of repeatedEventTypes) target.removeEventListener(type, onMouseEvent, true);
  };
}
