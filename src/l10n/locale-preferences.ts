import { ArgumentError } from "../base/errors";
import { loggerForRuntimeType } from "../base/log";
import { publishThenStore } from "../persistence/preference-notifier";
import {
  preferencesOfNotifier,
  savePreferenceString,
  watchPreferenceStore,
} from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import { Notifier, notifierProvider, provider } from "../state/provider";
import { AppLocale } from "./app-locale";
import type { AppLocaleName } from "./app-locale";
import { matchDeviceLocale, normalizeDeviceLocale, parseLocaleTag } from "./device-locale";
import type { DeviceLocale } from "./device-locale";
import type { TranslationTable } from "./translation-table";
import { shownTableOf } from "./isolated-fallback";
import { describeOutsideValue } from "../base/argument-checks";

/** The preference that holds the chosen locale's member name; absent until a locale is chosen. */
export const localePreferenceKey = "locale";

/**
 * The platform's current locale. On this process that is the locale its environment names, read as
 * gettext reads it (LANGUAGE, then LC_ALL, LC_MESSAGES and LANG), else the runtime's default locale;
 * English when none tells one.
 */
export const deviceLocaleProvider = provider<DeviceLocale>(
  "deviceLocaleProvider",
  () => readDeviceLocale(process.env),
  { keepAlive: true },
);

const posixLocaleVariables = ["LC_ALL", "LC_MESSAGES", "LANG"] as const;

export function readDeviceLocale(env: NodeJS.ProcessEnv): DeviceLocale {
  const posixName = posixLocaleVariables.map((name) => env[name]).find(isSet);
  const posix = posixName === undefined ? undefined : parseLocaleTag(posixName);
  // LANGUAGE is the user's list of languages in order of preference ("fa:en"); like gettext, a
  // locale of "C" turns it off. Its first language that one of the tables speaks wins.
  const preferred = (env.LANGUAGE ?? "").split(":").filter(isSet).map(parseLocaleTag);
  if (posixName === undefined || posix !== undefined) {
    const spoken = preferred.find((tag) => tag !== undefined && isSpoken(tag));
    if (spoken !== undefined) return spoken;
  }
  // A set variable decides even when it names no locale ("C"), as POSIX has it.
  if (posixName !== undefined) return posix ?? { languageCode: "en" };
  return parseLocaleTag(Intl.DateTimeFormat().resolvedOptions().locale) ?? { languageCode: "en" };
}

function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

/** Whether some table is written in the language of `device`. */
function isSpoken(device: DeviceLocale): boolean {
  const { languageCode } = normalizeDeviceLocale(device);
  return AppLocale.values.some((locale) => locale.languageCode === languageCode);
}

/** The selected UI locale. Changes only through `changeLocale`. */
export class LocalePreferencesNotifier extends Notifier<AppLocale> {
  override build(): AppLocale {
    // Watched: a reloaded store rebuilds the selection.
    return this.storedLocale(watchPreferenceStore(this.ref));
  }

  /**
   * The stored choice, else the device's best match. "zh" is read as Simplified Chinese; any other text
   * that names no member, or a value of another kind, is logged and read as English, and stays stored
   * until the user chooses again.
   */
  private storedLocale(store: PreferenceStore): AppLocale {
    // Not the typed read: a hand-edited value of another kind would fail every text of the app.
    const stored = store.get(localePreferenceKey);
    if (stored === undefined) return matchDeviceLocale(this.ref.read(deviceLocaleProvider));
    if (stored === "zh") return AppLocale.zhCn;
    const locale = typeof stored === "string" ? AppLocale.byName(stored) : undefined;
    if (locale !== undefined) return locale;
    const shown = typeof stored === "string" ? stored : describeOutsideValue(stored);
    const error = new ArgumentError(`No enum value with that name: "${shown}"`);
    loggerForRuntimeType(this).error(`error setting locale: [${shown}]`, error);
    return AppLocale.en;
  }

  /**
   * Selects `locale` at once, then stores its name (also when it is already selected). A failing write
   * brings the stored locale back (unless a newer choice took its place meanwhile) and rejects with
   * `PreferenceWriteException`: the app never speaks a language it would not start in.
   */
  async changeLocale(locale: AppLocale | AppLocaleName): Promise<void> {
    // The page names the locale; only the app's own code hands over a member.
    const member =
      typeof locale === "string"
        ? AppLocale.byName(locale)
        : AppLocale.values.find((candidate) => candidate === locale);
    if (member === undefined) {
      throw new ArgumentError(`no locale is named [${describeOutsideValue(locale)}]`);
    }
    const store = preferencesOfNotifier(this.ref);
    await publishThenStore(
      localePreferenceKey,
      {
        get: () => this.state,
        set: (value) => (this.state = value),
        stored: () => this.storedLocale(store),
      },
      member,
      store,
      () => savePreferenceString(store, localePreferenceKey, member.name),
    );
  }
}

export const localePreferencesProvider = notifierProvider(
  "localePreferencesProvider",
  () => new LocalePreferencesNotifier(),
  { keepAlive: true },
);

/**
 * The table of the selected locale, built anew (with no options) whenever the selection changes, as
 * its pages show it: the texts the app makes for a page (toasts, dialogs, a failure's words) keep
 * their own direction inside a right-to-left page, as the page's own texts do.
 */
export const translationsProvider = provider<TranslationTable>(
  "translationsProvider",
  (ref) => shownTableOf(ref.watch(localePreferencesProvider)),
  { keepAlive: true },
);
