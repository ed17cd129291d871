/*
 * Checks how the proxy overview orders its groups and what a choice of proxy does, in three
 * settings. The sorting tests are pure; the second block runs a core against local servers and
 * follows a choice through the core, the shown groups, the active proxy and the saved preference;
 * the third makes choices while disconnected, where they are checked against the profile's
 * catalogue and only saved. Refusals are compared by code through refusalOf, and
 * holdRepositoryAction stands in for a connect or reconnect, so the tests decide exactly when one
 * begins and ends.
 */
import { readFile, writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connectionNotifierProvider } from "../connection/connection-notifier";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import { until } from "../connection/connection-test-harness";
import type { ConnectionHarness } from "../connection/connection-test-harness";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import { success } from "../base/result";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { groupsUpdateIntervalMs } from "../platform/native/groups-feed";
import { hasProxyServerPrograms } from "../platform/native/proxy-servers-test-kit";
import type { ProviderSubscription } from "../state/ref";
import type { AsyncValue } from "../state/async-value";
import { activeProxyNotifierProvider } from "./active-proxy-notifier";
import type { OutboundCatalog } from "./outbound-catalog";
import {
  loadActiveOutboundCatalog,
  outboundCatalogLoaderProvider,
  parseOutboundCatalog,
} from "./outbound-catalog";
import { autoModeSettingsNotifierProvider } from "./auto-mode-settings";
import { balancerAccessProvider } from "./balancer-access";
import { balancerStatusControllerProvider } from "./balancer-status-controller";
import { refusalOf } from "./pool-test-kit";
import {
  addPoolProfile,
  connectionType,
  startPoolHarness,
  startPoolServers,
  toggleConnection,
} from "./running-core-test-kit";
import type { PoolServers } from "./running-core-test-kit";
import { ProxyGroupEntity as Group, ProxyItemEntity as Item } from "./proxy-group-entity";
import type { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";
import { proxiesOverviewNotifierProvider, sortGroupMembers } from "./proxies-overview-notifier";
import { proxyRepositoryProvider } from "./proxy-repository";
import { ProxiesSort } from "./proxies-sort";
import { ProxyType } from "./proxy-type";

/**
 * A delay of 0 is a node without a measurement, which the delay order puts behind the measured
 * ones.
 */
const member = (tag: string, type: ProxyType, delay = 0) =>
  new Item({
    tag,
    type,
    urlTestTime: 0,
    urlTestDelay: delay,
    urlTestHistorical: false,
    selectedTag: undefined,
  });

/** Holds a serial action of the repository, as a connect or reconnect under way; answers its end. */
function holdRepositoryAction(h: ConnectionHarness): () => Promise<void> {
  // Stays undefined until the repository runs the callback, which need not have happened when this
  // function returns. The release therefore waits for it before calling it.
  let finish: (() => void) | undefined;
  const held = h.container
    .read(connectionRepositoryProvider)
    .runSerialRepositoryAction(
      () => new Promise((resolve) => (finish = () => resolve(success(undefined)))),
    );
  return async () => {
    await until(() => finish !== undefined, "the held action");
    finish!();
    // Waits for the repository to be through with the action, so that a choice made after the
    // release no longer meets it.
    await held;
  };
}

describe("sortGroupMembers", () => {
  const groupOf = (...items: Item[]) =>
    new Group({ tag: "select", type: ProxyType.selector, selected: "", items });

  // Groups lead under each sort: the balancer, then the urltest, then other selectors, wherever
  // they stood. By delay, 80 comes before 120 and the unmeasured nodes come last in their given
  // order, so "zero" stays ahead of "also-zero". By name, upper case sorts before lower case,
  // which gives B, a, b. Unsorted leaves the plain nodes as they came, b before a.
  it.each<[ProxiesSort, Item[], string[]]>([
    [
      ProxiesSort.delay,
      [
        member("zero", ProxyType.vless),
        member("slow", ProxyType.vless, 120),
        member("fast", ProxyType.vless, 80),
        member("auto", ProxyType.urltest),
        member("also-zero", ProxyType.vless),
      ],
      ["auto", "fast", "slow", "zero", "also-zero"],
    ],
    [
      ProxiesSort.name,
      [
        member("b", ProxyType.vless),
        member("auto", ProxyType.urltest),
        member("B", ProxyType.vless),
        member("balance", ProxyType.balancer),
        member("a", ProxyType.vless),
      ],
      ["balance", "auto", "B", "a", "b"],
    ],
    [
      ProxiesSort.unsorted,
      [
        member("b", ProxyType.vless),
        member("other", ProxyType.selector),
        member("a", ProxyType.vless),
      ],
      ["other", "b", "a"],
    ],
    [
      ProxiesSort.unsorted,
      [
        member("balance", ProxyType.balancer),
        member("auto", ProxyType.urltest),
        member("b", ProxyType.vless),
        member("a", ProxyType.vless),
      ],
      ["balance", "auto", "b", "a"],
    ],
    [
      ProxiesSort.unsorted,
      [
        member("auto", ProxyType.urltest),
        member("b", ProxyType.vless),
        member("other", ProxyType.selector),
        member("balance", ProxyType.balancer),
        member("a", ProxyType.vless),
      ],
      ["balance", "auto", "other", "b", "a"],
    ],
  ])("orders the members under %s", (sort, items, tags) => {
    expect(sortGroupMembers([groupOf(...items)], sort)[0].items.map((item) => item.tag)).toEqual(
      tags,
    );
  });

  it("keeps a group already in the shown order as the same value", () => {
    const group = groupOf(
      member("balance", ProxyType.balancer),
      member("auto", ProxyType.urltest),
      member("b", ProxyType.vless),
    );
    // toBe compares identity, so an equal copy of the group would fail here.
    expect(sortGroupMembers([group], ProxiesSort.unsorted)[0]).toBe(group);
  });

  it.each([ProxiesSort.unsorted, ProxiesSort.name])(
    "gives a group member its own group's selection under %s",
    (sort) => {
      // This group's selection, "a", is what the member tagged "auto" in the select group must
      // show. The members already stand in the right order under both sorts, so the selection has
      // to be filled in even when nothing moves.
      const auto = new Group({
        tag: "auto",
        type: ProxyType.urltest,
        selected: "a",
        items: [member("a", ProxyType.vless)],
      });
      const [select] = sortGroupMembers(
        [groupOf(member("auto", ProxyType.urltest), member("a", ProxyType.vless)), auto],
        sort,
      );
      expect(select.items.map((item) => [item.tag, item.selectedTag])).toEqual([
        ["auto", "a"],
        ["a", undefined],
      ]);
    },
  );
});

// The condition is evaluated while the tests are collected; without the server programs the whole
// block is skipped, its hooks included.
describe.skipIf(!hasProxyServerPrograms())(
  "the overview and the active proxy of a running core",
  () => {
    // The servers are started once and shared by the block, while the harness and both
    // subscriptions are made anew for each test.
    let pool: PoolServers;
    let h: ConnectionHarness;
    let overview: ProviderSubscription<AsyncValue<ProxyGroupEntity[]>>;
    let active: ProviderSubscription<AsyncValue<ProxyItemEntity>>;

    beforeAll(async () => {
      pool = await startPoolServers();
    });

    // The optional call keeps a failed start from being followed by a second error here.
    afterAll(() => pool?.close());

    beforeEach(async () => {
      h = await startPoolHarness(pool.testUrlPreference);
      // Three nodes have a running server. The hysteria node points at port 9 of this machine and
      // is the one expected to fail its test.
      await addPoolProfile(h, [
        pool.servers.outbound("vmess"),
        pool.servers.outbound("trojan"),
        pool.servers.outbound("shadowsocks"),
        { type: "hysteria2", tag: "hysteria", server: "127.0.0.1", server_port: 9, password: "p" },
      ]);
      // The profile has to be in place before the connect, and the subscriptions are opened once
      // the core runs.
      await toggleConnection(h, "connected");
      overview = h.container.listen(proxiesOverviewNotifierProvider, () => {});
      active = h.container.listen(activeProxyNotifierProvider, () => {});
    });

    afterEach(async () => {
      overview?.close();
      active?.close();
      // Lets the core options settle before the harness goes, and drops a failure so that it
      // cannot fail the test during cleanup.
      await h?.container.read(coreOptionsProvider.future).catch(() => undefined);
      await h?.dispose();
    });

    // Gives an empty list before the first data, so the waits below can poll it without throwing.
    const groups = () => overview.read().value ?? [];
    const selectOf = () => groups().find((group) => group.tag === "select");
    // Two tests below shadow this with a constant that holds the notifier itself, not a function
    // that returns it.
    const notifier = () => h.container.notifier(proxiesOverviewNotifierProvider);

    it("shows the groups and the active path, and AUTO takes the fastest node a real test measured", async () => {
      await until(() => overview.read().state === "data", "the groups");
      // The two groups come first, then the nodes in the order the profile lists them.
      expect(selectOf()?.items.map((item) => item.tag)).toEqual([
        "balance",
        "auto",
        "vmess",
        "trojan",
        "shadowsocks",
        "hysteria",
      ]);
      await until(() => active.read().state === "data", "the active proxy");
      expect(active.read().value).toMatchObject({ tag: "auto", type: ProxyType.urltest });

      const result = await h.container.read(proxyRepositoryProvider).urlTest();
      expect(result.ok).toBe(true);
      // The last results go out at the end of the groups' update interval.
      await h.clock.advance(groupsUpdateIntervalMs);
      // Results come in one by one, so this waits until no member is left at 0. A missing group
      // counts as not ready.
      await until(
        () =>
          groups()
            .find((group) => group.tag === "auto")
            ?.items.every((i) => i.urlTestDelay > 0) === true,
        "the measured delays",
      );
      const auto = groups().find((group) => group.tag === "auto")!;
      const delays = Object.fromEntries(auto.items.map((item) => [item.tag, item.urlTestDelay]));
      // The wait above accepts any positive delay, so the nodes are told apart here: 65000 or more
      // for hysteria, less for the three with a server.
      expect(delays["hysteria"]).toBeGreaterThanOrEqual(65000);
      for (const tag of ["vmess", "trojan", "shadowsocks"]) expect(delays[tag]).toBeLessThan(65000);
      // Timings differ between runs, so any of the three nodes with a server may be the selection.
      expect(["vmess", "trojan", "shadowsocks"]).toContain(auto.selected);
      // Index 1 is AUTO, after BALANCE. It carries the tag and the delay of the node it selected.
      expect(selectOf()?.items[1]).toMatchObject({
        selectedTag: auto.selected,
        urlTestDelay: delays[auto.selected],
      });
    });

    it("sends a choice to the core, keeps it for reconnects and saves it for the profile", async () => {
      await until(() => overview.read().state === "data", "the groups");
      const notifier = h.container.notifier(proxiesOverviewNotifierProvider);
      await notifier.changeProxy("select", "trojan");
      // Checked before the clock moves: the overview shows the choice at once, while the active
      // proxy follows after the update interval.
      expect(selectOf()?.selected).toBe("trojan");
      await h.clock.advance(groupsUpdateIntervalMs);
      await until(() => active.read().value?.tag === "trojan", "the active proxy");
      const repository = h.container.read(connectionRepositoryProvider);
      // The applied options must carry the choice too, as the reconnect at the end of this test
      // starts with it.
      expect(repository.lastAppliedOptions?.selectedOutbound).toBe("trojan");
      const store = h.container.read(sharedPreferencesProvider).value!;
      expect(store.getString("selected_outbound_v2_p1")).toBe("trojan");

      // The list holds the calls since the start, among them the choice just sent, so only those
      // after this point are examined.
      const calls = h.coreCalls.length;
      // While connected, an outbound outside the group is passed over: the call resolves without
      // an error and nothing is sent.
      await notifier.changeProxy("select", "not-a-member");
      expect(h.coreCalls.slice(calls)).not.toContain("select_outbound");

      await toggleConnection(h, "disconnected");
      await toggleConnection(h, "connected");
      // The choice is already among the options the core accepted at its start, with no new call
      // to changeProxy.
      expect(h.core.acceptedOptions?.["selected-outbound"]).toBe("trojan");
      await until(() => active.read().value?.tag === "trojan", "the choice after a reconnect");
    });

    it("refuses a choice while a reconnect is under way, and takes it once that is through", async () => {
      await until(() => overview.read().state === "data", "the groups");
      const notifier = h.container.notifier(proxiesOverviewNotifierProvider);
      // The action is held before the choice is made, so the refusal has to come before anything
      // is sent, shown or saved.
      const release = holdRepositoryAction(h);
      const calls = h.coreCalls.length;
      expect(await refusalOf(notifier.changeProxy("select", "trojan"))).toBe(
        "auto_filter_applying",
      );
      expect(h.coreCalls.slice(calls)).not.toContain("select_outbound");
      expect(selectOf()?.selected).toBe("auto");
      const store = h.container.read(sharedPreferencesProvider).value!;
      expect(store.getString("selected_outbound_v2_p1")).toBeUndefined();

      await release();
      await notifier.changeProxy("select", "trojan");
      expect(selectOf()?.selected).toBe("trojan");
      expect(store.getString("selected_outbound_v2_p1")).toBe("trojan");
    });

    it("puts the core back on its choice and refuses a new one when a reconnect began while it was sent", async () => {
      await until(() => overview.read().state === "data", "the groups");
      const proxies = h.container.read(proxyRepositoryProvider);
      // Bound before the spy takes the method's place, so the mock can still make the real call.
      const send = proxies.selectOutbound.bind(proxies);
      let release: (() => Promise<void>) | undefined;
      // Replaces the first call alone; a later one, such as the one that puts the core back, goes
      // to the real method.
      vi.spyOn(proxies, "selectOutbound").mockImplementationOnce((group, outbound) => {
        const sent = send(group, outbound);
        // Begins after the choice was sent and before its answer is awaited. A check made before
        // sending finds nothing under way, so the refusal has to come from one made afterwards.
        release = holdRepositoryAction(h);
        return sent;
      });
      expect(await refusalOf(notifier().changeProxy("select", "trojan"))).toBe(
        "auto_filter_applying",
      );
      // Set inside the mock, so it exists once the choice has gone through selectOutbound.
      await release!();
      await h.clock.advance(groupsUpdateIntervalMs);
      await until(() => active.read().value?.tag === "auto", "the core's choice");
      expect(selectOf()?.selected).toBe("auto");
      const store = h.container.read(sharedPreferencesProvider).value!;
      expect(store.getString("selected_outbound_v2_p1")).toBeUndefined();
      // Accepts an absent value as well as another outbound: what matters is that the refused
      // choice is not kept for a reconnect.
      expect(
        h.container.read(connectionRepositoryProvider).lastAppliedOptions?.selectedOutbound,
      ).not.toBe("trojan");
    });

    it("refuses BALANCE when a reconnect began while its readiness was checked", async () => {
      // A harness of its own, as access to BALANCE has to be granted when it is created; without
      // that the choice could be refused before its readiness is checked.
      const other = await startPoolHarness(pool.testUrlPreference, [
        balancerAccessProvider.overrideWithValue("available"),
      ]);
      // afterEach disposes the shared harness, so this one is disposed in the finally block even
      // when an expectation fails.
      try {
        await addPoolProfile(other, [pool.servers.outbound("vmess")]);
        await toggleConnection(other, "connected");
        const shown = other.container.listen(proxiesOverviewNotifierProvider, () => {});
        await until(() => shown.read().state === "data", "the groups");
        let ready!: () => void;
        // The promise's callback runs at once, so ready is set by the end of this statement; the
        // readiness check then hangs until ready is called.
        vi.spyOn(
          other.container.notifier(balancerStatusControllerProvider),
          "verifyBalanceReady",
        ).mockReturnValue(new Promise((resolve) => (ready = resolve)));
        const calls = other.coreCalls.length;
        // Not awaited yet: the choice has to be waiting on its readiness check when the action
        // begins. Awaiting it here would never end, as ready is called further down.
        const chosen = refusalOf(
          other.container
            .notifier(proxiesOverviewNotifierProvider)
            .changeProxy("select", "balance"),
        );
        const release = holdRepositoryAction(other);
        ready();
        expect(await chosen).toBe("auto_filter_applying");
        expect(other.coreCalls.slice(calls)).not.toContain("select_outbound");
        // Ends the held action before the harness is disposed.
        await release();
        shown.close();
      } finally {
        await other.container.read(coreOptionsProvider.future).catch(() => undefined);
        await other.dispose();
      }
    });
  },
);

describe("choosing while disconnected", () => {
  let h: ConnectionHarness;
  /** Catalogues handed out before the real ones, to change the profile between two reads. */
  let loads: OutboundCatalog[];

  beforeEach(async () => {
    // Emptied for each test, so catalogues left by an earlier one are not handed out. The loader
    // reads the variable at each call and therefore sees a list that a test assigns later.
    loads = [];
    h = await startPoolHarness({}, [
      outboundCatalogLoaderProvider.overrideWith((ref) => {
        const container = ref.container;
        // An empty list gives undefined, and the real catalogue is loaded.
        return () => loads.shift() ?? loadActiveOutboundCatalog(container);
      }),
    ]);
    // Nothing has to listen at these addresses, as the tests never connect; the choices need just
    // the tags.
    configFile = await addPoolProfile(h, [
      {
        type: "vless",
        tag: "jp-tyo-01 vless",
        server: "127.0.0.1",
        server_port: 9,
        uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
      },
      {
        type: "vless",
        tag: "us-lax-01 vless",
        server: "127.0.0.1",
        server_port: 9,
        uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
      },
    ]);
    // Reading the notifier starts it, and the tests wait for its stopped status before they watch
    // the overview.
    h.container.read(connectionNotifierProvider);
    await until(() => connectionType(h) === "disconnected", "the stopped status");
    // As the proxies page does: the overview is watched, so the service's state is known to it.
    overview = h.container.listen(proxiesOverviewNotifierProvider, () => {});
    await until(() => overview.read().state === "error", "the not-running overview");
  });

  afterEach(async () => {
    overview?.close();
    await h?.dispose();
  });

  // Declared below the hook that assigns it, which works because hooks run after the body of
  // describe has finished.
  let configFile: string;
  let overview: ProviderSubscription<AsyncValue<ProxyGroupEntity[]>>;
  // Answers the refusal's code, or undefined when the choice was taken.
  const change = (outbound: string) =>
    refusalOf(
      h.container.notifier(proxiesOverviewNotifierProvider).changeProxy("select", outbound),
    );
  const store = () => h.container.read(sharedPreferencesProvider).value!;
  const saved = () => store().getString("selected_outbound_v2_p1");

  it("saves a node of the active profile, and refuses one it does not define", async () => {
    expect(await change("us-lax-01 vless")).toBeUndefined();
    expect(saved()).toBe("us-lax-01 vless");
    // Unlike the connected case, an unknown outbound is an error here, and the earlier choice
    // stays saved.
    expect(await change("gone")).toBe("selected_outbound_unavailable");
    expect(saved()).toBe("us-lax-01 vless");
    // The whole list is examined, as no choice in this test may reach the core.
    expect(h.coreCalls).not.toContain("select_outbound");
  });

  it("refuses a choice while a connect is under way, which starts with the saved one", async () => {
    const release = holdRepositoryAction(h);
    expect(await change("us-lax-01 vless")).toBe("auto_filter_applying");
    expect(saved()).toBeUndefined();
    await release();
    expect(await change("us-lax-01 vless")).toBeUndefined();
    expect(saved()).toBe("us-lax-01 vless");
  });

  it("refuses BALANCE while signed out before anything else", async () => {
    // This harness does not override the access to BALANCE, unlike the connected test above.
    expect(await change("balance")).toBe("balancer_sign_in_required");
  });

  it("refuses AUTO when no node passes its filter, or its exit selection", async () => {
    // The nodes are tagged jp and us, so a filter on DE leaves AUTO none.
    await store().setStringList("auto_mode_selected_countries", ["DE"]);
    // The preference is written past the notifier, which has to be built again to take it in.
    h.container.invalidate(autoModeSettingsNotifierProvider);
    expect(await change("auto")).toBe("auto_filter_empty");
    // Lifts the region filter, so the second refusal can come only from the exit selection, whose
    // single id matches no node.
    await store().setStringList("auto_mode_selected_countries", []);
    await store().setString("outbound_quality_preferences_v1", '{"enabled":true,"ids":["gone"]}');
    h.container.invalidate(autoModeSettingsNotifierProvider);
    expect(await change("auto")).toBe("auto_filter_empty");
    expect(saved()).toBeUndefined();
  });

  it("refuses a choice whose profile changed under it, and one without a readable profile", async () => {
    const text = await readFile(configFile, "utf8");
    // The two catalogues differ by one trailing space and define the same nodes, so even a change
    // of the text alone between the two reads refuses the choice.
    loads = [parseOutboundCatalog("p1", text), parseOutboundCatalog("p1", `${text} `)];
    expect(await change("auto")).toBe("auto_filter_snapshot_changed");
    // Both prepared catalogues are used up by now, so the real loader meets this broken JSON.
    await writeFile(configFile, "{");
    expect(await change("auto")).toBe("auto_filter_snapshot_unavailable");
    expect(saved()).toBeUndefined();
  });
});
