// The core settings cards' app side on the real options notifier, connection and core service.
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { enableBootstrapDnsPreference, mixedPortPreference } from "../net/network-preferences";
import { failure } from "../base/result";
import { PreferenceNotifier } from "../persistence/preference-notifier";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { FileSecureStore } from "../platform/secure-store";
import { connectionNotifierProvider, connectWaitMs } from "../connection/connection-notifier";
import { createConnectionHarness, until } from "../connection/connection-test-harness";
import type { ConnectionHarness } from "../connection/connection-test-harness";
import { TlsTrick } from "../core-options/core-option-enums";
import {
  configOptionNotifierProvider,
  reconnectOnOptionsChange,
} from "../connection/core-options-notifier";
import type { CoreOptionsNotifier } from "../connection/core-options-notifier";
import type { ConnectionNotifier } from "../connection/connection-notifier";
import { ConnectionStatus } from "../connection/connection-status";
import { engineHealthProvider } from "../connection/engine-health-provider";
import type { EngineHealth } from "../platform/native/contract/engine-health";
import { asyncData } from "../state/async-value";
import type { AsyncValue } from "../state/async-value";
import { ProviderContainer } from "../state/container";
import { AsyncNotifier, Notifier } from "../state/provider";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import { coreOptionsToJson } from "../core-options/options-document";
import {
  applyStateProvider,
  coreSettingsProvider,
  resolveDestinationNoticeAcknowledgedPreference,
} from "./core-settings-controller";
import type {
  ApplyState,
  CoreSettingsNotifier,
  CoreSettingsState,
} from "./core-settings-controller";
import { optionPreferences } from "../core-options/option-preferences";
import { tlsTrickControllerProvider } from "./tls-trick-controller";
import { activeProfileProvider } from "../profiles/active-profile";
import { engineRoutingOf, ruleSetPathsOf } from "../platform/native/engine-routing";
import { readRuleSetFile } from "../platform/native/rule-set-file";
import type { RuleSetContent } from "../platform/native/rule-set-file";

/**
 * The harness of the running test, set by start and torn down in afterEach. It stays undefined for
 * tests that build their own container.
 */
let h: ConnectionHarness | undefined;
let stopReconnects: (() => void) | undefined;

// The order matters. Reconnects stop first, so an option change still settling cannot start a new
// one during teardown. Then the pending options evaluation is allowed to finish, and only after
// that is the harness it works on disposed.
afterEach(async () => {
  stopReconnects?.();
  // A rejected evaluation is swallowed here, because an error thrown at this point would skip the
  // dispose that follows.
  await h?.container.read(coreOptionsProvider.future).catch(() => undefined);
  await h?.dispose();
  // Cleared so that a later test which never calls start does not dispose the same harness again.
  h = undefined;
});

/**
 * Builds the harness with a file-backed secure store inside its own home directory, and a mixed
 * port whose default is 0. The given preferences are spread last, so a test can replace even the
 * "service-mode" entry. The returned state and applyState are functions that read the current
 * value at each call, so they can be called again after every change.
 */
async function start(preferences: Record<string, unknown> = {}) {
  const harness = await createConnectionHarness(
    [
      secureStoreProvider.overrideWith(() =>
        Promise.resolve(new FileSecureStore(join(harness.home, "support", "secure.json"))),
      ),
      mixedPortPreference.overrideWith(() => new PreferenceNotifier<number>("mixed-port", 0)),
    ],
    { "service-mode": { kind: "text", value: "proxy" }, ...preferences },
  );
  h = harness;
  // Wired up as a separate step: this is what lets an option change lead to a reconnect in these
  // tests. The returned function undoes it in afterEach.
  stopReconnects = reconnectOnOptionsChange(harness.container);
  // The two subscriptions stay open for the whole test and have empty callbacks: they are there to
  // keep the providers listened to and to give read() a current value.
  const settings = harness.container.listen(coreSettingsProvider, () => {});
  const apply = harness.container.listen(applyStateProvider, () => {});
  return {
    harness,
    notifier: harness.container.notifier(coreSettingsProvider),
    state: (): CoreSettingsState => settings.read(),
    applyState: (): ApplyState => apply.read(),
  };
}

/**
 * Gives the status type once the connection has data, and otherwise the name of the async state. A
 * wait for "connected" therefore cannot succeed while the notifier is still loading or has failed.
 */
function connectionType(harness: ConnectionHarness): string | undefined {
  const value = harness.container.read(connectionNotifierProvider);
  return value.state === "data" ? value.value?.type : value.state;
}

/**
 * Brings the harness to a running connection with "p1" as the active profile. On the way it pushes
 * one sample of the badge to the given array, taken while the connect is still waiting.
 */
async function connect(harness: ConnectionHarness, seen: () => ApplyState, states: ApplyState[]) {
  await harness.addActiveProfile("p1");
  const timers = harness.clock.pendingTimers;
  // Not awaited yet: the connect waits on the harness clock, which moves only when advanced below,
  // so awaiting here would never finish. The timer count taken beforehand shows when that wait has
  // begun; advancing earlier would miss the timer.
  const toggled = harness.container.notifier(connectionNotifierProvider).toggleConnection();
  await until(() => harness.clock.pendingTimers > timers, "the connect's wait");
  states.push(seen());
  await harness.clock.advance(connectWaitMs);
  await toggled;
  await until(() => connectionType(harness) === "connected", "the connection");
  // The badge is awaited separately from the connection, so callers start from a settled "active"
  // and see only what their own change causes.
  await until(() => seen() === "active", "the active badge");
}

describe("CoreSettingsNotifier", () => {
  it("stores checked values and refuses bad ones", async () => {
    const { notifier, state } = await start();
    await notifier.setOption("tproxyPort", 7000);
    await notifier.setOption("remoteDnsDomainStrategy", "ipv4Only");
    // The blanks around the range are trimmed before storing, so " 5-9 " reads back as "5-9".
    await notifier.setOption("tlsFragmentSize", " 5-9 ");
    await notifier.setOption("urlTestIntervalMinutes", 60);
    expect(state()).toMatchObject({
      tproxyPort: 7000,
      remoteDnsDomainStrategy: "ipv4Only",
      tlsFragmentSize: "5-9",
      urlTestIntervalMinutes: 60,
    });
    // Four options were set, yet these counts add up to two: one for the connection card and one
    // for the DNS card.
    expect(state().modifiedCounts).toEqual({ connection: 1, dns: 1, misc: 0 });
    expect(() => notifier.setOption("tproxyPort", 0)).toThrow();
    expect(() => notifier.setOption("tlsPaddingSize", "9-3")).toThrow();
    expect(() => notifier.setOption("remoteDnsAddress", "  ")).toThrow();
    expect(() => notifier.setOption("directDnsAddress", "tls://1.1.1.1")).toThrow();
    expect(() => notifier.setOption("warpLicenseKey", "x")).toThrow();
    // The refused 0 left the earlier 7000 in place.
    expect(state().tproxyPort).toBe(7000);
  });

  // Each control the screens show as in force, changed as the screen changes it: the options
  // document the native service configures the core from must carry the change.
  it.each<[string, (notifier: CoreSettingsNotifier) => Promise<void>, string, unknown]>([
    ["strict route", (n) => n.setOption("strictRoute", false), "strict-route", false],
    ["the mixed port", (n) => n.setOption("mixedPort", 7890), "mixed-port", 7890],
    [
      "the remote DNS",
      (n) => n.setOption("remoteDnsAddress", "udp://9.9.9.9"),
      "remote-dns-address",
      "udp://9.9.9.9",
    ],
    [
      "the direct DNS",
      (n) => n.setOption("directDnsAddress", "udp://8.8.4.4"),
      "direct-dns-address",
      "udp://8.8.4.4",
    ],
    ["DNS routing", (n) => n.setOption("enableDnsRouting", false), "enable-dns-routing", false],
    ["bootstrap DNS", (n) => n.setBootstrapDns(false), "enable-bootstrap-dns", false],
    [
      "the test URL",
      (n) => n.setOption("connectionTestUrl", "https://example.test/204"),
      "connection-test-url",
      "https://example.test/204",
    ],
    [
      "the test interval",
      (n) => n.setOption("urlTestIntervalMinutes", 5),
      "url-test-interval",
      300,
    ],
    [
      "keeping healthy connections",
      (n) => n.setOption("keepHealthyConnectionsOnAutoSwitch", false),
      "keep-healthy-connections-on-auto-switch",
      false,
    ],
    ["the region", (n) => n.selectRegion("other"), "region", "other"],
    ["LAN bypass", (n) => n.setOption("bypassLan", false), "bypass-lan", false],
    [
      "resolving destinations",
      (n) => n.setOption("resolveDestination", false),
      "resolve-destination",
      false,
    ],
    ["the IPv6 route", (n) => n.setOption("ipv6Mode", "only"), "ipv6-mode", "ipv6_only"],
  ])("hands the core %s as changed", async (_, change, key, expected) => {
    const { harness, notifier } = await start();
    const before = coreOptionsToJson(await harness.container.read(coreOptionsProvider.future));
    // Makes sure the row proves something: if the default already equalled the expected value, the
    // last check would pass without the change reaching the document.
    expect(before[key]).not.toEqual(expected);
    await change(notifier);
    // The future is read again after the change, to get the document evaluated from the new value.
    // Some values change form on the way: an interval of 5 minutes arrives as 300, and the IPv6
    // mode "only" as "ipv6_only".
    const after = coreOptionsToJson(await harness.container.read(coreOptionsProvider.future));
    expect(after[key]).toEqual(expected);
  });

  it("restores a card's defaults and leaves the other cards alone", async () => {
    const { notifier, state } = await start();
    await notifier.setOption("strictRoute", false);
    await notifier.setOption("localDnsPort", 7001);
    await notifier.setOption("clashApiPort", 7002);
    // The strict route and the local DNS port belong to this card and go back to true and 6453.
    // The Clash API port belongs to the misc card, so it keeps 7002 until that card is reset.
    await notifier.resetSection("connection");
    expect(state()).toMatchObject({ strictRoute: true, localDnsPort: 6453, clashApiPort: 7002 });
    expect(state().modifiedCounts.connection).toBe(0);
    await notifier.resetSection("misc");
    expect(state().clashApiPort).toBe(6756);
  });

  it("resets the test URL and the test interval each on its own", async () => {
    const { notifier, state } = await start();
    // Taken before any change, so the checks below compare with the real defaults without
    // repeating them as literals.
    const defaults = state();
    await notifier.setOption("connectionTestUrl", "http://probe.test/204");
    await notifier.setOption("urlTestIntervalMinutes", 45);
    await notifier.resetOption("connectionTestUrl");
    expect(state()).toMatchObject({
      connectionTestUrl: defaults.connectionTestUrl,
      urlTestIntervalMinutes: 45,
    });
    await notifier.resetOption("urlTestIntervalMinutes");
    expect(state().urlTestIntervalMinutes).toBe(defaults.urlTestIntervalMinutes);
    // Only some options can be reset singly. The strict route is refused, again by a synchronous
    // throw, and goes back through its card's reset.
    expect(() => notifier.resetOption("strictRoute")).toThrow();
  });

  it.each([
    ["with its own test URL", "https://sub.example/generate_204", true],
    ["without one", null, false],
  ])(
    "tells whether the active profile, %s, replaces the test URL",
    async (_, testUrl, isOfProfile) => {
      const { harness, state } = await start();
      expect(state().isTestUrlOfProfile).toBe(false);
      await harness.addActiveProfile("p1", testUrl);
      const profiles = harness.container.listen(activeProfileProvider, () => {});
      // The added profile becomes active asynchronously. The wait matters most for the row without
      // a test URL: its expected false is also the starting value, so without the wait it would
      // pass before the profile had arrived.
      await until(() => {
        const active = profiles.read();
        return active.hasValue && active.value?.id === "p1";
      }, "the active profile");
      expect(state().isTestUrlOfProfile).toBe(isOfProfile);
      profiles.close();
    },
  );

  // The engine takes the IPv6 route for direct connections unless their names go to the system's
  // resolver; the card says so exactly where the engine's configuration leaves it out. The tests'
  // endpoints are loopback addresses, so only a region brings direct names.
  it.each([
    ["cn", true, "local"],
    ["cn", false, "local"],
    ["cn", true, "udp://127.0.0.1:5353"],
    ["cn", true, "https://dns.example/dns-query"],
    ["other", true, "local"],
    ["other", false, "udp://127.0.0.1:5353"],
  ] as const)(
    "tells whether the IPv6 route reaches the engine (region %s, DNS routing %s, direct DNS %s)",
    async (region, isRouted, directDns) => {
      const { harness, notifier, state } = await start();
      // The region has to come first. Picking one overwrites the direct DNS with "local", and for
      // cn also turns DNS routing on, so the row's own values would be lost if they were set
      // before it.
      await notifier.selectRegion(region);
      await notifier.setOption("enableDnsRouting", isRouted);
      await notifier.setOption("directDnsAddress", directDns);
      await notifier.setOption("ipv6Mode", "only");
      const document = coreOptionsToJson(await harness.container.read(coreOptionsProvider.future));
      // Follows the document to the engine's routing: it names the rule set files, each is read
      // and kept under its path, and the routing is derived from both. A failure at any step
      // throws, so it is not mistaken for a route that was left out.
      const paths = ruleSetPathsOf(document);
      if (!paths.ok) throw new Error(paths.failure);
      const ruleSets = new Map<string, RuleSetContent>();
      for (const path of paths.value) {
        const content = await readRuleSetFile(path);
        if (!content.ok) throw new Error(content.failure);
        ruleSets.set(path, content.value);
      }
      const routing = engineRoutingOf(document, ruleSets, 5300);
      if (!routing.ok) throw new Error(routing.failure);
      // The first check ties the card to what the engine is really given, the second to the
      // written rule, so the two cannot drift together unnoticed. Only cn with routing on and
      // "local" gives false: !(true && true && true). With cn and routing off it is !(true &&
      // false && true), which is true.
      expect(state().isIpv6ModeApplied).toBe(routing.value.directDomainStrategy === "UseIPv6");
      expect(state().isIpv6ModeApplied).toBe(
        !(region === "cn" && isRouted && directDns === "local"),
      );
    },
  );

  it("yields a failed reset's text in the user's words", async () => {
    const { harness, notifier } = await start({
      "allow-stun-direct": { kind: "bool", value: false },
    });
    const store = await harness.container.read(sharedPreferencesProvider.future);
    // Set after start, so the harness comes up with a working store and only the reset's writes
    // fail.
    store.faults.onWriteStep = () => {
      throw new Error("disk full");
    };
    // The reset resolves to a failure and does not reject, and "disk full" is replaced by a text
    // fit for the user. The stored false must survive.
    expect(await notifier.resetSection("connection")).toEqual(
      failure("The setting could not be saved. Please try again."),
    );
    expect(harness.container.read(optionPreferences.allowStunDirect)).toBe(false);
  });

  it("brings STUN back through the protected tunnel change only when it was changed", async () => {
    const { harness, notifier } = await start({
      "allow-stun-direct": { kind: "bool", value: false },
    });
    // With false stored, the reset has a change to undo. No core is started here, so the test
    // covers the stored value and not a reconnect.
    await notifier.resetSection("connection");
    expect(harness.container.read(optionPreferences.allowStunDirect)).toBe(true);
  });

  it("resets the bootstrap DNS switch with the DNS card and reconnects a running core", async () => {
    const { harness, notifier, state, applyState } = await start({
      "enable-bootstrap-dns": { kind: "bool", value: false },
    });
    // Holds the badge before the connect; the connect helper adds the second sample.
    const seen: ApplyState[] = [applyState()];
    await connect(harness, applyState, seen);
    expect(state().isBootstrapDnsModified).toBe(true);
    // Counted before the reset, since the connect itself may already have made such calls. Both
    // "restart" and "start" count, so either way of bringing the core back passes.
    const restarts = harness.coreCalls.filter(
      (call) => call === "restart" || call === "start",
    ).length;
    await notifier.resetSection("dns");
    expect(harness.container.read(enableBootstrapDnsPreference)).toBe(true);
    await until(
      () =>
        harness.coreCalls.filter((call) => call === "restart" || call === "start").length >
        restarts,
      "the reconnect",
    );
    // Two samples only: one from before the connect and one from its wait. The reset adds none,
    // because nothing here listens for badge changes.
    expect(seen).toEqual(["nextConnection", "applying"]);
  });

  it("moves the badge to applying while a changed option waits for the core", async () => {
    const { harness, notifier, applyState } = await start();
    await connect(harness, applyState, []);
    const states: ApplyState[] = [];
    // Every transition is recorded, because "applying" may be over before a poll of the current
    // value sees it. Listening starts after the connect, whose own "applying" would otherwise
    // satisfy the wait below.
    const watch = harness.container.listen(applyStateProvider, (_previous, next) =>
      states.push(next),
    );
    // Past the window in which changes after the connect's evaluation are taken together.
    await harness.clock.advance(1000);
    await notifier.setOption("remoteDnsAddress", "udp://9.9.9.9");
    await until(() => states.includes("applying"), "the applying badge");
    await until(() => harness.coreCalls.includes("restart"), "the core restart");
    await until(() => applyState() === "active", "the applied change");
    watch.close();
  });

  it("turns padding off before fragmentation goes on, one switch at a time", async () => {
    const { harness, notifier, state } = await start({
      "enable-tls-fragment": { kind: "bool", value: false },
      "enable-tls-padding": { kind: "bool", value: true },
    });
    // Both switches are started together, one through the settings notifier and one directly on
    // the controller, so they must share one queue. Run in turn, fragment on turns padding off,
    // then padding on turns fragment off, which gives [false, true]. Interleaved, both could end
    // up on.
    await Promise.all([
      notifier.switchTlsTrick("fragment", true),
      harness.container.notifier(tlsTrickControllerProvider).switchTlsTrick(TlsTrick.padding, true),
    ]);
    expect([state().enableTlsFragment, state().enableTlsPadding]).toEqual([false, true]);
    await notifier.switchTlsTrick("fragment", true);
    expect([state().enableTlsFragment, state().enableTlsPadding]).toEqual([true, false]);
    // Resetting the fragment card leaves both switches as they are, although fragmentation was
    // stored as off at the start.
    await notifier.resetSection("fragment");
    expect([state().enableTlsFragment, state().enableTlsPadding]).toEqual([true, false]);
  });

  it("lets the resolve-destination notice show again after the option is turned back on", async () => {
    const { harness, notifier, state } = await start();
    await notifier.acknowledgeResolveDestinationNotice();
    expect(state().isResolveNoticeAcknowledged).toBe(true);
    await notifier.setOption("resolveDestination", false);
    await notifier.setOption("resolveDestination", true);
    // Polled, so the test does not depend on the acknowledgement being cleared by the time
    // setOption resolves.
    await until(
      () => !harness.container.read(resolveDestinationNoticeAcknowledgedPreference),
      "the reset",
    );
    expect(state().isResolveNoticeAcknowledged).toBe(false);
  });

  it("applies the region's DNS defaults with the region and restores the default region", async () => {
    const { harness, notifier, state } = await start({
      "direct-dns-address": { kind: "text", value: "udp://8.8.8.8" },
    });
    await notifier.selectRegion("ru");
    expect(state()).toMatchObject({ region: "ru", directDnsAddress: "local" });
    await notifier.setOption("bypassLan", false);
    // The default region is cn, so this reset also brings that region's DNS defaults, among them
    // the preferIpv4 strategy for the remote DNS.
    await notifier.resetSection("route");
    expect(state()).toMatchObject({
      region: "cn",
      bypassLan: true,
      remoteDnsDomainStrategy: "preferIpv4",
    });
    // One toast for picking "ru" and one for the reset's return to "cn".
    expect(harness.pageEvents.filter((event) => event.kind === "toast")).toHaveLength(2);
  });
});

/**
 * Stands in for the connection notifier with a status that is there from the first read and does
 * not change.
 */
class FixedConnection extends Notifier<AsyncValue<ConnectionStatus>> {
  constructor(private readonly status: ConnectionStatus) {
    super();
  }
  override build(): AsyncValue<ConnectionStatus> {
    return asyncData(this.status);
  }
}

/**
 * Stands in for the options notifier and reports that no change is waiting for the core. Its build
 * is async, so the value is not there on the first read.
 */
class NoPendingOptions extends AsyncNotifier<boolean> {
  override async build(): Promise<boolean> {
    return false;
  }
}

describe("applyStateProvider", () => {
  it.each<[string, ConnectionStatus, EngineHealth, ApplyState]>([
    ["an engine that runs", ConnectionStatus.connected, { state: "running" }, "active"],
    [
      "an engine given up",
      ConnectionStatus.connected,
      { state: "failed", attempts: 3 },
      "nextConnection",
    ],
    ["no connection", ConnectionStatus.disconnected(), { state: "idle" }, "nextConnection"],
  ])("tells whether the options are in force with %s", async (_name, status, engine, expected) => {
    // A bare container with all three inputs replaced, so the badge is derived from the row's
    // values alone, without a harness or a core. The row with a failed engine shows that a
    // connected status is not enough for "active".
    const container = new ProviderContainer({
      overrides: [
        configOptionNotifierProvider.overrideWith(
          () => new NoPendingOptions() as unknown as CoreOptionsNotifier,
        ),
        connectionNotifierProvider.overrideWith(
          () => new FixedConnection(status) as unknown as ConnectionNotifier,
        ),
        engineHealthProvider.overrideWith(() => ({
          // Delivers the health synchronously on subscription, then returns a cancel function that
          // does nothing, as no further values follow.
          listen: (onData: (health: EngineHealth) => void) => (onData(engine), () => {}),
        })),
      ],
    });
    const apply = container.listen(applyStateProvider, () => {});
    // Until the options have a value the badge could still reflect their loading state, so it is
    // read only afterwards.
    await until(() => container.read(configOptionNotifierProvider).hasValue, "the options");
    expect(apply.read()).toBe(expected);
    // Disposed here because afterEach only knows the harness.
    container.dispose();
  });
});
