import { Notifier, notifierProvider } from "../state/provider";
import {
  PreferenceEntry,
  enumPreferenceMapping,
  readPreference,
  writePreference,
} from "./preference-entry";
import { createPreferenceProvider, publishThenStore } from "./preference-notifier";
import { preferencesOfNotifier, watchPreferenceStore } from "./shared-preferences";
import { requireMember } from "../base/argument-checks";
import type { PreferenceStore } from "../platform/preference-store";

/**
 * What closing the desktop window does:
 * - "ask": ask whether to hide or exit;
 * - "hide": hide the window, keep running;
 * - "exit": quit the app.
 */
export type ActionsAtClosing = "ask" | "hide" | "exit";

export const actionsAtClosingValues: readonly ActionsAtClosing[] = ["ask", "hide", "exit"];

/**
 * The app's theme:
 * - "system": follow the platform's light or dark setting;
 * - "light", "dark": that theme;
 * - "black": the dark theme on a pure black background.
 */
export type AppThemeMode = "system" | "light" | "dark" | "black";

export const appThemeModeValues: readonly AppThemeMode[] = ["system", "light", "dark", "black"];

/** Keys of the frame that their readers take directly from the store. */
export const framePreferenceKeys = {
  hapticFeedback: "haptic_feedback",
  themeMode: "theme_mode",
  enableAnalytics: "enable_analytics",
  agreePrivacyCollection: "agree_privacy_collection",
} as const;

/** The frame's plain preferences, one notifier each. */
export const framePreferences = {
  /** The user's last action turned the connection on. */
  startedByUser: createPreferenceProvider("started_by_user", false),
  actionAtClosing: createPreferenceProvider<ActionsAtClosing, string>(
    "action_at_close",
    "ask",
    enumPreferenceMapping("ActionsAtClosing", actionsAtClosingValues),
  ),
  /** The public IP information is looked up automatically. */
  autoCheckIp: createPreferenceProvider("auto_check_ip", true),
  /** The store's review prompt has been requested. */
  storeReviewedByUser: createPreferenceProvider("store_reviewed_by_user", false),
  /** Start minimised when launched at login. */
  silentStart: createPreferenceProvider("silent_start", false),
  introCompleted: createPreferenceProvider("intro_completed", false),
  /** Show the current speeds in the service notification. */
  dynamicNotification: createPreferenceProvider("dynamic_notification", true),
} as const;

/** A notifier publishing one truth-value entry over the store, read when built. */
abstract class TruthValueEntryNotifier extends Notifier<boolean> {
  protected entry: PreferenceEntry<boolean> | undefined;

  constructor(
    private readonly key: string,
    private readonly defaultValue: boolean,
  ) {
    super();
  }

  override build(): boolean {
    this.entry = new PreferenceEntry(watchPreferenceStore(this.ref), this.key, this.defaultValue);
    return readPreference(this.entry);
  }
}

class DebugModeNotifier extends TruthValueEntryNotifier {
  constructor() {
    super("debug_mode", false);
  }
}

class AutoUpdateEnabledNotifier extends TruthValueEntryNotifier {
  constructor() {
    super("auto_update", true);
  }
}

class UpdateRemindersMutedNotifier extends TruthValueEntryNotifier {
  constructor() {
    super("auto_update_muted", false);
  }

  /** Stores the value and then publishes it; nothing happens when it is the current one. */
  async setMuted(isMuted: boolean): Promise<void> {
    if (isMuted === this.state || this.entry === undefined) return;
    // Published only once stored, so the state never claims what the file does not hold.
    if (await writePreference(this.entry, isMuted)) this.state = isMuted;
  }
}

/** Debug mode ("debug_mode", false when absent or unreadable); the client never writes it. */
export const debugModeNotifierProvider = notifierProvider(
  "debugModeNotifierProvider",
  () => new DebugModeNotifier(),
  {
    keepAlive: true,
  },
);

/** Automatic updating ("auto_update", true when absent or unreadable); the client never writes it. */
export const autoUpdateEnabledProvider = notifierProvider(
  "autoUpdateEnabledProvider",
  () => new AutoUpdateEnabledNotifier(),
  { keepAlive: true },
);

/** Update reminders muted ("auto_update_muted", false when absent or unreadable). */
export const updateRemindersMutedProvider = notifierProvider(
  "updateRemindersMutedProvider",
  () => new UpdateRemindersMutedNotifier(),
  { keepAlive: true },
);

const themeModeMapping = enumPreferenceMapping("AppThemeMode", appThemeModeValues);

/** The app's theme: the member named under "theme_mode"; dark when absent or naming no member. */
export class ThemePreferencesNotifier extends Notifier<AppThemeMode> {
  override build(): AppThemeMode {
    return storedThemeMode(watchPreferenceStore(this.ref));
  }

  /**
   * Publishes the new theme and stores its name; answers whether it was stored. A theme that could not
   * be stored is taken back and fails with `PreferenceWriteException`.
   */
  changeThemeMode(mode: AppThemeMode): Promise<boolean> {
    requireMember(mode, appThemeModeValues, "mode");
    const store = preferencesOfNotifier(this.ref);
    return publishThenStore(
      framePreferenceKeys.themeMode,
      {
        get: () => this.state,
        set: (value) => (this.state = value),
        stored: () => storedThemeMode(store),
      },
      mode,
      store,
      () => store.setString(framePreferenceKeys.themeMode, themeModeMapping.mapTo(mode)),
    );
  }
}

function storedThemeMode(store: PreferenceStore): AppThemeMode {
  const stored = store.get(framePreferenceKeys.themeMode);
  return appThemeModeValues.find((mode) => mode === stored) ?? "dark";
}

export const themePreferencesProvider = notifierProvider(
  "themePreferencesProvider",
  () => new ThemePreferencesNotifier(),
  { keepAlive: true },
);
