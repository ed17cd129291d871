/*
 * Checks how an options document becomes the list of routes the firewall lets out directly, and
 * which ranges of the engine's rules are taken out of that list. The cases call the two functions
 * with plain objects and compare the result, so no firewall or engine runs. They cover leading
 * protected rules, then the local networks with "bypass-lan", then the engine's own rules. Order
 * is part of the input throughout: a rule counts only by its place before or after others.
 */
import { describe, expect, it } from "vitest";
import { localNetworkRanges } from "../engine-routing";
import { optionsRule } from "../options-rule-fixture";
import { directRoutesOf, rangesRoutedElsewhereOf } from "./direct-routes";

/**
 * A protected rule that goes direct, unless `changes` says otherwise: they are spread last, so a
 * case can also turn "protected-direct" off.
 */
function rule(changes: Record<string, unknown>) {
  return optionsRule({ "protected-direct": true, outbound: "bypass", ...changes });
}

describe("directRoutesOf", () => {
  it("lets the leading protected endpoints out with their ports, and nothing after another rule", () => {
    const routes = directRoutesOf({
      "bypass-lan": false,
      rules: [
        rule({ ip: "203.0.113.7/32", port: "443" }),
        rule({ domains: "full:api.example.test", port: "443" }),
        rule({ ip: "2001:db8::9/128", port: "53", network: "udp" }),
        rule({ ip: "198.51.100.0/24", "protected-direct": false }),
        rule({ ip: "203.0.113.8/32", port: "443" }),
      ],
    });
    expect(routes).toEqual([
      { network: "203.0.113.7/32", port: 443 },
      { network: "2001:db8::9/128", port: 53, transport: "udp" },
    ]);
  });

  it.each([
    ["a rule set", rule({ ip: "203.0.113.7/32", "rule-set-url": "file:///r.srs" })],
    ["a port range", rule({ ip: "203.0.113.7/32", port: "1000-2000" })],
    ["an address that is none", rule({ ip: "203.0.113.300/32" })],
    ["a prefix too long", rule({ ip: "203.0.113.7/33" })],
  ])("leaves %s to the engine", (_name, each) => {
    expect(directRoutesOf({ rules: [each] })).toEqual([]);
  });

  it("lets the local networks out with bypass-lan only", () => {
    expect(directRoutesOf({ "bypass-lan": true, rules: [] })).toEqual(
      localNetworkRanges.map((network) => ({ network })),
    );
    expect(directRoutesOf({ "bypass-lan": false, rules: [] })).toEqual([]);
  });

  it.each([
    ["a proxied address", [optionsRule({ ip: "192.168.1.5" })], ["192.168.1.5/32"]],
    [
      "refused networks, one inside another",
      [
        optionsRule({ ip: "192.168.9.0/24, 192.168.9.7/32", outbound: "block" }),
        optionsRule({ ip: "192.168.1.9/16" }),
      ],
      ["192.168.0.0/16"],
    ],
    ["an address sent direct", [optionsRule({ ip: "192.168.1.5", outbound: "bypass" })], []],
  ])("keeps %s of the local networks for the engine's rules", (_name, rules, except) => {
    const routes = directRoutesOf({ "bypass-lan": true, rules });
    const lan = routes.find((route) => route.network === "192.168.0.0/16");
    if (except.includes("192.168.0.0/16")) expect(lan).toBeUndefined();
    else expect(lan?.except ?? []).toEqual(except);
    expect(routes.find((route) => route.network === "10.0.0.0/8")).toEqual({
      network: "10.0.0.0/8",
    });
  });

  it("keeps the local networks for the engine while a rule set it proxies or blocks is unread", () => {
    const rules = [
      optionsRule({ "rule-set-url": "file:///sets/office.json", outbound: "block" }),
      optionsRule({ "rule-set-url": "file:///sets/lan.json", outbound: "bypass" }),
    ];
    // Without the second argument the blocked rule set counts as unread, and every local range is
    // held back. `slice(1)` leaves only the bypass rule set, which cannot send an address
    // elsewhere.
    expect(directRoutesOf({ "bypass-lan": true, rules })).toEqual([]);
    expect(directRoutesOf({ "bypass-lan": true, rules: rules.slice(1) })).toHaveLength(
      localNetworkRanges.length,
    );
    // The same rules with the ranges passed in: the rule set now counts as read, and only its
    // ranges are cut out. IPv6 comes back as eight uncompressed groups, so fd00::/8 is compared in
    // its long form.
    const read = directRoutesOf({ "bypass-lan": true, rules }, ["10.1.0.0/16", "fd00::/8"]);
    expect(read.find(({ network }) => network === "10.0.0.0/8")?.except).toEqual(["10.1.0.0/16"]);
    expect(read.find(({ network }) => network === "fc00::/7")?.except).toEqual([
      "fd00:0:0:0:0:0:0:0/8",
    ]);
  });

  it("keeps a proxied IPv6 address of the local networks, and drops a range a rule takes whole", () => {
    const routes = directRoutesOf({
      "bypass-lan": true,
      rules: [optionsRule({ ip: "fd00::1, 10.0.0.0/7", outbound: "block" })],
    });
    expect(routes.find((route) => route.network === "fc00::/7")?.except).toEqual([
      "fd00:0:0:0:0:0:0:1/128",
    ]);
    expect(routes.some((route) => route.network === "10.0.0.0/8")).toBe(false);
  });

  it("reads what the engine's rules send elsewhere up to the local networks' rule", () => {
    expect(
      rangesRoutedElsewhereOf([
        { inboundTag: ["dns-internal"], ip: ["10.9.9.9/32"], outboundTag: "node" },
        { ip: ["10.1.0.0/16", "geoip:private"], network: "tcp", outboundTag: "node" },
        { domain: ["full:nas.example"], outboundTag: "block" },
        { ip: ["10.2.0.0/16"], outboundTag: "direct" },
        { ip: ["192.168.7.7"], outboundTag: "block" },
        { ip: [...localNetworkRanges], outboundTag: "direct" },
        { ip: ["10.3.0.0/16"], outboundTag: "block" },
      ]),
    ).toEqual(["10.1.0.0/16", "192.168.7.7"]);
  });
});
