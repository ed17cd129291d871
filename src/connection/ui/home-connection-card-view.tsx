import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { connectionCardColors } from "../../widgets/theme/app-theme";
import { GradientText } from "../../widgets/gradient-text";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";
import { TechnicalDetailFold } from "../../widgets/technical-detail-fold";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";

/** The panel's model as it crosses the bridge. */
interface WirePanel {
  readonly isEnabled: boolean;
  readonly label: string;
  readonly phase: "idle" | "busy" | "connected" | "reconnect" | "error";
  readonly slogan: string | null;
  readonly sloganPlaceholder: string;
  readonly statusLine: {
    readonly text: string;
    readonly isWarning: boolean;
    readonly technicalDetail?: string | null;
  } | null;
  readonly errorDetail: {
    readonly message: string;
    readonly detail?: string | null;
    readonly technicalDetail?: string | null;
    readonly diagnosticId?: string | null;
  } | null;
}

const noticeMaxWidth = 560;

function usePanel(): WirePanel | undefined {
  const panel = useProvider("homeConnectionPanelProvider");
  return panel.hasValue ? (panel.value as unknown as WirePanel) : undefined;
}

/**
 * The detail card of a failed start: its text, what failed or what to do when the text cannot say it,
 * the cause in the service's words folded away, the diagnostic id when there is one, "View logs" (the core log filtered by that id) and
 * "Copy" (redacted details to the clipboard).
 */
export function ConnectionErrorDetailCard({
  detail,
}: {
  readonly detail: NonNullable<WirePanel["errorDetail"]>;
}) {
  const t = useTranslations();
  const call = useCall();
  const copy = async () => {
    const outcome = await call("homeConnectionPanelProvider", "copyConnectionErrorDetails", []);
    if (outcome.ok && typeof outcome.value === "string")
      await navigator.clipboard?.writeText(outcome.value);
  };
  return (
    <NoticeBox
      tone={InlineNoticeTone.error}
      maxWidth={noticeMaxWidth}
      actions={[
        <Button
          key="logs"
          size="small"
          onClick={() => void call("homeConnectionPanelProvider", "openConnectionErrorLogs", [])}
        >
          {t.connection.cleanupViewLogs}
        </Button>,
        <Button key="copy" size="small" onClick={() => void copy()}>
          {t.connection.cleanupCopyDiagnostics}
        </Button>,
      ]}
    >
      <span data-testid="connection-error-text">{detail.message}</span>
      {detail.detail != null && (
        <Typography
          data-testid="connection-error-cause"
          sx={{ fontSize: 12, opacity: 0.8, overflowWrap: "anywhere", whiteSpace: "pre-line" }}
        >
          {detail.detail}
        </Typography>
      )}
      <TechnicalDetailFold
        text={detail.technicalDetail}
        testId="connection-error-technical-detail"
        sx={{ "& *": { fontSize: 12 } }}
      />
      {detail.diagnosticId != null && (
        <Typography data-testid="connection-diagnostic-id" sx={{ fontSize: 12, opacity: 0.8 }}>
          {`${t.connection.cleanupDiagnosticId}: ${detail.diagnosticId}`}
        </Typography>
      )}
    </NoticeBox>
  );
}

/** The notices under the connect button: the status line while connected and the error detail card. */
export function HomeConnectionNotices() {
  const panel = usePanel();
  if (panel === undefined) return null;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        width: "100%",
      }}
    >
      {panel.statusLine !== null && (
        <NoticeBox
          tone={panel.statusLine.isWarning ? InlineNoticeTone.warning : InlineNoticeTone.info}
          maxWidth={noticeMaxWidth}
        >
          <span data-testid="connection-status-line">{panel.statusLine.text}</span>
          <TechnicalDetailFold
            text={panel.statusLine.technicalDetail}
            testId="connection-status-line-technical-detail"
            sx={{ "& *": { fontSize: 12 } }}
          />
        </NoticeBox>
      )}
      {panel.errorDetail !== null && <ConnectionErrorDetailCard detail={panel.errorDetail} />}
    </Box>
  );
}

/**
 * A plain view of the home connection card: the button in its phase's colour, the notices and the
 * slogan. The home screen's hero draws its own button around the same model.
 */
export function HomeConnectionCardView() {
  const theme = useTheme();
  const call = useCall();
  const panel = usePanel();
  if (panel === undefined) return null;
  const colors = connectionCardColors(theme).slots;
  const phaseColor = {
    idle: colors.accent,
    busy: colors.busy,
    connected: colors.connected,
    reconnect: colors.secondary,
    error: colors.failed,
  }[panel.phase];
  const isConnectedPhase = panel.phase === "connected" || panel.phase === "reconnect";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
      <Button
        variant="contained"
        data-phase={panel.phase}
        aria-label={panel.label}
        disabled={!panel.isEnabled}
        onClick={() => void call("homeConnectionPanelProvider", "press", [])}
        sx={{ backgroundColor: phaseColor, minWidth: 160, minHeight: 56, fontWeight: 700 }}
      >
        {panel.label}
      </Button>
      <HomeConnectionNotices />
      <GradientText
        text={panel.slogan ?? panel.sloganPlaceholder}
        fontSize={16}
        colors={
          isConnectedPhase ? [colors.connected, colors.secondary] : [colors.accent, "#7B8CFF"]
        }
      />
    </Box>
  );
}
