import { exposeProvider } from "../expose";
import { aboutActionsProvider, versionInfoTextProvider } from "../../app/about/about-actions";
import { autoStartNotifierProvider } from "../../app/auto-start/auto-start-notifier";
import { autoStartBusyProvider } from "../../app/auto-start/auto-start-switch";
import { closeChoiceDialogProvider } from "../../app/desktop/close-choice-dialog";
import { shortcutActionsProvider } from "../../app/shortcuts/shortcut-actions";
import {
  analyticsControllerProvider,
  privacyCollectionConsentProvider,
} from "../../app/analytics/analytics-controller";
import { homePageProvider } from "../../app/home/home-page-controller";
import { homeConnectionPanelProvider } from "../../app/home/home-connection-panel";
import { introControllerProvider } from "../../app/intro/intro-controller";
import { unreadablePreferencesNoticeProvider } from "../../app/intro/unreadable-preferences-notice";
import { sidebarStatusProvider } from "../../app/shell/sidebar-status";
import type { ExposedRegistry } from "../expose";

/** The providers of app that the page may watch and call. */
export const appExposed = {
  versionInfoTextProvider: exposeProvider(versionInfoTextProvider),
  aboutActionsProvider: exposeProvider(aboutActionsProvider, {
    methods: ["versionInfoCopied", "versionInfoCopyFailed", "openRelatedLink"],
  }),
  autoStartNotifierProvider: exposeProvider(autoStartNotifierProvider),
  autoStartBusyProvider: exposeProvider(autoStartBusyProvider, {
    methods: ["onAutoStartSwitchChanged"],
  }),
  closeChoiceDialogProvider: exposeProvider(closeChoiceDialogProvider, {
    methods: ["toggleRemember", "setRemember", "chooseExit", "chooseHide", "dismiss"],
  }),
  shortcutActionsProvider: exposeProvider(shortcutActionsProvider, {
    methods: ["pasteLink", "openSettings", "goBack"],
  }),
  analyticsControllerProvider: exposeProvider(analyticsControllerProvider, {
    methods: ["enableAnalytics", "disableAnalytics"],
  }),
  privacyCollectionConsentProvider: exposeProvider(privacyCollectionConsentProvider, {
    methods: ["setPrivacyCollectionConsent"],
  }),
  homePageProvider: exposeProvider(homePageProvider, {
    methods: [
      "newProfile",
      "retrySync",
      "signIn",
      "viewLogs",
      "openProfiles",
      "openQuickSettings",
      "checkForUpdate",
      "viewSubscription",
    ],
  }),
  homeConnectionPanelProvider: exposeProvider(homeConnectionPanelProvider, {
    methods: ["press", "openConnectionErrorLogs", "copyConnectionErrorDetails"],
  }),
  introControllerProvider: exposeProvider(introControllerProvider, {
    methods: ["proposeRegionAndLocale", "startIntro", "answerConsentDialog", "openTermsPage"],
  }),
  unreadablePreferencesNoticeProvider: exposeProvider(unreadablePreferencesNoticeProvider),
  sidebarStatusProvider: exposeProvider(sidebarStatusProvider, { methods: ["refreshExitIp"] }),
} satisfies ExposedRegistry;
