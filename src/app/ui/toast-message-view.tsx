import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import type { ToastKind } from "../notifications/toast-message";
import { bottomToastColor, textOrEmpty } from "../notifications/toast-message";

/**
 * A toast placed in a screen: its icon tinted by kind (none for info), then the message, in a rounded
 * box on a surface colour.
 */
export function ToastMessageView({
  message,
  kind,
  hasIcon = true,
}: {
  readonly message: string;
  readonly kind: ToastKind;
  readonly hasIcon?: boolean;
}) {
  const theme = useTheme();
  const Icon = kind === "success" ? CheckCircleIcon : kind === "error" ? ErrorIcon : undefined;
  const tint =
    kind === "success"
      ? theme.palette.success.main
      : kind === "error"
        ? theme.palette.error.main
        : undefined;
  return (
    <Box
      data-testid="toast-message"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        borderRadius: "4px",
        px: 1.5,
        py: 0.75,
        backgroundColor: theme.palette.background.paper,
      }}
    >
      {hasIcon && Icon !== undefined ? <Icon sx={{ color: tint }} /> : null}
      <Box sx={{ flex: 1 }}>{message}</Box>
    </Box>
  );
}

/**
 * The plain bottom toast: white bold text in a pill of the given colour (red for an error, green
 * otherwise), shown for its time (2 s by default). A blank or "null" message shows an empty pill.
 */
export function BottomToast({
  message,
  isError = false,
  color,
  durationMs = 2000,
  onClosed,
}: {
  readonly message: string | null | undefined;
  readonly isError?: boolean;
  readonly color?: string;
  readonly durationMs?: number;
  readonly onClosed?: () => void;
}) {
  const [isShown, setShown] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => {
      setShown(false);
      onClosed?.();
    }, durationMs);
    return () => clearTimeout(timer);
  }, [durationMs, onClosed]);
  if (!isShown) return null;
  return (
    <Box
      data-testid="bottom-toast"
      role="status"
      sx={{
        position: "fixed",
        bottom: 32,
        left: "50%",
        transform: "translateX(-50%)",
        backgroundColor: bottomToastColor(isError, color),
        borderRadius: "30px",
        boxShadow: "0 0 4px 1px rgba(128, 128, 128, 0.5)",
        px: "30px",
        py: "16px",
        color: "#FFFFFF",
        fontSize: 16,
        fontWeight: 700,
        zIndex: 1400,
      }}
    >
      {textOrEmpty(message)}
    </Box>
  );
}
