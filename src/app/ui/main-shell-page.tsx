import { AccountPage } from "../../account/ui/account-page";
import Box from "@mui/material/Box";
import { PlansPage } from "../../billing/ui/plans-page";
import { OutboundsPage } from "../../outbounds/ui/outbounds-page";
import { ProxiesPage } from "../../proxies/ui/proxies-page";
import { HomePage } from "../home/ui/home-page";
import { useTranslations } from "../../l10n/ui/use-translations";
import type { RouteMatch } from "../router/route-table";
import { PageHeader } from "./page-header";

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
      return (
        <Box data-testid={testId} sx={{ height: "100%" }}>
          <OutboundsPage />
        </Box>
      );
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
