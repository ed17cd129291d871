import Box from "@mui/material/Box";
import Tooltip from "@mui/material/Tooltip";
import { useRef } from "react";
import type { SvgIconComponent } from "@mui/icons-material";
import type { ReactNode } from "react";
import { useElementColors } from "../../widgets/element-colors";
import { IconBadge } from "../../widgets/icon-badge";
import { useElementWidth } from "../../widgets/use-element-width";

/** From this width on the header sits at the left of the content. */
const sideBySideWidthPx = 560;

/**
 * One section of the device-route card: an icon, a title (with an optional tooltip), the content and the
 * actions. Narrow, the header with the actions sits above the content; wide, the header takes 180 pixels
 * at the left and the actions stay at the right.
 */
export function OverviewSection({
  icon,
  title,
  tooltip,
  actions,
  children,
  testId,
}: {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly tooltip?: string;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  readonly testId?: string;
}) {
  const colors = useElementColors();
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const isSideBySide = width !== undefined && width >= sideBySideWidthPx;
  const heading = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <IconBadge icon={icon} color={colors.brandAccent} size={28} iconSize={16} />
      <Tooltip title={tooltip ?? ""} disableHoverListener={tooltip === undefined}>
        <Box component="span" sx={{ fontWeight: 600, fontSize: 14, minWidth: 0 }}>
          {title}
        </Box>
      </Tooltip>
    </Box>
  );
  const actionRow =
    actions === undefined ? null : (
      <Box sx={{ display: "flex", gap: 1, flexShrink: 0, flexWrap: "wrap" }}>{actions}</Box>
    );
  const content = (
    <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1 }}>
      {children}
    </Box>
  );
  return (
    <Box ref={box} data-testid={testId}>
      {isSideBySide ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Box sx={{ width: 180, flexShrink: 0 }}>{heading}</Box>
          {content}
          {actionRow}
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Box
            sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}
          >
            {heading}
            {actionRow}
          </Box>
          {content}
        </Box>
      )}
    </Box>
  );
}
