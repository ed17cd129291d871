import { stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import { isGooglePlayBuild } from "../../app-kit/distribution-channel";
import { detectRegionAndLocale, isRegionStored } from "./detect-region-and-locale";
import { framePreferences } from "../../persistence/frame-preferences";
import { regionPreference } from "../../net/network-preferences";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import { Notifier, notifierProvider } from "../../state/provider";
import {
  analyticsControllerProvider,
  privacyCollectionConsentProvider,
} from "../analytics/analytics-controller";
import { appInfoProvider } from "../../app-kit/app-info";
import { urlLauncherProvider } from "../../platform/url-launcher";
import { productWebsiteOrigin } from "../../app-kit/about-facts";
import { exitProcessNow } from "../../app-kit/platform-services/exit-process-now";
import { launchUrlLogged } from "../../app-kit/platform-services/launch-url-logged";
import { requireMember } from "../../base/argument-checks";

const logger = loggerFor("IntroPage");

/**
 * What a Start press came to:
 * - "completed": the intro is done and the router leaves it;
 * - "consentRequired": a store build without consent; the page asks with the consent dialog;
 * - "ignored": a press while the previous one was still handled.
 */
export type IntroStartOutcome = "completed" | "consentRequired" | "ignored";

/** The consent dialog's answer; "dismissed" when it was closed without one. */
export type ConsentDialogAnswer = "yes" | "no" | "dismissed";

const consentDialogAnswers: readonly ConsentDialogAnswer[] = ["yes", "no", "dismissed"];

/** The intro's actions; its state is the busy flag of the Start button. */
export class IntroController extends Notifier<boolean> {
  override build(): boolean {
    return false;
  }

  /**
   * Proposes region and language once for the screen; a failure is logged and changes nothing. An intro
   * shown again before Start (a restart, a reloaded window) finds the region already stored, by the
   * user's choice or an earlier proposal, and proposes nothing: a new guess would undo the user's choice.
   */
  async proposeRegionAndLocale(): Promise<void> {
    if (isRegionStored(this.ref)) {
      logger.debug(
        `region already chosen: ${String(this.ref.read(regionPreference))}; no proposal`,
      );
      return;
    }
    await detectRegionAndLocale(this.ref);
    logger.debug("Auto Region selection finished!");
  }

  /**
   * The Start button. Store builds need consent to data collection first; the other builds go on
   * without it, and consent is never set on the user's behalf. Reporting the user turned off during the
   * intro is turned off for good before the intro is marked completed.
   */
  async startIntro(): Promise<IntroStartOutcome> {
    if (this.state) return "ignored";
    this.state = true;
    try {
      const hasConsented = this.ref.read(privacyCollectionConsentProvider);
      const info = await this.ref.read(appInfoProvider.future);
      if (!hasConsented && isGooglePlayBuild(info.release)) return "consentRequired";
      const analytics = this.ref.container.notifier(analyticsControllerProvider);
      // A switch still being stored (a slow disk) is the user's choice too.
      const isReporting =
        analytics.pendingChoice ?? (await this.ref.read(analyticsControllerProvider.future));
      if (isReporting !== true) {
        logger.info("disabling analytics per user request");
        try {
          await analytics.disableAnalytics();
        } catch (error) {
          logger.error("could not disable analytics", error, stackOf(error));
        }
      }
      await updatePreferenceUnlessSuperseded(
        this.ref.container.notifier(framePreferences.introCompleted),
        true,
      );
      return "completed";
    } finally {
      this.state = false;
    }
  }

  /** Opens the service's terms page; a failure is only logged. */
  async openTermsPage(): Promise<boolean> {
    return launchUrlLogged(this.ref.read(urlLauncherProvider), `${productWebsiteOrigin}/terms/`);
  }

  /** Yes sets consent (not stored; the user presses Start again); anything else ends the process. */
  answerConsentDialog(answer: ConsentDialogAnswer): void {
    requireMember(answer, consentDialogAnswers, "answer");
    if (answer === "yes") {
      this.ref.container.notifier(privacyCollectionConsentProvider).setConsent(true);
      return;
    }
    exitProcessNow(this.ref);
  }
}

export const introControllerProvider = notifierProvider(
  "introControllerProvider",
  () => new IntroController(),
);
