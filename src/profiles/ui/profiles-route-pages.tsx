import type { ReactNode } from "react";
import type { RouteMatch } from "../../app/router/route-table";
import { AddProfileSheet } from "./add-profile-sheet";
import { ProfilesPage } from "./profiles-page";

/** The body of the profile sheets the router shows: "/profiles" and "/add" (query "url"). */
export function profilesRouteSheet(match: RouteMatch | undefined): ReactNode | undefined {
  switch (match?.route.path) {
    case "/profiles":
      return <ProfilesPage />;
    case "/add":
      return <AddProfileSheet url={match.queryParameters["url"]} />;
    default:
      return undefined;
  }
}
