/*
 * Tests the side panel's status: the node in use, its exit IP, the engine notice, what blocks the
 * device and whether nothing runs after a failure. The exit IP mapping is checked as a plain
 * function; the rest runs the notifier in a container whose connection, route, active node, HTTP
 * client and clock are fakes. `statusWith` builds that container and keeps a subscription to the
 * status open. A test then changes a fake through its notifier, advances the clock where work is
 * pending, and reads the status again.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CancelToken } from "../../base/cancel";
import { FakeClock } from "../../base/fake-clock";
import {
  CommandChannel,
  CommandChannelPhase,
  CoreStreamReadiness,
  coreStreamReadinessProvider,
} from "../../connection/core-stream-readiness";
import { translationsProvider } from "../../l10n/locale-preferences";
import { buildEnglishTranslations } from "../../l10n/translation-table";
import type { DownloadHttpClient } from "../../net/lookup/download-http-client";
import { httpClientProvider } from "../../net/lookup/download-http-client";
import { IpInfo } from "../../proxies/ip-info";
import {
  ipInfoCardProvider,
  ipProbeRouteProvider,
  type IpProbeRoute,
  type LastIpLookup,
} from "../../proxies/ip-info-notifier";
import { framePreferences } from "../../persistence/frame-preferences";
import { sharedPreferencesProvider } from "../../persistence/shared-preferences";
import { PreferenceStore } from "../../platform/preference-store";
import {
  ActiveProxyNotifier,
  activeProxyNotifierProvider,
} from "../../proxies/active-proxy-notifier";
import { ProxyItemEntity } from "../../proxies/proxy-group-entity";
import { timeoutDelayMs } from "../../proxies/proxy-delay";
import { ProxyType } from "../../proxies/proxy-type";
import { asyncData, asyncError, type AsyncValue } from "../../state/async-value";
import { clockProvider } from "../../state/clock-provider";
import { ProviderContainer } from "../../state/container";
import { Notifier, notifierProvider } from "../../state/provider";
import {
  HapticService,
  hapticServiceProvider,
} from "../../app-kit/platform-services/haptic-service";
import { sidebarExitIpOf, sidebarStatusProvider } from "./sidebar-status";
import type { DeviceBlocking } from "../../connection/device-blocking";
import { engineHealthProvider } from "../../connection/engine-health-provider";
import { serviceRunningProvider } from "../../connection/service-running";
import type { EngineHealth } from "../../platform/native/contract/engine-health";
import { ConnectionFailure, toConnectionFailure } from "../../connection/connection-failure";
import type { ConnectionNotifier } from "../../connection/connection-notifier";
import { connectionNotifierProvider } from "../../connection/connection-notifier";
import { ConnectionStatus } from "../../connection/connection-status";
import { ServiceStartFailure } from "../../core/service-start-failure";
import { PlatformException } from "../../platform/method-channel";

/**
 * The route the container tests start on. Copies that change only `selectedTag` count as another
 * route, while a copy with equal values counts as the same one.
 */
const route: IpProbeRoute = { generation: 1, selectedTag: "hk-hkg-01 tls_h2", tag: "auto" };
/**
 * The address comes from a range reserved for documentation. The cast lets the entity be built
 * from just the fields the assertions compare.
 */
const info = new IpInfo({ ip: "203.0.113.9", countryCode: "HK" } as never);

describe("sidebarExitIpOf", () => {
  // Describes a look-up of the current route unless a row passes another one.
  const last = (outcome: LastIpLookup["outcome"], on = route): LastIpLookup => ({
    route: on,
    outcome,
  });
  // The order of the checks matters: without a route the result is failed even though the first
  // row holds a found address. A result that belongs to another route counts as no look-up, so one
  // node's address is not shown for another.
  it.each([
    ["no route to look up through", null, last({ type: "data", info }), { state: "failed" }],
    ["no look-up yet", route, null, { state: "idle" }],
    [
      "a look-up of another route",
      route,
      last({ type: "data", info }, { ...route, selectedTag: "jp-tyo-02 tuic" }),
      { state: "idle" },
    ],
    ["a look-up under way", route, last({ type: "loading" }), { state: "loading" }],
    [
      "a found exit",
      route,
      last({ type: "data", info }),
      { state: "data", address: "203.0.113.9", countryCode: "HK" },
    ],
    ["an idle look-up", route, last({ type: "idle" }), { state: "idle" }],
    ["a failed look-up", route, last({ type: "failed" }), { state: "failed" }],
  ] as const)("%s", (_name, now, outcome, expected) => {
    expect(sidebarExitIpOf(now, outcome)).toEqual(expected);
  });
});

/**
 * A healthy automatic group: its delay of 80 means the last test got an answer. The "§hide§"
 * suffix of the selected tag must not reach the user; the tests expect the name "HKG-01 [H2]".
 */
const autoPick: Readonly<Record<string, unknown>> = {
  tag: "auto",
  type: ProxyType.urltest,
  urlTestTime: 0,
  urlTestDelay: 80,
  urlTestHistorical: false,
  selectedTag: "hk-hkg-01 tls_h2 §hide§",
};

/**
 * Yields the given item at once as loaded data, so the status has an active node from its first
 * build without a running core.
 */
class FixedActiveProxy extends ActiveProxyNotifier {
  constructor(private readonly item: Readonly<Record<string, unknown>>) {
    super();
  }

  override build(): AsyncValue<ProxyItemEntity> {
    return asyncData(new ProxyItemEntity(this.item as never));
  }
}

class SilentHaptics extends HapticService {
  override build(): boolean {
    return false;
  }
}

/**
 * Starts out connected, because the engine notice is null for a disconnected connection and the
 * notice tests would otherwise have nothing to see.
 */
class FixedConnection extends Notifier<AsyncValue<ConnectionStatus>> {
  /**
   * What the service itself said last, kept apart from the notifier's state. It is a plain field,
   * so changing it notifies nobody: a test sets it first and then calls `set`, which makes the
   * status compute again.
   */
  serviceStatus: ConnectionStatus | undefined = ConnectionStatus.connected;
  override build(): AsyncValue<ConnectionStatus> {
    return asyncData(ConnectionStatus.connected);
  }
  set(value: AsyncValue<ConnectionStatus>): void {
    this.state = value;
  }
}

/**
 * The one switch for the network side of the tests. Both the probe route and the service-running
 * flag follow it, so setting it to null means disconnected for both at once.
 */
class RouteHolder extends Notifier<IpProbeRoute | null> {
  override build(): IpProbeRoute | null {
    return route;
  }
}
const routeHolder = notifierProvider("routeHolder", () => new RouteHolder());

/** How the exit IP services answer: at once with one exit, with an error, or not until called off. */
type ServiceReply = "exit" | "error" | "never";

/** The exit IP services as the look-up asks them, answering as `reply` says at the time. */
function ipServices() {
  // Lists the URLs in the order they were asked for; its length tells the tests how many look-ups
  // really went out.
  const requested: string[] = [];
  const services = { requested, reply: "exit" as ServiceReply, client: undefined as never };
  const client = {
    downloadGet: async (url: string, _kind: string, options: { cancel: CancelToken }) => {
      requested.push(url);
      if (services.reply === "error") throw new Error("connection refused");
      if (services.reply === "never") {
        // Stays pending until the look-up's cancel token fires and then rejects, so the loading
        // state lasts exactly as long as the look-up is wanted.
        await new Promise((_resolve, reject) => options.cancel.onCancel(reject));
      }
      return {
        statusCode: 200,
        data: { ip: "203.0.113.9", country_code: "HK", connection: { asn: 64500, org: "Ex" } },
      };
    },
  } as unknown as DownloadHttpClient;
  // Adds the client to the same object rather than to a copy. The client reads `services.reply` at
  // each request, so a reply changed by a test must land on the object the client closes over.
  return Object.assign(services, { client });
}

describe("SidebarStatusNotifier", () => {
  let folder: string | undefined;
  let container: ProviderContainer | undefined;

  afterEach(async () => {
    container?.dispose();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  // The item defaults to the healthy automatic group. Engine health is overridden only when a test
  // passes one, and the container is also stored in the outer variable so that the clean-up
  // disposes it.
  async function statusWith(isAutoCheckOn: boolean, engine?: EngineHealth, item = autoPick) {
    folder = await mkdtemp(join(tmpdir(), "tarnel-sidebar-"));
    const store = await PreferenceStore.open(join(folder, "preferences.json"));
    // Written before the container exists, so the setting is already in place when a provider
    // first reads the store.
    await store.setBool("auto_check_ip", isAutoCheckOn);
    const clock = new FakeClock();
    const services = ipServices();
    container = new ProviderContainer({
      overrides: [
        sharedPreferencesProvider.overrideWith(async () => store),
        clockProvider.overrideWithValue(clock),
        translationsProvider.overrideWithValue(buildEnglishTranslations()),
        coreStreamReadinessProvider.overrideWithValue(
          new CoreStreamReadiness(new Map([[CommandChannel.active, CommandChannelPhase.ready]])),
        ),
        activeProxyNotifierProvider.overrideWith(() => new FixedActiveProxy(item)),
        ipProbeRouteProvider.overrideWith((ref) => ref.watch(routeHolder)),
        // The route stands for the connection: none while disconnected.
        serviceRunningProvider.overrideWith(async (ref) => ref.watch(routeHolder) !== null),
        httpClientProvider.overrideWithValue(services.client),
        hapticServiceProvider.overrideWith(() => new SilentHaptics()),
        connectionNotifierProvider.overrideWith(
          () => new FixedConnection() as unknown as ConnectionNotifier,
        ),
        ...(engine === undefined
          ? []
          : [
              engineHealthProvider.overrideWith(() => ({
                listen: (onData: (health: EngineHealth) => void) => (onData(engine), () => {}),
              })),
            ]),
      ],
    });
    // The store loads asynchronously even when it is overridden; waiting here means the status is
    // first built with the preferences present.
    await container.read(sharedPreferencesProvider.future);
    // Plays the part of the visible side panel. It stays open for the test unless the test closes
    // it through `sidebar`, which stands for the panel going away.
    const seen = container.listen(sidebarStatusProvider, () => {});
    // Lets work that is already due run, without moving the time on.
    await clock.advance(0);
    return { container, clock, services, read: () => seen.read(), sidebar: seen };
  }

  // Each row holds the engine's health, whether it counts as down, and the notice. Only "failed"
  // counts as down: a restarting, silent or IPv4-less engine gives a notice but leaves the flag
  // false. The counts go into the text, so attempt 1 of 3 reads "try 1 of 3".
  it.each<[EngineHealth, boolean, string | null]>([
    [
      { state: "failed", attempts: 3 },
      true,
      "The proxy engine could not be restarted. Connections stay blocked until you disconnect or connect again.",
    ],
    [
      { state: "restarting", attempt: 1, attempts: 3 },
      false,
      "The proxy engine stopped and is being restarted (try 1 of 3). Nothing goes out unprotected meanwhile.",
    ],
    [
      { state: "unresponsive" },
      false,
      "The proxy engine is not answering. Nothing goes out unprotected; it is restarted if it stays silent.",
    ],
    [
      { state: "noIpv4Route" },
      false,
      "The network lost its IPv4 route, which Global Mode alone carries: nothing of this device's gets through until it is back.",
    ],
    [{ state: "running" }, false, null],
  ])("tells an engine of %o as down: %s, and why Home tells", async (engine, isDown, notice) => {
    const { read, container } = await statusWith(false, engine);
    expect(read().isEngineDown).toBe(isDown);
    expect(read().engineNotice).toBe(notice);
    // Only a connection the user has on carries nothing for it.
    (container.notifier(connectionNotifierProvider) as unknown as FixedConnection).set(
      asyncData(ConnectionStatus.disconnected()),
    );
    // The engine still reports the same health here, so the notice can have vanished only because
    // of the connection.
    expect(read().engineNotice).toBeNull();
  });

  const balance: Readonly<Record<string, unknown>> = {
    ...autoPick,
    tag: "balance",
    type: ProxyType.balancer,
    selectedTag: "hk-hkg-01 tls_h2",
  };
  const allDown = "Every node is down: none answered its last test";
  // A node rather than a group: it has its own type and no selected tag. That is why its failed
  // test is told as one node's failure and not as every node being down.
  const chosenByHand: Readonly<Record<string, unknown>> = {
    ...autoPick,
    tag: "jp-1",
    type: ProxyType.shadowsocks,
    selectedTag: "",
  };

  it.each<[string, Readonly<Record<string, unknown>>, EngineHealth | undefined, string | null]>([
    ["AUTO with every node down", autoPick, undefined, allDown],
    // The engine's own trouble is the reason to tell first.
    [
      "AUTO with every node down and the engine given up",
      autoPick,
      { state: "failed", attempts: 3 },
      "The proxy engine could not be restarted. Connections stay blocked until you disconnect or connect again.",
    ],
    ["BALANCE with every node down", balance, undefined, allDown],
    [
      "a node chosen by hand that failed its test",
      chosenByHand,
      undefined,
      "Node latency test failed",
    ],
  ])("tells why %s carries nothing", async (_name, item, engine, notice) => {
    // The items are healthy as declared, with a delay of 80; this value marks the last test as
    // unanswered. The rest of the item stays the same, so the notice must come from the delay and
    // the kind of item.
    const down = { ...item, urlTestDelay: timeoutDelayMs };
    const { read, container } = await statusWith(false, engine, down);
    expect(read().engineNotice).toBe(notice);
    (container.notifier(connectionNotifierProvider) as unknown as FixedConnection).set(
      asyncData(ConnectionStatus.disconnected()),
    );
    expect(read().engineNotice).toBeNull();
  });

  // A delay of 0 means that no test has finished, which must not be told as a failure. Only the
  // timeout value makes the group count as down, so 80 and 0 both give no notice.
  it.each([
    ["a node that answers", 80],
    ["no node tested yet", 0],
  ])("tells nothing of BALANCE with %s", async (_name, delayMs) => {
    const { read } = await statusWith(false, undefined, { ...balance, urlTestDelay: delayMs });
    expect(read().engineNotice).toBeNull();
    expect(read().activeNode?.label).toBe("BALANCE");
  });

  // The same rule for a single node: 120 is an answer and 0 is no test yet, and neither gives a
  // notice.
  it.each([
    ["that answers", 120],
    ["not tested yet", 0],
  ])("tells nothing of a node chosen by hand %s", async (_name, delayMs) => {
    const chosen = { ...chosenByHand, urlTestDelay: delayMs };
    const { read } = await statusWith(false, undefined, chosen);
    expect(read().engineNotice).toBeNull();
  });

  // The reason and phase are fixed and only the flag varies, so the first two rows show that
  // `isDeviceBlocked` alone decides between "reconnectFailed" and null.
  const startFailure = (isDeviceBlocked: boolean) =>
    ConnectionFailure.serviceStart(
      new ServiceStartFailure({
        reason: "mixed_port_in_use",
        phase: "core_start",
        retryable: false,
        isDeviceBlocked,
      }),
    );
  // The mark is appended to the message, since the message text is where a failure of this kind
  // says that traffic stays blocked. An empty mark gives the same fault without that sign.
  const unknownFault = (code: string, mark: string) =>
    new PlatformException(code, `routes is undefined${mark}`, null);
  // Used in two rows, once as the reason of a disconnected status and once as an error, to show
  // that the service's end is recognised in both places.
  const serviceEnded = toConnectionFailure(
    "the native service stopped unexpectedly [signal=SIGKILL] [tun_route_held]",
  );
  // The argument fills the place of the traffic marker. With "[traffic_held]" the clean-up blocks
  // the device; with an empty string the clean-up is just as pending but blocks nothing.
  const cleanup = (held: string) =>
    toConnectionFailure(
      `routes left ${held} [cleanup_pending] [cleanup_cause:resources_remaining]`,
    );
  // Covers failures held in an error and failures carried by a status. The last two rows carry no
  // failure at all, so neither stopping nor connecting is told as a block by itself.
  it.each<[string, AsyncValue<ConnectionStatus>, DeviceBlocking | null]>([
    ["a failed reconnect whose routes stay", asyncError(startFailure(true)), "reconnectFailed"],
    ["a failed start that blocked nothing", asyncError(startFailure(false)), null],
    // The kind the app does not know (a fault of the service's own, a code it has no rule for)
    // blocks the device all the same.
    [
      "a failed reconnect of a fault of the service's own, whose routes stay",
      asyncError(toConnectionFailure(unknownFault("error", " [traffic_blocked]"))),
      "reconnectFailed",
    ],
    [
      "a failed reconnect of an unknown code, whose routes stay",
      asyncError(toConnectionFailure(unknownFault("disk_gone", " [traffic_blocked]"))),
      "reconnectFailed",
    ],
    [
      "an unexpected failure that blocked nothing",
      asyncError(toConnectionFailure(unknownFault("error", ""))),
      null,
    ],
    [
      "a service that ended while connected",
      asyncData(ConnectionStatus.disconnected(serviceEnded)),
      "serviceEnded",
    ],
    ["a service that ended during a connect", asyncError(serviceEnded), "serviceEnded"],
    [
      "a clean-up that left the routes",
      asyncData(ConnectionStatus.disconnecting(cleanup("[traffic_held]"))),
      "cleanupPending",
    ],
    [
      "a clean-up that holds no traffic",
      asyncData(ConnectionStatus.disconnecting(cleanup(""))),
      null,
    ],
    ["a plain stop", asyncData(ConnectionStatus.disconnecting()), null],
    ["a later connect", asyncData(ConnectionStatus.connecting), null],
  ])("tells what blocks the device after %s", async (_name, connection, blocking) => {
    const { container, read } = await statusWith(false);
    const fixed = container.notifier(connectionNotifierProvider) as unknown as FixedConnection;
    // Nothing is awaited between this change and the read, so the status has to follow the
    // connection at once.
    fixed.set(connection);
    expect(read().blocking).toBe(blocking);
  });

  // The flag needs two things together: the connection is in error, and the service itself said it
  // is disconnected. The plain stop has only the second, and the two middle rows have only the
  // first, so just the first row is true.
  it.each<[string, AsyncValue<ConnectionStatus>, ConnectionStatus | undefined, boolean]>([
    [
      "a failed connect the service ended stopped",
      asyncError(startFailure(false)),
      ConnectionStatus.disconnected(),
      true,
    ],
    // A stop that failed may have left it running.
    [
      "a failed stop while the service says it runs",
      asyncError(startFailure(false)),
      ConnectionStatus.connected,
      false,
    ],
    [
      "a failure before the service said anything",
      asyncError(startFailure(false)),
      undefined,
      false,
    ],
    [
      "a plain stop",
      asyncData(ConnectionStatus.disconnected()),
      ConnectionStatus.disconnected(),
      false,
    ],
  ])("tells whether nothing runs after %s", async (_name, connection, service, isStopped) => {
    const { container, read } = await statusWith(false);
    const fixed = container.notifier(connectionNotifierProvider) as unknown as FixedConnection;
    // Must come before `set`: only the state change below makes the status read this field again.
    fixed.serviceStatus = service;
    fixed.set(connection);
    expect(read().isStoppedAfterFailure).toBe(isStopped);
  });

  // With every node down, AUTO's label is the group's own name and its pick appears only in the
  // display name. A healthy AUTO is labelled with its pick instead, as the next test shows. A node
  // chosen by hand has no pick, so both names are its own tag.
  it.each([
    ["AUTO with every node down", { urlTestDelay: timeoutDelayMs }, "AUTO", "HKG-01 [H2]"],
    ["BALANCE", { tag: "balance", type: ProxyType.balancer }, "BALANCE", "HKG-01 [H2]"],
    [
      "a node chosen by hand",
      { tag: "jp-1", type: ProxyType.shadowsocks, selectedTag: "" },
      "jp-1",
      "jp-1",
    ],
  ])("names the item itself, not its pick, for %s", async (_, change, label, displayName) => {
    const { read } = await statusWith(false, undefined, { ...autoPick, ...change });
    expect(read().activeNode).toEqual({ label, displayName });
  });

  it("shows the node in use and looks the exit IP up only when tapped, even with automatic checks", async () => {
    const { container, clock, services, read } = await statusWith(true);
    expect(read().activeNode).toEqual({ label: "HKG-01 [H2]", displayName: "AUTO\nHKG-01 [H2]" });
    // A whole minute with automatic checks on sends no request, so showing the panel is not enough
    // to start a look-up.
    await clock.advance(60_000);
    expect(services.requested).toEqual([]);
    expect(read().exitIp).toEqual({ state: "idle" });

    await container.notifier(sidebarStatusProvider).refreshExitIp();
    expect(services.requested).toHaveLength(1);
    expect(read().exitIp).toEqual({ state: "data", address: "203.0.113.9", countryCode: "HK" });
  });

  it.each([true, false])(
    "a tap shows the address until the look-up idles 10 s later (automatic checks %s)",
    async (isAutoCheckOn) => {
      const { container, clock, services, read } = await statusWith(isAutoCheckOn);
      // The promise is kept rather than awaited at once, so that the clock can run due work while
      // the look-up is under way.
      const tap = container.notifier(sidebarStatusProvider).refreshExitIp();
      await clock.advance(0);
      await tap;
      expect(services.requested).toHaveLength(1);
      expect(read().exitIp.state).toBe("data");
      await clock.advance(10_000);
      expect(read().exitIp).toEqual({ state: "idle" });
      // Returning to idle must not start another look-up, not even with automatic checks on; the
      // request count stays at 1.
      await clock.advance(60_000);
      expect(services.requested).toHaveLength(1);
    },
  );

  it("keeps the exit IP card's address when automatic checks are turned off, and looks up when they are on again", async () => {
    const { container, clock, services } = await statusWith(true);
    // It is the card's subscription that starts the automatic look-up; the side panel's own, open
    // since `statusWith`, sends none.
    const card = container.listen(ipInfoCardProvider, () => {});
    await clock.advance(0);
    expect(card.read().type).toBe("data");
    // Turning the checks off does not wipe the address already shown. It stays for its usual time
    // and goes idle 10 seconds later.
    container.notifier(framePreferences.autoCheckIp).publish(false);
    await clock.advance(0);
    expect(card.read().type).toBe("data");
    await clock.advance(10_000);
    expect(card.read()).toEqual({ type: "idle" });

    // With the checks off, a new route alone sends nothing, so the count is still 1 after a
    // minute. Turning them on again makes the second request, with no tap needed.
    container.notifier(routeHolder).state = { ...route, selectedTag: "jp-tyo-02 tuic" };
    await clock.advance(60_000);
    expect(services.requested).toHaveLength(1);
    container.notifier(framePreferences.autoCheckIp).publish(true);
    await clock.advance(0);
    expect(services.requested).toHaveLength(2);
    expect(card.read().type).toBe("data");
    card.close();
  });

  it("tells a failed look-up, and a tap tries again", async () => {
    const { container, clock, services, read } = await statusWith(false);
    services.reply = "error";
    await container.notifier(sidebarStatusProvider).refreshExitIp();
    expect(read().exitIp).toEqual({ state: "failed" });
    // The fake reads the reply at each request, so the same container now answers with an exit.
    // This shows that a failure does not stick and the next tap really asks again.
    services.reply = "exit";
    const tap = container.notifier(sidebarStatusProvider).refreshExitIp();
    await clock.advance(0);
    await tap;
    expect(read().exitIp.state).toBe("data");
  });

  it("stops showing a look-up once it is called off because its card left", async () => {
    const { container, clock, services, read } = await statusWith(true);
    // The request now hangs until it is called off, which keeps the look-up loading for as long as
    // the card is there.
    services.reply = "never";
    const card = container.listen(ipInfoCardProvider, () => {}, { onError: () => {} });
    await clock.advance(0);
    expect(read().exitIp).toEqual({ state: "loading" });
    // With the card gone nobody wants the look-up any more. The status must then fall back to idle
    // instead of showing a loading state that will not end.
    card.close();
    await clock.advance(60_000);
    expect(read().exitIp).toEqual({ state: "idle" });
  });

  it("follows the exit IP card's look-up, and forgets it when the route changes", async () => {
    const { container, clock, services, read } = await statusWith(true);
    const card = container.listen(ipInfoCardProvider, () => {});
    await clock.advance(0);
    expect(services.requested).toHaveLength(1);
    expect(read().exitIp).toEqual({ state: "data", address: "203.0.113.9", countryCode: "HK" });
    card.close();
    // The found address belongs to the old route, so the new one starts at idle. The card is
    // closed first, so no automatic look-up fills the gap.
    container.notifier(routeHolder).state = { ...route, selectedTag: "jp-tyo-02 tuic" };
    await clock.advance(0);
    expect(read().exitIp).toEqual({ state: "idle" });
    // Without a route there is nothing to look up through, which is told as failed and not as
    // idle.
    container.notifier(routeHolder).state = null;
    await clock.advance(0);
    expect(read().exitIp).toEqual({ state: "failed" });
  });

  // Another connection whose active item has the same tags has the same route, but its exit may be
  // another one.
  it("forgets the exit IP card's look-up when the connection ends in a narrow window", async () => {
    const { container, clock, sidebar } = await statusWith(true);
    // Leaves the card as the only listener, as in a window too narrow for the side panel. The end
    // of the connection must be noticed even while the panel's status is not being watched.
    sidebar.close();
    const card = container.listen(ipInfoCardProvider, () => {});
    await clock.advance(0);
    container.notifier(routeHolder).state = null;
    await clock.advance(0);
    // The window grows wide: the side panel shows instead of the card.
    card.close();
    const wide = container.listen(sidebarStatusProvider, () => {});
    // A copy with the same values, so comparing routes cannot tell the new connection from the old
    // one. Idle is right only if the earlier result was dropped when the route became null.
    container.notifier(routeHolder).state = { ...route };
    await clock.advance(60_000);
    expect(wide.read().exitIp).toEqual({ state: "idle" });
  });

  it("forgets a tap's look-up when the connection ends", async () => {
    const { container, clock, read } = await statusWith(true);
    const tap = container.notifier(sidebarStatusProvider).refreshExitIp();
    await clock.advance(0);
    await tap;
    expect(read().exitIp.state).toBe("data");
    // The clock is advanced while the route is null, so the end of the connection is processed
    // before the next one starts.
    container.notifier(routeHolder).state = null;
    await clock.advance(0);
    // The returning route equals the first one, and no time has passed since the tap finished. The
    // 10-second limit therefore cannot explain the idle state; the connection's end must have
    // cleared the result.
    container.notifier(routeHolder).state = { ...route };
    await clock.advance(0);
    expect(read().exitIp).toEqual({ state: "idle" });
  });
});
