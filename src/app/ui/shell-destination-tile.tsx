import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useElementColors } from "../../widgets/element-colors";
import { useMotionMs } from "../../widgets/use-animations-disabled";

export interface ShellBarDestination {
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
  readonly label: string;
  /** the selected pill's fill (at 20 %) and label colour; the brand accent when absent */
  readonly tint?: string;
}

const standardCurve = "cubic-bezier(0.4, 0, 0.2, 1)";

/**
 * One destination of the narrow window's bottom bar. Its share of the bar is the selection value times
 * 1000, so the selected destination widens smoothly as the value moves; only the selected one shows its
 * label, fading in beside the icon.
 */
export function ShellDestinationTile({
  destination,
  selectionValue,
  isSelected,
  onTap,
  positionLabel,
  isInTabOrder,
}: {
  readonly destination: ShellBarDestination;
  /** 1 while idle, up to 1.8 once selected */
  readonly selectionValue: number;
  readonly isSelected: boolean;
  readonly onTap: () => void;
  /** the platform's "Tab <n> of <count>" */
  readonly positionLabel: string;
  /** Whether the Tab key stops on it: the bar's arrow keys reach the others. */
  readonly isInTabOrder: boolean;
}) {
  const colors = useElementColors();
  const sizeMs = useMotionMs(200);
  const fadeMs = useMotionMs(300);
  const tint = destination.tint ?? colors.brandAccent;
  const Icon = isSelected ? destination.selectedIcon : destination.icon;
  const idleIconColor = colors.isDark ? alpha("#FFFFFF", 0.7) : alpha("#000000", 0.54);
  const strongColor = colors.isDark ? "#FFFFFF" : "#000000";
  return (
    <ButtonBase
      role="tab"
      aria-selected={isSelected}
      aria-label={destination.label}
      aria-description={positionLabel}
      tabIndex={isInTabOrder ? 0 : -1}
      centerRipple
      onClick={onTap}
      sx={{
        flexGrow: Math.round(selectionValue * 1000),
        flexBasis: 0,
        // The chosen one keeps room for its whole name; the others' icons give way.
        minWidth: isSelected ? "max-content" : 0,
        height: 40,
        mx: "2px",
        px: isSelected ? "8px" : 0,
        borderRadius: "50px",
        display: "flex",
        justifyContent: isSelected ? "space-evenly" : "center",
        gap: "4px",
        backgroundColor: isSelected ? alpha(tint, 0.2) : "transparent",
        transition: `flex-grow ${sizeMs}ms ${standardCurve}, background-color ${sizeMs}ms ${standardCurve}`,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 24, color: isSelected ? strongColor : idleIconColor }} />
      {isSelected && (
        <Box
          component="span"
          sx={{
            fontSize: 14,
            fontWeight: 600,
            color: tint,
            minWidth: 0,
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
}
