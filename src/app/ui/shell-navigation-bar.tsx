import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useState } from "react";
import { useAppLocale } from "../../l10n/ui/use-translations";
import { useElementColors } from "./element-colors";
import { toolkitLabelsOf } from "./toolkit-labels";
import { useMotionMs } from "./use-animations-disabled";

export interface ShellBarDestination {
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
  readonly label: string;
}

const standardCurve = "cubic-bezier(0.4, 0, 0.2, 1)";
/** Row weights of an idle and a selected destination: the selected one widens to hold its label. */
const idleWeight = 1000;
const selectedWeight = 1800;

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
  const sizeMs = useMotionMs(200);
  const fadeMs = useMotionMs(300);
  const [shown, setShown] = useState({ fromShell: selectedIndex, index: selectedIndex });
  let current = shown.index;
  if (shown.fromShell !== selectedIndex) {
    current = selectedIndex;
    setShown({ fromShell: selectedIndex, index: selectedIndex });
  }
  const idleIconColor = colors.isDark ? alpha("#FFFFFF", 0.7) : alpha("#000000", 0.54);
  const strongColor = colors.isDark ? "#FFFFFF" : "#000000";
  return (
    <Box
      component="nav"
      role="tablist"
      aria-orientation="horizontal"
      sx={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        height: "calc(56px + max(0px, env(safe-area-inset-bottom, 0px) - 8px))",
        boxSizing: "border-box",
        px: "10px",
        backgroundColor: colors.surface,
        borderTop: `1px solid ${colors.outline}`,
      }}
    >
      {destinations.map((destination, index) => {
        const isSelected = index === current;
        const Icon = isSelected ? destination.selectedIcon : destination.icon;
        return (
          <ButtonBase
            key={destination.label}
            role="tab"
            aria-selected={isSelected}
            aria-label={destination.label}
            aria-description={labels.tabLabel(index + 1, destinations.length)}
            onClick={() => {
              setShown((state) => ({ ...state, index }));
              onSelected(index);
            }}
            sx={{
              flexGrow: isSelected ? selectedWeight : idleWeight,
              flexBasis: 0,
              minWidth: 0,
              height: 40,
              mx: "2px",
              borderRadius: "20px",
              gap: "6px",
              backgroundColor: isSelected ? alpha(colors.brandAccent, 0.2) : "transparent",
              transition: `flex-grow ${sizeMs}ms ${standardCurve}, background-color ${sizeMs}ms ${standardCurve}`,
            }}
          >
            <Icon
              aria-hidden
              sx={{
                fontSize: isSelected ? 26 : 24,
                color: isSelected ? strongColor : idleIconColor,
              }}
            />
            {isSelected && (
              <Box
                component="span"
                sx={{
                  fontSize: 14,
                  fontWeight: 600,
                  color: strongColor,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  "@keyframes shell-bar-label-in": { from: { opacity: 0 }, to: { opacity: 1 } },
                  animation: `shell-bar-label-in ${fadeMs}ms ${standardCurve}`,
                }}
              >
                {destination.label}
              </Box>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
