/*
 * Lays out one row: a hint that takes all the free width and a button that keeps its own size. It
 * saves nothing and holds no state; the button's click goes straight to `onDone`, so what closing
 * means is left to the owner. Both texts come from the same translation group.
 */
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useTranslations } from "../page-bridge/use-translations";
import { brandColor } from "./element-colors";
import { InlineHint } from "./inline-hint";

/** A settings sheet's footer: changes are saved at once, and "Done" closes the sheet. */
export function AutoSaveFooter({ onDone }: { readonly onDone: () => void }) {
  const t = useTranslations();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: "20px", py: "12px" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <InlineHint icon={CheckCircleOutlineIcon} text={t.proxies.panel.autoSaved} />
      </Box>
      <Button
        data-testid="auto-save-done"
        variant="contained"
        disableElevation
        onClick={onDone}
        sx={{
          backgroundColor: brandColor,
          color: "#FFFFFF",
          textTransform: "none",
          borderRadius: "10px",
        }}
      >
        {t.proxies.panel.done}
      </Button>
    </Box>
  );
}
