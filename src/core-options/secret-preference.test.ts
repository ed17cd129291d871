import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import { FileSecureStore } from "../platform/secure-store";
import { ProviderContainer } from "../state/container";
import { optionPreferences } from "./option-preferences";
import { SecretPreferenceNotifier } from "./secret-preference";

let folder: string;
let secure: FileSecureStore;
let container: ProviderContainer;
let plain: PreferenceStore;

async function openContainer(): Promise<void> {
  container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(path.join(folder, "preferences.json")),
      secureStoreProvider.overrideWithValue(secure),
    ],
  });
  plain = await container.read(sharedPreferencesProvider.future);
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "secret-preference-"));
  secure = new FileSecureStore(path.join(folder, "secure-store.json"));
  await openContainer();
});

afterEach(async () => {
  container.dispose();
  await rm(folder, { recursive: true, force: true });
});

const secretEntries = {
  "warp-license-key": optionPreferences.warpLicenseKey,
  "warp2s-license-key": optionPreferences.warp2LicenseKey,
  "warp-access-token": optionPreferences.warpAccessToken,
  "warp2-access-token": optionPreferences.warp2AccessToken,
  "warp-wireguard-config": optionPreferences.warpWireguardConfig,
  "warp2-wireguard-config": optionPreferences.warp2WireguardConfig,
};

describe("WARP secret preferences", () => {
  it.each(Object.entries(secretEntries))(
    "keeps %s in the secure store only",
    async (key, preference) => {
      await container.read(preference.future);
      const notifier = container.notifier(preference);
      expect(notifier).toBeInstanceOf(SecretPreferenceNotifier);
      expect(await notifier.write("secret-value")).toBe(true);

      expect(await secure.read(key)).toBe("secret-value");
      expect(plain.getEntry(key)).toBeUndefined();
      expect(
        await readFile(path.join(folder, "preferences.json"), "utf8").catch(() => ""),
      ).not.toContain("secret-value");
      container.dispose();
      await openContainer();
      expect(await container.read(preference.future)).toBe("secret-value");
    },
  );

  it("moves a value an older version left in the plain store", async () => {
    await plain.setString("warp-license-key", "old-licence");
    expect(await container.read(optionPreferences.warpLicenseKey.future)).toBe("old-licence");
    expect(await secure.read("warp-license-key")).toBe("old-licence");
    expect(plain.getEntry("warp-license-key")).toBeUndefined();
  });

  it("keeps the plain value while the secure store refuses it, losing nothing", async () => {
    await plain.setString("warp-access-token", "old-token");
    secure.faults.nextWriteError = new Error("keyring locked");
    expect(await container.read(optionPreferences.warpAccessToken.future)).toBe("old-token");
    expect(plain.getString("warp-access-token")).toBe("old-token");
  });

  it("reads the default when nothing is stored, and again after a reset", async () => {
    expect(await container.read(optionPreferences.warp2AccessToken.future)).toBe("");
    const notifier = container.notifier(optionPreferences.warp2AccessToken);
    await notifier.write("token");
    await notifier.reset();
    expect(await secure.read("warp2-access-token")).toBeUndefined();
    expect(await container.read(optionPreferences.warp2AccessToken.future)).toBe("");
  });

  it("answers false when the secure store refuses a write", async () => {
    await container.read(optionPreferences.warpWireguardConfig.future);
    secure.faults.nextWriteError = new Error("keyring locked");
    expect(
      await container.notifier(optionPreferences.warpWireguardConfig).write("[Interface]"),
    ).toBe(false);
    expect(await container.read(optionPreferences.warpWireguardConfig.future)).toBe("");
  });
});
