/*
 * Checks the pool view's filtering and counts, the reason given for an empty pool, the freshness
 * window of a delay and the two node orders. The cases share one group of an AUTO member and three
 * plain nodes, with a catalogue listing the same three tags. Each view case changes the filter or
 * one input and passes the result through buildProxyPoolView. The order cases call the sort
 * functions directly, with hand-made freshness and figures.
 */
import { describe, expect, it } from "vitest";
import { AutoModeSettings } from "./auto-mode-filter";
import { exitQualityStateOf, exitRecord } from "./exit-quality/exit-quality-fixture";
import { OutboundCatalog, parseOutboundCatalog } from "./outbound-catalog";
import { ProxyGroupEntity, ProxyItemEntity } from "./proxy-group-entity";
import {
  buildProxyPoolView,
  compareNodesByExitQuality,
  isLatencyFresh,
  latencyFreshnessWindowMs,
  sortGroupsByExitQuality,
  stableSortNodes,
} from "./proxy-pool-view";
import { ProxyType } from "./proxy-type";

/**
 * The time is in epoch seconds and the delay in milliseconds; a delay of 0 means untested.
 */
const item = (tag: string, type: ProxyType = ProxyType.vless, delay = 0, time = 0) =>
  new ProxyItemEntity({
    tag,
    type,
    urlTestTime: time,
    urlTestDelay: delay,
    urlTestHistorical: false,
    selectedTag: undefined,
  });

const nodeTags = ["us-lax-01 vless ws.tls", "us-lax-02 vless grpc.tls", "jp-tyo-01 trojan tcp"];
/**
 * The auto member is a group type, so it passes every filter and is left out of the node counts:
 * this group counts 3.
 */
const select = new ProxyGroupEntity({
  tag: "select",
  type: ProxyType.selector,
  selected: "auto",
  items: [item("auto", ProxyType.urltest), ...nodeTags.map((tag) => item(tag))],
});
const catalog = parseOutboundCatalog(
  "p1",
  JSON.stringify({
    outbounds: nodeTags.map((tag) => ({ type: "vless", tag, server: "127.0.0.1", server_port: 9 })),
  }),
);
const filter = (fields: Partial<AutoModeSettings>) => AutoModeSettings.initial.copyWith(fields);
const exit = exitRecord({
  id: "e1",
  origin: "o",
  address: "203.0.113.7",
  countries: ["US"],
  prefix: "",
});

describe("buildProxyPoolView", () => {
  // The transports map is empty, so the labels come from the tags. It is also new on each call, so
  // filter decisions remembered for one view are not reused by the next.
  const viewOf = (
    settings: AutoModeSettings,
    overrides: {
      readonly groups?: readonly ProxyGroupEntity[];
      readonly catalog?: OutboundCatalog;
      readonly loading?: boolean;
    } = {},
  ) =>
    buildProxyPoolView({
      groups: overrides.groups ?? [select],
      filter: settings,
      transports: new Map(),
      exitState: exitQualityStateOf({ exits: [exit] }),
      isExitStateLoading: overrides.loading ?? false,
      catalog: overrides.catalog ?? catalog,
    });

  it("keeps group members, counts the nodes before and after the filters", () => {
    const view = viewOf(filter({ selectedCountries: ["US"] }));
    expect(view.groups[0].items.map((member) => member.tag)).toEqual([
      "auto",
      "us-lax-01 vless ws.tls",
      "us-lax-02 vless grpc.tls",
    ]);
    // The total is taken before the filters: 3 plain nodes, of which the two "us" ones remain.
    expect([view.totalNodes, view.visibleNodes, view.emptyReason]).toEqual([3, 2, undefined]);
  });

  it("shows a node the core cannot run but counts it no candidate", () => {
    const unsupported = new ProxyItemEntity({
      ...item("jp-tyo-02 hysteria2 udp", ProxyType.hysteria2),
      unsupportedReason: "the engine cannot run hysteria2 outbounds",
    });
    // The copy is a new group value, so the counts remembered for the shared group do not apply to
    // it.
    const view = viewOf(filter({}), {
      groups: [select.copyWith({ items: [...select.items, unsupported] })],
    });
    expect([view.totalNodes, view.visibleNodes, view.candidateNodes]).toEqual([4, 4, 3]);
  });

  // The rows follow the order in which the reasons are checked. The first one would also fit
  // "filters", since FR matches no node, but an unread catalogue is reported before that. In the
  // last two the pool filter keeps all 3 nodes, so the exit filter's status decides.
  it.each([
    [
      "the catalogue is not read yet",
      filter({ selectedCountries: ["FR"] }),
      { catalog: OutboundCatalog.empty },
      "syncing",
    ],
    [
      "the exits are still loading",
      filter({ outboundFilterEnabled: true }),
      { loading: true },
      "syncing",
    ],
    [
      "the profile has no node",
      AutoModeSettings.initial,
      { groups: [select.copyWith({ items: [] })] },
      "subscription",
    ],
    ["no node passes the filter", filter({ selectedCountries: ["FR"] }), {}, "filters"],
    ["the exit filter has no exit", filter({ outboundFilterEnabled: true }), {}, "unselected"],
    [
      "a chosen exit is gone",
      filter({ outboundFilterEnabled: true, selectedOutboundIds: ["gone"] }),
      {},
      "invalid",
    ],
  ] as const)("names why it is empty when %s", (_name, settings, overrides, reason) => {
    const view = viewOf(settings, overrides);
    expect(view.visibleNodes).toBe(0);
    expect(view.emptyReason).toBe(reason);
  });
});

describe("latency freshness", () => {
  // The window is twice the interval, held between 120000 and 1800000 ms. An interval of 0 counts
  // as 180 s, giving 360000; 30 s would give 60000 and is raised; 1200 s would give 2400000 and is
  // cut.
  it.each([
    [undefined, 120_000],
    [0, 360_000],
    [30, 120_000],
    [300, 600_000],
    [1200, 1_800_000],
  ])("an interval of %s s gives a window of %i ms", (interval, windowMs) => {
    expect(latencyFreshnessWindowMs(interval)).toBe(windowMs);
  });

  // Now is epoch second 1000000. With the 120 s window below, 999950 is 50 s old and fresh, 999000
  // is 1000 s old, and 1000010 has a negative age, which is refused.
  const nowMs = 1_000_000 * 1000;
  it.each([
    ["a recent measurement", item("a", ProxyType.vless, 300, 999_950), true],
    ["a timeout", item("a", ProxyType.vless, 65_000, 999_950), false],
    ["an untested node", item("a", ProxyType.vless, 0, 999_950), false],
    ["an old measurement", item("a", ProxyType.vless, 300, 999_000), false],
    ["a measurement from the future", item("a", ProxyType.vless, 300, 1_000_010), false],
    [
      "a historical result",
      item("a", ProxyType.vless, 300, 999_950).copyWith({ urlTestHistorical: true }),
      false,
    ],
  ])("tells whether %s is fresh", (_name, node, isFresh) => {
    expect(isLatencyFresh(node, nowMs, 120_000)).toBe(isFresh);
  });
});

describe("node order", () => {
  it("puts BALANCE, AUTO and other groups first and keeps ties in their order", () => {
    const items = [
      item("b"),
      item("group", ProxyType.selector),
      item("a"),
      item("auto", ProxyType.urltest),
      item("balance", ProxyType.balancer),
    ];
    // No comparison is passed, so the plain nodes tie and "b" stays ahead of "a" as it came in.
    expect(stableSortNodes(items).map((member) => member.tag)).toEqual([
      "balance",
      "auto",
      "group",
      "b",
      "a",
    ]);
  });

  it("orders an exit-quality sort by freshness, then figures, then delay with 0 last", () => {
    const fresh = new Set(["slow", "fast"]);
    const order = {
      sort: "outboundLatency" as const,
      isFresh: (node: ProxyItemEntity) => fresh.has(node.tag),
      // Only "slow" has figures; a node lacking them sorts after one that has both.
      metricsOf: (node: ProxyItemEntity) =>
        node.tag === "slow"
          ? { availability: 99, latency: 40 }
          : { availability: undefined, latency: undefined },
    };
    const group = select.copyWith({
      items: [
        item("untested", ProxyType.vless, 0),
        item("stale", ProxyType.vless, 100),
        item("fast", ProxyType.vless, 50),
        item("slow", ProxyType.vless, 900),
      ],
    });
    // Both fresh nodes lead. "slow" wins by its figures despite 900 ms against 50, and "stale" at
    // 100 ms precedes "untested", whose 0 is compared as 65535.
    expect(sortGroupsByExitQuality([group], order)[0].items.map((member) => member.tag)).toEqual([
      "slow",
      "fast",
      "stale",
      "untested",
    ]);
    // Without the service nothing is fresh: the delay alone decides.
    const byDelay = { ...order, isFresh: () => false };
    // The result is 65535 - 900 = 64635, so the untested node goes last.
    expect(
      compareNodesByExitQuality(
        byDelay,
        item("x", ProxyType.vless, 0),
        item("y", ProxyType.vless, 900),
      ),
    ).toBeGreaterThan(0);
  });
});
