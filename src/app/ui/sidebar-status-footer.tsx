import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useTranslations } from "../../l10n/ui/use-translations";
import { useElementColors } from "./element-colors";
import { SidebarConnectionStatus } from "./sidebar-connection-status";

/** The footer of the wide window's side panel: the connection status, then the traffic. */
export function SidebarStatusFooter() {
  const t = useTranslations();
  const colors = useElementColors();
  return (
    <Box
      data-testid="sidebar-status-footer"
      sx={{ p: "12px", borderRadius: "12px", backgroundColor: alpha(colors.muted, 0.08) }}
    >
      <SidebarConnectionStatus />
      <Divider sx={{ my: 1 }} />
      {/* seam: subsystem 4 (statsNotifierProvider) — the traffic line and speed tiles */}
      {[t.stats.uploadSpeed, t.stats.downloadSpeed].map((label) => (
        <Box key={label} sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
          <Typography sx={{ fontSize: 12, color: colors.muted }}>{label}</Typography>
          <Typography sx={{ fontSize: 12, fontVariantNumeric: "tabular-nums" }}>—</Typography>
        </Box>
      ))}
    </Box>
  );
}
