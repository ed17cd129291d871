import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";

/** Shown while no profile is active: the message and, 16 px below, the way to the profiles. */
export function NoActiveProfileView() {
  const t = useTranslations();
  const call = useCall();
  return (
    <Box data-testid="no-active-profile" sx={{ textAlign: "center", p: 3 }}>
      <Typography>{t.home.noActiveProfileMsg}</Typography>
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        onClick={() => void call("routerProvider", "push", ["/profiles"])}
      >
        {t.profile.activeProfileBtnSemanticLabel}
      </Button>
    </Box>
  );
}
