import type { AppLocale, AppLocaleName } from "../l10n/app-locale";
import { useProvider } from "../page-bridge/use-provider";

/**
 * The labels the UI toolkit brings for its own controls (back button, navigation tabs, the drawer's
 * menu button), in each UI language; they are not part of the app's translation tables.
 */
export interface ToolkitLabels {
  readonly backButtonTooltip: string;
  readonly closeButtonTooltip: string;
  readonly okButtonLabel: string;
  readonly openDrawerTooltip: string;
  /** The name of the app's bar of navigation tabs. */
  readonly navigationBarLabel: string;
  /** The button that loads a failed screen again. */
  readonly refreshLabel: string;
  /** Announces a tab by its position from 1 and the number of tabs. */
  tabLabel(position: number, count: number): string;
  readonly cancelButtonLabel: string;
  /** The tooltip of a button that opens a menu of more actions. */
  readonly showMenuTooltip: string;
}

const labelsByLanguage: Readonly<Record<string, ToolkitLabels>> = {
  en: {
    backButtonTooltip: "Back",
    closeButtonTooltip: "Close",
    okButtonLabel: "OK",
    openDrawerTooltip: "Open navigation menu",
    navigationBarLabel: "Navigation",
    refreshLabel: "Refresh",
    tabLabel: (position, count) => `Tab ${position} of ${count}`,
    cancelButtonLabel: "Cancel",
    showMenuTooltip: "Show menu",
  },
  ar: {
    backButtonTooltip: "رجوع",
    closeButtonTooltip: "إغلاق",
    okButtonLabel: "حسنًا",
    openDrawerTooltip: "فتح قائمة التنقل",
    navigationBarLabel: "التنقل",
    refreshLabel: "إعادة تحميل",
    tabLabel: (position, count) => `علامة التبويب ${position} من ${count}`,
    cancelButtonLabel: "إلغاء",
    showMenuTooltip: "عرض القائمة",
  },
  es: {
    backButtonTooltip: "Atrás",
    closeButtonTooltip: "Cerrar",
    okButtonLabel: "Aceptar",
    openDrawerTooltip: "Abrir el menú de navegación",
    navigationBarLabel: "Navegación",
    refreshLabel: "Actualizar",
    tabLabel: (position, count) => `Pestaña ${position} de ${count}`,
    cancelButtonLabel: "Cancelar",
    showMenuTooltip: "Mostrar menú",
  },
  fa: {
    backButtonTooltip: "برگشت",
    closeButtonTooltip: "بستن",
    okButtonLabel: "تأیید",
    openDrawerTooltip: "باز کردن منوی پیمایش",
    navigationBarLabel: "پیمایش",
    refreshLabel: "بازخوانی",
    tabLabel: (position, count) => `برگه ${position} از ${count}`,
    cancelButtonLabel: "لغو",
    showMenuTooltip: "نمایش منو",
  },
  fr: {
    backButtonTooltip: "Retour",
    closeButtonTooltip: "Fermer",
    okButtonLabel: "OK",
    openDrawerTooltip: "Ouvrir le menu de navigation",
    navigationBarLabel: "Navigation",
    refreshLabel: "Actualiser",
    tabLabel: (position, count) => `Onglet ${position} sur ${count}`,
    cancelButtonLabel: "Annuler",
    showMenuTooltip: "Afficher le menu",
  },
  id: {
    backButtonTooltip: "Kembali",
    closeButtonTooltip: "Tutup",
    okButtonLabel: "OKE",
    openDrawerTooltip: "Buka menu navigasi",
    navigationBarLabel: "Navigasi",
    refreshLabel: "Muat ulang",
    tabLabel: (position, count) => `Tab ${position} dari ${count}`,
    cancelButtonLabel: "Batal",
    showMenuTooltip: "Tampilkan menu",
  },
  pt: {
    backButtonTooltip: "Voltar",
    closeButtonTooltip: "Fechar",
    okButtonLabel: "OK",
    openDrawerTooltip: "Abrir menu de navegação",
    navigationBarLabel: "Navegação",
    refreshLabel: "Atualizar",
    tabLabel: (position, count) => `Guia ${position} de ${count}`,
    cancelButtonLabel: "Cancelar",
    showMenuTooltip: "Mostrar menu",
  },
  ru: {
    backButtonTooltip: "Назад",
    closeButtonTooltip: "Закрыть",
    okButtonLabel: "ОК",
    openDrawerTooltip: "Открыть меню навигации",
    navigationBarLabel: "Навигация",
    refreshLabel: "Обновить",
    tabLabel: (position, count) => `Вкладка ${position} из ${count}`,
    cancelButtonLabel: "Отмена",
    showMenuTooltip: "Показать меню",
  },
  tr: {
    backButtonTooltip: "Geri",
    closeButtonTooltip: "Kapat",
    okButtonLabel: "Tamam",
    openDrawerTooltip: "Gezinme menüsünü aç",
    navigationBarLabel: "Gezinme",
    refreshLabel: "Yenile",
    tabLabel: (position, count) => `Sekme ${position}/${count}`,
    cancelButtonLabel: "İptal",
    showMenuTooltip: "Menüyü göster",
  },
  zh: {
    backButtonTooltip: "返回",
    closeButtonTooltip: "关闭",
    okButtonLabel: "确定",
    openDrawerTooltip: "打开导航菜单",
    navigationBarLabel: "导航",
    refreshLabel: "刷新",
    tabLabel: (position, count) => `第 ${position} 个标签，共 ${count} 个`,
    cancelButtonLabel: "取消",
    showMenuTooltip: "显示菜单",
  },
  zh_TW: {
    backButtonTooltip: "返回",
    closeButtonTooltip: "關閉",
    okButtonLabel: "確定",
    openDrawerTooltip: "開啟導覽選單",
    navigationBarLabel: "導覽",
    refreshLabel: "重新整理",
    tabLabel: (position, count) => `第 ${position} 個分頁，共 ${count} 個`,
    cancelButtonLabel: "取消",
    showMenuTooltip: "顯示選單",
  },
};

/** The labels of a locale: its own where the toolkit writes the country's variant, else its language's. */
export function toolkitLabelsOf(
  locale: Pick<AppLocale, "localeTag" | "languageCode">,
): ToolkitLabels {
  return (
    labelsByLanguage[locale.localeTag] ??
    labelsByLanguage[locale.languageCode] ??
    labelsByLanguage.en
  );
}

/**
 * The key of `labelsByLanguage` for each locale, as `toolkitLabelsOf` finds it. The page's failure
 * screen reads its labels through it before the app shows, without loading the locales' tables.
 */
export const toolkitLanguageOfLocale: Readonly<Record<AppLocaleName, string>> = {
  en: "en",
  ar: "ar",
  es: "es",
  fa: "fa",
  fr: "fr",
  id: "id",
  ptBr: "pt",
  ru: "ru",
  tr: "tr",
  zhCn: "zh",
  zhTw: "zh_TW",
};

/** The toolkit's labels in the page's language; English until the app has told it. */
export function useToolkitLabels(): ToolkitLabels {
  const selected = useProvider("localePreferencesProvider");
  const name = selected.hasValue ? selected.value : undefined;
  const language = Object.hasOwn(toolkitLanguageOfLocale, name ?? "")
    ? toolkitLanguageOfLocale[name as AppLocaleName]
    : "en";
  return labelsByLanguage[language] ?? labelsByLanguage.en;
}
