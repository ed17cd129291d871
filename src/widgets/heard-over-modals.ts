/**
 * A ref that keeps its element, a child of the document's body, heard by screen readers while a dialog
 * or sheet is open: an open modal marks every other child of the body hidden, and what is announced
 * over it (a toast of a failed save in a sheet) went unsaid.
 */
export function keepHeardOverModals(element: HTMLElement | null): (() => void) | undefined {
  if (element === null) return undefined;
  const unhide = (): void => {
    if (element.getAttribute("aria-hidden") === "true") element.removeAttribute("aria-hidden");
  };
  unhide();
  const observer = new MutationObserver(unhide);
  observer.observe(element, { attributes: true, attributeFilter: ["aria-hidden"] });
  return () => observer.disconnect();
}
