import { describe, expect, it } from "vitest";
import type { ProtectedEndpointSet } from "../net/protected-endpoints";
import { protectedEndpointRulesOf } from "./protected-endpoint-rules";

const set: ProtectedEndpointSet = {
  endpoints: [
    { host: "192.0.2.10", port: 443, cidr: "192.0.2.10/32" },
    { host: "2001:db8::1", port: 8443, cidr: "2001:db8::1/128" },
    { host: "192.0.2.10", port: 443, cidr: "192.0.2.10/32" },
  ],
  geoIpEndpoint: { host: "geo.example", port: 443, cidr: null },
};

describe("protectedEndpointRulesOf", () => {
  const rules = protectedEndpointRulesOf(set);

  it("makes one direct rule per endpoint, duplicates merged, the geo-IP lookup last", () => {
    expect(rules.map((rule) => [rule.ip, rule.domains, rule.port])).toEqual([
      ["192.0.2.10/32", null, "443"],
      ["2001:db8::1/128", null, "8443"],
      [null, "full:geo.example", "443"],
    ]);
  });

  it("marks every rule protected, for TCP and UDP, bypassing the proxy", () => {
    for (const rule of rules) {
      expect(rule).toMatchObject({ ruleSetUrl: null, protocol: null, protectedDirect: true });
      expect([rule.network.wire, rule.outbound.wire]).toEqual(["", "bypass"]);
    }
  });

  it("is read-only", () => {
    expect(Object.isFrozen(rules)).toBe(true);
  });
});
