import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hapticServiceProvider } from "../app-kit/platform-services/haptic-service";
import { framePreferences, themePreferencesProvider } from "../persistence/frame-preferences";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import { ProviderContainer } from "../state/container";
import { localizedErrorText } from "../app-kit/notifications/error-presentation";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import { AppLocale } from "../l10n/app-locale";
import { systemIntegrationSettingsProvider } from "./system-integration-settings";

let home: string;
let container: ProviderContainer;

async function start(): Promise<ProviderContainer> {
  container = new ProviderContainer({
    overrides: [preferencesFilePathProvider.overrideWithValue(join(home, "preferences.json"))],
  });
  await container.read(sharedPreferencesProvider.future);
  return container;
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnel-system-"));
});

afterEach(async () => {
  container.dispose();
  await rm(home, { recursive: true, force: true });
});

const settings = () => container.notifier(systemIntegrationSettingsProvider);

describe("system integration switches", () => {
  it("switches haptic feedback off at once and reads it back at the next start", async () => {
    await start();
    expect(container.read(hapticServiceProvider)).toBe(true);
    const storing = settings().setHapticFeedback(false);
    expect(container.read(hapticServiceProvider)).toBe(false);
    await storing;
    container.dispose();
    await start();
    expect(container.read(hapticServiceProvider)).toBe(false);
  });

  it("stores the speeds in the notification and publishes them once stored", async () => {
    await start();
    expect(container.read(framePreferences.dynamicNotification)).toBe(true);
    await settings().setDynamicNotification(false);
    container.dispose();
    await start();
    expect(container.read(framePreferences.dynamicNotification)).toBe(false);
  });

  it("stores the black theme by its name and reads it back", async () => {
    await start();
    await container.notifier(themePreferencesProvider).changeThemeMode("black");
    const store = await container.read(sharedPreferencesProvider.future);
    expect(store.getString("theme_mode")).toBe("black");
    container.dispose();
    await start();
    expect(container.read(themePreferencesProvider)).toBe("black");
  });
});

/** What the file system says when the disk has no room left for the store's next file. */
function diskFull(): Error {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), {
    code: "ENOSPC",
    errno: -28,
    syscall: "write",
  });
}

describe("a setting that cannot be stored on a full disk", () => {
  it.each([
    [
      "the theme",
      () => container.notifier(themePreferencesProvider).changeThemeMode("light"),
      () => container.notifier(themePreferencesProvider).changeThemeMode("black"),
      () => container.read(themePreferencesProvider),
      "light",
    ],
    [
      "haptic feedback",
      () => settings().setHapticFeedback(false),
      () => settings().setHapticFeedback(true),
      () => container.read(hapticServiceProvider),
      false,
    ],
    [
      "the speeds in the notification",
      () => settings().setDynamicNotification(false),
      () => settings().setDynamicNotification(true),
      () => container.read(framePreferences.dynamicNotification),
      false,
    ],
  ])(
    "keeps %s as stored before and tells the cause in the user's language",
    async (_name, storeFirst, change, current, kept) => {
      await start();
      await storeFirst();
      const store = await container.read(sharedPreferencesProvider.future);
      store.faults.nextWriteError = diskFull();
      const failure = await Promise.resolve(change()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PreferenceWriteException);
      expect(current()).toBe(kept);
      expect(localizedErrorText(AppLocale.en.build(), failure)).toBe(
        `The setting could not be saved. Not enough space in ${home}.`,
      );
      expect(localizedErrorText(AppLocale.zhCn.build(), failure)).toBe(
        `无法保存设置。${home} 空间不足。`,
      );
      expect(localizedErrorText(AppLocale.fa.build(), failure)).toBe(
        `تنظیم ذخیره نشد. فضای کافی در ${home} وجود ندارد.`,
      );
      // The next start reads what was stored before the failed change.
      container.dispose();
      await start();
      expect(current()).toBe(kept);
    },
  );
});
