import {
  analyticsControllerProvider,
  privacyCollectionConsentProvider,
} from "../app/analytics/analytics-controller";
import { aboutActionsProvider, versionInfoTextProvider } from "../app/about/about-actions";
import { appInfoProvider } from "../app/app-info";
import { homePageProvider } from "../app/home/home-page-controller";
import { introControllerProvider } from "../app/intro/intro-controller";
import { ignoreBatteryOptimizationsProvider } from "../app/platform-services/battery-exemption";
import { autoStartNotifierProvider } from "../app/auto-start/auto-start-notifier";
import { autoStartBusyProvider } from "../app/auto-start/auto-start-switch";
import { closeChoiceDialogProvider } from "../app/desktop/close-choice-dialog";
import { pageErrorReporterProvider } from "../app/logging/page-error-reporter";
import { toastActionsProvider } from "../app/notifications/in-app-notification-controller";
import { routerProvider } from "../app/router/app-router";
import { shortcutActionsProvider } from "../app/shortcuts/shortcut-actions";
import { bootstrapControllerProvider } from "../app/startup/bootstrap-controller";
import { themePreferencesProvider } from "../persistence/frame-preferences";
import { connectionNotifierProvider } from "../core/connection/connection-notifier";
import { homeConnectionPanelProvider } from "../app/home/home-connection-panel";
import { logSharingProvider } from "../core/connection/log-sharing";
import { logsOverviewNotifierProvider } from "../core/connection/logs-overview-notifier";
import { resetTunnelProvider } from "../core/connection/reset-tunnel";
import { trafficFiguresProvider } from "../core/connection/stats-notifier";
import { ruleSetStatusBannerProvider } from "../core/connection/rule-set-status-banner-host";
import { hapticServiceProvider } from "../app/platform-services/haptic-service";
import { framePreferences } from "../persistence/frame-preferences";
import { systemIntegrationSettingsProvider } from "../settings/system-integration-settings";
import { localePreferencesProvider } from "../l10n/locale-preferences";
import { regionSelectionProvider } from "../settings/region-selection";
import { availableServiceModes } from "../settings/available-service-modes";
import { deviceSettingsProvider } from "../settings/device-settings";
import { quickSettingsProvider } from "../settings/quick-settings";
import { appTrafficRuleDocumentProvider } from "../app-traffic/app-traffic-rule-document";
import {
  installedPackagesProvider,
  perAppProxyAppCountProvider,
} from "../app-traffic/installed-packages";
import { perAppProxyListProvider } from "../app-traffic/per-app-proxy-list";
import { perAppProxyModePreference } from "../app-traffic/per-app-proxy-mode";
import { packageIconProvider } from "../app-traffic/per-app-proxy-repository";
import { perAppProxySummaryProvider } from "../app-traffic/per-app-proxy-summary";
import { serviceModeCardProvider } from "../app-traffic/service-mode-card-state";
import { plansProvider } from "../billing/plans-provider";
import { promotionNotifierProvider } from "../billing/promotion-notifier";
import { applyStateProvider, coreSettingsProvider } from "../settings/core-settings-controller";
import { warpOptionNotifierProvider } from "../settings/warp-option-notifier";
import { warpSettingsProvider } from "../core/options/warp-settings";
import { configOptionNotifierProvider } from "../core/connection/core-options-notifier";
import { tlsTrickControllerProvider } from "../settings/tls-trick-controller";
import { apiConnectivityNoticeProvider } from "../net/api/api-connectivity-notice";
import { ipInfoCardProvider } from "../proxies/ip-info-notifier";
import { accountActionDialogProvider } from "../account/account-action-dialog";
import { accountControllerProvider } from "../account/account-controller";
import { accountPageProvider } from "../account/account-page-controller";
import { homeMembershipCardProvider } from "../account/home-membership-card";
import { planRefreshProvider } from "../account/plan-refresh-controller";
import { referralInfoProvider } from "../account/referral-info";
import { signinControllerProvider } from "../account/sign-in-controller";
import { signupControllerProvider } from "../account/sign-up-controller";
import { forgetControllerProvider } from "../account/forget-password-controller";
import { authStorageFallbackNoticeProvider } from "../account/auth-storage-fallback-notice";
import { apiStatusProvider } from "../net/api/api-status";
import { activeProxyNotifierProvider } from "../proxies/active-proxy-notifier";
import { sidebarStatusProvider } from "../app/shell/sidebar-status";
import { proxiesOverviewNotifierProvider } from "../proxies/proxies-overview-notifier";
import { proxiesPageProvider } from "../proxies/proxies-page-controller";
import { poolSettingsProvider } from "../proxies/pool-settings-controller";
import { balancerPreferenceStatusProvider } from "../proxies/balancer-preference-status";
import { nodeExitQualityProvider } from "../proxies/node-exit-quality";
import { nodeMeasurementProvider } from "../proxies/node-measurement";
import { latencyTestProvider } from "../proxies/latency-test";
import { homeActiveProxyCardProvider } from "../proxies/home-active-proxy-card";
import { selectionClearedNoticeProvider } from "../proxies/selection-cleared-notice";
import { profilesPageProvider } from "../profiles/profiles-page-controller";
import { addProfileDeadlineProvider, addProfileProvider } from "../profiles/add-profile-notifier";
import { newProfileDialogProvider } from "../profiles/new-profile-dialog-controller";
import {
  decodeProfileDetailsArg,
  profileDetailsPageProvider,
} from "../profiles/profile-details-page-controller";
import { activeOutboundCount } from "../outbounds/active-outbound-count";
import { outboundsControllerProvider } from "../outbounds/outbounds-controller";
import { signedOutProvider } from "../session/session-user";
import { sessionAccountResetProvider } from "../account/session-account-reset";
import { outboundsErrorViewProvider } from "../outbounds/outbounds-error-view";
import { outboundsPageActionsProvider } from "../outbounds/outbounds-page-actions";
import { routeEditorControllerProvider } from "../outbounds/route-editor-controller";
import { availableFiltersProvider } from "../proxies/outbound-catalog";
import { aboutMutedPhaseProvider, aboutPageActionsProvider } from "../app-update/about-update-card";
import {
  aboutUpdateStateProvider,
  appUpdateNotifierProvider,
} from "../app-update/app-update-notifier";
import { updateAlertProvider } from "../app-update/update-alert";
import { newVersionDialogProvider, promptUpdateDialogProvider } from "../app-update/update-dialogs";
import { updateRemindersMutedProvider } from "../app-update/update-preferences";
import { exposeFamily, exposeProvider } from "./expose";
import type { ExposedRegistry } from "./expose";

/**
 * The providers the page may watch and call, by their names. Adding an entry is how a feature shows a
 * provider to its screens; `exposed-types.ts` derives the page's typed map from this list.
 */
export const exposedProviders = {
  appInfoProvider: exposeProvider(appInfoProvider),
  "preference[dynamic_notification]": exposeProvider(framePreferences.dynamicNotification),
  hapticServiceProvider: exposeProvider(hapticServiceProvider),
  systemIntegrationSettingsProvider: exposeProvider(systemIntegrationSettingsProvider, {
    methods: ["setDynamicNotification", "setHapticFeedback"],
  }),
  versionInfoTextProvider: exposeProvider(versionInfoTextProvider),
  aboutActionsProvider: exposeProvider(aboutActionsProvider, {
    methods: ["versionInfoCopied", "versionInfoCopyFailed", "openRelatedLink"],
  }),
  autoStartNotifierProvider: exposeProvider(autoStartNotifierProvider),
  autoStartBusyProvider: exposeProvider(autoStartBusyProvider, {
    methods: ["onAutoStartSwitchChanged"],
  }),
  bootstrapControllerProvider: exposeProvider(bootstrapControllerProvider, {
    methods: ["retryLocalStartup"],
  }),
  pageErrorReporterProvider: exposeProvider(pageErrorReporterProvider, {
    methods: ["reportPageError"],
  }),
  routerProvider: exposeProvider(routerProvider, {
    methods: ["go", "push", "pop", "followHistory"],
  }),
  toastActionsProvider: exposeProvider(toastActionsProvider, { methods: ["runToastAction"] }),
  closeChoiceDialogProvider: exposeProvider(closeChoiceDialogProvider, {
    methods: ["toggleRemember", "setRemember", "chooseExit", "chooseHide", "dismiss"],
  }),
  shortcutActionsProvider: exposeProvider(shortcutActionsProvider, {
    methods: ["pasteLink", "openSettings", "goBack"],
  }),
  themePreferencesProvider: exposeProvider(themePreferencesProvider, {
    methods: ["changeThemeMode"],
  }),
  localePreferencesProvider: exposeProvider(localePreferencesProvider, {
    methods: ["changeLocale"],
  }),
  "preference[per_app_proxy_mode]": exposeProvider(perAppProxyModePreference, {
    methods: ["changeMode"],
  }),
  perAppProxyListProvider: exposeProvider(perAppProxyListProvider, {
    methods: ["setPackageSelected", "clearSelection"],
  }),
  perAppProxySummaryProvider: exposeProvider(perAppProxySummaryProvider),
  perAppProxyAppCountProvider: exposeProvider(perAppProxyAppCountProvider),
  installedPackagesProvider: exposeProvider(installedPackagesProvider, { methods: ["refresh"] }),
  packageIconProvider: exposeFamily(packageIconProvider, {
    decodeArg: (arg) => {
      if (typeof arg !== "string") throw new TypeError("packageIconProvider needs a package name");
      return arg;
    },
  }),
  serviceModeCardProvider: exposeProvider(serviceModeCardProvider),
  appTrafficRuleDocumentProvider: exposeProvider(appTrafficRuleDocumentProvider),
  plansProvider: exposeProvider(plansProvider, { methods: ["refresh"] }),
  promotionNotifierProvider: exposeProvider(promotionNotifierProvider, { methods: ["dismiss"] }),
  analyticsControllerProvider: exposeProvider(analyticsControllerProvider, {
    methods: ["enableAnalytics", "disableAnalytics"],
  }),
  privacyCollectionConsentProvider: exposeProvider(privacyCollectionConsentProvider, {
    methods: ["setPrivacyCollectionConsent"],
  }),
  ignoreBatteryOptimizationsProvider: exposeProvider(ignoreBatteryOptimizationsProvider, {
    methods: ["requestBatteryExemption", "requestExemptionFromTile", "refreshStatus"],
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
  regionSelectionProvider: exposeProvider(regionSelectionProvider, {
    methods: ["applyRegionChange"],
  }),
  connectionNotifierProvider: exposeProvider(connectionNotifierProvider, {
    methods: ["toggleConnection", "connectActiveProfile", "disconnectActive", "abortConnection"],
  }),
  logsOverviewNotifierProvider: exposeProvider(logsOverviewNotifierProvider, {
    methods: [
      "changeLogSource",
      "setLogFilterText",
      "setLogLevelFilter",
      "pauseLogs",
      "resumeLogs",
      "clearViewerLogs",
    ],
  }),
  logSharingProvider: exposeProvider(logSharingProvider, { methods: ["shareLogFile"] }),
  ruleSetStatusBannerProvider: exposeProvider(ruleSetStatusBannerProvider, {
    methods: ["requestRuleSetRetry"],
  }),
  trafficFiguresProvider: exposeProvider(trafficFiguresProvider),
  resetTunnelProvider: exposeProvider(resetTunnelProvider, { methods: ["resetTunnel"] }),
  deviceSettingsProvider: exposeProvider(deviceSettingsProvider, {
    methods: [
      "setAutoIpCheck",
      "setApiConnectivityNotice",
      "setNodeLatencyTracking",
      "setMemoryLimit",
    ],
  }),
  quickSettingsProvider: exposeProvider(quickSettingsProvider, {
    methods: ["selectServiceMode", "setTlsFragment"],
  }),
  availableServiceModes: exposeProvider(availableServiceModes),
  coreSettingsProvider: exposeProvider(coreSettingsProvider, {
    methods: [
      "setOption",
      "selectRegion",
      "switchTlsTrick",
      "setBootstrapDns",
      "acknowledgeResolveDestinationNotice",
      "resetSection",
      "resetOption",
    ],
  }),
  applyStateProvider: exposeProvider(applyStateProvider),
  warpOptionNotifierProvider: exposeProvider(warpOptionNotifierProvider, {
    methods: ["generateWarpConfig", "generateWarp2Config", "agreeToWarpConsent"],
  }),
  warpSettingsProvider: exposeProvider(warpSettingsProvider, {
    methods: [
      "setEnableWarp",
      "setDetourMode",
      "setLicenseKey",
      "setText",
      "setRange",
      "setPort",
      "resetWarpOptions",
    ],
  }),
  configOptionNotifierProvider: exposeProvider(configOptionNotifierProvider, {
    methods: ["setAllowStunDirect", "setBootstrapDnsAndReconnect"],
  }),
  tlsTrickControllerProvider: exposeProvider(tlsTrickControllerProvider, {
    methods: ["switchTlsTrickNamed"],
  }),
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
  apiStatusProvider: exposeProvider(apiStatusProvider),
  authStorageFallbackNoticeProvider: exposeProvider(authStorageFallbackNoticeProvider, {
    methods: ["acknowledgeAuthStorageFallbackNotice"],
  }),
  apiConnectivityNoticeProvider: exposeProvider(apiConnectivityNoticeProvider, {
    methods: ["retryApiConnectivity"],
  }),
  ipInfoCardProvider: exposeProvider(ipInfoCardProvider, {
    methods: ["refreshIpInfo", "toggleRevealed", "ipAddressCopied"],
  }),
  proxiesOverviewNotifierProvider: exposeProvider(proxiesOverviewNotifierProvider, {
    methods: ["changeProxy"],
  }),
  activeProxyNotifierProvider: exposeProvider(activeProxyNotifierProvider),
  sidebarStatusProvider: exposeProvider(sidebarStatusProvider, { methods: ["refreshExitIp"] }),
  proxiesPageProvider: exposeProvider(proxiesPageProvider, {
    methods: [
      "select",
      "setSort",
      "setViewMode",
      "setScope",
      "refreshLines",
      "retry",
      "nodeNameCopied",
      "open",
      "chooseNextConnection",
    ],
  }),
  latencyTestProvider: exposeProvider(latencyTestProvider, { methods: ["run"] }),
  homeActiveProxyCardProvider: exposeProvider(homeActiveProxyCardProvider),
  selectionClearedNoticeProvider: exposeProvider(selectionClearedNoticeProvider),
  poolSettingsProvider: exposeProvider(poolSettingsProvider, {
    methods: ["open", "close", "preview", "apply", "refreshExitQualityNow"],
  }),
  nodeExitQualityProvider: exposeFamily(nodeExitQualityProvider, {
    decodeArg: (arg) => {
      if (typeof arg !== "string" || arg === "" || arg.length > 1024)
        throw new TypeError("nodeExitQualityProvider needs a node tag");
      return arg;
    },
  }),
  nodeMeasurementProvider: exposeFamily(nodeMeasurementProvider, {
    decodeArg: (arg) => {
      if (typeof arg !== "string" || arg === "" || arg.length > 1024)
        throw new TypeError("nodeMeasurementProvider needs a node tag");
      return arg;
    },
  }),
  balancerPreferenceStatusProvider: exposeProvider(balancerPreferenceStatusProvider, {
    methods: ["retry"],
  }),
  profilesPageProvider: exposeProvider(profilesPageProvider, {
    methods: [
      "activate",
      "update",
      "updateFromCard",
      "edit",
      "deleteProfile",
      "chooseSort",
      "toggleSortMode",
      "newProfile",
      "updateSubscriptions",
    ],
  }),
  addProfileProvider: exposeProvider(addProfileProvider, {
    methods: ["sheetOpened", "previewImport", "addProfile", "cancelAdd"],
  }),
  addProfileDeadlineProvider: exposeProvider(addProfileDeadlineProvider),
  newProfileDialogProvider: exposeProvider(newProfileDialogProvider, {
    methods: ["saveNewProfile"],
  }),
  profileDetailsPageProvider: exposeFamily(profileDetailsPageProvider, {
    decodeArg: decodeProfileDetailsArg,
    methods: ["setName", "setUrl", "setUpdateInterval", "setConfig", "save", "update", "remove"],
  }),
  outboundsControllerProvider: exposeProvider(outboundsControllerProvider),
  outboundsPageActionsProvider: exposeProvider(outboundsPageActionsProvider, {
    methods: [
      "refreshOutboundsFromPage",
      "retryOutboundsFromErrorView",
      "refreshOutboundsManually",
      "submitExitDialog",
      "toggleOutboundActive",
      "toggleOutboundBinding",
      "deleteExitFromSheet",
      "submitRouteEditor",
      "openSignInForOutbounds",
      "openPlansFromOutbounds",
      "confirmPlanUpgraded",
      "openIpCheckPage",
      "openSetupGuide",
      "openAdvancedRules",
    ],
  }),
  outboundsErrorViewProvider: exposeProvider(outboundsErrorViewProvider),
  signedOutProvider: exposeProvider(signedOutProvider),
  sessionAccountResetProvider: exposeProvider(sessionAccountResetProvider),
  routeEditorControllerProvider: exposeFamily(routeEditorControllerProvider, {
    methods: [
      "onRouteTargetsChanged",
      "fillAllTrafficTargets",
      "toggleInboundPattern",
      "setInverted",
      "setEnabled",
    ],
    decodeArg: (arg) => {
      if (typeof arg !== "boolean")
        throw new TypeError("routeEditorControllerProvider needs a flag");
      return arg;
    },
  }),
  activeOutboundCount: exposeProvider(activeOutboundCount),
  availableFiltersProvider: exposeProvider(availableFiltersProvider),
  appUpdateNotifierProvider: exposeProvider(appUpdateNotifierProvider, {
    methods: ["checkForUpdateIfIdle"],
  }),
  aboutUpdateStateProvider: exposeProvider(aboutUpdateStateProvider),
  updateRemindersMutedProvider: exposeProvider(updateRemindersMutedProvider),
  aboutMutedPhaseProvider: exposeProvider(aboutMutedPhaseProvider),
  aboutPageActionsProvider: exposeProvider(aboutPageActionsProvider, {
    methods: [
      "onVersionCardTap",
      "openChangelog",
      "onMuteRemindersChanged",
      "answerMuteConfirmation",
    ],
  }),
  newVersionDialogProvider: exposeProvider(newVersionDialogProvider, {
    methods: ["updateNow", "later", "openChangelog"],
  }),
  promptUpdateDialogProvider: exposeProvider(promptUpdateDialogProvider, {
    methods: ["updateNow", "later", "ignore", "openChangelog"],
  }),
  updateAlertProvider: exposeProvider(updateAlertProvider),
} satisfies ExposedRegistry;
