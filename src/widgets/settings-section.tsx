import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** A titled block of settings: the title, an optional muted description, then the child. */
export function SettingsSection({
  title,
  description,
  children,
}: {
  readonly title: string;
  readonly description?: string;
  readonly children: ReactNode;
}) {
  return (
    // The vertical padding keeps a section apart from a row or field right above or below it.
    <Box sx={{ width: "100%", display: "flex", flexDirection: "column", gap: 1, py: 1 }}>
      <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      {description !== undefined && (
        <Typography variant="body2" color="text.secondary">
          {description}
        </Typography>
      )}
      {children}
    </Box>
  );
}
