/*
 * Draws a settings row with an icon, a title and a switch, where a tap on the row and a change of
 * the switch end in the same `toggle`. The row keeps no state: `toggle` hands the negated `value`
 * to `onChanged`, and the switch moves once the caller passes the new value. Being locked and
 * being busy are kept apart, since only the first disables the switch and mutes the icon.
 */
import LockOutlined from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useId } from "react";
import type { ReactNode } from "react";
import { useElementColors } from "./element-colors";

/**
 * A switch row. The whole row toggles; it is enabled only with `onChanged` and without `lockNote`.
 * While `isBusy` it takes no change but keeps the keyboard's focus, which a disabled switch drops to
 * the page. `lockNote` and `extra` show under the row, inset by `indent` (callers pass 44).
 */
export function SettingsRow({
  icon,
  title,
  subtitle,
  value,
  onChanged,
  lockNote,
  extra,
  indent = 0,
  isBusy = false,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly value: boolean;
  readonly onChanged?: (value: boolean) => void;
  /**
   * The test is against undefined, so any string given here locks the row, even when `onChanged`
   * is present.
   */
  readonly lockNote?: string;
  /**
   * Passing null still renders the inset box below the row, because only undefined counts as
   * absent.
   */
  readonly extra?: ReactNode;
  /**
   * In CSS pixels, applied as left padding to the lock note and `extra` alone.
   */
  readonly indent?: number;
  readonly isBusy?: boolean;
}) {
  const colors = useElementColors();
  // Links the title to the switch's input through aria-labelledby; useId keeps the link unique
  // when several rows are on one page.
  const titleId = useId();
  // Leaves `isBusy` out on purpose of the split: a busy row keeps its accent icon and a focusable
  // switch. As a const, this check also lets TypeScript treat `onChanged` as defined inside
  // `toggle`.
  const isEnabled = lockNote === undefined && onChanged !== undefined;
  const toggle = (): void => {
    // The busy check has to sit here because a busy switch is not disabled and still fires its
    // change event. The new value comes from the prop, not the event: with `value` false the
    // caller receives true, and repeated taps keep sending true until the prop changes.
    if (isEnabled && !isBusy) onChanged(!value);
  };
  return (
    <Box sx={{ width: "100%" }}>
      <Box
        data-testid="settings-row"
        onClick={toggle}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          py: 1,
          borderRadius: 2,
          cursor: isEnabled && !isBusy ? "pointer" : "default",
        }}
      >
        <Box
          data-testid="settings-row-icon"
          data-tint={isEnabled ? "accent" : "muted"}
          sx={{
            display: "flex",
            p: 0.75,
            borderRadius: 2,
            color: isEnabled ? colors.brandAccent : colors.muted,
            bgcolor: alpha(isEnabled ? colors.brandAccent : colors.muted, 0.12),
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
        <Switch
          checked={value}
          disabled={!isEnabled}
          // The row's own click handles the tap; the switch only reports keyboard changes.
          onClick={(event) => event.stopPropagation()}
          onChange={toggle}
          slotProps={{
            input: { "aria-labelledby": titleId, "aria-disabled": isBusy || undefined },
          }}
        />
      </Box>
      {(lockNote !== undefined || extra !== undefined) && (
        <Box sx={{ pl: `${indent}px`, display: "flex", flexDirection: "column", gap: 1 }}>
          {lockNote !== undefined && (
            <Box
              role="note"
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1,
                p: 1,
                borderRadius: 2,
                bgcolor: alpha(colors.muted, 0.08),
                color: colors.muted,
              }}
            >
              <LockOutlined fontSize="small" />
              <Typography variant="body2">{lockNote}</Typography>
            </Box>
          )}
          {extra}
        </Box>
      )}
    </Box>
  );
}
