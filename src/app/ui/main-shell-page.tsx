import { AccountPage } from "../../account/ui/account-page";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { PlansPage } from "../../billing/ui/plans-page";
import { ProxiesPage } from "../../proxies/ui/proxies-page";
import { HomePage } from "../home/ui/home-page";
import { useTranslations } from "../../l10n/ui/use-translations";
import type { RouteMatch } from "../router/route-table";
import { useElementColors } from "./element-colors";
import { PageHeader } from "./page-header";

/** A main page whose screens are still to come: its header, so the shell's navigation works around it. */
function PlaceholderPage({ title, testId }: { readonly title: string; readonly testId: string }) {
  const colors = useElementColors();
  return (
    <Box data-testid={testId}>
      <PageHeader title={title} />
      <Typography sx={{ px: 3, py: 2, color: colors.muted }}>{title}</Typography>
    </Box>
  );
}

/** The page of a shell route ("/", "/proxies", "/outbounds", "/plan", "/account"). */
export function MainShellPage({ match }: { readonly match: RouteMatch }) {
  const t = useTranslations();
  const testId = `route-${match.route.name}`;
  switch (match.route.path) {
    case "/plan":
      return (
        <Box data-testid={testId}>
          <PageHeader title={t.plan.pageTitle} />
          <PlansPage />
        </Box>
      );
    case "/proxies":
      return (
        <Box data-testid={testId} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <ProxiesPage />
        </Box>
      );
    case "/outbounds":
      // seam: subsystem 14 (OutboundsPage)
      return <PlaceholderPage title={t.outbounds.pageTitle} testId={testId} />;
    case "/account":
      return (
        <Box data-testid={testId} sx={{ height: "100%" }}>
          <AccountPage />
        </Box>
      );
    default:
      return (
        <Box data-testid={testId} sx={{ height: "100%" }}>
          <HomePage />
        </Box>
      );
  }
}
