import { afterEach, describe, expect, it } from "vitest";
import { AppTrafficChannelStandIn, appTrafficChannelName } from "./app-traffic-channel";
import { EventChannel } from "./event-channel";
import { MethodChannel, MissingPluginException } from "./method-channel";

const disposers: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the disposers over, so none runs again after a later
  // test.
  for (const dispose of disposers.splice(0)) dispose();
});

function installStandIn(): AppTrafficChannelStandIn {
  const standIn = new AppTrafficChannelStandIn();
  disposers.push(standIn.install());
  return standIn;
}

/**
 * `setImmediate` fires after the promise callbacks already queued, which lets pending deliveries
 * finish.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("AppTrafficChannelStandIn", () => {
  it("reports the component unavailable and idle on this build", async () => {
    installStandIn();
    await expect(
      new MethodChannel(appTrafficChannelName).invokeMethod("get_status"),
    ).resolves.toEqual({ available: false, phase: "idle", reason: "app_traffic_unavailable" });
  });

  it("refuses methods it does not know as missing", async () => {
    installStandIn();
    await expect(
      new MethodChannel(appTrafficChannelName).invokeMethod("apply_rules"),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("sends every listener the current status first, then each change", async () => {
    const standIn = installStandIn();
    const seen: unknown[] = [];
    const stop = new EventChannel(appTrafficChannelName)
      .receiveBroadcastStream()
      .listen((event) => seen.push(event));
    // The sink must be registered before the change: one added after it would get "active" first,
    // and "idle" would be missing.
    await flush();
    standIn.setStatus({ available: true, phase: "active", reason: null });
    await flush();
    stop();
    standIn.setStatus({ available: true, phase: "idle", reason: null });
    await flush();
    expect(seen).toEqual([
      { available: false, phase: "idle", reason: "app_traffic_unavailable" },
      { available: true, phase: "active", reason: null },
    ]);
  });
});
