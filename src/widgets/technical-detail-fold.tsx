import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import { useTranslations } from "../page-bridge/use-translations";

/**
 * Words the app did not write (the service's, the engine's, the system's), folded under a label in the
 * user's language: closed at first, so what the user reads first is in their language; opened on
 * demand by anyone who needs them. Nothing for an absent or empty text.
 */
export function TechnicalDetailFold({
  text,
  testId,
  sx,
}: {
  readonly text: string | null | undefined;
  readonly testId: string;
  readonly sx?: SxProps<Theme>;
}) {
  const t = useTranslations();
  if (text === null || text === undefined || text === "") return null;
  return (
    <Box component="details" data-testid={testId} sx={sx}>
      <Typography component="summary" variant="body2" color="text.secondary">
        {t.failure.technicalDetail}
      </Typography>
      {/* Their words read left to right on every page, aligned as the page. */}
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ mt: 0.5, overflowWrap: "anywhere", whiteSpace: "pre-line" }}
      >
        <bdi dir="ltr">{text}</bdi>
      </Typography>
    </Box>
  );
}
