import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import { createContext, useCallback, useContext, useEffect, useRef } from "react";
import type { ReactNode } from "react";
import type { CloseModal, ModalPresenter } from "./modal-host";
import { BottomSheet, SheetTitleScope } from "./bottom-sheet";
import { OpenSheetRegistry, isAdaptiveBottomSheet, sideSheetWidthPx } from "./modal-layout";
import type { SheetSizing } from "./sheet-drag";

/** The bottom form opens at 0.8 of the height and is dragged between 0.4 and 0.95 of it. */
const sharedBottomSheetSizing: SheetSizing = {
  kind: "fraction",
  initial: 0.8,
  min: 0.4,
  max: 0.95,
};

/** Where a sheet's content hands its own close action to the sheet around it. */
const SheetCloseRequestContext = createContext<
  ((handler: (() => void) | undefined) => void) | null
>(null);

/**
 * Makes Escape and the sheet's own dismissals run `handler` in place of closing at once: a form that
 * asks before it discards what was typed answers them as its close button does.
 */
export function useSheetCloseRequest(handler: () => void): void {
  const register = useContext(SheetCloseRequestContext);
  useEffect(() => {
    if (register === null) return undefined;
    register(handler);
    return () => register(undefined);
  }, [register, handler]);
}

/** One sheet per id for the whole page. */
export const openSheets = new OpenSheetRegistry();

/** The content of a sheet: given its close action; the bottom form scrolls the content itself. */
export type SheetContent<T> = (close: CloseModal<T>) => ReactNode;

export interface SharedSheetOptions<T> {
  readonly isBottomSheet: boolean;
  readonly content: SheetContent<T>;
  /**
   * Default true. A sheet that may not be dismissed ignores barrier taps and drags in the bottom form;
   * Escape, and a barrier tap in the side form, still run its content's close action
   * (`useSheetCloseRequest`), or close it.
   */
  readonly isDismissible?: boolean;
  /** Default 440. */
  readonly maxWidthPx?: number;
  readonly sheetId?: string;
}

/**
 * Opens a bottom sheet or a side sheet and resolves with what it closed with. A second request for a
 * sheet id that is opening or open does nothing and resolves with nothing at once.
 */
export async function showSharedSheet<T>(
  modals: ModalPresenter,
  options: SharedSheetOptions<T>,
): Promise<T | undefined> {
  const { sheetId } = options;
  if (
    sheetId !== undefined &&
    openSheets.claim(sheetId, (key) => modals.isActive(key)) === undefined
  ) {
    return undefined;
  }
  let shownKey: number | undefined;
  try {
    const { key, closed } = modals.present<T>((close, modalKey) => (
      <SheetFrame
        options={options}
        close={close}
        onFirstBuild={() => {
          if (sheetId !== undefined) openSheets.record(sheetId, modalKey);
        }}
      />
    ));
    shownKey = key;
    return await closed;
  } finally {
    if (sheetId !== undefined) openSheets.release(sheetId, shownKey ?? -1);
  }
}

/** The shared sheet with 480 at most, from the bottom on screens narrower than 600. */
export function showAdaptiveSheet<T>(
  modals: ModalPresenter,
  options: {
    readonly content: SheetContent<T>;
    readonly sheetId?: string;
    readonly isDismissible?: boolean;
    readonly screenWidthPx?: number;
  },
): Promise<T | undefined> {
  return showSharedSheet(modals, {
    content: options.content,
    sheetId: options.sheetId,
    isDismissible: options.isDismissible ?? true,
    maxWidthPx: 480,
    isBottomSheet: isAdaptiveBottomSheet(options.screenWidthPx ?? window.innerWidth),
  });
}

function SheetFrame<T>({
  options,
  close,
  onFirstBuild,
}: {
  readonly options: SharedSheetOptions<T>;
  readonly close: CloseModal<T>;
  readonly onFirstBuild: () => void;
}) {
  useEffect(onFirstBuild, []); // eslint-disable-line react-hooks/exhaustive-deps
  const closeRequest = useRef<(() => void) | undefined>(undefined);
  const registerCloseRequest = useCallback((handler: (() => void) | undefined) => {
    closeRequest.current = handler;
  }, []);
  const requestClose = () => (closeRequest.current ?? (() => close()))();
  const isDismissible = options.isDismissible ?? true;
  let sheet: ReactNode;
  if (options.isBottomSheet) {
    sheet = (
      <BottomSheet
        testId="bottom-sheet"
        sizing={sharedBottomSheetSizing}
        isDismissible={isDismissible}
        onClose={requestClose}
      >
        <Box sx={{ overflowY: "auto", flex: 1, minHeight: 0 }}>{options.content(close)}</Box>
      </BottomSheet>
    );
  } else {
    const widthPx = sideSheetWidthPx(window.innerWidth, options.maxWidthPx ?? 440);
    sheet = (
      <SheetTitleScope>
        {(labelledBy) => (
          <Drawer
            // The drawer takes the start side's mirror under right to left itself, and the style engine
            // mirrors the corners.
            anchor="right"
            open
            data-testid="side-sheet"
            onClose={requestClose}
            transitionDuration={220}
            slotProps={{
              backdrop: { sx: { backgroundColor: "rgba(0, 0, 0, 0.32)" } },
              paper: {
                "aria-labelledby": labelledBy,
                elevation: 8,
                sx: {
                  width: widthPx,
                  height: "100%",
                  borderRadius: "16px 0 0 16px",
                },
              },
            }}
          >
            {options.content(close)}
          </Drawer>
        )}
      </SheetTitleScope>
    );
  }
  return (
    <SheetCloseRequestContext.Provider value={registerCloseRequest}>
      {sheet}
    </SheetCloseRequestContext.Provider>
  );
}
