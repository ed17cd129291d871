/*
 * Picks the authentication page for a matched route by its path, loading each page's module
 * through a dynamic import. A path outside the three cases gives undefined, so a caller can tell
 * it apart from a page.
 */
import type { RouteMatch } from "../../app-kit/router/route-table";
import { lazyPage } from "../../widgets/lazy-page";

const SignInPage = lazyPage(() => import("./sign-in-page"), "SignInPage");
const SignUpPage = lazyPage(() => import("./sign-up-page"), "SignUpPage");
const ForgetPasswordPage = lazyPage(() => import("./forget-password-page"), "ForgetPasswordPage");

/** The page of an authentication route, or undefined for any other route. */
export function authRoutePage(match: RouteMatch) {
  switch (match.route.path) {
    case "/signin":
      return <SignInPage />;
    case "/signup":
      return <SignUpPage />;
    case "/forget":
      return <ForgetPasswordPage />;
    default:
      return undefined;
  }
}
