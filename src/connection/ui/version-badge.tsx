import Box from "@mui/material/Box";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import { useTranslations } from "../../page-bridge/use-translations";
import { useProvider } from "../../page-bridge/use-provider";
import { useElementColors } from "../../widgets/element-colors";

/**
 * The app's version in a pill tinted with the accent colour, its words in the accent's shade that
 * reads on the tint in either theme; nothing while the version is blank.
 */
export function VersionBadge() {
  const t = useTranslations();
  const colors = useElementColors();
  const info = useProvider("appInfoProvider");
  const version = info.hasValue
    ? (info.value as { version?: string } | undefined)?.version
    : undefined;
  if (version === undefined || version.trim() === "") return null;
  return (
    <Tooltip title={t.about.version}>
      <Box
        component="span"
        data-testid="version-badge"
        sx={{
          px: 1,
          py: "2px",
          borderRadius: 999,
          backgroundColor: alpha(colors.brandAccent, 0.12),
          color: colors.brandText,
          fontWeight: 700,
          fontSize: 12,
        }}
      >
        {version}
      </Box>
    </Tooltip>
  );
}
