/*
 * Lays out a full-width button whose whole area calls `onTap`, with the navigation itself left to
 * the caller.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { SvgIconComponent } from "@mui/icons-material";
import { useElementColors } from "./element-colors";
import { IconBadge } from "./icon-badge";

/** A tappable row that leads to another page: icon badge, title and a chevron. */
export function NavigationRow({
  icon,
  title,
  onTap,
}: {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly onTap: () => void;
}) {
  const colors = useElementColors();
  // The title takes the free width and may shrink below its text's natural width, which keeps the
  // chevron at the row's end. The chevron is decoration, hidden from assistive technology.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: "100%", justifyContent: "flex-start", gap: "12px", py: 1, borderRadius: "10px" }}
    >
      <IconBadge icon={icon} color={colors.brandAccent} />
      <Typography sx={{ flex: 1, minWidth: 0, textAlign: "start", fontWeight: 600, fontSize: 14 }}>
        {title}
      </Typography>
      <ChevronRightIcon aria-hidden sx={{ color: colors.muted }} className="flip-in-rtl" />
    </ButtonBase>
  );
}
