/*
 * Draws an icon-only button that picks its arrow by theme platform and its label by app locale,
 * and leaves going back to `onPressed`.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowBackIosNewIcon from "@mui/icons-material/ArrowBackIosNew";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useAppLocale } from "../page-bridge/use-translations";
import { themePlatformOf } from "./platform-queries";
import { toolkitLabelsOf } from "./toolkit-labels";

/** The back button in the platform's shape, pointing the other way in right-to-left layouts. */
export function PlatformBackButton({ onPressed }: { readonly onPressed: () => void }) {
  // Used twice: as the visible tooltip and as the accessible name, which the icon alone would not
  // give.
  const tooltip = toolkitLabelsOf(useAppLocale()).backButtonTooltip;
  const platform = themePlatformOf();
  // `themePlatformOf` returns "android", so this currently gives `ArrowBackIcon`.
  const Icon = platform === "iOS" || platform === "macOS" ? ArrowBackIosNewIcon : ArrowBackIcon;
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={onPressed} sx={{ borderRadius: 0 }}>
        <Icon className="flip-in-rtl" />
      </IconButton>
    </Tooltip>
  );
}
