/*
 * Draws the plans page from the watched state of the plan list: a spinner while it loads, a panel
 * with a retry button when it failed. The retry goes out as a refresh call over the page bridge,
 * and the new state comes back through the same watch, not as the call's result.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useElementColors } from "../../widgets/element-colors";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { PlansStatePanel } from "./plans-state-panel";

/** The page of "/plan": its heading and the plan list's state, with a retry when it could not load. */
export function PlansPage() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const plans = useProvider("plansProvider");
  return (
    <Box sx={{ px: 3, py: 3, maxWidth: 960, mx: "auto" }}>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        {t.plan.pageTitle}
      </Typography>
      <Typography sx={{ color: colors.muted, mt: 0.5 }}>{t.plan.checkout.subtitle}</Typography>
      {plans.state === "loading" && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress size={24} aria-label={t.plan.purchase.loading} />
        </Box>
      )}
      {plans.state === "error" && (
        <PlansStatePanel
          title={t.plan.states.loadFailedTitle}
          actionLabel={t.plan.states.retry}
          action={async () => {
            // Awaiting the call keeps the panel's button disabled until the answer arrives. Should
            // the state leave "error" before that, the panel is unmounted in the middle of its
            // action, which the action's mounted check allows for.
            await call("plansProvider", "refresh", []);
          }}
        />
      )}
    </Box>
  );
}
