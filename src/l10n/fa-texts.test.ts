/*
 * Holds the Persian table to sample texts, then to rules of Persian script. The samples are handed
 * to the shared checks with key lists and counts. The script tests build the table through
 * AppLocale.fa and look texts up by key, so they read what the app would show, including English
 * where Persian has no text. The build needs the Persian maker to be registered first, or it
 * throws.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "./app-locale";
import { faTexts } from "./fa-texts";
import { describePartialTable } from "./partial-table-checks";

/**
 * The zero-width non-joiner keeps two letters from joining without putting a space between them.
 * It cannot be seen in an editor, so expected texts spell it as this constant: the word for
 * "update" is written as two pieces with the constant in the middle. Leaving it out gives a string
 * that looks nearly the same but does not compare equal.
 */
const zwnj = "\u200c";

// The counts add up to 425 entries, against 1036 for the Arabic and Spanish tables, so far more
// keys fall back to English here; "window.close" showing "Exit" is a sample of that. Quoting
// differs by message: the update results put quotes around the profile name, while the two profile
// labels insert it bare. The privacy link has a non-joiner followed by a space, and both must stay
// for the text to match. In the terms sentence the link sits in the middle, so a part follows it,
// unlike in Arabic and Spanish.
describePartialTable("the Persian table", {
  locale: AppLocale.fa,
  texts: faTexts,
  extraKeys: [
    "config.useXrayCoreWhenPossible.Description",
    "config.useXrayCoreWhenPossible.Label",
    // the proxies page
    "proxies.locateSelectedTooltip",
    "proxies.goToTopTooltip",
    "proxies.goToBottomTooltip",
    "proxies.moreActionsTooltip",
    "proxies.delayInfoTooltip",
    "proxies.autoModeSettingsTooltip",
    "proxies.balancerSettingsTooltip",
    "proxies.autoLabel",
    "proxies.balancerLabel",
    "proxies.balancerViewPlans",
    "proxies.candidateScopeTooltip",
    "proxies.probeCoreUpdateRequired",
    "proxies.probeControlFailed",
    "proxies.header.nodeCount",
    "proxies.header.searchHint",
    "proxies.header.searchTooltip",
    "proxies.header.clearSearch",
    "proxies.header.refreshTooltip",
    "proxies.toolbar.region",
    "proxies.toolbar.protocol",
    "proxies.toolbar.line",
    "proxies.toolbar.exits",
    "proxies.toolbar.noFilters",
    "proxies.toolbar.matched",
    "proxies.toolbar.gridView",
    "proxies.toolbar.listView",
    "proxies.modes.inUse",
    "proxies.modes.autoChoosing",
    "proxies.modes.candidates",
    "proxies.modes.allNodes",
    "proxies.modes.strategyPending",
    "proxies.modes.reconnectPending",
    "proxies.modes.unavailable",
    "proxies.card.multiplier",
    "proxies.card.flowControl",
    "proxies.card.untested",
    "proxies.card.timeout",
    "proxies.card.cdnTooltip",
    "proxies.card.current",
    "proxies.menu.use",
    "proxies.menu.copyName",
    "proxies.menu.copied",
    "proxies.locate.selected",
    "proxies.states.goConnect",
    "proxies.states.refresh",
    "proxies.states.loadFailed",
    "proxies.states.retry",
    "proxies.states.noMatch",
    "proxies.states.noMatchHint",
    "proxies.sortOptions.outboundAvailability",
    "proxies.sortOptions.outboundLatency",
    "proxies.delaySemantics.lastResult",
    "proxies.delaySemantics.lastTimeout",
    "proxies.delayInfo.title",
    "proxies.delayInfo.subtitle",
    "proxies.delayInfo.scopeTitle",
    "proxies.delayInfo.scopeBody",
    "proxies.delayInfo.residentialTitle",
    "proxies.delayInfo.residentialBody",
    "proxies.delayInfo.dynamicTitle",
    "proxies.delayInfo.dynamicBody",
    "proxies.quality.upgrade",
    "proxies.quality.relogin",
    "proxies.panel.close",
    "proxies.poolEmpty.summary",
    "proxies.poolEmpty.syncing",
    "proxies.poolEmpty.subscription",
    "proxies.poolEmpty.filters",
    "proxies.poolEmpty.unselected",
    "proxies.poolEmpty.invalid",
    "proxies.poolEmpty.intersection",
    "proxies.poolEmpty.history",
    "proxies.poolEmpty.expired",
    "proxies.poolEmpty.authorizationChanged",
    "proxies.poolEmpty.binding",
    "proxies.poolEmpty.removed",
    "proxies.poolEmpty.disabled",
    "proxies.poolEmpty.dynamicExit",
    "proxies.poolEmpty.source",
    "proxies.poolEmpty.region",
    "proxies.autoModeSettings.emptySelection",
    "proxies.autoModeSettings.snapshotUnavailable",
    "proxies.autoModeSettings.snapshotChanged",
    "proxies.autoModeSettings.saveFailed",
    "proxies.autoModeSettings.applying",
    "proxies.balancerStrategy.roundRobin",
    "proxies.balancerStrategy.consistentHashing",
    "proxies.balancerStrategy.stickySessions",
    "connection.nodesSyncing",
    "connection.nodesSyncFailed",
    "offline.connectFirst",
    "offline.connectFirstDescription",
  ],
  counts: { text: 396, linked: 1, function: 26, rich: 2 },
  englishKept: ["general.appTitle", "play.short_description"],
  cases: [
    ["failure.clash.core", { reason: "x" }, "خطای Clash x"],
    ["settings.geoAssets.version", { version: "3" }, "نسخه 3"],
    ["proxies.delaySemantics.result", { delay: 120 }, "تأخیر: 120ms"],
    ["profile.update.namedSuccessMsg", { name: "خانه" }, `"خانه" با موفقیت به${zwnj}روز شد`],
    ["profile.update.namedFailureMsg", { name: "خانه" }, `به${zwnj}روزرسانی "خانه" ناموفق بود`],
    [
      "profile.subscription.remainingTrafficSemanticLabel",
      { used: "1 GB", total: "5 GB" },
      "1 GB از 5 GB ترافیک مصرف شده",
    ],
    ["profile.subscription.remainingDuration", { remaining: 3 }, "3 روز باقی مانده"],
    ["profile.subscription.updatedTimeAgo", { timeAgo: "دیروز" }, `دیروز به${zwnj}روزرسانی شد`],
    [
      "profile.nonActiveProfileBtnSemanticLabel",
      { name: "خانه" },
      `انتخاب خانه به${zwnj}عنوان پروفایل فعال`,
    ],
    ["profile.activeProfileNameSemanticLabel", { name: "خانه" }, "نام پروفایل فعال: خانه"],
    [
      "config.warpConsent.description",
      undefined,
      [
        `Cloudflare WARP یک ارائه${zwnj}دهنده${zwnj}ی رایگان WireGuard VPN است. با فعال کردن این گزینه، با `,
        "[termsLink:شرایط خدمات]",
        " و ",
        `[privacyPolicyLink:خط${zwnj} مشی رازداری]`,
        ` Cloudflare WARP موافقت می${zwnj}کنید.`,
      ],
    ],
    [
      "intro.termsAndPolicyCaution",
      undefined,
      ["در صورت ادامه با ", "[termsAndPolicyLink:شرایط و ضوابط استفاده]", ` موافقت می${zwnj}کنید`],
    ],
    [
      "appUpdate.updateMsg",
      undefined,
      `نسخه${zwnj}ی جدیدی از Tarnel در دسترس است. آیا می${zwnj}خواهید آن را به${zwnj}روزرسانی کنید؟`,
    ],
    ["config.useXrayCoreWhenPossible.Label", undefined, "استفاده از Xray-core در صورت ممکن"],
    [
      "config.useXrayCoreWhenPossible.Description",
      undefined,
      `برای پروتکل${zwnj}های پشتیبانی${zwnj}شده از Xray-Core استفاده شود. پس از تغییر این گزینه، اشتراک را به${zwnj}روزرسانی کنید و دوباره متصل شوید.`,
    ],
    ["config.serviceModes.tunService", undefined, "سرویس VPN"],
    ["config.shortServiceModes.tun", undefined, "VPN"],
    ["failure.connectivity.missingVpnPermission", undefined, "مجوز VPN وجود ندارد"],
    ["failure.singbox.serviceNotRunning", undefined, "سرویس در حال اجرا نیست"],
    ["config.pageTitle", undefined, "تنظیمات پیکربندی"],
    ["settings.pageTitle", undefined, "تنظیمات"],
    ["proxies.pageTitle", undefined, `پروکسی${zwnj}ها`],
    ["proxies.emptyProxiesMsg", undefined, "هیچ پروکسی موجود نیست"],
    ["proxies.sortTooltip", undefined, `مرتب${zwnj}سازی پروکسی${zwnj}ها`],
    ["config.allowConnectionFromLan", undefined, "اشتراک VPN در شبکه داخلی"],
    [
      "settings.general.ignoreBatteryOptimizationsMsg",
      undefined,
      `برطرف کردن محدودیت${zwnj}ها برای عملکرد بهینه${zwnj}ی VPN`,
    ],
    ["config.warpDetourMode", undefined, "حالت وارپ"],
    ["profile.update.buttonTxt", undefined, `به${zwnj}روزرسانی`],
    ["profile.overviewPageTitle", undefined, `پروفایل${zwnj}ها`],
    ["general.sort", undefined, `مرتب${zwnj}سازی`],
    ["settings.general.regions.id", undefined, "إندونيسيا (id) 🇮🇩"],
    ["settings.general.regions.tr", undefined, "ترکیه (tr) 🇹🇷"],
    ["settings.general.regions.other", undefined, "سایر"],
    ["window.close", undefined, "Exit"],
  ],
});

describe("the Persian script", () => {
  // One table serves the tests below, which only read it. It is built at collection time, so
  // missing Persian texts would stop the file before its first test.
  const table = AppLocale.fa.build();
  const fixedTexts = Object.keys(faTexts)
    .map((key) => [key, table.lookUp(key)] as const)
    .filter((entry): entry is readonly [string, string] => typeof entry[1] === "string");

  it("keeps Arabic-script punctuation, Persian letters and no directional marks", () => {
    for (const [key, text] of fixedTexts) {
      // U+200E and U+200F are the left-to-right and right-to-left marks. The non-joiner, U+200C,
      // is left out of this pattern because Persian spelling needs it, whereas the Arabic test
      // forbids the whole range around it.
      expect(/[\u200e\u200f]/.test(text), key).toBe(false);
      // The pattern names the Latin comma and question mark; Persian shares the Arabic forms,
      // U+060C and U+061F. The exempt store text is listed above as kept in English.
      if (key !== "play.short_description") expect(/[,?]/.test(text), key).toBe(false);
      // U+064A and U+0643 are the Arabic yeh and kaf. Persian has its own code points for both
      // letters, U+06CC and U+06A9, which look alike in many fonts but break search and comparison
      // when mixed. The Indonesian region name is exempt because it is spelled the Arabic way, as
      // its sample above shows.
      if (key !== "settings.general.regions.id")
        expect(/[\u064a\u0643]/.test(text), key).toBe(false);
      if (!["config.ipv6Mode", "play.full_description"].includes(key)) {
        // \p{Nd} stands for decimal digits of any script, so it covers Persian and Arabic-Indic
        // figures as well as 0 to 9, and it needs the u flag to be read as a property. Figures
        // passed in as arguments, such as the 3 in "نسخه 3", belong to entries that are functions,
        // not fixed strings.
        expect(/\p{Nd}/u.test(text), key).toBe(false);
      }
    }
    // The delete question must end in the mark, while the import message below need only contain
    // one, so a sentence may follow its question.
    expect(table.lookUp("profile.delete.confirmationMsg").endsWith("؟")).toBe(true);
    expect(table.lookUp("settings.importOptionsMsg")).toContain("؟");
  });

  it("joins the parts of many words with zero-width non-joiners", () => {
    expect(fixedTexts.filter(([, text]) => text.includes(zwnj)).length).toBeGreaterThan(100);
  });

  // This holds for the store title and description alone. The update message sampled above keeps
  // "Tarnel" in Latin letters, and general.appTitle is listed as kept in English.
  it("names the app in Persian script in its store texts", () => {
    // Only the bracketed ending, which marks a trial edition, is fixed here. The spelling of the
    // name before it is left open, apart from the ban on Latin letters for it in the next check.
    expect(table.lookUp("play.title").endsWith("(آزمایشی)")).toBe(true);
    expect(table.lookUp("play.title")).not.toContain("Tarnel");
    expect(table.lookUp("play.full_description")).not.toContain("Tarnel");
  });
});
