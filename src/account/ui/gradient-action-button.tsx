import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha } from "@mui/material/styles";
import { brandColor } from "../../widgets/element-colors";
import type { ReactNode } from "react";

/**
 * The account's confirm button: a gradient of the brand's blue, or of red for an irreversible action;
 * faded and without shadow while it cannot be pressed, a white progress mark in place of the label while
 * its action runs.
 */
export function GradientActionButton({
  label,
  onPress,
  isEnabled = true,
  isBusy = false,
  tone = "primary",
  testId,
}: {
  readonly label: ReactNode;
  readonly onPress?: () => void;
  readonly isEnabled?: boolean;
  readonly isBusy?: boolean;
  readonly tone?: "primary" | "danger";
  readonly testId?: string;
}) {
  // Both ends dark enough for the white label to read at 4.5 to 1 or more.
  const [from, to] = tone === "danger" ? ["#D32F2F", "#B71C1C"] : [brandColor, "#3447C9"];
  return (
    <ButtonBase
      data-testid={testId}
      disabled={!isEnabled}
      onClick={isEnabled ? onPress : undefined}
      sx={{
        width: "100%",
        minHeight: 48,
        px: 2,
        borderRadius: "12px",
        color: "#FFFFFF",
        fontWeight: 700,
        fontSize: 15,
        backgroundImage: `linear-gradient(90deg, ${from}, ${to})`,
        opacity: isEnabled ? 1 : 0.45,
        boxShadow: isEnabled ? `0 6px 14px ${alpha(to, 0.3)}` : "none",
      }}
    >
      {isBusy ? (
        <CircularProgress
          size={20}
          sx={{ color: "#FFFFFF" }}
          data-testid="account-action-loading"
        />
      ) : (
        label
      )}
    </ButtonBase>
  );
}
