import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import type { KeyboardEvent } from "react";
import { useAppLocale } from "../../page-bridge/use-translations";
import { useElementColors } from "../../widgets/element-colors";
import { ShellDestinationTile, type ShellBarDestination } from "./shell-destination-tile";
import { bottomBarHeightVariable } from "./page-toasts";
import { toolkitLabelsOf } from "../../widgets/toolkit-labels";

/** Selection values of an idle and a selected destination: the selected one widens to hold its label. */
const idleSelection = 1;
const selectedSelection = 1.8;
const barHeight = "calc(56px + max(0px, env(safe-area-inset-bottom, 0px) - 8px))";

/**
 * The tab the arrow keys, Home and End lead to from `position`, or none for any other key. The arrows
 * follow the row as it is drawn, which runs from the right in right-to-left languages.
 */
function tabPositionAfter(
  key: string,
  position: number,
  count: number,
  isRightToLeft: boolean,
): number | undefined {
  const forward = isRightToLeft ? "ArrowLeft" : "ArrowRight";
  const backward = isRightToLeft ? "ArrowRight" : "ArrowLeft";
  switch (key) {
    case forward:
      return (position + 1) % count;
    case backward:
      return (position - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * The narrow window's bottom bar: the navigation landmark holding a named list of tabs, of which the
 * selected one is in the Tab order and the arrow keys move among them (Enter or Space chooses, since
 * each choice brings another page). It shows a tap at once, then asks the shell to switch; it
 * follows the shell's index whenever the shell passes another one.
 */
export function ShellNavigationBar({
  destinations,
  selectedIndex,
  onSelected,
}: {
  readonly destinations: readonly ShellBarDestination[];
  readonly selectedIndex: number;
  readonly onSelected: (index: number) => void;
}) {
  const colors = useElementColors();
  const labels = toolkitLabelsOf(useAppLocale());
  const isRightToLeft = useTheme().direction === "rtl";
  const [shown, setShown] = useState({ fromShell: selectedIndex, index: selectedIndex });
  useEffect(() => {
    const root = document.documentElement.style;
    root.setProperty(bottomBarHeightVariable, barHeight);
    return () => {
      root.removeProperty(bottomBarHeightVariable);
    };
  }, []);
  let current = shown.index;
  if (shown.fromShell !== selectedIndex) {
    current = selectedIndex;
    setShown({ fromShell: selectedIndex, index: selectedIndex });
  }
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const position = tabs.findIndex((tab) => tab === document.activeElement);
    if (position < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    const next = tabPositionAfter(event.key, position, tabs.length, isRightToLeft);
    if (next === undefined) return;
    event.preventDefault();
    tabs[next]?.focus();
  };
  return (
    <Box
      component="nav"
      sx={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        height: barHeight,
        boxSizing: "border-box",
        px: "10px",
        backgroundColor: colors.surface,
        borderTop: `1px solid ${colors.outline}`,
      }}
    >
      <Box
        role="tablist"
        aria-label={labels.navigationBarLabel}
        aria-orientation="horizontal"
        onKeyDown={onKeyDown}
        sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}
      >
        {destinations.map((destination, index) => {
          const isSelected = index === current;
          return (
            <ShellDestinationTile
              key={destination.label}
              destination={destination}
              selectionValue={isSelected ? selectedSelection : idleSelection}
              isSelected={isSelected}
              positionLabel={labels.tabLabel(index + 1, destinations.length)}
              isInTabOrder={isSelected}
              onTap={() => {
                setShown((state) => ({ ...state, index }));
                onSelected(index);
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}
