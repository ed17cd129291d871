/*
 * Draws the body of a message dialog as a column whose height is capped by dialogFrameMaxHeightPx.
 * Only the upper part, with title and message, shrinks and scrolls, so a long message cannot push
 * the button row out of view. The component holds no state and reports both actions through
 * callbacks.
 */
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { KeyboardEvent } from "react";
import { brandColor } from "../../theme/ui/theme-colors";
import { dialogFrameMaxHeightPx } from "./modal-layout";

export interface DialogFrameProps {
  /**
   * Base of the test ids: an id of "x" gives "x-dialog" for the frame, "x-close" for the close
   * button and plain "x" for the primary button.
   */
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly primaryLabel: string;
  /**
   * Also the close button's accessible name, since the button shows only an icon.
   */
  readonly closeTooltip: string;
  readonly onClose: () => void;
  readonly onPrimary: () => void;
}

/**
 * Escape together with a modifier key does not count, so such combinations never close the dialog.
 */
function isPlainEscape(event: KeyboardEvent): boolean {
  return (
    event.key === "Escape" && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey
  );
}

/**
 * A keyed dialog body: title and close button, the scrolling message, and the primary button that stays
 * in view. Escape does what the close button does. The caller presents it and decides both actions.
 */
export function DialogFrame(props: DialogFrameProps) {
  // The height is read while rendering, and with the other measures at zero it is the only one
  // that varies.
  const maxHeight = dialogFrameMaxHeightPx({
    heightPx: window.innerHeight,
    safeTopPx: 0,
    safeBottomPx: 0,
    keyboardPx: 0,
  });
  return (
    <Box
      data-testid={`${props.id}-dialog`}
      onKeyDown={(event) => {
        // This hears the key only while focus is inside the frame, and the event goes on bubbling
        // to handlers further out.
        if (isPlainEscape(event)) props.onClose();
      }}
      sx={{ maxHeight, p: 3, display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ overflowY: "auto", flex: "1 1 auto", minHeight: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography role="heading" aria-level={2} sx={{ fontSize: 20, fontWeight: 600, flex: 1 }}>
            {props.title}
          </Typography>
          <Tooltip title={props.closeTooltip}>
            <IconButton
              data-testid={`${props.id}-close`}
              aria-label={props.closeTooltip}
              onClick={props.onClose}
              sx={{ minWidth: 48, minHeight: 48 }}
            >
              <CloseIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography sx={{ mt: 1.5, fontSize: 14, lineHeight: 1.55 }}>{props.message}</Typography>
      </Box>
      <Box sx={{ mt: 3, display: "flex", justifyContent: "flex-end" }}>
        <Button
          data-testid={props.id}
          variant="contained"
          onClick={props.onPrimary}
          sx={{
            backgroundColor: brandColor,
            color: "#FFFFFF",
            borderRadius: "10px",
            minWidth: 48,
            minHeight: 48,
          }}
        >
          {props.primaryLabel}
        </Button>
      </Box>
    </Box>
  );
}
