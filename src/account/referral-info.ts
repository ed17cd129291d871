import { productWebsiteOrigin } from "../app-kit/about-facts";
import { withoutControlCharacters } from "../base/control-characters";
import { provider } from "../state/provider";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { accountFreshnessProvider } from "./account-page-controller";

/** What the referral page passes on: each value with a copy button, and the QR code's text. */
export interface ReferralInfo {
  /**
   * Whether there is an account to share: signed in, or signed out with its stored data still shown, as
   * on the account page. A page reached through history after a sign-out offers to sign in instead.
   */
  readonly hasAccount: boolean;
  /** The user name; empty without one. */
  readonly accountNumber: string;
  /** Empty without one. */
  readonly referralCode: string;
  /** The service's sign-up page with the code. */
  readonly referralLink: string;
  /** The web site's origin alone: the same for every user. */
  readonly qrText: string;
}

export const referralInfoProvider = provider<ReferralInfo>("referralInfoProvider", (ref) => {
  const user = ref.watch(currentUserProvider);
  // The service's texts as the rows show and copy them: a control character draws as a box, and an
  // override left open turns the digits after it around.
  const referralCode = withoutControlCharacters(user.referralCode ?? "");
  return {
    hasAccount: !ref.watch(signedOutProvider) || ref.watch(accountFreshnessProvider) === "cached",
    accountNumber: withoutControlCharacters(user.username ?? ""),
    referralCode,
    // A code is the service's text: as a query component it cannot add or change parameters.
    referralLink: `${productWebsiteOrigin}/signup?referral=${encodeURIComponent(referralCode)}`,
    qrText: productWebsiteOrigin,
  };
});
