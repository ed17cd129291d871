/*
 * Pins the Simplified Chinese table against the English one: which keys it holds, what kind of
 * value each has, and the exact wording of a sample. Two lookups matter throughout.
 * `ownHooks.lookup` answers from the Chinese table alone, while `lookUp` falls back to English, so
 * a missing translation shows only through the first. The list of English-only keys is the
 * expected gap between the two tables, and translating one of those texts means removing its key
 * from the list and adjusting the counts.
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
import { zhCnTexts } from "./zh-cn-texts";

// The keys of the older screens and of two unused families: the Simplified Chinese table shows English there.
const englishOnly: Record<string, readonly string[]> = {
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
  ],
  plan: [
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
  sign: [
    "title",
    "login_button",
    "login_guest",
    "forgot_password",
    "not_member",
    "register_now",
    "register_button",
    "already_member",
    "login_now",
  ],
  account: [
    "loading_user_info",
    "title",
    "sign_out",
    "sign_out_message",
    "device_id",
    "copied",
    "my_account",
    "not_logged_in",
    "log_in",
    "logged_in_as",
    "delete_account",
    "delete_account_message",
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
  errors: [
    "invalid_input",
    "connection_failed",
    "not_found",
    "unknown",
    "invalid_credentials",
    "email_in_use",
    "network_error",
    "region_restricted",
    "region_restricted_message",
  ],
  per_app_proxy: ["title", "description", "enable", "apps", "no_apps", "search", "bypass", "proxy"],
  logs: ["title", "export_logs", "clear_logs", "logs_cleared"],
  general: ["smart_routing", "auto_sync", "unlock_region"],
  profile: ["title"],
  proxies: ["title"],
};
/**
 * Puts the family back in front of each rest, so "geoAssets.updateInterval" under settings becomes
 * "settings.geoAssets.updateInterval".
 */
const englishOnlyKeys = Object.entries(englishOnly).flatMap(([family, rests]) =>
  rests.map((rest) => `${family}.${rest}`),
);

describe("the Simplified Chinese table", () => {
  // Both tables are built once, while the suite is being collected, and shared by the tests below;
  // a test that needs build options makes its own table.
  const table = AppLocale.zhCn.build();
  const english = buildEnglishTranslations();

  it("holds every English key but the English-only ones, which fall back to English", () => {
    // Pins the size of the list itself, so that a key added or dropped above has to be a
    // deliberate change here too.
    expect(englishOnlyKeys).toHaveLength(110);
    const expected = translationKeys().filter((key) => !englishOnlyKeys.includes(key));
    // Compares arrays, so order counts as well as content: the Chinese texts must be declared in
    // the order of the English keys. A misspelt English-only entry also fails here, because the
    // real key then stays in `expected`.
    expect(Object.keys(zhCnTexts())).toEqual(expected);
    for (const key of englishOnlyKeys) {
      // The own lookup must find nothing before the next check means anything; otherwise a Chinese
      // entry that merely repeats the English text would pass as a fallback. The key is given as
      // the message, so a failure inside the loop names it.
      expect(table.ownHooks.lookup(key), key).toBeUndefined();
      expect(table.lookUp(key), key).toEqual(english.lookUp(key));
    }
    // Reads one fallback through the typed sections with a literal text, so it does not depend on
    // `lookUp` agreeing with itself.
    expect(table.sign.login_button).toBe("Login");
  });

  it("has fixed texts, one linked text and a function for every English function key", () => {
    // The four counts add up to 2167, and with the 110 English-only keys to 2277. Translating one
    // more fixed text moves one from the 110 to `text`, leaving the sum unchanged.
    expect(kindCounts(zhCnTexts(), table)).toEqual({
      text: 2014,
      linked: 1,
      function: 149,
      rich: 3,
    });
    const functionKeys = Object.keys(zhCnTexts()).filter(
      (key) => typeof table.ownHooks.lookup(key) === "function",
    );
    // No function key is on the English-only list, so the two lists must be identical, order
    // included. A fixed text put where English takes arguments would drop out of the left side.
    expect(functionKeys).toEqual(englishFunctionKeys(english));
    expectEnglishParameters(table, english, functionKeys);
  });

  // Each row holds a key, the named arguments and the exact text; undefined stands for a text read
  // without arguments. An array is a rich text in pieces, where a link appears as its builder's
  // name and label, such as "[termsLink:服务条款]". Spacing, quotes and full-width punctuation differ
  // from row to row and are compared literally, so they must not be evened out. The rows for 1 and
  // 30 days show that the wording does not change with the count.
  it.each<[string, Record<string, unknown> | undefined, string | string[]]>([
    ["about.page.newVersion", { version: "2.1.0" }, "发现新版本 2.1.0"],
    ["account.delete_countdown", { seconds: 5 }, "删除账户（5秒）"],
    ["account.membership.remainingDays", { days: 1 }, "剩余 1 天"],
    ["account.membership.remainingDays", { days: 30 }, "剩余 30 天"],
    ["settings.network.perAppProxySummary.appCount", { amount: 1 }, "1 个应用"],
    ["appTraffic.activeCount", { count: 3 }, "当前生效：3 条规则"],
    ["plan.checkout.obtained", { months: 12, days: 30 }, "实得 12 个月 + 30 天"],
    ["plan.purchase.perMonth", { price: "$9" }, "$9/月"],
    ["profile.activeProfileNameSemanticLabel", { name: "家" }, "激活的配置文件名称：“家”。"],
    ["profile.update.namedFailureMsg", { name: "A" }, '无法更新"A"'],
    ["profile.update.namedSuccessMsg", { name: "A" }, '"A" 更新成功'],
    [
      "profile.subscription.remainingTrafficSemanticLabel",
      { used: "1 GB", total: "10 GB" },
      "已使用 1 GB 流量，共 10 GB 流量。",
    ],
    ["proxies.autoModeSettings.lineLabel", { value: "HK-01" }, "HK-01"],
    ["proxies.autoSummary", { label: "自动", detail: "香港" }, "自动（香港）"],
    [
      "proxies.balancerPreference.applied",
      { preference: "延迟", count: 5 },
      "实际生效：延迟 · 上限 5 个",
    ],
    [
      "proxies.balancerPreference.effective",
      { tcpPreference: 3, udpPreference: 2 },
      "实际优选：TCP 3 / UDP 2",
    ],
    ["proxies.delaySemantics.result", { delay: 120 }, "延迟: 120ms"],
    ["proxies.header.searchTooltip", { shortcut: "Ctrl+F" }, "搜索节点 (Ctrl+F)"],
    ["proxies.header.refreshTooltip", { shortcut: "Ctrl+R" }, "刷新线路列表 (Ctrl+R)"],
    ["proxies.locate.selected", { name: "东京" }, "已选 东京"],
    ["proxies.quality.selectedCount", { count: 2 }, "已选 2"],
    ["proxies.modes.candidates", { count: 4 }, "候选 4 个"],
    ["proxies.candidateScopeOption", { scope: "全部" }, "全部 候选"],
    ["proxies.panel.linesOf", { name: 3 }, "3 线路"],
    ["proxies.states.noMatch", { query: "jp" }, "没有匹配“jp”的节点"],
    ["outbounds.minutes", { minutes: 5 }, "5 分钟"],
    ["outbounds.overview.moreTargets", { targets: "a、b", count: 3 }, "a、b 等 3 项"],
    ["appUpdate.updateMsg", undefined, "Tarnel 新版本现已发布,现在更新?"],
    ["play.title", undefined, "Tarnel（预览）"],
    ["appTraffic.nodeFlowControl", undefined, "流控算法：Velto+"],
    ["proxies.card.flowControl", undefined, "流控算法：Velto+"],
    ["config.page.invalidPort", undefined, "请输入 1–65535 之间的有效端口"],
    ["proxies.balancerPreference.invalid", undefined, "请选择合法优选策略和 2～10 个候选。"],
    ["sign.password_hint", undefined, "至少6个字符，包含大小写字母、数字和符号"],
    ["plan.cycle.semiAnnual", undefined, "半年"],
    ["plan.cycle.unitSemiAnnual", undefined, "半年"],
    [
      "profile.detailsForm.updateIntervalWarningMsg",
      undefined,
      "我们的节点信息更新频繁, 为了保持高可用防止失联,建议设置更新间隔小于60分钟.",
    ],
    [
      "about.page.updateMutedConfirmMsgMobile",
      undefined,
      "开启此选项后你将不会再收到任何更新提醒。\n你仍可在关于页手动检查更新。",
    ],
    [
      "play.short_description",
      undefined,
      "自动，SSH, VLESS, Vmess, Trojan, Reality, Sing-Box, Clash, Xray, Shadowsocks",
    ],
    ["settings.general.regions.ir", undefined, "伊朗 (IR) 🇮🇷"],
    ["settings.general.regions.tr", undefined, "土耳其（TR）🇹🇷"],
    ["settings.general.regions.other", undefined, "其它"],
    ["settings.geoAssets.geosite", undefined, "Geosite"],
    [
      "connection.macosAuthorization.installationRequired",
      undefined,
      "请将 Tarnel 移至“应用程序”目录并从该目录打开，再重新连接。",
    ],
    [
      "intro.termsAndPolicyCaution",
      undefined,
      ["继续即表示您同意 ", "[termsAndPolicyLink:服务条款]"],
    ],
    [
      "config.warpConsent.description",
      undefined,
      [
        "Cloudflare WARP 是一个免费的 WireGuard VPN 提供商。启用此选项即表示您同意 Cloudflare WARP 的 ",
        "[termsLink:服务条款]",
        " 和 ",
        "[privacyPolicyLink:隐私政策]",
      ],
    ],
    ["about.page.poweredBy", undefined, ["本产品开发由 ", "[creditsLink:Tarnel]", " 驱动"]],
  ])("shows %s as written", (key, args, expected) => {
    // The same text is reachable by its flat key and by walking the nested sections, and a table
    // could be right in one and wrong in the other, so both are compared.
    expect(shown(table.lookUp(key), args)).toEqual(expected);
    expect(shown(memberAt(table, key), args)).toEqual(expected);
  });

  it("keeps the credits label of the English about text", () => {
    const englishChildren = shown(english.lookUp("about.page.poweredBy"));
    // Index 1 is the second piece of the English text, its link. On an array `toContain` needs an
    // equal element, so both the builder's name and the label have to match, wherever the link
    // stands in the Chinese sentence.
    expect(shown(table.lookUp("about.page.poweredBy"))).toContain(englishChildren[1]);
  });

  it.each([
    "appTraffic.protectionSsh",
    "appTraffic.protectionSyncthing",
    "appTraffic.protectionRustDesk",
    "appTraffic.beta",
    "sign.lbl_150",
    "sign.lbl_2K",
    "sign.user_email",
    "account.faq",
    "general.appTitle",
    "settings.geoAssets.geoip",
    "config.useXrayCoreWhenPossible.Label",
    "config.page.dns",
    "config.page.warp",
  ])("keeps the English text of %s as its own", (key) => {
    // Asks the own lookup on purpose: through `lookUp` a key missing from the Chinese table would
    // fall back to the same English text and pass.
    expect(table.ownHooks.lookup(key)).toBe(english.lookUp(key));
  });

  it("opens the store description with the product name and keeps its line breaks", () => {
    const description = table.lookUp("play.full_description");
    expect(description.startsWith("Tarnel 的主要目标")).toBe(true);
    // The line between the two breaks holds a single space, so trimming the lines of this text
    // would fail here.
    expect(description).toContain("\n \n我们支持以下类型的服务器：\n- 普通 V2ray/Xray 订阅链接");
  });

  it("calls the terms link before the privacy link, once each", () => {
    const calls: string[] = [];
    const builder = (name: string) => (text: string) => {
      calls.push(`${name}:${text}`);
      return { text };
    };
    // The arguments name privacy first while the expected calls start with terms, so the order
    // comes from the sentence and not from the object passed in. Comparing the whole array also
    // rules out a second call to either builder.
    table.config.warpConsent.description({
      privacyPolicyLink: builder("privacy"),
      termsLink: builder("terms"),
    });
    expect(calls).toEqual(["terms:服务条款", "privacy:隐私政策"]);
  });

  // Keys match exactly: a changed letter case, a trailing space or a trailing dot gives undefined
  // instead of a fallback. `%j` quotes the key in the test's title, which keeps the trailing space
  // visible.
  it.each([
    "Sign.login_button",
    "proxies.card.flowcontrol",
    "general.appTitle ",
    "general.appTitle.",
  ])("answers nothing for the near miss %j", (key) => {
    expect(table.lookUp(key)).toBeUndefined();
  });

  it("gives one form for every count and never asks a given plural resolver", () => {
    const pluralResolver = vi.fn(() => "plural");
    // The resolver would answer "plural", so using it would show in the texts as well as in the
    // call count. The override is passed along to show that `lookUp` still gives the table's own
    // title.
    const withResolver = AppLocale.zhCn.build({ pluralResolver, overrides: { "play.title": "x" } });
    expect(withResolver.account.membership.remainingDays({ days: 2 })).toBe("剩余 2 天");
    expect(withResolver.settings.network.perAppProxySummary.appCount({ amount: 2 })).toBe(
      "2 个应用",
    );
    expect(withResolver.lookUp("play.title")).toBe("Tarnel（预览）");
    expect(pluralResolver).not.toHaveBeenCalled();
  });

  it("rejects a function call without its named argument", () => {
    // The cast gets past the declared parameters to make a call with an empty object. The error
    // has to mention the absent argument, where a silent result would put a gap into the sentence.
    expect(() => (table.lookUp("about.page.newVersion") as (args: object) => string)({})).toThrow(
      /version/,
    );
  });
});
