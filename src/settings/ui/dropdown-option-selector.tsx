/*
 * Shows the current choice on a button and opens a menu anchored to that button. The parent owns
 * the selected value: a pick closes the menu and is passed on through onChanged, and the label
 * changes when the parent hands the new value back. Only the open state is kept here.
 */
import Check from "@mui/icons-material/Check";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { FittedLabel } from "../../widgets/fitted-label";
import type { ChoiceOption } from "../../widgets/segmented-choice";

/**
 * A settings tile whose trailing button shows the selected option and opens a menu of all options, the
 * selected one checked. A different choice is reported after the menu has closed; the selected one
 * again reports nothing.
 */
export function DropdownOptionSelector<T>({
  icon,
  title,
  options,
  selected,
  onChanged,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly options: readonly ChoiceOption<T>[];
  /**
   * Compared with ===, so for object values pass the same reference that the options hold; an
   * equal copy would match nothing.
   */
  readonly selected: T;
  readonly onChanged: (value: T) => void;
}) {
  const anchorRef = useRef<HTMLButtonElement>(null);
  const [isOpen, setOpen] = useState(false);
  // Set to true inside the effect as well, because React's strict mode runs the cleanup and then
  // the effect again in development, which would otherwise leave it false.
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  // With no matching option the button's label is empty; with duplicates the first match supplies
  // it.
  const selectedLabel = options.find((option) => option.value === selected)?.label ?? "";
  // Closes the menu in either case, then stops if the choice is unchanged.
  const choose = (value: T): void => {
    setOpen(false);
    if (value === selected) return;
    // After the current frame, and only while the tile is still shown.
    queueMicrotask(() => {
      // Checked when the microtask runs and not when it is queued, since the tile may have been
      // unmounted in between.
      if (isMounted.current) onChanged(value);
    });
  };
  // Items are keyed by index because T need not be usable as a key. Unselected items get an empty
  // box the size of the small check icon, which keeps the labels aligned.
  return (
    <ListItem
      secondaryAction={
        <Button
          ref={anchorRef}
          aria-haspopup="menu"
          aria-expanded={isOpen}
          endIcon={<ExpandMore />}
          onClick={() => setOpen((open) => !open)}
          sx={{ textTransform: "none", maxWidth: 200 }}
        >
          <FittedLabel text={selectedLabel} />
        </Button>
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      <Menu anchorEl={anchorRef.current} open={isOpen} onClose={() => setOpen(false)}>
        {options.map((option, index) => (
          <MenuItem
            key={index}
            selected={option.value === selected}
            onClick={() => choose(option.value)}
          >
            <ListItemIcon>
              {option.value === selected ? (
                <Check fontSize="small" />
              ) : (
                <Box component="span" sx={{ width: 20, height: 20 }} />
              )}
            </ListItemIcon>
            <ListItemText primary={option.label} />
          </MenuItem>
        ))}
      </Menu>
    </ListItem>
  );
}
