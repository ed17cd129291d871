import BlockOutlined from "@mui/icons-material/BlockOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useElementColors } from "./element-colors";
import { useTranslations } from "../page-bridge/use-translations";
import {
  isCoreOptionApplied,
  isCoreOptionAppliedToNodeServers,
} from "../platform/native/contract/unapplied-core-options";
import { isDeviceSettingApplied } from "../platform/unapplied-device-settings";

/**
 * The mark of a setting this build keeps but whose effect it lacks (a core option its engine cannot
 * apply, a device setting with nothing to act on here), by the setting's preference key: shown with
 * the setting, in the warning colour, so that a switch that is on is not taken for protection that
 * is on. A setting applied to all but node servers says so. Nothing for a setting the build applies.
 */
export function NotAppliedNote({ optionKey }: { readonly optionKey: string }) {
  const t = useTranslations();
  const isApplied = isCoreOptionApplied(optionKey) && isDeviceSettingApplied(optionKey);
  const isAppliedToNodeServers = isCoreOptionAppliedToNodeServers(optionKey);
  if (isApplied && isAppliedToNodeServers) return null;
  return (
    <NotAppliedText
      optionKey={optionKey}
      text={isApplied ? t.config.page.notAppliedToNodeServers : t.config.page.notApplied}
    />
  );
}

/** The mark with a text of its own: a setting that other settings leave with nothing to act on. */
export function NotAppliedText({
  optionKey,
  text,
}: {
  readonly optionKey: string;
  readonly text: string;
}) {
  const colors = useElementColors();
  return (
    <Box
      role="note"
      data-testid="not-applied"
      data-option={optionKey}
      sx={{ display: "flex", alignItems: "center", gap: 0.75, color: colors.warningText }}
    >
      <BlockOutlined sx={{ fontSize: 16 }} />
      <Typography variant="body2" sx={{ fontSize: 13 }}>
        {text}
      </Typography>
    </Box>
  );
}
