/*
 * Lays out a modal dialog with a title row above whatever content the caller passes in. It keeps
 * no open state: the dialog is open for as long as it is mounted, and every way of closing it
 * calls the close function it was given. The window's width decides between a full-screen sheet
 * and a fixed-width, rounded one.
 */
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { ReactNode } from "react";
import type { CloseModal } from "../../widgets/dialogs/modal-host";
import { useElementColors } from "../../widgets/element-colors";
import { useIsNarrowWidth } from "../../widgets/use-window-width";
import { useTranslations } from "../../page-bridge/use-translations";

/**
 * The frame of the exit dialog and the route editor: full-screen in a narrow window, 640 wide
 * otherwise, with the title, an optional subtitle and the close button above the content.
 */
export function OutboundsDialogFrame({
  testId,
  title,
  subtitle,
  close,
  children,
}: {
  /**
   * Placed on the content box inside the dialog's paper, so a lookup by this id does not include
   * the backdrop.
   */
  readonly testId: string;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * Called through arrow functions below, so the event and reason that MUI passes on closing do
   * not reach it as a result.
   */
  readonly close: CloseModal<void>;
  readonly children: ReactNode;
}) {
  const t = useTranslations();
  const colors = useElementColors();
  const isNarrow = useIsNarrowWidth();
  // Ties the dialog's aria-labelledby to the title. A generated id stays unique even if two frames
  // are mounted at once.
  const titleId = useId();
  // Turning maxWidth off removes MUI's own cap, which leaves the 640 to the paper style; a narrow
  // window gets neither that width nor the rounded corners. The title is given a heading role and
  // level because Typography's default element is a paragraph.
  return (
    <Dialog
      open
      fullScreen={isNarrow}
      fullWidth
      maxWidth={false}
      onClose={() => close()}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            ...(isNarrow ? {} : { width: 640, borderRadius: "16px" }),
            // A switch's hidden input is three times its width and would reach past a narrow window.
            "& .MuiSwitch-input": { left: 0, width: "100%" },
          },
        },
      }}
    >
      <Box
        data-testid={testId}
        sx={{ p: { xs: 2, sm: 3 }, display: "flex", flexDirection: "column", gap: 2.5 }}
      >
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              id={titleId}
              role="heading"
              aria-level={2}
              sx={{ fontSize: 20, fontWeight: 600 }}
            >
              {title}
            </Typography>
            {subtitle !== undefined && (
              <Typography sx={{ mt: 0.5, fontSize: 13, color: colors.muted }}>
                {subtitle}
              </Typography>
            )}
          </Box>
          <Tooltip title={t.outbounds.detail.close}>
            <IconButton aria-label={t.outbounds.detail.close} onClick={() => close()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {children}
      </Box>
    </Dialog>
  );
}
