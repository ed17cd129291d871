import { describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { deviceSettingsProvider } from "./device-settings";

const kit = usePreferenceTestKit("tarnel-device-settings-");

describe("DeviceSettingsNotifier", () => {
  const deviceSettings = () => kit.container.notifier(deviceSettingsProvider);

  it("shows the defaults, the memory limit on while it is not disabled", () => {
    expect(kit.container.read(deviceSettingsProvider)).toEqual({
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
      const state = kit.container.listen(deviceSettingsProvider, () => {});
      await deviceSettings()[method](value);
      expect(kit.store.getBool(key)).toBe(stored);
      expect(state.read()[field]).toBe(value);
    },
  );

  it("refuses a value that is not a truth value", () => {
    expect(() => deviceSettings().setAutoIpCheck("no" as unknown as boolean)).toThrow(
      "must be a truth value, got [no]",
    );
  });
});
