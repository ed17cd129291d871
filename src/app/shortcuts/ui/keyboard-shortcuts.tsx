import { useEffect } from "react";
import type { ReactNode } from "react";
import { useCall } from "../../../page-bridge/use-call";
import { importTextForApp } from "../../../profiles/import-text-limit";
import { overDialogsAttribute } from "../../../widgets/dialogs/bottom-sheet";
import { isEditable } from "../../../widgets/pointer-drag";

/** The test key of the sheet a route shows, which the back keys close as they close a page. */
export const routeSheetTestId = "route-sheet";

/** Escape outside a field, or Alt+Left (the browser's own Back keys), with no other modifier. */
function isBackKey(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.shiftKey) return false;
  if (event.key === "ArrowLeft") return event.altKey;
  return event.key === "Escape" && !event.altKey && !isEditable(event.target);
}

/**
 * Meta+V with no other modifier, by the key's place too: a right-to-left layout names it by its own
 * letter.
 */
function isMetaPasteKey(event: KeyboardEvent): boolean {
  if (!event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return false;
  return event.key === "v" || event.key === "V" || event.code === "KeyV";
}

/**
 * A dialog, menu or drawer of its own lies over the page: the back keys, and the browser's Back and
 * Forward, are its to take, since going back would close the page beneath and leave the dialog over
 * the next one. The sheet of a route is the page on top, which the back keys close, also when it
 * opened over a dialog (a link's sheet does).
 */
export function isOverlayOpen(): boolean {
  return openOverlays().length > 0;
}

function openModals(): Element[] {
  return [...document.querySelectorAll(".MuiModal-root")].filter(
    (modal) => !modal.classList.contains("MuiModal-hidden"),
  );
}

const isRouteSheet = (modal: Element): boolean =>
  modal.getAttribute("data-testid") === routeSheetTestId;

/** The open dialogs, menus and drawers above the top route sheet, in the order they opened. */
function openOverlays(): Element[] {
  const modals = openModals();
  return modals.slice(modals.findLastIndex(isRouteSheet) + 1);
}

/**
 * Whether a route's sheet that opens now must lie at the dialogs' level to be on top: a dialog, menu
 * or drawer is open (a link handed over while the user has one open), or a sheet that opened over one.
 */
export function opensOverDialogs(): boolean {
  return openModals().some(
    (modal) => !isRouteSheet(modal) || modal.hasAttribute(overDialogsAttribute),
  );
}

/**
 * Closes the dialog, menu or drawer on top (the last one opened) as its Escape does, through the
 * close it was given: one that Escape does not close stays.
 */
export function closeTopOverlay(): void {
  openOverlays()
    .at(-1)
    ?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
    );
}

/**
 * Runs what Enter does on the focused control: a press, or a dropdown's list, which opens on its
 * keys and a mouse press alone.
 */
function activate(focused: HTMLElement): void {
  if (focused.getAttribute("role") !== "combobox") {
    focused.click();
    return;
  }
  focused.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }),
  );
}

/**
 * The app's key bindings, near the root of the page: Ctrl+V and Meta+V paste a link to import (the
 * browser's paste event is what Ctrl+V fires, key repeat included, and the only way a page reads the
 * clipboard without asking; Meta+V fires it only where it is the system's paste, so elsewhere the
 * clipboard is read as Add From Clipboard reads it), the Select key of remotes activates the
 * focused control, and Escape or Alt+Left closes the page on top as its back button does (an open dialog or sheet takes
 * Escape first, and a paste over a dialog, menu or drawer does nothing). Shows its child unchanged.
 */
export function KeyboardShortcuts({ children }: { readonly children: ReactNode }) {
  const call = useCall();
  useEffect(() => {
    // A Meta+V whose paste event has not come (yet).
    let isMetaPasteAwaited = false;
    let metaPasteTimer: ReturnType<typeof setTimeout> | undefined;
    const onPaste = (event: ClipboardEvent): void => {
      isMetaPasteAwaited = false;
      // A paste over a dialog, menu or drawer is theirs, not a link to import.
      if (isEditable(event.target) || isOverlayOpen()) return;
      event.preventDefault();
      const text = event.clipboardData?.getData("text/plain") ?? null;
      void call("shortcutActionsProvider", "pasteLink", [
        text === null ? null : importTextForApp(text),
      ]);
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented) return;
      if (isBackKey(event)) {
        // The browser's own Alt+Left would leave the app where its history has no page below.
        event.preventDefault();
        if (!isOverlayOpen()) void call("shortcutActionsProvider", "goBack", []);
        return;
      }
      if (isMetaPasteKey(event)) {
        if (isEditable(event.target) || isOverlayOpen()) return;
        // Where Meta+V is the paste, its paste event comes in this same task, before the timer.
        isMetaPasteAwaited = true;
        clearTimeout(metaPasteTimer);
        metaPasteTimer = setTimeout(() => {
          if (!isMetaPasteAwaited) return;
          isMetaPasteAwaited = false;
          void pasteFromClipboard();
        }, 0);
        return;
      }
      if (event.key !== "Select") return;
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body) {
        event.preventDefault();
        activate(focused);
      }
    };
    const pasteFromClipboard = async (): Promise<void> => {
      let text: string | null;
      try {
        text = await navigator.clipboard.readText();
      } catch {
        // Refused or unavailable: the sheet opens empty, as for an empty clipboard, and says why.
        text = null;
        void call("addProfileProvider", "clipboardUnreadable", []);
      }
      void call("shortcutActionsProvider", "pasteLink", [
        text === null ? null : importTextForApp(text),
      ]);
    };
    document.addEventListener("paste", onPaste);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      clearTimeout(metaPasteTimer);
      document.removeEventListener("paste", onPaste);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [call]);
  return <>{children}</>;
}
