import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hapticServiceProvider } from "../app/platform-services/haptic-service";
import { framePreferences, themePreferencesProvider } from "../persistence/frame-preferences";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import { ProviderContainer } from "../state/container";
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
