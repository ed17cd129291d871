/*
 * Defines one shared vitest suite for locale tables that translate a part of the keys and show
 * English for the rest. A locale's test calls `describePartialTable` with its facts; the suite
 * builds that locale's table and the English one, then compares them with the raw texts and the
 * stated expectations. The family lists are flattened into dotted keys, so "pageTitle" under
 * `account` becomes "account.pageTitle", and together with a locale's extra keys they are exactly
 * what its table must hold. Adding a common key here therefore obliges every table checked by this
 * suite to translate it, and a common key that is a function belongs in `partialFunctionKeys` as
 * well.
 */
import { describe, expect, it } from "vitest";
import type { AppLocale } from "./app-locale";
import { expectEnglishParameters, kindCounts, memberAt, shown } from "./locale-table-test-kit";
import type { EntryKind } from "./locale-table-test-kit";
import { buildEnglishTranslations, translationKeys } from "./translation-table";
import type { LocaleTexts } from "./translation-table";

/** The keys that every partial table translates, by family. */
const partialFamilies: Record<string, readonly string[]> = {
  about: [
    "checkForUpdate",
    "pageTitle",
    "privacyPolicy",
    "sourceCode",
    "telegramChannel",
    "termsAndConditions",
    "version",
  ],
  account: ["pageTitle"],
  appTraffic: ["title"],
  appUpdate: [
    "currentVersionLbl",
    "dialogTitle",
    "ignoreBtnTxt",
    "laterBtnTxt",
    "newVersionLbl",
    "notAvailableMsg",
    "updateMsg",
    "updateNowBtnTxt",
  ],
  config: [
    "allOptions",
    "allowConnectionFromLan",
    "blockAds",
    "bypassLan",
    "cancelBootstrapDnsChange",
    "clashApiPort",
    "confirmBootstrapDnsChange",
    "connectionTestUrl",
    "directDnsAddress",
    "directDnsDomainStrategy",
    "enableBootstrapDns",
    "enableBootstrapDnsDescription",
    "enableBootstrapDnsWarning",
    "enableClashApi",
    "enableDnsRouting",
    "enableFakeDns",
    "enableMux",
    "enableTlsFragment",
    "enableTlsMixedSniCase",
    "enableTlsPadding",
    "enableTun",
    "enableWarp",
    "generateWarpConfig",
    "ipv6Mode",
    "ipv6Modes.disable",
    "ipv6Modes.enable",
    "ipv6Modes.only",
    "ipv6Modes.prefer",
    "localDnsPort",
    "logLevel",
    "missingWarpConfig",
    "mixedPort",
    "mtu",
    "muxMaxStreams",
    "muxProtocol",
    "pageTitle",
    "quickSettings",
    "remoteDnsAddress",
    "remoteDnsDomainStrategy",
    "resetBtn",
    "resolveDestination",
    "resolveDestinationAcknowledge",
    "resolveDestinationOutboundWarning",
    "resolveDestinationTurnOff",
    "resolveDestinationWarning",
    "section.dns",
    "section.inbound",
    "section.misc",
    "section.mux",
    "section.outbound",
    "section.route",
    "section.tlsTricks",
    "section.warp",
    "serviceMode",
    "serviceModeDescriptions.proxy",
    "serviceModeDescriptions.tun",
    "serviceModes.proxy",
    "serviceModes.systemProxy",
    "serviceModes.tun",
    "serviceModes.tunService",
    "setSystemProxy",
    "setupWarp",
    "shortServiceModes.proxy",
    "shortServiceModes.systemProxy",
    "shortServiceModes.tun",
    "shortServiceModes.tunService",
    "strictRoute",
    "strictRouteDescription",
    "tlsFragmentSize",
    "tlsFragmentSleep",
    "tlsPaddingSize",
    "tproxyPort",
    "tunImplementation",
    "urlTestInterval",
    "warpCleanIp",
    "warpConfigGenerated",
    "warpConsent.description",
    "warpConsent.title",
    "warpDetourMode",
    "warpDetourModes.inbound",
    "warpDetourModes.outbound",
    "warpDetourModes.proxyOverWarp",
    "warpDetourModes.warpOverProxy",
    "warpLicenseKey",
    "warpNoise",
    "warpNoiseDelay",
    "warpNoiseMode",
    "warpNoiseSize",
    "warpPort",
  ],
  connection: [
    "cleanupCopyDiagnostics",
    "cleanupViewLogs",
    "connectAnyWay",
    "connected",
    "connecting",
    "disableExperimentalNotice",
    "disconnecting",
    "experimentalNotice",
    "experimentalNoticeMsg",
    "reconnect",
    "reconnectMsg",
    "tapToConnect",
  ],
  failure: [
    "clash.core",
    "clash.unexpected",
    "connection.badCertificate",
    "connection.badResponse",
    "connection.connectionError",
    "connection.timeout",
    "connection.unexpected",
    "connectivity.core",
    "connectivity.missingNotificationPermission",
    "connectivity.missingVpnPermission",
    "connectivity.unexpected",
    "geoAssets.activeNotFound",
    "geoAssets.notUpdate",
    "geoAssets.unexpected",
    "profiles.invalidConfig",
    "profiles.invalidUrl",
    "profiles.notFound",
    "profiles.unexpected",
    "singbox.create",
    "singbox.invalidConfig",
    "singbox.invalidConfigOptions",
    "singbox.missingGeoAssets",
    "singbox.missingGeoAssetsMsg",
    "singbox.missingPrivilege",
    "singbox.missingPrivilegeMsg",
    "singbox.serviceNotRunning",
    "singbox.start",
    "singbox.unexpected",
    "unexpected",
  ],
  general: [
    "addToClipboard",
    "agree",
    "appTitle",
    "clipboardExportSuccessMsg",
    "decline",
    "grantPermission",
    "hidden",
    "notSet",
    "openAppSettings",
    "reset",
    "showLess",
    "showMore",
    "sort",
    "sortBy",
    "state.disable",
    "timeout",
    "toggle.disabled",
    "toggle.enabled",
    "unknown",
  ],
  home: [
    "aiTools",
    "crypto",
    "emptyProfilesMsg",
    "noActiveProfileMsg",
    "pageTitle",
    "sloganConnected",
    "sloganIdle",
    "supportedPlatforms",
  ],
  intro: ["start", "termsAndPolicyCaution"],
  logs: [
    "allLevelsFilter",
    "clearTooltip",
    "filterHint",
    "pageTitle",
    "pauseTooltip",
    "resumeTooltip",
    "shareAppLogs",
    "shareCoreLogs",
  ],
  outbounds: ["pageTitle"],
  play: ["full_description", "short_description", "title"],
  plan: ["pageTitle"],
  profile: [
    "activeProfileBtnSemanticLabel",
    "activeProfileNameSemanticLabel",
    "add.addingProfileMsg",
    "add.addingWarpMsg",
    "add.addWarp",
    "add.buttonText",
    "add.failureMsg",
    "add.fromClipboard",
    "add.manually",
    "add.qrScanner.facingSemanticLabel",
    "add.qrScanner.permissionDeniedError",
    "add.qrScanner.permissionRequest",
    "add.qrScanner.torchSemanticLabel",
    "add.qrScanner.unexpectedError",
    "add.scanQr",
    "add.shortBtnTxt",
    "delete.buttonTxt",
    "delete.confirmationMsg",
    "delete.successMsg",
    "detailsForm.emptyNameMsg",
    "detailsForm.invalidUrlMsg",
    "detailsForm.lastUpdate",
    "detailsForm.nameHint",
    "detailsForm.nameLabel",
    "detailsForm.updateInterval",
    "detailsForm.updateIntervalDialogTitle",
    "detailsForm.urlHint",
    "detailsForm.urlLabel",
    "detailsPageTitle",
    "edit.buttonTxt",
    "edit.selectActiveTxt",
    "nonActiveProfileBtnSemanticLabel",
    "overviewPageTitle",
    "save.buttonText",
    "save.failureMsg",
    "save.successMsg",
    "share.buttonText",
    "share.exportConfigToClipboard",
    "share.exportConfigToClipboardSuccess",
    "share.exportSubLinkToClipboard",
    "share.exportToClipboardSuccess",
    "share.subLinkQrCode",
    "sortBy.lastUpdate",
    "sortBy.name",
    "subscription.download",
    "subscription.expired",
    "subscription.expireDate",
    "subscription.noTraffic",
    "subscription.remainingDuration",
    "subscription.remainingTrafficSemanticLabel",
    "subscription.total",
    "subscription.traffic",
    "subscription.updatedTimeAgo",
    "subscription.upload",
    "sync.addManually",
    "sync.getSubscriptionLink",
    "sync.getSubscriptionLinkTooltip",
    "sync.guideCopyStep",
    "sync.guideHeading",
    "sync.guidePasteStep",
    "sync.notSignedInBody",
    "sync.notSignedInTitle",
    "sync.signIn",
    "sync.supportFooter",
    "sync.viewLogs",
    "update.buttonTxt",
    "update.failureMsg",
    "update.namedFailureMsg",
    "update.namedSuccessMsg",
    "update.successMsg",
    "update.tooltip",
    "update.updateSubscriptions",
  ],
  proxies: [
    "activeProxySemanticLabel",
    "checkIp",
    "delaySemantics.result",
    "delaySemantics.testing",
    "delaySemantics.timeout",
    "delayTestTooltip",
    "emptyProxiesMsg",
    "ipInfoSemantics.address",
    "ipInfoSemantics.country",
    "ipProbeChannel",
    "pageTitle",
    "refreshTooltip",
    "sortOptions.delay",
    "sortOptions.name",
    "sortOptions.unsorted",
    "sortTooltip",
    "unknownIp",
  ],
  settings: [
    "advanced.debugMode",
    "advanced.debugModeMsg",
    "advanced.memoryLimit",
    "advanced.memoryLimitMsg",
    "advanced.resetTunnel",
    "advanced.sectionTitle",
    "advanced.trackNodeLatencyPerformance",
    "advanced.trackNodeLatencyPerformanceMsg",
    "experimental",
    "experimentalMsg",
    "exportAllOptions",
    "exportOptions",
    "general.autoIpCheck",
    "general.autoStart",
    "general.dynamicNotification",
    "general.enableAnalytics",
    "general.enableAnalyticsMsg",
    "general.hapticFeedback",
    "general.ignoreBatteryOptimizations",
    "general.ignoreBatteryOptimizationsMsg",
    "general.locale",
    "general.openWorkingDir",
    "general.region",
    "general.regionMsg",
    "general.regions.af",
    "general.regions.cn",
    "general.regions.id",
    "general.regions.ir",
    "general.regions.other",
    "general.regions.ru",
    "general.regions.tr",
    "general.sectionTitle",
    "general.showCloudServiceStatus",
    "general.silentStart",
    "general.themeMode",
    "general.themeModes.black",
    "general.themeModes.dark",
    "general.themeModes.light",
    "general.themeModes.system",
    "geoAssets.addRecommended",
    "geoAssets.download",
    "geoAssets.failureMsg",
    "geoAssets.fileMissing",
    "geoAssets.geoip",
    "geoAssets.geosite",
    "geoAssets.missingGeoAssetsMsg",
    "geoAssets.pageTitle",
    "geoAssets.successMsg",
    "geoAssets.update",
    "geoAssets.version",
    "importOptions",
    "importOptionsMsg",
    "network.clearSelection",
    "network.hideSystemApps",
    "network.perAppProxyModes.exclude",
    "network.perAppProxyModes.excludeMsg",
    "network.perAppProxyModes.include",
    "network.perAppProxyModes.includeMsg",
    "network.perAppProxyModes.off",
    "network.perAppProxyModes.offMsg",
    "network.perAppProxyPageTitle",
    "network.perAppProxySummary.title",
    "network.showSystemApps",
    "page.appearance",
    "page.autoIpCheckDescription",
    "page.autoStartDescription",
    "page.autoStartFailed",
    "page.batteryAction",
    "page.batteryOptimized",
    "page.closingDescription",
    "page.cloudStatusDescription",
    "page.connection",
    "page.dynamicNotificationDescription",
    "page.hapticDescription",
    "page.perAppManage",
    "page.privacy",
    "page.resetTunnelAction",
    "page.resetTunnelDone",
    "page.resetTunnelFailed",
    "page.silentStartDescription",
    "page.startup",
    "page.subtitle",
    "page.system",
    "page.themeShort.black",
    "page.themeShort.dark",
    "page.themeShort.light",
    "page.themeShort.system",
    "pageTitle",
    "requiresRestartMsg",
  ],
  sign: ["auth_storage_fallback_message", "auth_storage_fallback_title"],
  stats: [
    "connection",
    "connectionTraffic",
    "connectionTrafficInfo",
    "disconnected",
    "downlink",
    "downloadSpeed",
    "downloadTotal",
    "includesDirect",
    "speed",
    "totalTransferred",
    "traffic",
    "trafficLive",
    "trafficTotal",
    "uplink",
    "uploadSpeed",
    "uploadTotal",
  ],
  tray: [
    "dashboard",
    "open",
    "quit",
    "status.connect",
    "status.connecting",
    "status.disconnect",
    "status.disconnecting",
  ],
};
/** The common keys of the partial tables, as dotted keys. */
export const partialKeys: readonly string[] = Object.entries(partialFamilies).flatMap(
  ([family, rests]) => rests.map((rest) => `${family}.${rest}`),
);

/** The keys that are functions in every partial table; all the others are fixed texts. */
export const partialFunctionKeys: readonly string[] = [
  "config.warpConsent.description",
  "failure.clash.core",
  "intro.termsAndPolicyCaution",
  "profile.activeProfileNameSemanticLabel",
  "profile.nonActiveProfileBtnSemanticLabel",
  "profile.subscription.remainingDuration",
  "profile.subscription.remainingTrafficSemanticLabel",
  "profile.subscription.updatedTimeAgo",
  "profile.sync.supportFooter",
  "profile.update.namedFailureMsg",
  "profile.update.namedSuccessMsg",
  "proxies.delaySemantics.result",
  "settings.geoAssets.version",
];

/** A shown text: the key, the arguments of a function (none for a fixed or rich text), what it shows. */
export type TextCase = readonly [
  string,
  Readonly<Record<string, unknown>> | undefined,
  string | string[],
];

/**
 * What a locale's test states about its table. `locale` and `texts` are the subject, and the rest
 * are expectations written by hand, so a change to the texts usually needs a change here. One more
 * fixed text outside the common keys, for example, needs its key in `extraKeys` and raises
 * `counts.text` by one.
 */
export interface PartialTableFacts {
  /**
   * Needed besides `texts` because the suite builds the table itself, once plainly and twice more
   * with options. It has to be the locale that `texts` belongs to, as both are looked up by the
   * same keys.
   */
  readonly locale: AppLocale;
  /**
   * The entries before they are resolved, in the order of `translationKeys()`. The first check
   * compares the keys by position, so a new entry has to go in its proper place and not at the
   * end.
   */
  readonly texts: LocaleTexts;
  /** Keys this locale translates beyond the common ones. */
  readonly extraKeys?: readonly string[];
  /**
   * All four kinds have to be given, zeros included, because `kindCounts` starts each of them at 0
   * and the comparison covers the whole record. Together they add up to the number of entries in
   * `texts`.
   */
  readonly counts: Record<EntryKind, number>;
  /** Own rows whose text is the English text of the key. */
  readonly englishKept: readonly string[];
  /** Texts as the locale writes them, links marked as `[linkName:link text]`. */
  readonly cases: readonly TextCase[];
}

/** The checks every partial table must pass, with the locale's own facts. */
export function describePartialTable(name: string, facts: PartialTableFacts): void {
  describe(name, () => {
    // Built once while the tests are collected and shared by the checks, which only read it. It
    // comes straight from `build`, not through `shownTableOf`, so even a right-to-left locale's
    // expected texts are written without isolate characters.
    const table = facts.locale.build();
    // The reference for parameter names and for texts a locale keeps in English.
    const english = buildEnglishTranslations();
    // The keys the table must translate itself. The set also decides which fallback samples apply,
    // since a key the locale translates no longer shows English.
    const held = new Set([...partialKeys, ...(facts.extraKeys ?? [])]);

    it("holds exactly the common keys and its own extra ones, and shows English for the rest", () => {
      // Filtering `translationKeys()` puts the expected keys in that order, so a misplaced entry
      // fails just as a missing or surplus one does. The order within the family lists above has
      // no effect on this.
      expect(Object.keys(facts.texts)).toEqual(translationKeys().filter((key) => held.has(key)));
      // Three samples of English showing through: a text with a number, where a count of 3 gives
      // "3 mo", a plural, where an amount of 1 gives "1 app", and a fixed text that takes no
      // arguments.
      const fallbacks: readonly TextCase[] = [
        ["plan.purchase.months", { count: 3 }, "3 mo"],
        ["settings.network.perAppProxySummary.appCount", { amount: 1 }, "1 app"],
        ["appTraffic.help", undefined, "Help and scope"],
      ];
      // a table that says one of these itself is checked on the others
      for (const [key, args, text] of fallbacks.filter(([key]) => !held.has(key))) {
        // Shows that the text really is a fallback. A table with its own entry reading the same as
        // the English would pass the two checks below but not this one. The second argument of
        // `expect` names the key when it fails.
        expect(table.ownHooks.lookup(key), key).toBeUndefined();
        // The same text is fetched by its dotted key and then by walking the sections, because the
        // app uses both ways and they must agree.
        expect(shown(table.lookUp(key), args)).toEqual(text);
        expect(shown(memberAt(table, key), args)).toEqual(text);
      }
      // An unknown key answers undefined; it neither throws nor comes back as its own text. The
      // next line adds a trailing space to a real key, which shows that keys are matched exactly
      // and not trimmed.
      expect(table.lookUp("no.such.key")).toBeUndefined();
      expect(table.lookUp("general.appTitle ")).toBeUndefined();
    });

    it("has the expected kinds, its functions taking the English parameters", () => {
      expect(kindCounts(facts.texts, table)).toEqual(facts.counts);
      // Asks the table and not the raw entry: a rich text is no function in `texts` but resolves
      // to one, so it has to be counted here. A linked text resolves to a string and stays out.
      const functionKeys = Object.keys(facts.texts).filter(
        (key) => typeof table.ownHooks.lookup(key) === "function",
      );
      const extra = new Set(facts.extraKeys ?? []);
      // A locale's extra keys may be functions too. They are left out of this comparison, which is
      // about the common keys, but stay in `functionKeys` for the parameter check.
      const commonFunctionKeys = functionKeys.filter((key) => !extra.has(key));
      // Both sides are sorted, so order does not matter. The shared list is copied first because
      // `sort` works in place and the constant serves every locale's suite; the filtered array is
      // already a new one.
      expect(commonFunctionKeys.sort()).toEqual([...partialFunctionKeys].sort());
      // Callers pass arguments by name, so a translated function must take the same names as the
      // English one. They are compared sorted, which leaves a translation free to use its
      // placeholders in another order.
      expectEnglishParameters(table, english, functionKeys);
    });

    // Each row is spread into key, arguments and expected text, with the key in the test's name. A
    // rich text's expected value is an array holding one string per child span, its links in the
    // marked form; for any other text it is a single string.
    it.each(facts.cases)("shows %s as written", (key, args, expected) => {
      expect(shown(table.lookUp(key), args)).toEqual(expected);
      // Keys of these two families are checked by flat lookup only. Every other key must also be
      // reachable as a member, so "profile.add.scanQr" has to answer at `table.profile.add.scanQr`
      // as well.
      if (!key.startsWith("play.") && !key.startsWith("tray.")) {
        expect(shown(memberAt(table, key), args)).toEqual(expected);
      }
    });

    it("keeps the English text where the locale does", () => {
      for (const key of facts.englishKept) {
        // Uses the table's own entries on purpose. `lookUp` would fall back to English and pass
        // for a key the locale does not hold, whereas this separates a text kept in English from
        // one left untranslated. `toBe` compares strings by value but functions by identity, so
        // the list is meant for texts.
        expect(table.ownHooks.lookup(key), key).toBe(english.lookUp(key));
      }
    });

    it("calls the WARP terms link before the privacy link and builds the same texts with any options", () => {
      const calls: string[] = [];
      // Stands in for a screen's link builder: it notes its name when it is called and returns the
      // bare text as a span.
      const builder = (linkName: string) => (text: string) => {
        calls.push(linkName);
        return { text };
      };
      // The links are passed in the opposite order to the one expected below. The recorded order
      // therefore comes from the text itself and not from the order of the argument's properties.
      table.config.warpConsent.description({
        privacyPolicyLink: builder("privacyPolicyLink"),
        termsLink: builder("termsLink"),
      });
      expect(calls).toEqual(["termsLink", "privacyPolicyLink"]);
      // Gives the table an ordinal resolver and an override for one key. Neither concerns
      // `appUpdate.updateMsg`, so that text has to come out the same as from the table built
      // without options.
      const withOptions = facts.locale.build({
        ordinalResolver: () => "x",
        overrides: { "general.appTitle": "x" },
      });
      expect(withOptions.lookUp("appUpdate.updateMsg")).toBe(table.lookUp("appUpdate.updateMsg"));
      // The resolver returns a fixed text whatever the amount, so seeing that text in a result
      // proves that this resolver was asked.
      const withPlurals = facts.locale.build({ pluralResolver: () => "by resolver" });
      // an English plural the table falls back to takes the table's plural rule
      if (!held.has("settings.network.perAppProxySummary.appCount")) {
        expect(withPlurals.settings.network.perAppProxySummary.appCount({ amount: 2 })).toBe(
          "by resolver",
        );
      }
      // A missing argument must fail and name the parameter, here `reason`, so that no half-filled
      // text reaches the user. The key is among the common functions, so this runs on the locale's
      // own text. The call sits inside an arrow function because `expect` has to make it itself to
      // catch the error.
      expect(() => (table.lookUp("failure.clash.core") as (args: object) => string)({})).toThrow(
        /reason/,
      );
    });
  });
}
