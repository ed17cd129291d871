import Box from "@mui/material/Box";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import type { ReactNode } from "react";
import { useId } from "react";

/**
 * A list row with an icon, a title and a subtitle, and a switch at its end labelled by the title;
 * `note` shows under the subtitle.
 */
export function SwitchListTile({
  icon,
  title,
  subtitle,
  checked,
  disabled,
  onChange,
  note,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  /** Called with the value the switch hands in. */
  readonly onChange: (checked: boolean) => void;
  readonly note?: ReactNode;
}) {
  const titleId = useId();
  // The switch sits in the row's flow rather than floating at its end: a long subtitle then wraps
  // before it instead of running under it.
  return (
    <ListItem>
      <ListItemIcon>{icon}</ListItemIcon>
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <ListItemText id={titleId} primary={title} secondary={subtitle} />
        {note}
      </Box>
      <Switch
        edge="end"
        checked={checked}
        disabled={disabled}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { "aria-labelledby": titleId } }}
        sx={{ flexShrink: 0, marginInlineStart: 1 }}
      />
    </ListItem>
  );
}
