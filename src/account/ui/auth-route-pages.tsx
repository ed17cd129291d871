import type { RouteMatch } from "../../app/router/route-table";
import { ForgetPasswordPage } from "./forget-password-page";
import { SignInPage } from "./sign-in-page";
import { SignUpPage } from "./sign-up-page";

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
