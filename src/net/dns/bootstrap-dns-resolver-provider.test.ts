/*
 * Checks how the resolver is tied to its surroundings: the timed identity poll, the preferences,
 * the route gate and the release on disposal. Each test listens to the provider so that it stays
 * alive, reads the resolver from it and then moves the fake clock or changes a preference. The
 * clock, the recorded calls, the gate's waits and the network identity are shared by the tests and
 * not reset between them.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import {
  protectedDirectRouteGateProvider,
  type ProtectedDirectRouteGate,
} from "../route/protected-direct-route-gate";
import { clockProvider } from "../../state/clock-provider";
import { apiConnectionResolverProvider } from "../route/proxy-http-client";
import { enableBootstrapDnsPreference, mixedPortPreference } from "../network-preferences";
import {
  bootstrapDnsResolverProvider,
  platformDnsBridgeFactoryProvider,
} from "./bootstrap-dns-resolver-provider";
import { LookupJob } from "./lookup-job";
import { PlatformDnsBridge } from "./platform-dns-bridge";

const clock = new FakeClock();
const calls: string[] = [];
let identity = "net-1";
/**
 * Stands in for the native service. A query gets its own id back with the present value of
 * `identity`, so assigning that variable looks like a change of network.
 */
const channel = {
  invokeMethod: async <T>(method: string, args?: unknown) => {
    calls.push(method);
    if (method === "bootstrap_dns_capabilities") return 1 as T;
    const call = args as { id?: string } | undefined;
    return (method === "bootstrap_dns_query" ? { id: call?.id, network: identity } : null) as T;
  },
};

/** The gate holds every protected request until its wait is cancelled. */
const gateWaits: string[] = [];
const gate = {
  // Resolves to false, and only through `cancel`; without one it would stay pending for good.
  awaitProtectedRouteForUri: (url: string, cancel?: Promise<void>) => {
    gateWaits.push(url);
    return (cancel ?? new Promise<void>(() => {})).then(() => false);
  },
} as unknown as ProtectedDirectRouteGate;

const kit = usePreferenceTestKit("tarnel-bootstrap-dns-", () => [
  clockProvider.overrideWithValue(clock),
  protectedDirectRouteGateProvider.overrideWithValue(gate),
  platformDnsBridgeFactoryProvider.overrideWithValue(() => new PlatformDnsBridge(channel, clock)),
]);

describe("bootstrapDnsResolverProvider", () => {
  it("polls the network identity every 2 s and invalidates on a change, or on a new local port", async () => {
    const subscription = kit.container.listen(bootstrapDnsResolverProvider, () => {});
    const resolver = kit.container.read(bootstrapDnsResolverProvider);
    // The first report only sets the identity to compare with, so the generation stays 0 until a
    // later poll brings another.
    await clock.advance(2000);
    expect(resolver?.generation).toBe(0);
    identity = "net-2";
    await clock.advance(2000);
    expect(resolver?.generation).toBe(1);
    // The port change reaches the same resolver through the provider's listener; it is not
    // rebuilt, so the generation goes on from 1.
    await updatePreferenceUnlessSuperseded(kit.container.notifier(mixedPortPreference), 7890);
    expect(resolver?.generation).toBe(2);
    subscription.close();
  });

  it("is absent with the switch off, and disposing it stops the poll and releases the bridge", async () => {
    const subscription = kit.container.listen(bootstrapDnsResolverProvider, () => {});
    const resolver = kit.container.read(bootstrapDnsResolverProvider);
    expect(kit.container.read(apiConnectionResolverProvider)).not.toBeNull();
    const timers = clock.pendingTimers;
    // Drops the calls made while the resolver was built, so that the count below concerns the
    // disposal.
    calls.length = 0;
    await updatePreferenceUnlessSuperseded(
      kit.container.notifier(enableBootstrapDnsPreference),
      false,
    );
    expect(kit.container.read(bootstrapDnsResolverProvider)).toBeNull();
    expect(kit.container.read(apiConnectionResolverProvider)).toBeNull();
    expect(resolver?.disposed).toBe(true);
    // The one timer gone is the identity poll.
    expect(clock.pendingTimers).toBe(timers - 1);
    // Nothing awaits the disposal's release call, so one turn of the event loop lets it reach the
    // channel.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.filter((method) => method === "bootstrap_dns_release")).toHaveLength(1);
    subscription.close();
  });

  it("asks the service's own DoH only through the gate's wait, which the lookup's cancel ends", async () => {
    const subscription = kit.container.listen(bootstrapDnsResolverProvider, () => {});
    const resolver = kit.container.read(bootstrapDnsResolverProvider)!;
    const job = new LookupJob(clock);
    const lookup = resolver.resolveBootstrapHost("api.tarnel.test", job).catch(String);
    // The fake clock does not drive setImmediate, so this loop can wait for real progress while
    // lookup time stands still.
    while (gateWaits.length < 2) await new Promise((resolve) => setImmediate(resolve));
    expect([...new Set(gateWaits)]).toEqual(["https://127.0.0.2/dns", "https://127.0.0.3/dns"]);
    job.cancel();
    expect(await lookup).toBe("SocketException: bootstrap DNS cancelled");
    subscription.close();
  });
});
