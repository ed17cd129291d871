import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import type { ReactNode } from "react";
import { useId } from "react";

/** A list row with an icon, a title and a subtitle, and a switch at its end labelled by the title. */
export function SwitchListTile({
  icon,
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  /** Called with the value the switch hands in. */
  readonly onChange: (checked: boolean) => void;
}) {
  const titleId = useId();
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { "aria-labelledby": titleId } }}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText id={titleId} primary={title} secondary={subtitle} />
    </ListItem>
  );
}
