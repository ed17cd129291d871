import type { PointerEvent } from "react";

/** Inputs that take no typed text: a focused switch or slider leaves the keys to the page. */
const nonTextInputTypes = new Set([
  "checkbox",
  "radio",
  "range",
  "button",
  "submit",
  "reset",
  "file",
  "color",
  "image",
]);

/** Text fields, text areas and editable elements keep their own paste, keys and drags. */
export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLInputElement) return !nonTextInputTypes.has(target.type);
  const tag = target.tagName;
  return tag === "TEXTAREA" || tag === "SELECT";
}

/**
 * Whether a pointer that went down may start the element's own drag gesture. A drag in a text field
 * moves its caret or selects its text; one over a menu or dialog the element's content opened
 * reaches it through React's tree, but is not on the element.
 */
export function mayStartOwnDrag(event: PointerEvent<Element>): boolean {
  return event.currentTarget.contains(event.target as Node) && !isEditable(event.target);
}

/** A mouse or pen drag that ended with text selected was the user's selection, not a gesture. */
export function endedInTextSelection(event: PointerEvent<Element>): boolean {
  return event.pointerType !== "touch" && document.getSelection()?.isCollapsed === false;
}
