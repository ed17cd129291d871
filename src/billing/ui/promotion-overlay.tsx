/*
 * Shows the current campaign as a dialog that fades out when closed. The close button only sets a
 * local flag; the flag starts the fade, and the fade's end tells the parent through the callback.
 * The component does not change the notifier itself, so what follows a dismissal is up to the
 * parent.
 */
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useElementColors } from "../../widgets/element-colors";
import { useToolkitLabels } from "../../widgets/toolkit-labels";
import { useProvider } from "../../page-bridge/use-provider";

/**
 * The dismissible promotion overlay: the promotion notifier's campaign, while there is one. Dismissing
 * sets the closing flag and plays the fade backwards; once fully hidden while closing, `onDismissed`
 * runs (at once when nothing is shown).
 */
export function PromotionOverlay({ onDismissed }: { readonly onDismissed: () => void }) {
  const labels = useToolkitLabels();
  const colors = useElementColors();
  const promotion = useProvider("promotionNotifierProvider");
  const [isClosing, setClosing] = useState(false);
  // Loading and error states give undefined here, so they draw nothing, just like a null campaign.
  const campaign = promotion.state === "data" ? promotion.value : undefined;
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (campaign === undefined || campaign === null) return null;
  const dismiss = (): void => {
    if (isClosing) return;
    setClosing(true);
  };
  // With appear off, the campaign stands there at once without fading in. Fade keeps its child
  // mounted while it animates, so the text stays readable until onExited fires.
  return (
    <Fade in={!isClosing} appear={false} onExited={() => isClosing && onDismissed()}>
      <Box
        role="dialog"
        aria-label={campaign.title}
        sx={{
          position: "relative",
          p: 2,
          pr: 6,
          borderRadius: "16px",
          backgroundColor: colors.surface,
          border: `1px solid ${colors.outline}`,
        }}
      >
        <Typography sx={{ fontWeight: 700 }}>{campaign.title}</Typography>
        <Typography sx={{ fontSize: 14, color: colors.muted }}>{campaign.message}</Typography>
        <IconButton
          aria-label={labels.closeButtonTooltip}
          onClick={dismiss}
          sx={{ position: "absolute", top: 8, right: 8 }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
    </Fade>
  );
}
