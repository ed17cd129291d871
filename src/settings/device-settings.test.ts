import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import { ProviderContainer } from "../state/container";
import { deviceSettingsProvider } from "./device-settings";

let folder: string;
let container: ProviderContainer;
let store: PreferenceStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-device-settings-"));
  container = new ProviderContainer({
    overrides: [preferencesFilePathProvider.overrideWithValue(join(folder, "preferences.json"))],
  });
  store = await container.read(sharedPreferencesProvider.future);
});

afterEach(async () => {
  container.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe("DeviceSettingsNotifier", () => {
  const deviceSettings = () => container.notifier(deviceSettingsProvider);

  it("shows the defaults, the memory limit on while it is not disabled", () => {
    expect(container.read(deviceSettingsProvider)).toEqual({
      isAutoIpCheckEnabled: true,
      isApiConnectivityNoticeShown: false,
      isNodeLatencyTracked: true,
      isMemoryLimitEnabled: true,
    });
  });

  it.each([
    {
      method: "setAutoIpCheck",
      key: "auto_check_ip",
      value: false,
      stored: false,
      field: "isAutoIpCheckEnabled",
    },
    {
      method: "setApiConnectivityNotice",
      key: "show_api_connectivity_notice",
      value: true,
      stored: true,
      field: "isApiConnectivityNoticeShown",
    },
    {
      method: "setNodeLatencyTracking",
      key: "track-node-latency-performance",
      value: false,
      stored: false,
      field: "isNodeLatencyTracked",
    },
    {
      method: "setMemoryLimit",
      key: "disable_memory_limit",
      value: false,
      stored: true,
      field: "isMemoryLimitEnabled",
    },
  ] as const)(
    "$method($value) stores $key = $stored at once",
    async ({ method, key, value, stored, field }) => {
      const state = container.listen(deviceSettingsProvider, () => {});
      await deviceSettings()[method](value);
      expect(store.getBool(key)).toBe(stored);
      expect(state.read()[field]).toBe(value);
    },
  );

  it("refuses a value that is not a truth value", () => {
    expect(() => deviceSettings().setAutoIpCheck("no" as unknown as boolean)).toThrow(
      "expected a truth value",
    );
  });
});
