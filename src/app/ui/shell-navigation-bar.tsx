import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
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
 * The narrow window's bottom bar. It shows a tap at once, then asks the shell to switch; it follows
 * the shell's index whenever the shell passes another one.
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
  return (
    <Box
      component="nav"
      role="tablist"
      aria-orientation="horizontal"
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
      {destinations.map((destination, index) => {
        const isSelected = index === current;
        return (
          <ShellDestinationTile
            key={destination.label}
            destination={destination}
            selectionValue={isSelected ? selectedSelection : idleSelection}
            isSelected={isSelected}
            positionLabel={labels.tabLabel(index + 1, destinations.length)}
            onTap={() => {
              setShown((state) => ({ ...state, index }));
              onSelected(index);
            }}
          />
        );
      })}
    </Box>
  );
}
