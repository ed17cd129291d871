/*
 * Pins down how a set of core options is compared, copied and printed, and how its enums and
 * ranges convert to and from text. Nearly every case starts from the fixture's sample, changes a
 * field or two, and checks strict equality, core equivalence or the printed form. Equivalence is
 * the looser check: both sides pass through the same normalisation before being compared, so a
 * field moved in or out of it changes which settings restart the core. Several cases rest on the
 * sample's own defaults, so changing those can break them or alter what they test.
 */
import { describe, expect, it } from "vitest";
import {
  DomainStrategy,
  MuxProtocol,
  RuleNetwork,
  RuleOutbound,
  ServiceMode,
  TunImplementation,
  WarpDetourMode,
} from "./core-option-enums";
import { coreComparableOptions, isEquivalentForCore } from "./core-options";
import type { CoreOptions } from "./core-options";
import type { CoreOptionsFields } from "./core-options-fields";
import { sampleCoreOptions, sampleWarpOption } from "./core-options-fixture";
import { SingboxMuxOption, SingboxRule } from "./option-records";
import { OptionalRange, tryParseOptionalRange } from "./optional-range";

describe("CoreOptions", () => {
  describe("equality", () => {
    it("compares by value, nested records and collections included", () => {
      // The arrays and the authorization object are built separately for the two sides, so a
      // comparison by reference would fail here.
      const a = sampleCoreOptions({
        autoModeFilterCountries: ["US", "JP"],
        balancerAuthorization: { token: "t" },
      });
      const b = sampleCoreOptions({
        autoModeFilterCountries: ["US", "JP"],
        balancerAuthorization: { token: "t" },
      });
      expect(a.equals(b)).toBe(true);
      // Equal options must hash alike, or a lookup keyed by hash would miss them.
      expect(a.hashCode()).toBe(b.hashCode());
    });

    it("tells lists in another order apart, for equality and for the core", () => {
      const a = sampleCoreOptions({ balancerOutboundTags: ["a", "b"] });
      const b = sampleCoreOptions({ balancerOutboundTags: ["b", "a"] });
      expect(a.equals(b)).toBe(false);
      // Equivalence neither overwrites nor borrows the outbound tags, so their order reaches the
      // final comparison.
      expect(isEquivalentForCore(a, b)).toBe(false);
    });

    it("compares the test interval by its exact length", () => {
      // The values differ by 900,000, and no rounding to a coarser unit may make them equal.
      const a = sampleCoreOptions({ urlTestInterval: 299_000_000 });
      expect(a.equals(sampleCoreOptions({ urlTestInterval: 299_900_000 }))).toBe(false);
    });
  });

  describe("isEquivalentForCore", () => {
    // Each row changes one field that normalisation overwrites. A preferred count of 5, for
    // example, becomes 3 on both sides, and a selected outbound becomes the empty string.
    it.each<[string, Partial<CoreOptionsFields>]>([
      ["trackNodeLatencyPerformance", { trackNodeLatencyPerformance: false }],
      ["desktopAutoRecovery", { desktopAutoRecovery: true }],
      ["urlTestHistoryScope", { urlTestHistoryScope: "ab".repeat(32) }],
      ["balancerPreference", { balancerPreference: "healthy" }],
      ["balancerPreferredCount", { balancerPreferredCount: 5 }],
      ["selectedOutbound", { selectedOutbound: "node-1" }],
    ])("treats options differing only in %s as equivalent but not equal", (_, changes) => {
      const base = sampleCoreOptions();
      const changed = sampleCoreOptions(changes);
      // This also guards the row itself: a value that matched the sample's default would make the
      // equivalence check below pass without testing anything.
      expect(changed.equals(base)).toBe(false);
      expect(isEquivalentForCore(base, changed)).toBe(true);
    });

    // The settings screens mark these as not applied: a restart would only cut every connection.
    it.each<[string, (options: CoreOptions) => Partial<CoreOptionsFields>]>([
      ["mixed SNI case", (o) => ({ tlsTricks: o.tlsTricks.copyWith({ mixedSniCase: false }) })],
      ["TLS padding", (o) => ({ tlsTricks: o.tlsTricks.copyWith({ enablePadding: true }) })],
      ["the Xray-Core switch", () => ({ useXrayCoreWhenPossible: true })],
      ["the Clash API port", () => ({ clashApiPort: 7000 })],
      ["the transparent proxy and local DNS ports", () => ({ tproxyPort: 1, localDnsPort: 2 })],
      ["a DNS domain strategy", () => ({ remoteDnsDomainStrategy: DomainStrategy.ipv4Only })],
      ["the TUN implementation", () => ({ tunImplementation: TunImplementation.system })],
      ["WARP", (o) => ({ warp: o.warp.copyWith({ enable: true }) })],
      ["the multiplexing's padding", (o) => ({ mux: o.mux.copyWith({ padding: true }) })],
    ])("needs no restart for a change of %s, which this build does not apply", (_, changes) => {
      // The rows are functions of the base so that a nested record is copied with one member
      // changed and the rest intact.
      const base = sampleCoreOptions();
      expect(isEquivalentForCore(base, base.copyWith(changes(base)))).toBe(true);
      // The check is repeated with the sides swapped because the implementation is not symmetric:
      // it copies the unapplied fields from the first argument into the second.
      expect(isEquivalentForCore(base.copyWith(changes(base)), base)).toBe(true);
    });

    it("needs no restart for Strict Route in Proxy Service Only, which has no firewall to make strict", () => {
      // Strict Route is borrowed from the other side when both sides have TUN and the TUN service
      // off, so true against false compares equal here.
      const proxyOnly = sampleCoreOptions({ enableTun: false });
      expect(isEquivalentForCore(proxyOnly, proxyOnly.copyWith({ strictRoute: false }))).toBe(true);
      // One side now captures traffic, so Strict Route is no longer borrowed; the TUN flag differs
      // as well, and either difference is enough for a restart.
      expect(
        isEquivalentForCore(proxyOnly, sampleCoreOptions({ enableTun: true, strictRoute: false })),
      ).toBe(false);
    });

    // These changes survive normalisation. For multiplexing, padding and protocol are borrowed
    // from the other side but the enable flag is not, so turning it on still restarts the core.
    it.each<[string, Partial<CoreOptionsFields>]>([
      ["Strict Route in Global Mode", { strictRoute: false }],
      ["the app-traffic service document", { appTrafficServiceDocument: { revision: "r" } }],
      ["a service-mode flag", { enableTun: false }],
      ["a routing option", { bypassLan: false }],
      ["the mixed port", { mixedPort: 7001 }],
      ["multiplexing", { mux: sampleCoreOptions().mux.copyWith({ enable: true }) }],
    ])("restarts the core for a change of %s", (_, changes) => {
      expect(isEquivalentForCore(sampleCoreOptions(), sampleCoreOptions(changes))).toBe(false);
    });

    it("sets exactly the six live fields in the comparable form", () => {
      const comparable = coreComparableOptions(
        sampleCoreOptions({
          selectedOutbound: "x",
          balancerPreferredCount: 9,
          desktopAutoRecovery: false,
        }),
      );
      // The expected side is not normalised, so the sample must already hold the other fixed
      // values; only its auto-recovery flag has to be set. Comparing whole records also shows that
      // no further field was altered.
      expect(comparable.equals(sampleCoreOptions({ desktopAutoRecovery: true }))).toBe(true);
    });
  });

  describe("copyWith", () => {
    const document = { "schema-version": 1, revision: "r1" };

    it("removes an app-traffic document named with nothing and keeps one not named", () => {
      const options = sampleCoreOptions({ appTrafficCoreDocument: document });
      // An explicit null is a new value for the copy, while a key left out keeps the old one.
      expect(options.copyWith({ appTrafficCoreDocument: null }).appTrafficCoreDocument).toBeNull();
      // Checked by identity: the copy carries the same document object, not a clone.
      expect(options.copyWith({ mtu: 1500 }).appTrafficCoreDocument).toBe(document);
    });

    it("keeps the stored lists, so two reads see the same list", () => {
      const tags = ["a", "b"];
      const options = sampleCoreOptions({ autoModeOutboundTags: tags });
      expect(options.autoModeOutboundTags).toBe(options.autoModeOutboundTags);
      // Only the contents are compared here, so the copy's list need not be the same array.
      expect(options.copyWith({ mtu: 1 }).autoModeOutboundTags).toEqual(tags);
    });
  });

  it("prints and serialises as its log form, never with a credential", () => {
    const options = sampleCoreOptions({ warp: sampleWarpOption({ licenseKey: "licence-secret" }) });
    // The pattern fixes a two-space indent and the region as the first key.
    expect(String(options)).toMatch(/^\{\n {2}"region": "cn",/);
    expect(String(options)).not.toContain("licence-secret");
    // Serialising goes through toJSON and printing through toString, two separate paths, so
    // redaction is checked on both.
    const serialised = JSON.stringify(options);
    expect(JSON.parse(serialised)).toMatchObject({
      region: "cn",
      warp: { "license-key": "[redacted]" },
    });
    expect(serialised).not.toContain("licence-secret");
    // Redaction affects output only: the record and its copies keep the real key.
    expect(options.copyWith({ mtu: 1 }).warp.licenseKey).toBe("licence-secret");
  });
});

describe("option records", () => {
  it("print in their declared forms", () => {
    const mux = new SingboxMuxOption({
      enable: true,
      padding: false,
      maxStreams: 8,
      protocol: MuxProtocol.smux,
    });
    expect(String(mux)).toBe(
      "SingboxMuxOption(enable: true, padding: false, maxStreams: 8, protocol: MuxProtocol.smux)",
    );
    const rule = new SingboxRule({
      ruleSetUrl: null,
      domains: "full:api.example",
      ip: null,
      port: "443",
      protocol: null,
      protectedDirect: true,
      network: RuleNetwork.tcpAndUdp,
      outbound: RuleOutbound.bypass,
    });
    expect(String(rule)).toBe(
      "SingboxRule(ruleSetUrl: null, domains: full:api.example, ip: null, port: 443, protocol: null, " +
        "protectedDirect: true, network: RuleNetwork.tcpAndUdp, outbound: RuleOutbound.bypass)",
    );
    expect(String(OptionalRange.of(10, 30))).toBe("OptionalRange(min: 10, max: 30)");
  });

  it("print a WARP account with its credentials redacted", () => {
    const warp = sampleWarpOption({
      wireguardConfig: "[Interface] PrivateKey=k",
      licenseKey: "L",
      accessToken: "T",
    });
    // The account id is not redacted; it is empty here, hence the gap before its comma.
    expect(String(warp)).toBe(
      "SingboxWarpOption(enable: false, mode: WarpDetourMode.proxyOverWarp, wireguardConfig: [redacted], " +
        "licenseKey: [redacted], accountId: , accessToken: [redacted], cleanIp: auto, cleanPort: 0, " +
        "noise: OptionalRange(min: 1, max: 3), noiseSize: OptionalRange(min: 10, max: 30), " +
        "noiseDelay: OptionalRange(min: 10, max: 30), noiseMode: m4)",
    );
  });

  it("enumerations print with their name and cross JSON as their wire text", () => {
    expect(String(ServiceMode.tun)).toBe("ServiceMode.tun");
    // The wire text is independent of the member's name: tun is written as "vpn".
    expect(JSON.stringify([ServiceMode.tun, WarpDetourMode.warpOverProxy])).toBe(
      '["vpn","warp_over_proxy"]',
    );
    // Reading must return the shared member itself, since modes are compared with === when the
    // options are built.
    expect(ServiceMode.fromWire("system-proxy")).toBe(ServiceMode.systemProxy);
  });
});

describe("tryParseOptionalRange", () => {
  // Undefined marks text that is rejected. Empty text depends on the flag, a dash needs a number
  // on both sides, and 30-10 keeps its order instead of being swapped or refused.
  it.each<[string, boolean, OptionalRange | undefined]>([
    ["", true, OptionalRange.empty],
    ["", false, undefined],
    ["5", false, OptionalRange.of(5)],
    ["10-30", false, OptionalRange.of(10, 30)],
    ["30-10", false, OptionalRange.of(30, 10)],
    ["ab", true, undefined],
    ["1-2-3", true, undefined],
    ["5-", true, undefined],
    ["-5", true, undefined],
  ])("reads %j (empty allowed: %s) as %s", (text, allowEmpty, expected) => {
    const parsed = tryParseOptionalRange(text, allowEmpty);
    // If parsing fails where a range was expected, the optional call in the other branch yields
    // undefined, which is not true, so the case still fails.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed?.equals(expected)).toBe(true);
  });
});
