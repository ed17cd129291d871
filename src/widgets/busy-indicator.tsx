import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Tooltip from "@mui/material/Tooltip";

/** A small spinner that says what it waits for in its tooltip. */
export function BusyIndicator({ tooltip }: { readonly tooltip: string }) {
  return (
    <Tooltip title={tooltip}>
      <Box component="span" sx={{ display: "inline-flex", width: 16, height: 16 }}>
        <CircularProgress size={16} thickness={5} aria-label={tooltip} />
      </Box>
    </Tooltip>
  );
}
