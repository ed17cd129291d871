import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Collapse from "@mui/material/Collapse";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { useElementColors } from "./element-colors";
import { ScaleDownToFit } from "./scale-down-to-fit";
import { TagPill } from "./tag-pill";
import { useMotionMs } from "./use-animations-disabled";
import { useTextScale } from "./use-text-scale";

/** From this text scale the badge leaves the header row for a line of its own. */
const badgeOwnLineTextScale = 1.3;

/**
 * A group of rarely changed settings ("Advanced settings") behind a header that toggles it. It opens by
 * itself while settings in it differ from their defaults (or when asked to), and never closes by itself.
 */
export function ExpandableSettingsTile({
  title,
  badgeText,
  changedCount,
  children,
  initiallyExpanded = false,
}: {
  readonly title: string;
  /** Shown while `changedCount` is above 0, such as "2 changed". */
  readonly badgeText: string;
  readonly changedCount: number;
  readonly children: ReactNode;
  readonly initiallyExpanded?: boolean;
}) {
  const colors = useElementColors();
  const textScale = useTextScale();
  const durationMs = useMotionMs(250);
  const [isExpanded, setExpanded] = useState(changedCount >= 1 || initiallyExpanded);
  useEffect(() => {
    if (changedCount > 0 || initiallyExpanded) setExpanded(true);
  }, [changedCount, initiallyExpanded]);

  const hasBadge = changedCount > 0;
  const isBadgeInRow = textScale < badgeOwnLineTextScale;
  const badge = <TagPill text={badgeText} color={colors.brandAccent} isSingleLine={isBadgeInRow} />;
  const ExpandIcon = isExpanded ? ExpandLessIcon : ExpandMoreIcon;
  return (
    <Box>
      <Divider sx={{ my: "12px" }} />
      <ButtonBase
        aria-expanded={isExpanded}
        onClick={() => setExpanded((expanded) => !expanded)}
        sx={{
          width: "100%",
          display: "block",
          textAlign: "start",
          py: "10px",
          borderRadius: "10px",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <ExpandIcon aria-hidden sx={{ color: colors.brandAccent, fontSize: 24 }} />
          <Box sx={{ width: 6 }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14 }}>
            {title}
          </Typography>
          {hasBadge && isBadgeInRow && (
            <Box data-testid="badge-in-row" sx={{ maxWidth: "40%", flexShrink: 1, minWidth: 0 }}>
              <ScaleDownToFit>{badge}</ScaleDownToFit>
            </Box>
          )}
        </Box>
        {hasBadge && !isBadgeInRow && (
          <Box data-testid="badge-own-line" sx={{ pl: "30px", pt: "6px" }}>
            {badge}
          </Box>
        )}
      </ButtonBase>
      <Collapse in={isExpanded} timeout={durationMs} data-testid="expandable-body">
        {children}
      </Collapse>
    </Box>
  );
}
