import Box from "@mui/material/Box";
import Collapse from "@mui/material/Collapse";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useElementColors } from "./element-colors";
import { useAnimationsDisabled } from "./use-animations-disabled";

const revealMs = 250;

/**
 * Options that belong to the row above: shown indented with a faint line along their start edge while
 * `visible`, else nothing. The height change animates unless the platform asks for reduced motion.
 */
export function SubOptionsReveal({
  visible,
  children,
}: {
  readonly visible: boolean;
  readonly children: ReactNode;
}) {
  const colors = useElementColors();
  const isInstant = useAnimationsDisabled();
  const content = (
    <Box
      sx={{
        ml: 2,
        pl: 2,
        borderInlineStart: `2px solid ${alpha(colors.brandAccent, 0.25)}`,
      }}
    >
      {children}
    </Box>
  );
  if (isInstant) {
    return (
      <Box data-testid="sub-options-reveal" data-instant="true" sx={{ width: "100%" }}>
        {visible && content}
      </Box>
    );
  }
  return (
    <Collapse
      in={visible}
      timeout={revealMs}
      unmountOnExit
      data-testid="sub-options-reveal"
      sx={{ width: "100%" }}
    >
      {content}
    </Collapse>
  );
}
