import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useTranslations } from "../../page-bridge/use-translations";
import type { RouteMatch } from "../../app-kit/router/route-table";
import { lazyPage } from "../../widgets/lazy-page";
import { PageHeader } from "../../widgets/page-header";

const HomePage = lazyPage(() => import("../home/ui/home-page"), "HomePage", {
  firstScreenAt: "/",
});
const ProxiesPage = lazyPage(() => import("../../proxies/ui/proxies-page"), "ProxiesPage");
const OutboundsPage = lazyPage(() => import("../../outbounds/ui/outbounds-page"), "OutboundsPage");
const PlansPage = lazyPage(() => import("../../billing/ui/plans-page"), "PlansPage");
const AccountPage = lazyPage(() => import("../../account/ui/account-page"), "AccountPage");

/**
 * The page of a shell route ("/", "/proxies", "/outbounds", "/plan", "/account"). A page whose code
 * has not come yet suspends the route, frame and all, so the screen before it stays meanwhile.
 */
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
        <FullHeightRoute testId={testId}>
          <OutboundsPage />
        </FullHeightRoute>
      );
    case "/account":
      return (
        <FullHeightRoute testId={testId}>
          <AccountPage />
        </FullHeightRoute>
      );
    default:
      return (
        <FullHeightRoute testId={testId}>
          <HomePage />
        </FullHeightRoute>
      );
  }
}

function FullHeightRoute({
  testId,
  children,
}: {
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <Box data-testid={testId} sx={{ height: "100%" }}>
      {children}
    </Box>
  );
}
