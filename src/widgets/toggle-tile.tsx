/*
 * Draws an icon, a title and an optional subtitle beside a controlled switch. It keeps no state of
 * its own: the switch moves only once the caller passes the new `value` back. Clicks on the switch
 * stop there, since bubbling on to the row would call `onChanged` a second time for one tap.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import { useId } from "react";
import { useElementColors } from "./element-colors";
import { IconBadge } from "./icon-badge";

/** A row with a switch: a tap anywhere on the row reports the negated value, the switch its own. */
export function ToggleTile({
  icon,
  title,
  subtitle,
  value,
  onChanged,
}: {
  readonly icon: SvgIconComponent;
  readonly title: string;
  /**
   * Undefined leaves the second line out; an empty string still renders its element.
   */
  readonly subtitle?: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}) {
  const colors = useElementColors();
  // Gives the switch's input the title as its accessible name, with an id distinct for each tile.
  const titleId = useId();
  return (
    <ButtonBase
      component="div"
      onClick={() => onChanged(!value)}
      sx={{ width: "100%", justifyContent: "flex-start", gap: "12px", py: 1, borderRadius: "10px" }}
    >
      <IconBadge icon={icon} color={colors.brandAccent} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <Typography id={titleId} sx={{ fontWeight: 600, fontSize: 14 }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 12, color: colors.muted }}>{subtitle}</Typography>
        )}
      </Box>
      <Switch
        checked={value}
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, checked) => onChanged(checked)}
        slotProps={{ input: { "aria-labelledby": titleId } }}
      />
    </ButtonBase>
  );
}
