import CloudOffIcon from "@mui/icons-material/CloudOff";
import GppMaybeIcon from "@mui/icons-material/GppMaybe";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type {
  ApiConnectivityNoticeState,
  ApiConnectivityNoticeText,
} from "../api-client/api-connectivity-notice";
import { useTranslations } from "../../page-bridge/use-translations";
import type { TranslationTable } from "../../l10n/translation-table";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";

function useNotice(): ApiConnectivityNoticeState | undefined {
  const notice = useProvider("apiConnectivityNoticeProvider");
  return notice.hasValue ? notice.value : undefined;
}

function noticeText(t: TranslationTable, text: ApiConnectivityNoticeText): string {
  switch (text) {
    case "protectionPending":
      return t.offline.protectionPendingNotice;
    case "allEndpointsFailed":
      return t.failure.connection.allEndpointsFailed;
    case "apiUnavailable":
      return t.offline.apiUnavailableNotice;
  }
}

/** The banner: shown only while the user wants it and the API is offline. */
export function ApiConnectivityNotice() {
  const t = useTranslations();
  const call = useCall();
  const theme = useTheme();
  const notice = useNotice();
  if (notice === undefined || !notice.isShown) return null;
  const isDark = theme.palette.mode === "dark";
  const amber = isDark ? "#ffb74d" : "#b26a00";
  const Icon = notice.text === "protectionPending" ? GppMaybeIcon : CloudOffIcon;
  return (
    <Box
      role="status"
      data-testid="api-connectivity-notice"
      data-text={notice.text}
      sx={{
        mx: 1.5,
        mt: 1,
        px: 1.5,
        py: 1,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        borderRadius: "12px",
        color: isDark ? "#ffe0b2" : "#5d3a00",
        backgroundColor: isDark ? alpha("#ff9800", 0.16) : "#fff3e0",
        border: `1px solid ${alpha(amber, 0.4)}`,
      }}
    >
      <Icon sx={{ color: amber, flexShrink: 0 }} fontSize="small" />
      <Box
        sx={{ flex: 1, minWidth: 0, fontSize: 13, textAlign: "start", overflowWrap: "anywhere" }}
      >
        {noticeText(t, notice.text)}
      </Box>
      <Tooltip title={t.offline.retry}>
        <span>
          <IconButton
            size="small"
            aria-label={t.offline.retry}
            disabled={notice.isChecking}
            onClick={() => void call("apiConnectivityNoticeProvider", "retryApiConnectivity", [])}
            sx={{ color: amber }}
          >
            {notice.isChecking ? (
              <CircularProgress size={18} color="inherit" />
            ) : (
              <RefreshIcon fontSize="small" />
            )}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** A column of the banner (when shown) above the page body, which fills the rest. */
export function ApiConnectivityNoticeHost({ children }: { readonly children: ReactNode }) {
  const notice = useNotice();
  const isShown = notice?.isShown === true;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {isShown && <ApiConnectivityNotice />}
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
