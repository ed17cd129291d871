import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { isActionMenuBottomSheet } from "./modal-layout";

export interface ActionMenuItem {
  readonly label: string;
  readonly icon: ReactNode;
  readonly action: () => Promise<void> | void;
}

/** After closing, the page index goes back to the menu page once the closing animation is over. */
const pageResetDelayMs = 200;

/** What the child gets: the open action, and the way to add and show further pages. */
export interface ActionMenuControls {
  readonly openActionMenuSheet: () => void;
  readonly closeActionSheet: () => void;
  readonly addPage: (page: ReactNode) => void;
  readonly showPage: (index: number) => void;
}

/**
 * A multi-page menu: the child opens it; the first page lists the items, further pages come from the
 * owner. A bottom sheet below 768 wide, a centred dialog from it on. Choosing an item closes the sheet
 * first, then runs the item's action.
 */
export function ActionMenuSheet({
  items,
  children,
  screenWidthPx,
  label,
}: {
  readonly items: readonly ActionMenuItem[];
  readonly children: (controls: ActionMenuControls) => ReactNode;
  readonly screenWidthPx?: number;
  /** The name a screen reader gives the open menu, such as what it acts on. */
  readonly label?: string;
}) {
  const [isOpen, setOpen] = useState(false);
  const [pageIndex, setPageIndex] = useState(0);
  const [furtherPages, setFurtherPages] = useState<readonly ReactNode[]>([]);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(resetTimer.current), []);

  const closeActionSheet = useCallback(() => {
    setOpen(false);
    clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => setPageIndex(0), pageResetDelayMs);
  }, []);

  const controls: ActionMenuControls = {
    openActionMenuSheet: () => setOpen(true),
    closeActionSheet,
    addPage: (page) => setFurtherPages((pages) => [...pages, page]),
    showPage: setPageIndex,
  };

  const menuPage = (
    <List data-testid="action-menu">
      {items.map((item) => (
        <ListItemButton
          key={item.label}
          onClick={() => {
            closeActionSheet();
            void item.action();
          }}
        >
          <ListItemIcon>{item.icon}</ListItemIcon>
          <ListItemText primary={item.label} />
        </ListItemButton>
      ))}
    </List>
  );
  const pages = [menuPage, ...furtherPages];
  const shown = pages[pageIndex] ?? menuPage;
  const isBottomSheet = isActionMenuBottomSheet(screenWidthPx ?? window.innerWidth);

  return (
    <>
      {children(controls)}
      {isBottomSheet ? (
        <Drawer
          anchor="bottom"
          open={isOpen}
          onClose={closeActionSheet}
          transitionDuration={300}
          slotProps={{ paper: { "aria-label": label } }}
        >
          {shown}
        </Drawer>
      ) : (
        <Dialog
          open={isOpen}
          onClose={closeActionSheet}
          transitionDuration={300}
          slotProps={{ paper: { "aria-label": label } }}
        >
          {shown}
        </Dialog>
      )}
    </>
  );
}
