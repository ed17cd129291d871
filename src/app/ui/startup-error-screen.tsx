import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCall } from "../../page-bridge/use-call";
import { useToolkitLabels } from "../../widgets/toolkit-labels";

/** The line under the product name: "<stage> · <errorType>", with stand-ins for absent parts. */
export function startupFailureText(
  stage: string | null | undefined,
  errorType: string | null | undefined,
): string {
  return `${stage ?? "startup"} · ${errorType ?? "Error"}`;
}

/** A labelled button of the failure screen. */
export interface FailureScreenAction {
  readonly label: string;
  readonly onAction: () => void;
}

/**
 * A failure the app cannot go on from by itself: a large error icon, the product's name, a selectable
 * line naming what failed, and a button with a refresh icon that starts over.
 */
export function FailureScreen({
  testId,
  failureTestId,
  failure,
  actionLabel,
  onAction,
  secondaryAction,
}: {
  readonly testId: string;
  readonly failureTestId: string;
  readonly failure: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /** A second way on beside the main action, such as leaving a page that fails each time it is shown. */
  readonly secondaryAction?: FailureScreenAction;
}) {
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        textAlign: "center",
        px: 3,
      }}
    >
      <ErrorOutlineIcon color="error" sx={{ fontSize: 64 }} />
      <Typography variant="h4" component="h1">
        Tarnel
      </Typography>
      <Typography data-testid={failureTestId} sx={{ userSelect: "text" }}>
        {failure}
      </Typography>
      {/* The icon's gap, not its margins, so it sits right in both directions. */}
      <Button variant="contained" sx={{ gap: 1 }} onClick={onAction}>
        <RefreshIcon fontSize="small" />
        {actionLabel}
      </Button>
      {secondaryAction !== undefined && (
        <Button variant="outlined" onClick={secondaryAction.onAction}>
          {secondaryAction.label}
        </Button>
      )}
    </Box>
  );
}

/**
 * Shown while the start-up has failed. The retry stays enabled: a press while a run is in flight joins
 * that run in the app.
 */
export function StartupErrorScreen({
  stage,
  errorType,
}: {
  readonly stage: string | null | undefined;
  readonly errorType: string | null | undefined;
}) {
  const call = useCall();
  const labels = useToolkitLabels();
  return (
    <FailureScreen
      testId="startup-error-screen"
      failureTestId="startup-failure"
      failure={startupFailureText(stage, errorType)}
      actionLabel={labels.refreshLabel}
      onAction={() => void call("bootstrapControllerProvider", "retryLocalStartup", [])}
    />
  );
}
