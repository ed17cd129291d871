/*
 * Checks how a subscription's configuration text becomes a catalogue of nodes, and how filters and
 * selected exits pick from it. Small documents are built in place and parsed, then compared by
 * tag, label or fingerprint. One test runs the same document through OutboundGroups, so that the
 * catalogue and the core's groups cannot drift apart. The last group reads shared fixture files
 * and is skipped where their folder does not exist.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AutoModeSettings } from "./auto-mode-filter";
import { exitQualityStateOf, exitRecord } from "./exit-quality/exit-quality-fixture";
import {
  buildNodeDescriptor,
  collectAvailableFilters,
  filterTagsByExitSelection,
  isMonitorableOutbound,
  isSameCatalogSnapshot,
  matchingAutoTags,
  nodeDescriptorOfOutbound,
  nodeMatchesAutoFilter,
  outboundMatchesExit,
  parseOutboundCatalog,
  parseProfileOutboundNodes,
  profileOutboundNodeToJson,
  requireAutoFilterMatches,
  sameIpAddress,
} from "./outbound-catalog";
import { refusalOf } from "./pool-test-kit";
import { placeOfNodeTag } from "../platform/native/contract/node-tag-place";
import { OutboundGroups } from "../platform/native/outbound-groups";
import { regionNamesZh } from "../platform/native/contract/region-names-zh";

/**
 * The first folder that exists wins; undefined when neither does, which skips the last group of
 * tests.
 */
const fixtures = [
  join(__dirname, "../../../shared/fixtures/subscriptions"),
  "/work/shared/fixtures/subscriptions",
].find((folder) => existsSync(folder));

/**
 * Called without arguments it gives an empty outbounds list, which is still a valid document.
 */
const config = (...outbounds: unknown[]) => JSON.stringify({ outbounds });
const filter = (changes: Partial<AutoModeSettings> = {}) =>
  AutoModeSettings.initial.copyWith(changes);

describe("regionNamesZh", () => {
  // A Map iterates in insertion order, so the keys at both ends check the order and not just the
  // content.
  it("holds the 241 regions in their order, with the six the screens list first", () => {
    expect(regionNamesZh.size).toBe(241);
    expect([...regionNamesZh.keys()].slice(0, 7)).toEqual([
      "US",
      "JP",
      "SG",
      "HK",
      "CA",
      "MY",
      "GB",
    ]);
    expect(regionNamesZh.get("TW")).toBe("台湾");
    expect([...regionNamesZh.keys()].at(-1)).toBe("ZW");
  });
});

describe("parseOutboundCatalog", () => {
  // The selector, the direct outbound and the hidden node are left out. The blanks around "
  // jp-tyo-01 " are kept in its tag, and a monitor_agent that is no string, such as 7, reads as
  // empty.
  it("keeps the tagged nodes in document order and fingerprints the whole text", () => {
    const text = config(
      { type: "selector", outbounds: ["a"] },
      { type: "vless", tag: " jp-tyo-01 ", transport: { type: "ws" }, monitor_node_id: "jp-1" },
      { type: "direct", tag: "direct" },
      { type: "trojan", tag: "hidden§hide§" },
      { type: "Hysteria2", tag: "us-lax-02", monitor_agent: 7 },
    );
    const catalog = parseOutboundCatalog("p1", text);
    expect(catalog.valid).toBe(true);
    expect(catalog.fingerprint).toBe(createHash("sha256").update(text).digest("hex"));
    expect(
      catalog.outbounds.map((o) => [
        o.tag,
        o.type,
        o.transport.label,
        o.monitorNodeId,
        o.monitorAgent,
      ]),
    ).toEqual([
      [" jp-tyo-01 ", "vless", "WS", "jp-1", ""],
      ["us-lax-02", "Hysteria2", "UDP", "", ""],
    ]);
    // One added blank changes the fingerprint although the parsed nodes are the same.
    expect(parseOutboundCatalog("p1", `${text} `).fingerprint).not.toBe(catalog.fingerprint);
  });

  // A single bad entry makes the whole catalogue invalid; it is not skipped to save the others.
  it.each([
    ["text that is not JSON", "{"],
    ["a top level without outbounds", JSON.stringify({ outbound: [] })],
    ["an entry that is no object", config("vless")],
    ["an entry without a type", config({ tag: "a" })],
    ["a node with a blank tag", config({ type: "vless", tag: "  " })],
  ])("gives the empty catalogue for %s", (_name, text) => {
    expect(parseOutboundCatalog("p1", text).valid).toBe(false);
  });

  it("keeps only the first outbound of a repeated tag, the one the core runs", () => {
    const catalog = parseOutboundCatalog(
      "p1",
      config(
        { type: "vless", tag: "jp-tyo-01", transport: { type: "ws" } },
        { type: "vless", tag: "jp-tyo-01", transport: { type: "grpc" } },
      ),
    );
    expect(catalog.outbounds.map((o) => [o.tag, o.transport.label])).toEqual([["jp-tyo-01", "WS"]]);
    // The dropped duplicate was the GRPC one, so a GRPC filter must find nothing, even though the
    // text still contains it.
    expect(matchingAutoTags(catalog, filter({ selectedProtocols: ["GRPC"] }))).toEqual([]);
  });

  // Reserved names are compared exactly, so "Auto" stays while "auto" goes. Leaving nodes out does
  // not make the catalogue invalid.
  it("leaves out nodes under the names of the core's own groups and specials, which the core never carries", () => {
    const reserved = [
      "auto",
      "balance",
      "select",
      "direct",
      "bypass",
      "direct-fragment",
      "block",
      "dns",
    ];
    const catalog = parseOutboundCatalog(
      "p1",
      config(
        ...reserved.map((tag) => ({ type: "vless", tag })),
        { type: "vless", tag: "Auto" },
        { type: "custom", tag: "jp-warp", port: 808 },
      ),
    );
    expect(catalog.valid).toBe(true);
    expect(catalog.outbounds.map((o) => o.tag)).toEqual(["Auto"]);
    expect(matchingAutoTags(catalog, filter())).toEqual(["Auto"]);
  });

  // A blank tag spoils the catalogue only on a node. "Selector" counts as a group despite its
  // capital, so its empty tag does no harm.
  it("skips a group without a tag and stays valid when it holds only groups", () => {
    const catalog = parseOutboundCatalog("p1", config({ type: "Selector", tag: "" }));
    expect(catalog).toMatchObject({ valid: true, outbounds: [] });
  });

  // Two separate parses of equal text count as the same snapshot, whereas an invalid one does not
  // even equal itself and so can never pass as unchanged.
  it("compares snapshots by profile and text, never an invalid one", () => {
    const a = parseOutboundCatalog("p1", config());
    expect(isSameCatalogSnapshot(a, parseOutboundCatalog("p1", config()))).toBe(true);
    expect(isSameCatalogSnapshot(a, parseOutboundCatalog("p2", config()))).toBe(false);
    const broken = parseOutboundCatalog("p1", "{");
    expect(isSameCatalogSnapshot(broken, broken)).toBe(false);
  });
});

describe("the catalogue against the core's groups", () => {
  it("lists, pools and offers exactly the nodes the core carries", () => {
    const node = {
      server: "127.0.0.1",
      server_port: 9,
      uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
    };
    // The entries cover the cases where two readings could part: a repeated tag with another port,
    // capitalised types, a hidden node, reserved names and groups.
    const document = {
      outbounds: [
        { ...node, type: "vless", tag: "jp-tyo-01 vless" },
        { ...node, type: "VLESS", tag: "jp-osa-02 vless" },
        { ...node, type: "vless", tag: "jp-tyo-01 vless", server_port: 10 },
        { ...node, type: "vless", tag: "hk-hkg-01 §hide§" },
        { ...node, type: "vless", tag: "auto" },
        { ...node, type: "vless", tag: "direct" },
        { type: "custom", tag: "jp-warp", port: 808 },
        { type: "Selector", tag: "select", outbounds: ["jp-tyo-01 vless"] },
        { type: "balancer", tag: "jp-balancer", outbounds: [] },
        { type: "Direct", tag: "bypass-2" },
        { type: "block", tag: "block" },
      ],
    };
    const catalog = parseOutboundCatalog("p1", JSON.stringify(document));
    const groups = new OutboundGroups(document, { "balancer-enabled": true });
    // The core's node list includes hidden nodes and the catalogue does not, so they are taken out
    // before the two are compared.
    const visible = (tags: readonly string[]) => tags.filter((tag) => !tag.includes("§hide§"));
    expect(catalog.outbounds.map((o) => o.tag)).toEqual(visible(groups.nodes.map((n) => n.tag)));
    // The balance pool is compared without that step, so it must leave the hidden node out by
    // itself. It is sorted because matchingAutoTags returns its tags in order.
    expect(matchingAutoTags(catalog, filter())).toEqual(
      groups.balancePool!.map((n) => n.tag).sort(),
    );
    // The selector still lists the hidden node, which the pool above does not.
    expect(groups.selectorMembers()).toEqual([
      "auto",
      "balance",
      "jp-tyo-01 vless",
      "jp-osa-02 vless",
      "hk-hkg-01 §hide§",
    ]);
  });
});

describe("what tags say", () => {
  // Only the fields named in a row are compared. An unknown region such as "zz" leaves city and
  // line empty too, a five-digit line gives no region, and the multiplier "1.5X" is written in
  // lower case.
  it.each([
    [
      "jp-tyo-01.2x vless ws",
      {
        region: "JP",
        city: "TYO",
        line: "01",
        multiplier: "2x",
        protocol: "vless",
        transport: "WS",
      },
    ],
    ["cn-hk-03", { region: "HK", city: "HK", line: "03" }],
    ["zz-abc-01", { region: "", city: "", line: "" }],
    ["us-lax-01.1.5X", { region: "US", multiplier: "1.5x" }],
    [
      "CN-TW-7 trojan tls",
      { region: "TW", city: "TW", line: "7", protocol: "trojan", security: "TLS" },
    ],
    ["us-lax-12345", { region: "" }],
    ["jp-tyo-01 vless reality §hide§x", { name: "jp-tyo-01 vless reality", security: "REALITY" }],
  ])("buildNodeDescriptor(%j)", (tag, expected) => {
    expect(buildNodeDescriptor(tag)).toMatchObject(expected);
  });

  // The tag says trojan but the entry is vless, and the entry wins. An ALPN of h2 turns "TLS" into
  // "TLS/H2", and an entry without a transport reads as TCP.
  it("takes a configuration entry's protocol and security from the entry, not its tag", () => {
    expect(
      nodeDescriptorOfOutbound({
        type: "vless",
        tag: "jp-tyo-01 trojan",
        tls: { enabled: true, alpn: ["h2"] },
      }),
    ).toMatchObject({ protocol: "vless", security: "TLS/H2", transport: "TCP" });
    // An xray entry wraps another outbound: the protocol is the inner one with an "x" in front,
    // and the security comes from the inner stream settings.
    expect(
      nodeDescriptorOfOutbound({
        type: "xray",
        tag: "jp-tyo-01",
        xray_outbound_raw: { protocol: "trojan", streamSettings: { security: "reality" } },
      }),
    ).toMatchObject({ protocol: "xtrojan", security: "REALITY" });
  });
});

describe("parseProfileOutboundNodes", () => {
  // "a" and "b" differ in tag and in key order but share a fingerprint, so neither counts towards
  // it. Types are matched by exact case here: "direct" is dropped while "Direct" stays, unlike in
  // parseOutboundCatalog.
  it("fingerprints a node's settings without its tag and keeps balancers and capitalised types", () => {
    const nodes = parseProfileOutboundNodes(
      "p1",
      config(
        { type: "vless", tag: "a", server: "192.0.2.1", port: 1.0 },
        { server: "192.0.2.1", tag: "b", port: 1.0, type: "vless" },
        { type: "balancer", tag: "lb" },
        { type: "Direct", tag: "d" },
        { type: "direct", tag: "plain" },
        { type: "vless", tag: "x§hide§" },
      ),
    );
    expect(nodes.map((node) => node.tag)).toEqual(["a", "b", "lb", "d"]);
    expect(nodes[0].fingerprint).toBe(nodes[1].fingerprint);
    expect(profileOutboundNodeToJson(nodes[0])).toEqual({
      profile_id: "p1",
      fingerprint: nodes[0].fingerprint,
      tag: "a",
    });
  });

  // Where parseOutboundCatalog returns an invalid catalogue, this parser throws with a message for
  // each kind of failure.
  it.each([
    ["no outbounds list", "{}", "无法读取当前订阅节点"],
    ["an entry without a type", config({ tag: "a" }), "无效的节点配置"],
    ["a node without a tag", config({ type: "vless" }), "节点名称缺失"],
  ])("fails on %s", (_name, text, message) => {
    expect(() => parseProfileOutboundNodes("p1", text)).toThrow(message);
  });
});

describe("pool matching", () => {
  // Shared by the tests below, which rely on its order and on its five nodes. Only the Hong Kong
  // node carries monitor ids, and "clash-vmess" has no region.
  const catalog = parseOutboundCatalog(
    "p1",
    config(
      { type: "vless", tag: "jp-tyo-01 vless ws", transport: { type: "ws" } },
      { type: "vless", tag: "jp-osa-02 vless" },
      { type: "trojan", tag: "us-lax-01-cdn" },
      { type: "vless", tag: "hk-hkg-01 vless", monitor_node_id: "hk-1", monitor_agent: "xray" },
      { type: "vmess", tag: "clash-vmess" },
    ),
  );

  // A line restricts only its own region: "JP-TYO-01" removes the Osaka node but keeps the US,
  // Hong Kong and regionless ones. A malformed line matches nothing instead of being ignored.
  it.each<[string, Partial<AutoModeSettings>, string[]]>([
    [
      "no filter",
      {},
      ["clash-vmess", "hk-hkg-01 vless", "jp-osa-02 vless", "jp-tyo-01 vless ws", "us-lax-01-cdn"],
    ],
    ["Chile, which a user's node does not name", { selectedCountries: ["CL"] }, []],
    [
      "a region in lower case",
      { selectedCountries: ["jp"] },
      ["jp-osa-02 vless", "jp-tyo-01 vless ws"],
    ],
    ["a protocol label", { selectedProtocols: ["ws"] }, ["jp-tyo-01 vless ws"]],
    ["CDN", { selectedProtocols: ["cdn"] }, ["us-lax-01-cdn"]],
    [
      "a line of one region, which leaves the other regions alone",
      { selectedLines: ["JP-TYO-01"] },
      ["clash-vmess", "hk-hkg-01 vless", "jp-tyo-01 vless ws", "us-lax-01-cdn"],
    ],
    ["a malformed line", { selectedLines: ["JP-01"] }, []],
  ])("with %s", (_name, changes, tags) => {
    expect(matchingAutoTags(catalog, filter(changes))).toEqual(tags);
    // The check of a single node must agree with the pool: given the transport WS, "jp-tyo-01"
    // matches in exactly the rows that list "jp-tyo-01 vless ws".
    expect(nodeMatchesAutoFilter("jp-tyo-01", filter(changes), "WS")).toBe(
      tags.includes("jp-tyo-01 vless ws"),
    );
  });

  // The two codes separate a configuration that could not be read from a readable one in which no
  // node passes the filter.
  it("refuses an unusable catalogue and an empty pool with their codes", async () => {
    expect(
      await refusalOf(() => requireAutoFilterMatches(parseOutboundCatalog("p1", "{"), filter())),
    ).toBe("auto_filter_snapshot_unavailable");
    expect(
      await refusalOf(() =>
        requireAutoFilterMatches(catalog, filter({ selectedCountries: ["DE"] })),
      ),
    ).toBe("auto_filter_empty");
  });

  it("collects the values the filter screens offer", () => {
    const filters = collectAvailableFilters(catalog.outbounds, catalog.valid);
    // No chip for Chile: "clash-vmess" names no region.
    expect([...filters.regions].sort()).toEqual(["HK", "JP", "US"]);
    // The offered protocols are transport labels, not types such as vless: TCP comes from nodes
    // without a transport, and CDN from the tag "us-lax-01-cdn".
    expect([...filters.protocols].sort()).toEqual(["CDN", "TCP", "WS"]);
    expect([...(filters.linesByRegion.get("JP") ?? [])].sort()).toEqual(["OSA-02", "TYO-01"]);
  });

  // Every exit gets the same address, so the address cannot be what tells them apart in these
  // tests.
  const exit = (id: string, countries: string[], prefix = "") =>
    exitRecord({ id, origin: `o-${id}`, address: "192.0.2.1", countries, prefix });
  const state = exitQualityStateOf({
    exits: [exit("hk", ["HK"], "hk-"), exit("jp", ["JP"]), exit("hk-any", ["HK"])],
    autoScope: "",
    balancerScope: "",
  });

  it("matches exits by region and by monitor prefix, and needs every selected exit", () => {
    const [, , , hongKong] = catalog.outbounds;
    expect(isMonitorableOutbound(hongKong)).toBe(true);
    expect(outboundMatchesExit(exit("a", ["HK"], "hk-"), hongKong)).toBe(true);
    // The region and the "hk-" prefix of the node id still fit, but an exit with a prefix also
    // needs the node's monitor agent.
    expect(
      outboundMatchesExit(exit("a", ["HK"], "hk-"), hongKong.copyWith({ monitorAgent: "" })),
    ).toBe(false);
    const tagsFor = (ids: string[]) =>
      filterTagsByExitSelection(
        state,
        filter({ outboundFilterEnabled: true, selectedOutboundIds: ids }),
        catalog,
      );
    expect(tagsFor(["hk"])).toEqual(["hk-hkg-01 vless"]);
    // No node matches both exits, and the selection is an intersection, so the result is empty and
    // not the union.
    expect(tagsFor(["hk", "jp"])).toEqual([]);
    // With the exit filter on, selecting nothing or an unknown id gives no nodes; with it off, all
    // five pass.
    expect(tagsFor([])).toEqual([]);
    expect(tagsFor(["gone"])).toEqual([]);
    expect(filterTagsByExitSelection(state, filter(), catalog)).toHaveLength(5);
  });

  // Addresses are compared by value, so letter case and shortened zeros do not matter. Text that
  // is no address is never equal, not even to itself.
  it.each([
    ["1.2.3.4", "1.2.3.4", true],
    ["2001:db8::1", "2001:DB8:0:0::1", true],
    ["1.2.3.4", "1.2.3.5", false],
    ["host", "host", false],
  ])("sameIpAddress(%s, %s) is %s", (a, b, same) => {
    expect(sameIpAddress(a, b)).toBe(same);
  });
});

describe.skipIf(fixtures === undefined)("the catalogue of published configurations", () => {
  it("describes every node of the outbound structures (skipped without the shared fixtures)", () => {
    // The "!" holds because a skipped test never runs its body, so the folder is known here.
    const text = readFileSync(join(fixtures!, "sing-box-outbound-structures.json"), "utf8");
    const catalog = parseOutboundCatalog("p1", text);
    expect(catalog.valid).toBe(true);
    expect(catalog.outbounds.map((o) => [o.tag, placeOfNodeTag(o.tag), o.transport.label])).toEqual(
      [
        ["vmess-out", undefined, "TCP"],
        ["vless-out", undefined, "XTLS"],
        ["tuic-out", undefined, "UDP"],
      ],
    );
    const nodes = parseProfileOutboundNodes("p1", text);
    // A tag without a place gives an empty region in the descriptor, whereas placeOfNodeTag above
    // gives undefined.
    expect(nodes.map((node) => node.descriptor.region)).toEqual(["", "", ""]);
    expect(new Set(nodes.map((node) => node.fingerprint)).size).toBe(3);
    const untagged = readFileSync(join(fixtures!, "sing-box-trojan.json"), "utf8");
    expect(parseOutboundCatalog("p1", untagged).valid).toBe(false);
  });
});
