import type { ReactNode } from "react";
import type { RouteMatch } from "../../app-kit/router/route-table";
import { lazyPage } from "../../widgets/lazy-page";

const ProfilesPage = lazyPage(() => import("./profiles-page"), "ProfilesPage");
const AddProfileSheet = lazyPage(() => import("./add-profile-sheet"), "AddProfileSheet");
const ProfileDetailsPage = lazyPage(() => import("./profile-details-page"), "ProfileDetailsPage");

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

/** The profile pages the router shows: "/profiles/<id>", and "/profiles/new" for a profile being made. */
export function profilesRoutePage(match: RouteMatch): ReactNode | undefined {
  if (match.route.path === "/profiles/new") return <ProfileDetailsPage key="new" id="new" />;
  const id = match.pathParameters["id"];
  // A new id re-creates the page, so its fields start from that profile.
  return match.route.path === "/profiles/:id" && id !== undefined ? (
    <ProfileDetailsPage key={id} id={id} />
  ) : undefined;
}
