/*
 * Feeds the Russian table and its expectations to the shared partial-table checks, which the other
 * partial languages use too. The call runs while the module loads, so ruTexts() has built the
 * table before the checks receive it. The expectations work at two levels: key lists and entry
 * counts describe the table as a whole, while the cases pin single texts. Adding, removing or
 * retyping an entry can therefore mean changing the lists or counts here as well as a sample text.
 */
import { AppLocale } from "./app-locale";
import { describePartialTable, shortTableAddedKeys } from "./partial-table-test-kit";
import { ruTexts } from "./ru-texts";

// Each case holds a key, its arguments (undefined when there are none to give) and the expected
// text. A rich text is expected as a list of pieces in reading order, with a link written as
// "[parameter:text]", so the Russian wording around a link is pinned together with its place.
// Values go in exactly as given: percent "0.1" yields "Использовано 0.1%", with no decimal comma.
// Days use the abbreviation "дн", which lets 1 and 21 share one form. The case for
// window.quitUnconfirmed expects an English sentence under the Russian locale.
describePartialTable("the Russian table", {
  locale: AppLocale.ru,
  texts: ruTexts(),
  extraKeys: [
    ...shortTableAddedKeys,
    // the notes the profile's form adds to its labels
    "profile.detailsForm.nameLabelNote",
    "profile.detailsForm.nameHintNote",
    "profile.detailsForm.urlLabelNote",
    "settings.general.actionAtClosing",
    "settings.general.actionsAtClosing.askEachTime",
    "settings.general.actionsAtClosing.exit",
    "settings.general.actionsAtClosing.hide",
    "window.alertMessage",
    "window.close",
    "window.hide",
    "window.remember",
  ],
  counts: { text: 957, linked: 1, function: 87, rich: 2 },
  englishKept: [
    "general.appTitle",
    "profile.detailsForm.urlLabel",
    "settings.geoAssets.geoip",
    "play.title",
    "config.tlsPaddingSize",
  ],
  cases: [
    ["failure.clash.core", { reason: "x" }, "Ошибка x"],
    [
      "proxies.poolEmpty.history",
      { reason: "срок выхода истёк", time: "10:24" },
      "Выбор сброшен: срок выхода истёк (10:24).",
    ],
    [
      "proxies.quality.summary",
      { availability: "99.50%", latency: "42 мс" },
      "Доступность: 99.50% · Задержка проверки: 42 мс",
    ],
    ["profile.activeProfileNameSemanticLabel", { name: "Дом" }, "Имя активного профиля: «Дом»."],
    [
      "profile.nonActiveProfileBtnSemanticLabel",
      { name: "Дом" },
      "Выберите «Дом» в качестве активного профиля.",
    ],
    ["profile.subscription.remainingDuration", { remaining: 1 }, "Ещё 1 дн"],
    ["profile.subscription.remainingDuration", { remaining: 21 }, "Ещё 21 дн"],
    [
      "profile.subscription.remainingTrafficSemanticLabel",
      { used: "1 ГБ", total: "5 ГБ" },
      "Использовано 1 ГБ трафика из 5 ГБ",
    ],
    ["profile.subscription.updatedTimeAgo", { timeAgo: "вчера" }, "Обновлено вчера"],
    ["profile.update.namedFailureMsg", { name: "Дом" }, 'Не удалось обновить "Дом".'],
    ["profile.update.namedSuccessMsg", { name: "Дом" }, '"Дом" успешно обновлено'],
    ["profile.subscription.usedPercent", { percent: "0.1" }, "Использовано 0.1%"],
    ["proxies.delaySemantics.result", { delay: 120 }, "Задержка: 120мс"],
    // counts read as "label: number", which holds for every plural form
    ["proxies.modes.candidates", { count: 21 }, "Кандидатов: 21"],
    ["proxies.header.nodeCount", { count: 3, total: 40 }, "Узлов: 3/40"],
    ["config.editor.results", { count: 5 }, "Результатов: 5"],
    [
      "proxies.card.unsupportedReason",
      { reason: "плагин obfs" },
      "Не поддерживается этой версией: плагин obfs",
    ],
    ["settings.geoAssets.version", { version: "3" }, "Версия 3"],
    [
      "config.warpConsent.description",
      undefined,
      [
        "Cloudflare WARP — бесплатный провайдер WireGuard VPN. Включая эту опцию, вы соглашаетесь с ",
        "[termsLink:Условиями обслуживания]",
        " и ",
        "[privacyPolicyLink:Политикой конфиденциальности]",
        " Cloudflare WARP.",
      ],
    ],
    [
      "intro.termsAndPolicyCaution",
      undefined,
      ["Продолжая, Вы соглашаетесь с ", "[termsAndPolicyLink:Условия и положения]"],
    ],
    ["appUpdate.updateMsg", undefined, "Доступна новая версия Tarnel. Обновить сейчас?"],
    ["settings.geoAssets.geosite", undefined, "Geosite"],
    ["profile.detailsForm.emptyNameMsg", undefined, "Поле «Имя» обязательно"],
    ["config.serviceModes.tunService", undefined, "VPN Сервис"],
    ["config.shortServiceModes.systemProxy", undefined, "Системный прокси"],
    ["settings.general.regions.ru", undefined, "Россия (ru) 🇷🇺"],
    ["settings.general.regions.br", undefined, "Бразилия (br) 🇧🇷"],
    ["settings.general.regions.other", undefined, "Другой"],
    ["window.close", undefined, "Выйти"],
    [
      "window.quitUnconfirmed",
      undefined,
      "Exiting. The connection service may still be running and your network connection may be affected.",
    ],
    ["config.useXrayCoreWhenPossible.Label", undefined, "Xray-Core"],
    ["tray.quit", undefined, "Выход"],
  ],
});
