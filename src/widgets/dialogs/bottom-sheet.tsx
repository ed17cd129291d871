import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import { alpha, useTheme } from "@mui/material/styles";
import {
  createContext,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { PointerEvent as ReactPointerEvent, ReactNode } from "react";
import { bottomSheetMaxWidthPx, positionWhileDragged, restingPosition } from "./sheet-drag";
import type { SheetDrag, SheetPosition, SheetSizing } from "./sheet-drag";

interface ActiveDrag extends SheetDrag {
  readonly pointerId: number;
  readonly startY: number;
  lastY: number;
  lastAtMs: number;
  downPxPerMs: number;
}

interface SheetTitleSlot {
  readonly id: string;
  readonly show: (isShown: boolean) => void;
}

const SheetTitleContext = createContext<SheetTitleSlot | undefined>(undefined);

/**
 * The id for the heading of a page shown in a sheet: the sheet's dialog is then named by it, where a
 * screen reader announced a nameless dialog. Outside a sheet there is none.
 */
export function useSheetTitleId(): string | undefined {
  const slot = useContext(SheetTitleContext);
  useLayoutEffect(() => {
    if (slot === undefined) return;
    slot.show(true);
    return () => slot.show(false);
  }, [slot]);
  return slot?.id;
}

/**
 * Gives the sheet `children` renders the id of the heading its content marks with `useSheetTitleId`,
 * to name its dialog by (nothing while no heading is marked). The content may lie in the sheet's
 * portal: the slot reaches it there.
 */
export function SheetTitleScope({
  children,
}: {
  readonly children: (labelledBy: string | undefined) => ReactNode;
}) {
  const titleId = useId();
  const [hasTitle, setHasTitle] = useState(false);
  const titleSlot = useMemo(() => ({ id: titleId, show: setHasTitle }), [titleId]);
  return (
    <SheetTitleContext.Provider value={titleSlot}>
      {children(hasTitle ? titleId : undefined)}
    </SheetTitleContext.Provider>
  );
}

/** Marks an open sheet that lies at the dialogs' level. */
export const overDialogsAttribute = "data-over-dialogs";

/**
 * A modal sheet from the bottom edge: at most 640 wide (centred on wider windows) with rounded top
 * corners and a drag handle. Dragging the handle resizes a sheet of a height share between its
 * smallest and largest, or moves a sheet of its content's height; dragged down far enough it closes,
 * when it may be dismissed. A tap on the barrier closes it too, under the same condition. Escape always
 * runs `onClose`: a keyboard never meets a sheet it cannot leave, and a sheet that must not simply
 * close passes an `onClose` that asks first.
 */
export function BottomSheet({
  sizing,
  isDismissible = true,
  isOverDialogs = false,
  onClose,
  testId,
  children,
}: {
  readonly sizing: SheetSizing;
  readonly isDismissible?: boolean;
  /**
   * At the dialogs' level, marked with `overDialogsAttribute`: for a sheet that opens over an open
   * dialog and must be reached there. Any other sheet stays below the dialogs, as the sheets and
   * menus it opens itself do.
   */
  readonly isOverDialogs?: boolean;
  readonly onClose: () => void;
  readonly testId?: string;
  readonly children: ReactNode;
}) {
  const theme = useTheme();
  const paperRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<ActiveDrag | undefined>(undefined);
  const [position, setPosition] = useState<SheetPosition>({
    fraction: sizing.kind === "fraction" ? sizing.initial : 1,
    offsetPx: 0,
  });
  const [isDragging, setDragging] = useState(false);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      sizing,
      startFraction: position.fraction,
      viewportPx: window.innerHeight,
      sheetPx: paperRef.current?.getBoundingClientRect().height ?? window.innerHeight,
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastAtMs: event.timeStamp,
      downPxPerMs: 0,
    };
    setDragging(true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const active = drag.current;
    if (active === undefined || active.pointerId !== event.pointerId) return;
    const elapsedMs = event.timeStamp - active.lastAtMs;
    if (elapsedMs > 0) active.downPxPerMs = (event.clientY - active.lastY) / elapsedMs;
    active.lastY = event.clientY;
    active.lastAtMs = event.timeStamp;
    setPosition(positionWhileDragged(active, event.clientY - active.startY));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const active = drag.current;
    if (active === undefined || active.pointerId !== event.pointerId) return;
    drag.current = undefined;
    setDragging(false);
    const rest = restingPosition(
      active,
      event.clientY - active.startY,
      active.downPxPerMs,
      isDismissible,
    );
    if (rest === "close") onClose();
    else setPosition(rest);
  };

  const height = sizing.kind === "fraction" ? `${position.fraction * 100}vh` : undefined;
  return (
    <SheetTitleScope>
      {(labelledBy) => (
        <Drawer
          anchor="bottom"
          open
          data-testid={testId}
          {...(isOverDialogs ? { [overDialogsAttribute]: "" } : {})}
          sx={isOverDialogs ? { zIndex: theme.zIndex.modal } : undefined}
          onClose={(_event, reason) => {
            if (isDismissible || reason === "escapeKeyDown") onClose();
          }}
          slotProps={{
            paper: {
              ref: paperRef,
              "aria-labelledby": labelledBy,
              "data-testid": testId === undefined ? undefined : `${testId}-surface`,
              sx: {
                width: "100%",
                maxWidth: bottomSheetMaxWidthPx,
                mx: "auto",
                height,
                maxHeight: sizing.kind === "content" ? "95vh" : undefined,
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                overflow: "hidden",
                display: "flex",
                flexDirection: "column",
                transform: position.offsetPx > 0 ? `translateY(${position.offsetPx}px)` : undefined,
                transition: isDragging ? "none" : "height 200ms ease-out, transform 200ms ease-out",
              },
            } as object,
          }}
        >
          <Box
            data-testid="sheet-drag-handle"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            sx={{
              flex: "none",
              display: "flex",
              justifyContent: "center",
              py: "22px",
              cursor: isDragging ? "grabbing" : "grab",
              touchAction: "none",
            }}
          >
            <Box
              sx={{
                width: 32,
                height: 4,
                borderRadius: 2,
                backgroundColor: alpha(theme.palette.text.primary, 0.4),
              }}
            />
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            {children}
          </Box>
        </Drawer>
      )}
    </SheetTitleScope>
  );
}
