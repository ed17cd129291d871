import { exposeProvider } from "../expose";
import { accountControllerProvider } from "../../account/account-controller";
import { accountActionDialogProvider } from "../../account/account-action-dialog";
import { accountPageProvider } from "../../account/account-page-controller";
import { referralInfoProvider } from "../../account/referral-info";
import { homeMembershipCardProvider } from "../../account/home-membership-card";
import { planRefreshProvider } from "../../account/plan-refresh-controller";
import { signinControllerProvider } from "../../account/sign-in-controller";
import { signupControllerProvider } from "../../account/sign-up-controller";
import { forgetControllerProvider } from "../../account/forget-password-controller";
import { authStorageFallbackNoticeProvider } from "../../account/auth-storage-fallback-notice";
import { sessionAccountResetProvider } from "../../account/session-account-reset";
import type { ExposedRegistry } from "../expose";

/** The providers of account that the page may watch and call. */
export const accountExposed = {
  accountControllerProvider: exposeProvider(accountControllerProvider, {
    methods: ["setPasswordField", "submitPasswordChange"],
  }),
  accountActionDialogProvider: exposeProvider(accountActionDialogProvider, {
    methods: ["open", "setDeletionAgreed", "confirmAccountAction", "returnAndRetry", "cancel"],
  }),
  accountPageProvider: exposeProvider(accountPageProvider, {
    methods: ["refresh", "openEntry", "confirmEmailCopied"],
  }),
  referralInfoProvider: exposeProvider(referralInfoProvider),
  homeMembershipCardProvider: exposeProvider(homeMembershipCardProvider),
  planRefreshProvider: exposeProvider(planRefreshProvider, {
    methods: ["refreshPlanStatusAction", "resetDedicatedTraffic"],
  }),
  signinControllerProvider: exposeProvider(signinControllerProvider, {
    methods: ["setField", "signInSubmitAction", "leaveToDestination", "openSignUp"],
  }),
  signupControllerProvider: exposeProvider(signupControllerProvider, {
    methods: [
      "setField",
      "setTermsAccepted",
      "signUpSubmitAction",
      "handOverToSignIn",
      "openTermsPage",
      "openPrivacyPage",
      "leaveToDestination",
      "openSignIn",
    ],
  }),
  forgetControllerProvider: exposeProvider(forgetControllerProvider, {
    methods: [
      "setField",
      "submitForgetStep",
      "continueWithReceivedCode",
      "handOverToSignIn",
      "leavePage",
    ],
  }),
  authStorageFallbackNoticeProvider: exposeProvider(authStorageFallbackNoticeProvider, {
    methods: ["acknowledgeAuthStorageFallbackNotice"],
  }),
  sessionAccountResetProvider: exposeProvider(sessionAccountResetProvider),
} satisfies ExposedRegistry;
