/*
 * Renders the row whose button sends one resetTunnel call over the page bridge, and blocks further
 * presses until both the local flag and the provider's state are idle.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";

/** A settings row that resets the VPN profile; busy (disabled, with progress) while a reset runs. */
export function ResetTunnelRow() {
  const t = useTranslations();
  const call = useCall();
  const reset = useProvider("resetTunnelProvider");
  const [isBusy, setBusy] = useState(false);
  // The local flag covers the gap between the press and the provider reporting "loading"; the
  // provider's state covers a reset this row did not start, or one still running after a remount.
  const isRunning = isBusy || reset.state === "loading";
  const press = async () => {
    if (isRunning) return;
    setBusy(true);
    try {
      await call("resetTunnelProvider", "resetTunnel", []);
    } finally {
      // Runs when the call rejects too; otherwise a failed reset would leave the button disabled
      // until remount.
      setBusy(false);
    }
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 1 }}>
      <Typography sx={{ flex: 1 }}>{t.settings.advanced.resetTunnel}</Typography>
      <Button variant="outlined" disabled={isRunning} onClick={() => void press()}>
        {isRunning ? (
          <CircularProgress size={16} aria-label={t.settings.advanced.resetTunnel} />
        ) : (
          t.settings.page.resetTunnelAction
        )}
      </Button>
    </Box>
  );
}
