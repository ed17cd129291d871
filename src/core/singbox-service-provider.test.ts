/*
 * Checks the bridge provider with a fake clock and with the bridge's prerequisites replaced by a
 * function that does nothing. Besides the bridge's single identity and the readiness of the core
 * streams, it follows the mixed port from the options, through a successful start, to the provider
 * that publishes the port in use.
 */
import { describe, expect, it } from "vitest";
import { appTrafficChannelProvider } from "../app-traffic/app-traffic-channel";
import { appTrafficComponentProvider } from "../app-traffic/app-traffic-component";
import { FakeClock } from "../base/fake-clock";
import { ProviderContainer } from "../state/container";
import { clockProvider } from "../state/clock-provider";
import {
  CommandChannel,
  coreStreamGeneration,
  coreStreamReadinessProvider,
  isCoreStreamReady,
} from "../connection/core-stream-readiness";
import { activeProxyPortProvider } from "../net/route/local-proxy-port";
import { platformMessenger } from "../platform/method-channel";
import { sampleCoreOptions } from "../core-options/core-options-fixture";
import { nativeChannelNames } from "./native-core-bridge";
import { singboxServiceProvider } from "./singbox-service-provider";
import { coreBridgePrerequisitesProvider } from "./core-bridge-prerequisites";

// The bridge needs nothing made before it here.
const nothingBeforeTheBridge = coreBridgePrerequisitesProvider.overrideWithValue(() => {});

describe("singboxServiceProvider", () => {
  it("keeps one bridge for the process, also when what it read changes", () => {
    // The prerequisites override holds a function, not a plain value, because the provider calls
    // what it reads there with its own ref before it builds the bridge.
    const container = new ProviderContainer({
      overrides: [clockProvider.overrideWithValue(new FakeClock()), nothingBeforeTheBridge],
    });
    const bridge = container.read(singboxServiceProvider);
    container.invalidate(clockProvider);
    container.invalidate(appTrafficChannelProvider);
    container.invalidate(appTrafficComponentProvider);
    expect(container.read(singboxServiceProvider)).toBe(bridge);
    container.dispose();
  });

  it("publishes the mixed port as the port in use once a start succeeds", async () => {
    // Answers each call on the native method channel with null, which lets the bridge's calls
    // complete without a native side.
    const stopHandling = platformMessenger.setMethodHandler(
      nativeChannelNames.method,
      async () => null,
    );
    const container = new ProviderContainer({
      overrides: [clockProvider.overrideWithValue(new FakeClock()), nothingBeforeTheBridge],
    });
    try {
      const bridge = container.read(singboxServiceProvider);
      await bridge.nativeChangeOptions(sampleCoreOptions({ mixedPort: 7890 }));
      // Handing over the options must publish nothing yet. The port stays null here and becomes
      // 7890 after the start below, passed on by the bridge's onProxyPortListening callback.
      expect(container.read(activeProxyPortProvider)).toBeNull();
      await bridge.nativeStartService("r-1", "/c", "n");
      expect(container.read(activeProxyPortProvider)).toBe(7890);
    } finally {
      // In a finally block because the messenger is shared at module level: a failed expectation
      // would otherwise leave this handler answering for later tests.
      container.dispose();
      stopHandling();
    }
  });

  // Readiness is read without creating the bridge first, so these are the values a caller sees
  // before any start.
  it("reads every core stream as ready with generation 0", () => {
    const container = new ProviderContainer({
      overrides: [clockProvider.overrideWithValue(new FakeClock()), nothingBeforeTheBridge],
    });
    const readiness = container.read(coreStreamReadinessProvider);
    for (const channel of Object.values(CommandChannel)) {
      expect(isCoreStreamReady(readiness, channel)).toBe(true);
      expect(coreStreamGeneration(readiness, channel)).toBe(0);
    }
    container.dispose();
  });
});
