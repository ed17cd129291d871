import { describe, expect, it } from "vitest";
import { localNetworkRanges } from "../engine-routing";
import { optionsRule } from "../options-rule-fixture";
import { directRoutesOf } from "./direct-routes";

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
});
