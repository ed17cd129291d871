/*
 * Holds the Arabic table to sample texts, then to rules of Arabic typography. The first part hands
 * the shared kit the locale, its texts, counts and samples. The second builds the table through
 * AppLocale.ar and looks keys up in it, so it reads the texts by the same route as the app. That
 * build needs the Arabic maker registered beforehand.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "./app-locale";
import { arTexts } from "./ar-texts";
import { describePartialTable, shortTableAddedKeys } from "./partial-table-test-kit";

// A case is a key, its arguments (undefined for a key that takes none) and the expected result.
// Rich texts are expected as a list of parts, a link written as "[name:text]", so spaces beside a
// link belong to the neighbouring parts. Days left of 1 and 2 give the same wording, "تبقى 1
// يومًا" and "تبقى 2 يومًا": the figure is put in without choosing a singular or dual form. The
// texts come from calling the maker directly, not from those the locale keeps after its first
// build.
describePartialTable("the Arabic table", {
  locale: AppLocale.ar,
  texts: arTexts(),
  extraKeys: shortTableAddedKeys,
  counts: { text: 946, linked: 1, function: 87, rich: 2 },
  englishKept: [
    "general.appTitle",
    "settings.geoAssets.geoip",
    "settings.geoAssets.geosite",
    "play.short_description",
    "config.section.mux",
  ],
  cases: [
    ["failure.clash.core", { reason: "x" }, "خطأ في Clash x"],
    ["proxies.quality.selectedCount", { count: 3 }, "المختارة: 3"],
    // a figure with a Latin unit keeps its order inside the Arabic line
    ["proxies.quality.latency", { value: "40.0 ms" }, "زمن الاستجابة: \u206840.0 ms\u2069"],
    ["profile.activeProfileNameSemanticLabel", { name: "Home" }, 'اسم ملف التعريف النشط: "Home".'],
    ["profile.nonActiveProfileBtnSemanticLabel", { name: "Home" }, 'اختر "Home" كملف تعريف نشط'],
    ["profile.subscription.remainingDuration", { remaining: 1 }, "تبقى 1 يومًا"],
    ["profile.subscription.remainingDuration", { remaining: 2 }, "تبقى 2 يومًا"],
    [
      "profile.subscription.remainingTrafficSemanticLabel",
      { used: "1 GB", total: "5 GB" },
      "استُهلك 1 GB من أصل 5 GB حركة مرور",
    ],
    ["profile.subscription.updatedTimeAgo", { timeAgo: "ساعة" }, "تم التحديث قبل ساعة"],
    [
      "failure.profiles.connectionRefusedDetail",
      { host: "127.0.0.1:9" },
      "لا يقبل أي شيء على 127.0.0.1:9 الاتصالات. تحقّق من عنوان الرابط ومنفذه.",
    ],
    ["profile.update.namedFailureMsg", { name: "Home" }, 'فشل في تحديث "Home"'],
    ["profile.update.namedSuccessMsg", { name: "Home" }, 'تم تحديث "Home" بنجاح'],
    ["profile.subscription.usedPercent", { percent: "0.1" }, "0.1% مستخدم"],
    ["proxies.delaySemantics.result", { delay: 120 }, "التأخير: 120 مللي ثانية"],
    ["settings.geoAssets.version", { version: "3" }, "الإصدار 3"],
    [
      "config.warpConsent.description",
      undefined,
      [
        "Cloudflare WARP هو مزود VPN مجاني لـ WireGuard. بتمكين هذا الخيار، فإنك توافق على ",
        "[termsLink:Terms of Service]",
        " و ",
        "[privacyPolicyLink:Privacy Policy]",
        " لـ Cloudflare WARP.",
      ],
    ],
    [
      "intro.termsAndPolicyCaution",
      undefined,
      ["بمواصلة استخدامك، فإنك توافق على ", "[termsAndPolicyLink:الشروط والأحكام]"],
    ],
    ["appUpdate.updateMsg", undefined, "إصدار جديد من Tarnel متاح. هل تريد التحديث الآن؟"],
    ["play.title", undefined, "Tarnel (معاينة)"],
    ["general.toggle.enabled", undefined, "مُفعّل"],
    ["config.enableFakeDns", undefined, "تمكين DNS المزيف"],
    // a scheme such as udp:// would read ://udp here, its marks carried to the far side
    [
      "config.page.tcpDnsAskedAsUdp",
      undefined,
      "يُسأل عبر UDP: لا يوجد في هذا الإصدار DNS عبر TCP.",
    ],
    ["settings.requiresRestartMsg", undefined, "لتطبيق هذه التغييرات، أعد تشغيل التطبيق"],
    ["profile.delete.confirmationMsg", undefined, "حذف ملف التعريف نهائياً؟"],
    ["config.serviceModes.tun", undefined, "VPN"],
    ["config.shortServiceModes.tun", undefined, "VPN"],
    ["settings.general.regions.ir", undefined, "إيران (ir)"],
    ["settings.general.regions.tr", undefined, "تركيا (tr) 🇹🇷"],
    ["settings.general.regions.other", undefined, "أخرى"],
    ["about.autoUpdateDescription", undefined, "Automatically check and download app updates"],
  ],
});

describe("the Arabic script", () => {
  // Built while the tests are being collected, so an unregistered maker would fail the whole file
  // with a StateError, not a single test.
  const table = AppLocale.ar.build();

  it("holds no direction marks or joiners, and Arabic commas and question marks in sentences", () => {
    for (const key of Object.keys(arTexts())) {
      const text = table.lookUp(key);
      // Entries with parameters or links are not plain strings and are passed over. That leaves
      // room for proxies.quality.latency, whose result wraps its value in U+2068 and U+2069, both
      // forbidden below.
      if (typeof text !== "string") continue;
      // The ranges cover zero-width spaces and joiners with the two direction marks, then
      // embeddings and overrides, then isolates. They are invisible in an editor, so the key is
      // given as the failure message.
      expect(/[\u200b-\u200f\u202a-\u202e\u2066-\u2069]/.test(text), key).toBe(false);
      // These are the Latin marks; Arabic has its own comma (U+060C) and question mark (U+061F).
      // The exempt key is among those kept in English above.
      if (key !== "play.short_description") expect(/[,?]/.test(text), key).toBe(false);
    }
    expect(table.lookUp("settings.importOptionsMsg").endsWith("؟")).toBe(true);
    // This message quotes with guillemets, while the sampled profile labels put straight quotes
    // around a name.
    expect(table.lookUp("settings.advanced.memoryLimitMsg")).toMatch(/«.+»/);
  });

  // With no isolate to hold it, the line carries a scheme's colon and slashes to the word's far
  // side, and udp:// reads ://udp; one followed by its host name keeps its order.
  it("writes no scheme's :// without the host name after it", () => {
    for (const key of Object.keys(arTexts)) {
      const text = table.lookUp(key);
      if (typeof text === "string") expect(text, key).not.toMatch(/[A-Za-z]:\/\/(?![A-Za-z])/);
    }
  });

  it("puts the page title and a translation credit on two lines", () => {
    const [title, credit] = table.about.pageTitle.split("\n");
    expect(title).toBe("حول");
    // Only the opening word is fixed, so the names credited can change freely. If the title had no
    // second line, credit would be undefined and this call would throw, failing the test.
    expect(credit.startsWith("تعريب:")).toBe(true);
    expect(
      table
        .lookUp("play.full_description")
        .startsWith("الهدف الرئيسي لـ Tarnel هو توفير عميل نفق آمن وسهل الاستخدام وكفاءة."),
    ).toBe(true);
  });
});
