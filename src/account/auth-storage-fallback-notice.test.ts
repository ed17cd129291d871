/*
 * Checks that acknowledging the storage fallback notice settles it only when the stored marker was
 * really cleared. Each test gets its own folder, preference file and provider container, starting
 * with the marker and the notice both pending. One test lets the write through and the other makes
 * it fail, then both compare the stored marker with the notice value that the container gives.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { PreferenceStore } from "../platform/preference-store";
import { ProviderContainer } from "../state/container";
import { authFallbackNoticeProvider } from "./account-state";
import { fallbackNoticePendingKey } from "./android-auth-credential-store";
import { authStorageFallbackNoticeProvider } from "./auth-storage-fallback-notice";

describe("storage fallback notice acknowledgement", () => {
  let folder: string;
  let store: PreferenceStore;
  let container: ProviderContainer;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tarnel-notice-"));
    store = await PreferenceStore.open(join(folder, "preferences.json"));
    await store.setBool(fallbackNoticePendingKey, true);
    container = new ProviderContainer({
      overrides: [
        sharedPreferencesProvider.overrideWith(async () => store),
        authFallbackNoticeProvider.overrideWithValue(true),
      ],
    });
    // Awaited so that the overridden store has resolved in the container before a test body
    // acknowledges the notice.
    await container.read(sharedPreferencesProvider.future);
  });

  afterEach(async () => {
    container.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  it("clears the stored marker and settles the notice", async () => {
    expect(container.read(authStorageFallbackNoticeProvider)).toBe(true);
    await container
      .notifier(authStorageFallbackNoticeProvider)
      .acknowledgeAuthStorageFallbackNotice();
    expect(store.getBool(fallbackNoticePendingKey)).toBe(false);
    // Acknowledging sets the provider that this one watches, so the false arrives here through a
    // rebuild.
    expect(container.read(authStorageFallbackNoticeProvider)).toBe(false);
  });

  it("keeps the notice pending when the marker cannot be cleared", async () => {
    store.faults.nextWriteError = new Error("disk full");
    await container
      .notifier(authStorageFallbackNoticeProvider)
      .acknowledgeAuthStorageFallbackNotice();
    expect(container.read(authStorageFallbackNoticeProvider)).toBe(true);
    // Reloading compares against what the store kept, so a marker changed just in memory could not
    // pass for the stored one.
    await store.reload();
    expect(store.getBool(fallbackNoticePendingKey)).toBe(true);
  });
});
