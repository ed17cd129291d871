import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import { clockProvider } from "../../state/clock-provider";
import { enableBootstrapDnsPreference, mixedPortPreference } from "../network-preferences";
import {
  bootstrapDnsResolverProvider,
  platformDnsBridgeFactoryProvider,
} from "./bootstrap-dns-resolver-provider";
import { PlatformDnsBridge } from "./platform-dns-bridge";

const clock = new FakeClock();
const calls: string[] = [];
let identity = "net-1";
const channel = {
  invokeMethod: async <T>(method: string, args?: unknown) => {
    calls.push(method);
    if (method === "bootstrap_dns_capabilities") return 1 as T;
    const call = args as { id?: string } | undefined;
    return (method === "bootstrap_dns_query" ? { id: call?.id, network: identity } : null) as T;
  },
};

const kit = usePreferenceTestKit("tarnel-bootstrap-dns-", () => [
  clockProvider.overrideWithValue(clock),
  platformDnsBridgeFactoryProvider.overrideWithValue(() => new PlatformDnsBridge(channel, clock)),
]);

describe("bootstrapDnsResolverProvider", () => {
  it("polls the network identity every 2 s and invalidates on a change, or on a new local port", async () => {
    const subscription = kit.container.listen(bootstrapDnsResolverProvider, () => {});
    const resolver = kit.container.read(bootstrapDnsResolverProvider);
    await clock.advance(2000);
    expect(resolver?.generation).toBe(0);
    identity = "net-2";
    await clock.advance(2000);
    expect(resolver?.generation).toBe(1);
    await updatePreferenceUnlessSuperseded(kit.container.notifier(mixedPortPreference), 7890);
    expect(resolver?.generation).toBe(2);
    subscription.close();
  });

  it("is absent with the switch off, and disposing it stops the poll and releases the bridge", async () => {
    const subscription = kit.container.listen(bootstrapDnsResolverProvider, () => {});
    const resolver = kit.container.read(bootstrapDnsResolverProvider);
    const timers = clock.pendingTimers;
    calls.length = 0;
    await updatePreferenceUnlessSuperseded(
      kit.container.notifier(enableBootstrapDnsPreference),
      false,
    );
    expect(kit.container.read(bootstrapDnsResolverProvider)).toBeNull();
    expect(resolver?.disposed).toBe(true);
    expect(clock.pendingTimers).toBe(timers - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.filter((method) => method === "bootstrap_dns_release")).toHaveLength(1);
    subscription.close();
  });
});
