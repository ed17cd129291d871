import type { ReactNode } from "react";
import type { RouteMatch } from "../../app/router/route-table";
import { ProfilesPage } from "./profiles-page";

/** The body of the profile sheets the router shows: "/profiles". */
export function profilesRouteSheet(match: RouteMatch | undefined): ReactNode | undefined {
  switch (match?.route.path) {
    case "/profiles":
      return <ProfilesPage />;
    default:
      return undefined;
  }
}
