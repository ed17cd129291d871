/*
 * Pins the Traditional Chinese table: the keys it holds, the kinds of its values and the exact
 * wording of a sample. It leaves more texts in English than the Simplified table, so the expected
 * gap is described by rules instead of one flat list, and `showsEnglish` applies them to a key.
 * The tests then compare that prediction with the table's real keys, using `ownHooks.lookup` for
 * the table alone and `lookUp` for the answer with the English fallback. A newly translated text
 * needs both its rule and the pinned counts changed.
 */
import { describe, expect, it, vi } from "vitest";
import { AppLocale } from "./app-locale";
import {
  englishFunctionKeys,
  expectEnglishParameters,
  kindCounts,
  memberAt,
  shown,
} from "./locale-table-test-kit";
import { buildEnglishTranslations, translationKeys } from "./translation-table";
import { zhTwTexts } from "./zh-tw-texts";
import { zhCnTexts } from "./zh-cn-texts";

// Whole families that show English, families that keep only a few keys, and single English-only keys.
// The account texts are those of the Simplified Chinese table.
const englishOnlyFamilies = ["errors", "per_app_proxy"];
/**
 * The opposite sense of `englishOnly` below: these are the keys that are translated, and the rest
 * of the family is expected in English. A new sign key therefore counts as English until it is
 * added here. Entries are full keys, family included.
 */
const onlyKept: Record<string, readonly string[]> = {
  sign: [
    "sign.auth_storage_fallback_title",
    "sign.auth_storage_fallback_message",
    "sign.welcome",
    "sign.password",
    "sign.password_hint",
    "sign.sign_in",
    "sign.forget_pswd",
    "sign.sign_up",
    "sign.dont_have_account",
    "sign.register",
    "sign.email",
    "sign.email_hint",
    "sign.already_have_account",
    "sign.verify_code",
    "sign.i_agree_to",
    "sign.and",
    "sign.terms_of_service",
    "sign.privacy_policy",
    "sign.need_agree_terms_conditions",
    "sign.referral_code",
    "sign.sending",
    "sign.send_code",
    "sign.verify",
    "sign.resetting",
    "sign.change_password",
    "sign.old_password",
    "sign.new_password",
    "sign.confirm_password",
    "sign.reset_password",
    "sign.change_password_success",
    "sign.sign_in_to_continue",
  ],
};
/**
 * Here the listed keys are the ones in English, written without their family, and an unlisted key
 * of the same family is expected to be translated. The connection list, for example, has the four
 * captive portal texts that the Simplified table does translate.
 */
const englishOnly: Record<string, readonly string[]> = {
  plan: [
    "cycle.outsidePurchaseRange",
    "cycle.storeBillingMonthlyOnly",
    "cycle.noPurchaseOption",
    "cycle.switchedToAvailable",
    "purchase.selectionChanged",
    "buyNow",
    "buyUpgrade",
    "selectPlan",
    "currentPlan",
    "bestRecommended",
    "freePlan",
    "continuePay",
    "deviceLimit",
    "networkError",
    "agreeTerms",
    "useTerms",
    "restorePurchases",
    "canceled",
    "qrPayment.alipayTitle",
    "qrPayment.alipayDescription",
    "qrPayment.wechatTitle",
    "qrPayment.wechatDescription",
    "qrPayment.qqTitle",
    "qrPayment.qqDescription",
    "qrPayment.cardTitle",
    "qrPayment.cardDescription",
    "qrPayment.cryptoTitle",
    "qrPayment.cryptoDescription",
    "qrPayment.genericTitle",
    "qrPayment.genericDescription",
    "qrPayment.browserFallbackPrompt",
    "qrPayment.openInBrowser",
    "qrPayment.browserFallbackSuffix",
    "qrPayment.openInBrowserFailed",
    "qrPayment.completed",
    "my_plan",
    "multi_protos",
    "high_performance",
    "smart_routing",
    "auto_sync",
    "unlock_region",
    "geoAssets.updateInterval",
    "geoAssets.updateIntervalDialogTitle",
    "profile.title",
    "title",
    "current_plan",
    "expire_date",
    "remaining_traffic",
    "never_expire",
    "no_limit",
    "days",
    "subscribe",
    "month",
    "year",
    "processing",
  ],
  general: ["smart_routing", "auto_sync", "unlock_region"],
  home: [
    "title",
    "select_location",
    "best_location",
    "all_locations",
    "ping",
    "upload",
    "download",
    "latency",
    "traffic",
    "ip_address",
  ],
  profile: ["title"],
  proxies: ["title"],
  logs: ["title", "export_logs", "clear_logs", "logs_cleared"],
  settings: [
    "geoAssets.updateInterval",
    "geoAssets.updateIntervalDialogTitle",
    "confirm",
    "cancel",
    "title",
    "theme",
    "light",
    "dark",
    "system",
    "language",
    "notifications",
    "show_notifications",
    "show_traffic",
    "updateInterval",
    "updateIntervalDialogTitle",
  ],
  about: [
    "title",
    "build_number",
    "checking_for_updates",
    "up_to_date",
    "update_available",
    "update_now",
    "quit",
    "exit",
    "hide",
    "alertMessage",
    "remember",
  ],
  failure: ["connectivity.captivePortal"],
  connection: [
    "connect",
    "disconnected",
    "connected_to",
    "tunnel_service",
    "start_service",
    "stop_service",
    "service_running",
    "service_stopped",
    "start_error",
    "stop_error",
    "vpn_permission",
    "vpn_permission_message",
    "vpn_permission_denied",
    "captivePortalTitle",
    "captivePortalMessage",
    "captivePortalOpen",
    "captivePortalLater",
  ],
};
/**
 * Decides the account family in `showsEnglish`, so a change to the Simplified account keys changes
 * what is expected of this table too.
 */
const simplifiedKeys = new Set(Object.keys(zhCnTexts()));
/**
 * Predicts from the key alone whether the table falls back to English; the first rule that fits
 * the family decides. "errors.unknown" is English by its family, "sign.username" because it is not
 * among the kept keys, and "failure.connectivity.captivePortal" because it is listed.
 * "sign.sign_in" is kept and "plan.cycle.unitSemiAnnual" is not listed, so both give false.
 */
function showsEnglish(key: string): boolean {
  const family = key.split(".")[0];
  if (englishOnlyFamilies.includes(family)) return true;
  // Must come before the general rules: account is in neither record, so without this line its
  // keys would all count as translated.
  if (family === "account") return !simplifiedKeys.has(key);
  if (family in onlyKept) return !onlyKept[family].includes(key);
  // A family without a list gets an empty one, so its keys are expected to be translated.
  return (englishOnly[family] ?? []).some((rest) => `${family}.${rest}` === key);
}

describe("the Traditional Chinese table", () => {
  // Shared by the tests below and built once; the test that passes build options makes its own
  // table.
  const table = AppLocale.zhTw.build();
  const english = buildEnglishTranslations();

  it("holds every English key but the English-only ones, all of them Simplified Chinese keys too", () => {
    const englishKeys = translationKeys();
    // Counts real English keys that the rules select, so a misspelt entry in `englishOnly` lowers
    // the number, and so does a new name in `onlyKept` that matches an existing key.
    expect(englishKeys.filter(showsEnglish)).toHaveLength(211);
    // Order is compared too, so the table's texts have to follow the order of the English keys.
    expect(Object.keys(zhTwTexts())).toEqual(englishKeys.filter((key) => !showsEnglish(key)));
    const simplified = new Set(Object.keys(zhCnTexts()));
    // Comparing the leftover keys with an empty array, instead of testing a boolean, makes a
    // failure print the keys that the Simplified table lacks.
    expect(Object.keys(zhTwTexts()).filter((key) => !simplified.has(key))).toEqual([]);
  });

  // One row for each of three rules: a sign key that is not kept, an account key absent from the
  // Simplified table, and a family wholly in English.
  it.each([
    ["sign.username", "Username"],
    ["account.my_account", "My Account"],
    ["errors.unknown", "An unknown error occurred"],
  ])("shows English for %s through the lookup and the sections", (key, text) => {
    // Without this check a table entry repeating the English words would pass the two lines below.
    expect(table.ownHooks.lookup(key)).toBeUndefined();
    expect(table.lookUp(key)).toBe(text);
    expect(memberAt(table, key)).toBe(text);
  });

  it("has fixed texts, one linked text and functions with the English parameters", () => {
    const texts = zhTwTexts();
    // The counts add up to 2066, and with the 211 English keys to 2277, the same total that the
    // Simplified table reaches with 2167 and 110.
    expect(kindCounts(texts, table)).toEqual({ text: 1913, linked: 1, function: 149, rich: 3 });
    // Narrows the English function keys to those in this table, which by itself would hide a
    // missing one; the fixed length on the next line is what catches it. 152 is the 149 functions
    // plus the 3 rich texts, which are called with builders.
    const functionKeys = englishFunctionKeys(english).filter((key) => key in texts);
    expect(functionKeys).toHaveLength(152);
    expectEnglishParameters(table, english, functionKeys);
  });

  // Rows are key, named arguments and exact text, with an array for a rich text split into pieces.
  // A count can be a bound rather than an amount: 9 gives "1–9" in the position label. Two keys
  // may also share a result from different arguments, as "已選 7" comes once from a name and once
  // from a count. Quotes, spaces after colons and the flags beside regions vary between rows and
  // are compared as they stand, so tidying one in the table breaks its row.
  it.each<[string, Record<string, unknown> | undefined, string | string[]]>([
    ["appTraffic.issuesToResolve", { count: 2 }, "完成 2 項就緒檢查後即可啟用"],
    [
      "appTraffic.overlap",
      { matchScope: "TCP", earlierRules: "#1" },
      "規則重疊：TCP 中的符合連線會先符合前置規則 #1。",
    ],
    ["appTraffic.position", { count: 9 }, "優先級位置（1–9）"],
    ["appTraffic.editorShortcuts", { shortcut: "⌘S" }, "⌘S 儲存 · Esc 關閉"],
    ["plan.checkout.obtained", { months: 3, days: 7 }, "實得 3 個月 + 7 天"],
    ["profile.activeProfileNameSemanticLabel", { name: "家" }, "活動設定檔名稱：“家”。"],
    ["profile.nonActiveProfileBtnSemanticLabel", { name: "家" }, "選擇“家”作為活動設定檔。"],
    ["profile.update.namedFailureMsg", { name: "A" }, "無法更新“A”"],
    ["profile.update.namedSuccessMsg", { name: "A" }, "“A” 更新成功"],
    [
      "profile.subscription.remainingTrafficSemanticLabel",
      { used: "1 GB", total: "5 GB" },
      "已使用 1 GB 流量，總共 5 GB 流量。",
    ],
    ["proxies.autoModeSettings.lineLabel", { value: "JP-2" }, "JP-2"],
    ["proxies.delaySemantics.result", { delay: 88 }, "延遲： 88ms"],
    ["proxies.delaySemantics.lastResult", { delay: 88 }, "上次測試延遲： 88ms"],
    ["proxies.header.refreshTooltip", { shortcut: "Ctrl+R" }, "重新整理線路清單 (Ctrl+R)"],
    ["proxies.states.noMatch", { query: "jp" }, "沒有符合「jp」的節點"],
    ["proxies.locate.selected", { name: "7" }, "已選 7"],
    ["proxies.quality.selectedCount", { count: 7 }, "已選 7"],
    [
      "proxies.balancerPreference.effective",
      { tcpPreference: 1, udpPreference: 2 },
      "實際優選：TCP 1 / UDP 2",
    ],
    ["outbounds.minutes", { minutes: 15 }, "15 分鐘"],
    ["outbounds.overview.moreTargets", { targets: "a", count: 2 }, "a 等 2 項"],
    ["settings.network.perAppProxySummary.appCount", { amount: 1 }, "1 個應用程式"],
    ["settings.geoAssets.version", { version: "7" }, "版本7"],
    ["failure.clash.core", { reason: "x" }, "Clash 錯誤 x"],
    ["appUpdate.updateMsg", undefined, "Tarnel 的更新版本現已推出。您想立即更新嗎？"],
    [
      "offline.protectionPendingNotice",
      undefined,
      "本機網路保護狀態尚未確認，帳戶服務將自動重試；您仍可中斷或重試連線。",
    ],
    ["offline.connectFirst", undefined, "請先在首頁連線"],
    ["plan.pageTitle", undefined, "方案"],
    ["window.alertMessage", undefined, "隱藏還是退出應用程式？"],
    ["account.pageTitle", undefined, "帳戶"],
    ["account.delete_countdown", { seconds: 5 }, "刪除帳戶（5秒）"],
    ["sign.sign_in", undefined, "登入"],
    ["offline.cachedAt", { time: "10:00" }, "快取於 10:00"],
    ["general.appTitle", undefined, "Tarnel"],
    ["play.title", undefined, "Tarnel（預覽）"],
    ["appTraffic.nodeFlowControl", undefined, "流控演算法：Velto+"],
    [
      "connection.macosAuthorization.installationRequired",
      undefined,
      "請將 Tarnel 移至「應用程式」目錄並從該目錄開啟，再重新連線。",
    ],
    ["authFlow.codeInvalid", undefined, "請輸入六位數字驗證碼。"],
    ["plan.cycle.unitSemiAnnual", undefined, "半年"],
    ["config.page.invalidWarpPort", undefined, "請輸入 0（隨機連接埠）或 1–65535 之間的有效連接埠"],
    [
      "about.page.updateMutedConfirmMsg",
      undefined,
      "開啟此選項後你將不會再收到任何更新提醒，\n包括系統更新視窗。你仍可在關於頁手動檢查更新。",
    ],
    // The intro's analytics switch: "并发送" is "and send", not "並行" (concurrent) and "送".
    [
      "settings.general.enableAnalyticsMsg",
      undefined,
      "允許收集分析資料並傳送崩潰報告，以幫助改進應用",
    ],
    ["settings.general.regions.ir", undefined, "伊朗 (ir)"],
    ["settings.general.regions.tr", undefined, "土耳其 (tr) 🇹🇷"],
    ["settings.general.regions.br", undefined, "巴西 (br)"],
    ["settings.general.regions.other", undefined, "其他"],
    ["settings.geoAssets.geosite", undefined, "Geosite"],
    [
      "play.short_description",
      undefined,
      "自動、SSH、VLESS、Vmess、Trojan、Reality、Sing-Box、Clash、Xray、Shadowsocks",
    ],
    [
      "intro.termsAndPolicyCaution",
      undefined,
      ["繼續即表示您同意合約 ", "[termsAndPolicyLink:條款與條件]"],
    ],
    [
      "config.warpConsent.description",
      undefined,
      [
        "Cloudflare WARP 是一個免費的 WireGuard VPN 提供商。啟用此選項即表示您同意 Cloudflare WARP 的 ",
        "[termsLink:服務條款]",
        " 和 ",
        "[privacyPolicyLink:隱私權政策]",
      ],
    ],
    ["about.page.poweredBy", undefined, ["本產品開發由 ", "[creditsLink:Tarnel]", " 驅動"]],
  ])("shows %s as written", (key, args, expected) => {
    // Checks the flat key first and then the path through the nested sections, since both must
    // lead to the same text.
    expect(shown(table.lookUp(key), args)).toEqual(expected);
    expect(shown(memberAt(table, key), args)).toEqual(expected);
  });

  it.each([
    "appTraffic.protectionSsh",
    "appTraffic.protectionSyncthing",
    "appTraffic.protectionRustDesk",
    "appTraffic.beta",
    "settings.geoAssets.geoip",
    "config.page.dns",
    "config.page.warp",
    "config.useXrayCoreWhenPossible.Label",
    "account.faq",
  ])("keeps the English text of %s as its own", (key) => {
    // Reads the table's own entry, because the fallback in `lookUp` would give an equal text even
    // if the key were absent.
    expect(table.ownHooks.lookup(key)).toBe(english.lookUp(key));
  });

  it("opens the store description with the product name", () => {
    expect(table.lookUp("play.full_description").startsWith("Tarnel 的主要目標")).toBe(true);
    // The list line begins with a space before its dash, unlike the Simplified text, and the break
    // after it is part of the match.
    expect(table.lookUp("play.full_description")).toContain("\n - 普通 V2ray/Xray 訂閱連結\n");
  });

  it("answers its own counted texts, the account's days left among them, with no plural rule", () => {
    const pluralResolver = vi.fn(() => "by resolver");
    // A resolver with a recognisable answer, so that any use of it would surface in the texts
    // below. Both calls pass 1, the count at which a plural rule would most likely choose another
    // form.
    const withResolver = AppLocale.zhTw.build({ pluralResolver, overrides: { "play.title": "x" } });
    expect(withResolver.settings.network.perAppProxySummary.appCount({ amount: 1 })).toBe(
      "1 個應用程式",
    );
    expect(withResolver.account.membership.remainingDays({ days: 1 })).toBe("剩餘 1 天");
    expect(pluralResolver).not.toHaveBeenCalled();
    // The override given to `build` leaves this lookup unchanged: it still returns the table's
    // title and not "x".
    expect(withResolver.lookUp("play.title")).toBe("Tarnel（預覽）");
  });

  // Keys are compared exactly, with no folding of case and no trimming; a near miss gives
  // undefined, not the English text.
  it.each(["Proxies.pageTitle", "proxies.pageTitle ", "PROXIES.PAGETITLE"])(
    "answers nothing for the near miss %j",
    (key) => {
      expect(table.lookUp(key)).toBeUndefined();
    },
  );
});
