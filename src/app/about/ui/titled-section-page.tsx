import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** A page of the account area: a title over a scrolling column of its children. */
export function TitledSectionPage({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, px: 2, py: 1.5 }}>
        {title}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 3 }}>{children}</Box>
    </Box>
  );
}
