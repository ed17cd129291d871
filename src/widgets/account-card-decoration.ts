import { alpha } from "@mui/material/styles";
import type { Theme } from "@mui/material/styles";
import type { SystemStyleObject } from "@mui/system";

/** The account cards' look: card fill, a faint divider-coloured border, rounded corners and a soft shadow. */
export function accountCardDecoration(theme: Theme, radiusPx = 18): SystemStyleObject<Theme> {
  const isDark = theme.palette.mode === "dark";
  return {
    backgroundColor: theme.palette.background.paper,
    border: `1px solid ${alpha(theme.palette.divider, isDark ? 0.28 : 0.18)}`,
    borderRadius: `${radiusPx}px`,
    boxShadow: `0 6px 14px ${alpha("#000000", isDark ? 0.2 : 0.05)}`,
  };
}
