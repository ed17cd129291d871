import type { AppLocale } from "../../l10n/app-locale";

/**
 * The labels the UI toolkit brings for its own controls (back button, navigation tabs, the drawer's
 * menu button), in each UI language; they are not part of the app's translation tables.
 */
export interface ToolkitLabels {
  readonly backButtonTooltip: string;
  readonly openDrawerTooltip: string;
  /** Announces a tab by its position from 1 and the number of tabs. */
  tabLabel(position: number, count: number): string;
}

const labelsByLanguage: Readonly<Record<string, ToolkitLabels>> = {
  en: {
    backButtonTooltip: "Back",
    openDrawerTooltip: "Open navigation menu",
    tabLabel: (position, count) => `Tab ${position} of ${count}`,
  },
  ar: {
    backButtonTooltip: "رجوع",
    openDrawerTooltip: "فتح قائمة التنقل",
    tabLabel: (position, count) => `علامة التبويب ${position} من ${count}`,
  },
  es: {
    backButtonTooltip: "Atrás",
    openDrawerTooltip: "Abrir el menú de navegación",
    tabLabel: (position, count) => `Pestaña ${position} de ${count}`,
  },
  fa: {
    backButtonTooltip: "برگشت",
    openDrawerTooltip: "باز کردن منوی پیمایش",
    tabLabel: (position, count) => `برگه ${position} از ${count}`,
  },
  fr: {
    backButtonTooltip: "Retour",
    openDrawerTooltip: "Ouvrir le menu de navigation",
    tabLabel: (position, count) => `Onglet ${position} sur ${count}`,
  },
  id: {
    backButtonTooltip: "Kembali",
    openDrawerTooltip: "Buka menu navigasi",
    tabLabel: (position, count) => `Tab ${position} dari ${count}`,
  },
  pt: {
    backButtonTooltip: "Voltar",
    openDrawerTooltip: "Abrir menu de navegação",
    tabLabel: (position, count) => `Guia ${position} de ${count}`,
  },
  ru: {
    backButtonTooltip: "Назад",
    openDrawerTooltip: "Открыть меню навигации",
    tabLabel: (position, count) => `Вкладка ${position} из ${count}`,
  },
  tr: {
    backButtonTooltip: "Geri",
    openDrawerTooltip: "Gezinme menüsünü aç",
    tabLabel: (position, count) => `Sekme ${position}/${count}`,
  },
  zh: {
    backButtonTooltip: "返回",
    openDrawerTooltip: "打开导航菜单",
    tabLabel: (position, count) => `第 ${position} 个标签，共 ${count} 个`,
  },
};

export function toolkitLabelsOf(locale: AppLocale): ToolkitLabels {
  return labelsByLanguage[locale.languageCode] ?? labelsByLanguage.en;
}
