import Tune from "@mui/icons-material/Tune";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { alpha } from "@mui/material/styles";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { useElementColors } from "../../widgets/element-colors";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { openPoolSettingsSheet } from "./pool-settings-sheet";

function NoticeCard() {
  const call = useCall();
  const modals = useModalPresenter();
  const colors = useElementColors();
  const notice = useProvider("selectionClearedNoticeProvider").value;
  if (notice === undefined || !notice.isVisible) return null;
  return (
    <Box sx={{ px: 2, pb: 2, width: "100%", maxWidth: 560, boxSizing: "border-box" }}>
      <Box
        data-testid="selection-cleared-notice"
        sx={{
          display: "flex",
          gap: 1.25,
          p: 1.5,
          borderRadius: "12px",
          border: `1px solid ${alpha(colors.warning, 0.4)}`,
          backgroundColor: alpha(colors.warning, 0.08),
        }}
      >
        <WarningAmber sx={{ fontSize: 18, color: colors.warning, mt: "2px" }} />
        <Box sx={{ flex: 1, minWidth: 0, fontSize: 13, lineHeight: 1.5 }}>
          <Box>{notice.message}</Box>
          {notice.clearedLine !== null && (
            <Box sx={{ mt: 0.5, color: colors.muted }}>{notice.clearedLine}</Box>
          )}
          <Button
            size="small"
            startIcon={<Tune />}
            sx={{ mt: 0.5, ml: -1 }}
            onClick={() =>
              void openPoolSettingsSheet(modals, call, notice.scope, () => {
                void call("proxiesPageProvider", "open", ["/plan"]);
              })
            }
          >
            {notice.settingsLabel}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The warning that the next connection's pool has exit filtering on but no exit selected. */
export function SelectionClearedNotice() {
  const notice = useProvider("selectionClearedNoticeProvider").value;
  return notice === undefined || !notice.isVisible ? null : <NoticeCard />;
}
