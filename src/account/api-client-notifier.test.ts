import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeNativeAccountMethods } from "./fake-native-account-methods";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { appInfoProvider } from "../app-kit/app-info";
import { appInfoFixture } from "../app-kit/app-info-fixture";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import type { SecureStore } from "../platform/secure-store";
import { loopbackServiceEndpoints } from "../net/testing/loopback-endpoints";
import { pellmarProvider } from "./api-client-notifier";
import { apiStatusProvider } from "../net/api-client/api-status";
import { apiConnectivityRoundsProvider } from "../net/api-client/api-connectivity-rounds";
import { accountTeardownProvider } from "./account-teardown";
import { exitSelectionTeardown } from "../proxies/exit-quality/exit-selection-reset";

const appInfo = appInfoFixture({ version: "1.2.3", operatingSystemVersion: "14" });

let removeNativeMethods: () => void = () => {};
beforeEach(() => {
  removeNativeMethods = installFakeNativeAccountMethods();
});
afterEach(() => removeNativeMethods());

describe("ApiClientNotifier", () => {
  const kit = usePreferenceTestKit("tarnel-api-owner-", () => [
    accountTeardownProvider.overrideWithValue(exitSelectionTeardown),
    appInfoProvider.overrideWith(async () => appInfo),
    secureStoreProvider.overrideWith(async () => ({}) as SecureStore),
  ]);

  it("builds with the default headers and keeps its API over a rebuild", async () => {
    expect(kit.container.read(apiStatusProvider)).toMatchObject({
      availability: "unknown",
      isChecking: true,
    });
    const api = await kit.container.read(pellmarProvider.future);
    expect([...api.apiClient.defaultHeaderMap]).toEqual([
      ["User-Agent", "Tarnel/android/1.2.3"],
      ["X-User-Agent", "android"],
      ["Content-Type", "application/json"],
      ["Accept-Language", "en"],
    ]);
    api.apiClient.defaultHeaderMap.clear();
    kit.container.invalidate(pellmarProvider);
    const again = await kit.container.read(pellmarProvider.future);
    expect(again).toBe(api);
    expect(again.apiClient.defaultHeaderMap.get("X-User-Agent")).toBe("android");
  });

  it("binds its endpoint anew when the rooms below ask for a transport refresh", async () => {
    await kit.container.read(pellmarProvider.future);
    const slot = kit.container.notifier(pellmarProvider).transport.slot;
    const bound = slot.current?.id;
    await kit.container.read(apiConnectivityRoundsProvider).refreshTransport();
    expect(slot.current?.id).toBe((bound ?? 0) + 1);
  });

  const { apiDirect, apiFallback, primaryApiBaseUrl } = loopbackServiceEndpoints;
  it.each([
    ["restores a stored domain candidate", apiFallback[1], apiFallback[1]],
    ["ignores a stored direct endpoint", apiDirect[0], primaryApiBaseUrl],
    ["ignores a removed host", "https://old.example", primaryApiBaseUrl],
  ])("%s", async (_name, stored, expected) => {
    await kit.store.setString("last_successful_api_url", stored);
    const api = await kit.container.read(pellmarProvider.future);
    expect(api.apiClient.basePath).toBe(expected);
  });

  it("ignores a stored value of another kind, as a hand edit leaves it", async () => {
    await kit.store.setInt("last_successful_api_url", 443);
    const api = await kit.container.read(pellmarProvider.future);
    expect(api.apiClient.basePath).toBe(primaryApiBaseUrl);
  });
});
