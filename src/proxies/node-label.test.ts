/*
 * Checks the texts derived from a node's tag: short labels, titles, search matches and protocol
 * marks, then the summaries of a pool filter. Most cases are tables of inputs with the exact text
 * expected, so a change of wording or separator shows up here. Labels are built through
 * nodeLabelOf, whose cache belongs to the module and outlives a single test. The cache test
 * therefore checks bounds and not exact sizes.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "../l10n/app-locale";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { AutoModeSettings } from "./auto-mode-filter";
import { buildNodeDescriptor } from "./node-descriptor";
import {
  compactNodeLabel,
  nodeDisplayTitle,
  nodeLabelCacheSize,
  nodeLabelOf,
  nodeMatchesSearch,
  nodeProtocolText,
  protocolAbbreviation,
  shortNodeLabel,
  stripHiddenMarker,
} from "./node-label";
import { autoFilterDescription, autoFilterSummary, poolFilterSummary } from "./pool-filter-summary";

describe("node names", () => {
  // In the first row the name is cut at the dot and after the first hyphen, leaving "HKG-01". A
  // leading "sdwan/" is removed from the mark, so "SDWAN/WS" becomes "WS", but "H2/SDWAN/GRPC"
  // keeps it because "H2/" stands in front. "Japan 01" names no transport word and comes back
  // unchanged.
  it.each([
    ["hk-hkg-01.2x tls_h2 httpupgrade", "HKG-01 [HTTP/UPG]"],
    ["hk-hkg-01 tls ws", "HKG-01 [WS]"],
    ["jp-tyo-02 tuic", "TYO-02 [TC]"],
    ["us-lax-01 tls sdwan/ws", "LAX-01 [WS]"],
    ["sg-sin-01 tls_h2 sdwan/grpc", "SIN-01 [H2/SDWAN/GRPC]"],
    ["Japan 01", "Japan 01"],
  ])("shortens %s to %s", (tag, label) => {
    expect(shortNodeLabel(tag)).toBe(label);
  });

  // The hidden part runs across line breaks to the end of the tag, so "rest" goes too, and the
  // trim then removes the two blanks before the marker.
  it("gives the compact form of a tag without a transport word, and drops the hidden part", () => {
    expect(compactNodeLabel("us-lax-01")).toBe("LAX-01");
    expect(stripHiddenMarker("us-lax-01 vless  §hide§\nrest")).toBe("us-lax-01 vless");
  });
});

describe("node labels and search", () => {
  // The type only fills in a protocol that the tag itself does not name.
  const label = (tag: string, type = "vless", transport = "") => nodeLabelOf(tag, type, transport);

  // "cn-hk-02" belongs to HK, not CN. Without a region the title falls back on the descriptor's
  // name, and nothing is appended because city and line are empty as well.
  it.each([
    ["us-lax-01 vless ws.tls", "US", "美国 LAX·01"],
    ["cn-hk-02 trojan", "HK", "香港 HK·02"],
    // Tags of the user's own subscriptions name no region, whatever their first letters spell.
    ["clash-vmess", "", "clash-vmess"],
    ["road-ss", "", "road-ss"],
    ["SS Tokyo", "", "SS Tokyo"],
    ["🇯🇵 Clash SS", "", "🇯🇵 Clash SS"],
    ["1 fast node", "", "1 fast node"],
  ])("titles %s with the region %j as %s", (tag, region, title) => {
    const shown = label(tag, "shadowsocks");
    expect(shown.region).toBe(region);
    expect(nodeDisplayTitle(shown, AppLocale.zhCn)).toBe(title);
  });

  it.each([
    [AppLocale.en, "United States LAX·01"],
    [AppLocale.zhTw, "美國 LAX·01"],
    [AppLocale.fa, "ایالات متحده LAX·01"],
  ])("names the region in the reader's language in %s", (locale, title) => {
    expect(nodeDisplayTitle(label("us-lax-01 vless ws.tls", "vless"), locale)).toBe(title);
  });

  // "nonsense" has neither a mark nor a known proxy type, so its abbreviation is empty and the
  // transport stands alone, without brackets.
  it.each([
    ["vless", "WS", "VL(WS)"],
    ["shadowsocks", "", "Shadowsocks"],
    ["nonsense", "GRPC", "GRPC"],
    ["nonsense", "", ""],
  ])("writes protocol %s over %j as %j, leaving out what is not known", (type, transport, text) => {
    expect(nodeProtocolText(label("node", type, transport).descriptor)).toBe(text);
  });

  it("needs every word of the query", () => {
    const tcp = label("us-lax-01 trojan tcp", "trojan", "TCP");
    const udp = label("us-lax-02 tuic", "tuic", "UDP");
    expect(nodeMatchesSearch(tcp, "us tcp", AppLocale.en)).toBe(true);
    expect(nodeMatchesSearch(udp, "us tcp", AppLocale.en)).toBe(false);
    expect(nodeMatchesSearch(udp, "  ", AppLocale.en)).toBe(true);
    // The Chinese region name is searched in every locale, and "TN" is found in the summary's
    // "TN(TCP)".
    expect(nodeMatchesSearch(tcp, "美国 TN", AppLocale.en)).toBe(true);
    // The reader finds a node by the region's name in their language too.
    expect(nodeMatchesSearch(tcp, "united states", AppLocale.en)).toBe(true);
    // This label was just searched in English. Its kept search text must be rebuilt for the new
    // locale, or the Persian name would not be found.
    expect(nodeMatchesSearch(tcp, "ایالات", AppLocale.fa)).toBe(true);
  });

  // Both sides go through the same search form: "é" splits into "e" and a mark that is dropped,
  // and "۱" (U+06F1) becomes "1" through its low four bits.
  it.each([
    ["Café Zürich 01", "cafe zurich", true],
    ["Cafe\u0301 Zu\u0308rich 01", "café", true],
    ["Café Zürich 01", "cafe berlin", false],
    ["us-lax-01 vless", "۰۱", true],
    ["us-lax-01 vless", "٠١", true],
    ["تهران ۰۲", "02", true],
    ["ايران تست", "ایران", true],
    ["كرج 01", "کرج", true],
  ])(
    "finds %s by %s as typed, whatever its marks, letter forms and digits: %s",
    (tag, query, isFound) => {
      expect(nodeMatchesSearch(label(tag), query, AppLocale.fa)).toBe(isFound);
    },
  );

  it.each([
    ["vless", "VL"],
    ["xtrojan", "TN"],
    ["hysteria2", "H2"],
    ["shadowsocks", "Shadowsocks"],
    ["nonsense", ""],
  ])("marks the protocol %s as %s", (protocol, mark) => {
    expect(protocolAbbreviation(buildNodeDescriptor("x", { protocol }))).toBe(mark);
  });

  // The cache is cleared before an insert that finds more than 16,384 entries, so it peaks at
  // 16,385. The second loop passes that peak once, and what it adds afterwards fits.
  it("keeps the labels of a 10,000-node pool, and starts its cache over instead of growing without bound", () => {
    for (let index = 0; index < 10_000; index++) label(`node-${index}`);
    expect(nodeLabelCacheSize()).toBeGreaterThanOrEqual(10_000);
    for (let index = 0; index < 20_000; index++) label(`more-${index}`);
    expect(nodeLabelCacheSize()).toBeLessThanOrEqual(16_385);
  });
});

describe("filter texts", () => {
  const t = buildEnglishTranslations();
  const filter = (fields: Partial<AutoModeSettings>) => AutoModeSettings.initial.copyWith(fields);

  // "Exit IP 0" shows that the exit filter is listed once it is on, even with no exit selected.
  it("lists regions, lines, protocols and exits, cut after three, two and three", () => {
    expect(
      poolFilterSummary(
        t,
        filter({
          selectedCountries: ["US", "JP", "SG", "TW"],
          selectedLines: ["US-LAX-01", "JP-TYO-02", "SG-SIN-03"],
          selectedProtocols: ["WS"],
          outboundFilterEnabled: true,
        }),
      ),
    ).toEqual(["Region US/JP/SG…", "Line LAX-01/TYO-02…", "Protocol WS", "Exit IP 0"]);
    expect(poolFilterSummary(t, AutoModeSettings.initial)).toEqual([]);
  });

  // The cut is written with three dots here, unlike the single "…" of the pool summary. In the
  // last description it falls inside "XTLS" and takes the closing bracket with it.
  it("describes the running AUTO filter in at most 21 characters", () => {
    expect(
      autoFilterSummary(
        filter({ selectedCountries: ["HK", "JP", "SG", "TW"], selectedProtocols: ["VLESS"] }),
        "Exit IP",
      ),
    ).toBe("HK/JP/SG... [VLESS]");
    expect(autoFilterSummary(filter({ outboundFilterEnabled: true }), "Exit IP")).toBe("Exit IP");
    expect(
      autoFilterDescription(
        filter({ selectedLines: ["US-LAX-01"], selectedProtocols: ["GRPC", "WS", "XTLS", "UDP"] }),
      ),
    ).toBe("LAX-01 [GRPC/WS/XTL...");
    expect(autoFilterSummary(AutoModeSettings.initial, "Exit IP")).toBe("");
  });
});
