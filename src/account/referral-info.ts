import { productWebsiteOrigin } from "../app-kit/about-facts";
import { provider } from "../state/provider";
import { currentUserProvider } from "../session/session-user";

/** What the referral page passes on: each value with a copy button, and the QR code's text. */
export interface ReferralInfo {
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
  const referralCode = user.referralCode ?? "";
  return {
    accountNumber: user.username ?? "",
    referralCode,
    // A code is the service's text: as a query component it cannot add or change parameters.
    referralLink: `${productWebsiteOrigin}/signup?referral=${encodeURIComponent(referralCode)}`,
    qrText: productWebsiteOrigin,
  };
});
