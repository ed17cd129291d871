/*
 * Checks the bridge provider in a fresh container per test, with a fake clock in place of the real
 * one. One test guards the bridge's identity, the other the readiness that callers see for the
 * core's command streams.
 */
import { describe, expect, it } from "vitest";
import { appTrafficChannelProvider } from "../../app-traffic/app-traffic-channel";
import { appTrafficComponentProvider } from "../../app-traffic/app-traffic-component";
import { FakeClock } from "../../base/fake-clock";
import { ProviderContainer } from "../../state/container";
import { clockProvider } from "../../state/clock-provider";
import {
  CommandChannel,
  coreStreamGeneration,
  coreStreamReadinessProvider,
  isCoreStreamReady,
} from "../connection/core-stream-readiness";
import { singboxServiceProvider } from "./singbox-service-provider";

describe("singboxServiceProvider", () => {
  it("keeps one bridge for the process, also when what it read changes", () => {
    const container = new ProviderContainer({
      overrides: [clockProvider.overrideWithValue(new FakeClock())],
    });
    const bridge = container.read(singboxServiceProvider);
    // The provider reads these three without watching them, so invalidating them must not rebuild
    // the bridge. The toBe check compares identity: a new bridge with equal contents would fail
    // it.
    container.invalidate(clockProvider);
    container.invalidate(appTrafficChannelProvider);
    container.invalidate(appTrafficComponentProvider);
    expect(container.read(singboxServiceProvider)).toBe(bridge);
    container.dispose();
  });

  it("reads every core stream as ready with generation 0", () => {
    const container = new ProviderContainer({
      overrides: [clockProvider.overrideWithValue(new FakeClock())],
    });
    const readiness = container.read(coreStreamReadinessProvider);
    // Walking the CommandChannel values brings a newly added channel under this check without an
    // edit here.
    for (const channel of Object.values(CommandChannel)) {
      expect(isCoreStreamReady(readiness, channel)).toBe(true);
      expect(coreStreamGeneration(readiness, channel)).toBe(0);
    }
    container.dispose();
  });
});
