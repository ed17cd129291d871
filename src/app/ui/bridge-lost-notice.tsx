import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useBridgeStatus } from "../../page-bridge/use-bridge-status";
import { useTranslations } from "../../page-bridge/use-translations";

/**
 * Over the whole page while the bridge to the app is down. The window outlives the app, and what it
 * showed last (a connection "Connected", its figures) would stand on as if it were current, with
 * every press going nowhere. The bridge tries again by itself; the notice goes once it is back.
 */
export function BridgeLostNotice() {
  const t = useTranslations();
  const status = useBridgeStatus();
  if (status === "open") return null;
  const texts = t.window.appUnreachable;
  return (
    <Box
      role="alert"
      data-testid="bridge-lost-notice"
      sx={{
        position: "fixed",
        inset: 0,
        // Above the dialogs, the toasts and the tooltips: nothing under it is current.
        zIndex: (theme) => theme.zIndex.tooltip + 1,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        {texts.title}
      </Typography>
      <Typography sx={{ maxWidth: 480, overflowWrap: "anywhere" }}>{texts.message}</Typography>
    </Box>
  );
}
