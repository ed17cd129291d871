import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { TrafficPanel } from "../../connection/ui/traffic-panel";
import { useElementColors } from "../../widgets/element-colors";
import { SidebarConnectionStatus } from "./sidebar-connection-status";

/** The footer of the wide window's side panel: the traffic panel under the connection status. */
export function SidebarStatusFooter() {
  const colors = useElementColors();
  return (
    <Box
      data-testid="sidebar-status-footer"
      sx={{ p: "12px", borderRadius: "12px", backgroundColor: alpha(colors.muted, 0.08) }}
    >
      <TrafficPanel summary={<SidebarConnectionStatus />} />
    </Box>
  );
}
