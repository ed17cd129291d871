/*
 * Checks how proxy members, balancer status and applied core options become the views and texts of
 * the page's tiles. The helpers run on real entities built from small fixtures, and wording is
 * compared against the English translation table. Many node-view checks compare by identity with
 * toBe, because the helpers promise to hand back the same object while nothing shown has changed.
 * Those cases share the cache that nodeViewOf keeps at module level, so views made by one case can
 * still be held when the next begins.
 */
import { describe, expect, it } from "vitest";
import type { CoreOptions } from "../core-options/core-options";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { AutoModeSettings } from "./auto-mode-filter";
import { BalancerSettings } from "./balancer-settings";
import { BalancerStatus } from "./balancer-status";
import {
  autoPickOf,
  balancerReconnectPending,
  composeBalancerTileTexts,
  modeTileOrder,
  nodeViewOf,
  ShownNodeViews,
} from "./proxies-page-views";
import { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";
import { ProxyType } from "./proxy-type";

const t = buildEnglishTranslations();
const member = (tag: string, type: ProxyType) =>
  new ProxyItemEntity({
    tag,
    type,
    urlTestTime: 0,
    urlTestDelay: 0,
    urlTestHistorical: false,
    selectedTag: undefined,
  });
const node = member("us-lax-01 vless", ProxyType.vless);
const auto = member("auto", ProxyType.urltest);
const balance = member("balance", ProxyType.balancer);
const other = member("mine", ProxyType.selector);

describe("node views", () => {
  // One map instance serves the case below: nodeViewOf compares maps by identity, so an equal but
  // fresh map would drop every kept view.
  const transports = new Map([["us-lax-01 vless", "WS"]]);

  it("keeps the view of a member whose shown fields stayed, a new measurement included, and makes one for a member that changed", () => {
    const first = nodeViewOf(node, transports);
    expect(nodeViewOf(node, transports)).toBe(first);
    // The copy is another object, so the quick identity check misses. The field comparison then
    // ignores delay and time, keeps the view and stores the newer member.
    expect(nodeViewOf(node.copyWith({ urlTestDelay: 80, urlTestTime: 5 }), transports)).toBe(first);
    const unsupported = nodeViewOf(node.copyWith({ unsupportedReason: "no grpc" }), transports);
    expect(unsupported).not.toBe(first);
    expect(unsupported).toMatchObject({
      tag: node.tag,
      transport: "WS",
      unsupportedReason: "no grpc",
    });
    expect(Object.isFrozen(unsupported)).toBe(true);
  });

  it("reads the transport of another map", () => {
    // Fills the cache with "WS" for the same member first, so the next line fails if views are
    // kept by tag without regard to the map.
    nodeViewOf(node, transports);
    expect(nodeViewOf(node, new Map([["us-lax-01 vless", "gRPC"]])).transport).toBe("gRPC");
  });
});

describe("the list of node views", () => {
  const nodes = ["us-1", "de-2", "jp-3"].map((tag) => member(tag, ProxyType.vless));
  const transports = new Map([["de-2", "WS"]]);
  // Runs one full update. begin must come first because it empties the list being built, and end
  // must close it because it records the members that the next update is compared with, place by
  // place.
  const listOf = (
    shown: ShownNodeViews,
    items: readonly ProxyItemEntity[],
    map: ReadonlyMap<string, string> = transports,
  ) => {
    shown.begin(map);
    for (const item of items) shown.add(item);
    return shown.end();
  };

  it("stays the same list through new measurements, and follows every other change of a place", () => {
    const shown = new ShownNodeViews();
    const first = listOf(shown, nodes);
    // Delays become 40, 41 and 42 on new member objects. Each still shows the same in its place,
    // so end returns the previous array itself.
    const measured = nodes.map((item, index) => item.copyWith({ urlTestDelay: 40 + index }));
    expect(listOf(shown, measured)).toBe(first);

    const cases: [string, ProxyItemEntity[], ReadonlyMap<string, string>?][] = [
      [
        "a member the core cannot run",
        [measured[0], measured[1].copyWith({ unsupportedReason: "no grpc" }), measured[2]],
      ],
      ["a new order", [measured[2], measured[0], measured[1]]],
      ["a member fewer", [measured[0], measured[2]]],
      [
        "a member of another type",
        [measured[0], measured[1].copyWith({ type: ProxyType.trojan }), measured[2]],
      ],
      ["another map of transports", measured, new Map([["de-2", "gRPC"]])],
    ];
    for (const [what, items, map] of cases) {
      const list = listOf(shown, items, map);
      const expected = items.map((item) => ({
        tag: item.tag,
        type: item.type.wire,
        transport: (map ?? transports).get(item.tag) ?? "",
        unsupportedReason: item.unsupportedReason ?? null,
      }));
      expect(list, what).not.toBe(first);
      expect(list, what).toMatchObject(expected);
      // Puts the measured members and the shared map back, so each case departs from the same
      // members rather than from the case before it.
      listOf(shown, measured);
    }
  });
});

describe("mode tiles", () => {
  // The placeholder takes index 1 when BALANCE is present and 0 otherwise. The first row has AUTO
  // and so gets none.
  it.each([
    ["BALANCE before AUTO and other groups", [other, auto, balance], ["balance", "auto", "mine"]],
    ["the unavailable AUTO second after BALANCE", [balance], ["balance", "autoUnavailable"]],
    ["the unavailable AUTO first without BALANCE", [other], ["autoUnavailable", "mine"]],
  ])("orders %s", (_name, members, order) => {
    expect(
      modeTileOrder("select", members).map((slot) =>
        slot === "autoUnavailable" ? slot : slot.tag,
      ),
    ).toEqual(order);
  });
});

describe("the BALANCE tile", () => {
  const ready = BalancerStatus.initial.copyWith({
    strategy: "round-robin",
    state: "ready",
    instanceGeneration: 3,
    total: 12,
    healthyTcp: 0,
    healthyUdp: 3,
  });
  // The strategy stays at its initial value, which has to be round-robin for the first row below
  // to be not pending.
  const settings = BalancerSettings.initial.copyWith({
    filter: AutoModeSettings.initial.copyWith({ selectedCountries: ["JP", "US"] }),
  });
  // Holds just the option fields that balancerReconnectPending reads, hence the cast. A further
  // list compared there needs a value here too, or joining it would throw.
  const applied = (fields: Partial<CoreOptions>) =>
    ({
      balancerStrategy: "round-robin",
      balancerFilterCountries: ["JP", "US"],
      balancerFilterProtocols: [],
      balancerFilterLines: [],
      balancerFilterOutbounds: false,
      balancerRequiredOrigins: [],
      ...fields,
    }) as unknown as CoreOptions;

  // Lists are compared joined in order, so "JP, US" against "US, JP" counts as a difference. In
  // the strategy row the applied options match the settings, so the core's reported strategy alone
  // makes it pending.
  it.each([
    ["nothing differs", ready, applied({}), false],
    ["no options were applied yet", BalancerStatus.initial, undefined, false],
    [
      "the core runs another strategy",
      ready.copyWith({ strategy: "sticky-sessions" }),
      applied({}),
      true,
    ],
    [
      "the regions were applied in another order",
      ready,
      applied({ balancerFilterCountries: ["US", "JP"] }),
      true,
    ],
    ["the exit filter was applied on", ready, applied({ balancerFilterOutbounds: true }), true],
  ])("is pending a reconnect when %s: %s", (_name, status, options, isPending) => {
    // The empty list of selected exits has no effect in these rows: it is compared only when the
    // exit filter is on in both the settings and the applied options.
    expect(balancerReconnectPending(status, settings, options, [])).toBe(isPending);
  });

  it("shows the strategy and the status line, and every detail line", () => {
    const texts = composeBalancerTileTexts(
      t,
      true,
      "Saved, but not applied.",
      ready,
      "round-robin",
    );
    expect(texts.summary).toBe("Round robin · 12 candidates · TCP 0 · UDP 3");
    expect(texts.detail.split("\n")[0]).toBe(
      "Round robin · 12 candidates · TCP 0 · UDP 3 · Saved, but not applied. · Applies after reconnecting",
    );
    // TCP 0 and UDP 3 add up to more than zero, so one healthy network is enough for this line.
    expect(texts.detail).toContain(t.proxies.balancerNetworkCountsTooltip);
  });

  it("names each count's network with a preference, and waits for the strategy without one", () => {
    // A non-empty preference switches the counts to the wording that names each network. The limit
    // of 4 appears in the detail lines, not in the summary.
    const preferred = ready.copyWith({
      preference: "delay",
      preferredTcp: 2,
      preferredUdp: 1,
      preferredCount: 4,
    });
    expect(composeBalancerTileTexts(t, false, "", preferred, undefined).summary).toBe(
      "Strategy syncing · Candidates 12 · healthy TCP\u00a00\u00a0/\u00a0UDP\u00a03 · preferred TCP\u00a02\u00a0/\u00a0UDP\u00a01",
    );
    expect(composeBalancerTileTexts(t, false, "", preferred, undefined).detail).toContain(
      "Applied: Prefer node latency · limit 4",
    );
  });

  it("shows the status line, not a row of zeros, while no candidate is healthy yet", () => {
    // Overrides the 3 healthy UDP nodes of the shared status while keeping a preference set.
    const untested = ready.copyWith({ preference: "all", healthyTcp: 0, healthyUdp: 0 });
    expect(composeBalancerTileTexts(t, false, "", untested, "round-robin").summary).toBe(
      "Round robin · 12 candidates · No healthy nodes yet",
    );
  });
});

describe("the AUTO tile's pick", () => {
  // AUTO carries a delay of 70 while the node keeps 0, so the delay in the pick shows which member
  // it was read from. AUTO must stay first, as the cases take it from index 0.
  const groupOf = (selectedTag: string | undefined) =>
    new ProxyGroupEntity({
      tag: "select",
      type: ProxyType.selector,
      selected: "auto",
      items: [auto.copyWith({ selectedTag, urlTestDelay: 70 }), node],
    });

  it("is the node AUTO uses, with AUTO's delay", () => {
    const group = groupOf("us-lax-01 vless");
    expect(autoPickOf(group.items[0], group, new Map())).toMatchObject({
      tag: "us-lax-01 vless",
      type: "vless",
      delay: 70,
      tooltip: "LAX-01 [VLESS]",
    });
  });

  // A pool left with no node: the core's AUTO has none to name.
  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("is none while its choice is %s", (_how, tag) => {
    const group = groupOf(tag);
    expect(autoPickOf(group.items[0], group, new Map())).toBeNull();
  });
});
