/*
 * Maps the matched route's path to a lazily loaded page inside a frame that carries the route's
 * test id. Each page sits in a `Suspense` of its own below that frame, so a missing chunk leaves
 * only the page's place empty. The lazy components are made once, at module level: made during a
 * render, they would be new types each time, and React would remount the page and drop its state.
 */
import Box from "@mui/material/Box";
import { Suspense } from "react";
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
 * The page of a shell route ("/", "/proxies", "/outbounds", "/plan", "/account"). The route's frame
 * stays while its page's code comes, the first time it is shown.
 */
export function MainShellPage({ match }: { readonly match: RouteMatch }) {
  const t = useTranslations();
  const testId = `route-${match.route.name}`;
  switch (match.route.path) {
    case "/plan":
      // The header stands outside the `Suspense`, so the title shows while the page's code is
      // still coming.
      return (
        <Box data-testid={testId}>
          <PageHeader title={t.plan.pageTitle} />
          <Suspense fallback={null}>
            <PlansPage />
          </Suspense>
        </Box>
      );
    case "/proxies":
      return (
        <Box data-testid={testId} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <Suspense fallback={null}>
            <ProxiesPage />
          </Suspense>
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
    // Takes "/" and also any path without a case above, so a new shell route shows Home until it
    // gets its own case.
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
  // The boundary lies inside the box: around it, the fallback would take the frame and its test id
  // away too.
  return (
    <Box data-testid={testId} sx={{ height: "100%" }}>
      <Suspense fallback={null}>{children}</Suspense>
    </Box>
  );
}
