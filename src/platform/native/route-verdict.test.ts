/*
 * Pins what routeVerdictOf answers for a connection, from a shared rule list walked in order. Each
 * case lays its own fields over a default routing and calls with no network, so "tcp" applies. An
 * undefined verdict means the answer is left to the engine.
 */
import { describe, expect, it } from "vitest";
import type { EngineRouting } from "./engine-config";
import { routeVerdictOf } from "./route-verdict";

/**
 * Fields come last in the spread, so a case overrides a default; with no rule taking the
 * connection, the verdict is "node".
 */
const routing = (fields: Partial<EngineRouting>): EngineRouting => ({
  rules: [],
  finalTarget: "node",
  domainStrategy: "AsIs",
  needsSniffing: false,
  directDomainStrategy: "AsIs",
  ...fields,
});

/**
 * Order matters, as the first rule that takes the connection decides. The "udp" rule never does
 * here, because these calls ask for "tcp".
 */
const rules = [
  // the engine's own DNS queries: never the route inbound's
  { inboundTag: ["dns-internal"], network: "tcp,udp", outboundTag: "node" },
  {
    domain: ["full:ads.example", "keyword:tracker", "regexp:^x[0-9]+\\.example$"],
    outboundTag: "block",
  },
  { domain: ["domain:home.example"], port: "80,8000-8100", outboundTag: "direct" },
  { ip: ["192.0.2.0/24", "2001:db8::1"], outboundTag: "block" },
  { network: "udp", outboundTag: "block" },
];

describe("routeVerdictOf", () => {
  // Port 8080 lies within 8000-8100, so tv.home.example goes "direct"; 443 fits neither 80 nor
  // that range, and the walk falls through to "node". Under IPIfNonMatch an unmatched name gives
  // undefined because the list holds an "ip" rule.
  it.each<[string, string, number, Partial<EngineRouting>, string | undefined]>([
    ["a name of a block rule", "ads.example", 443, {}, "block"],
    ["a name holding a keyword", "a.tracker.example", 443, {}, "block"],
    ["a name a pattern takes", "x42.example", 443, {}, "block"],
    ["a name written in another case, as the engine reads it", "ADS.example", 443, {}, "node"],
    ["a subdomain on a port the rule names", "tv.home.example", 8080, {}, "direct"],
    ["the same name on another port", "tv.home.example", 443, {}, "node"],
    ["an address in a blocked range", "192.0.2.9", 443, {}, "block"],
    ["a blocked IPv6 address", "2001:db8::1", 443, {}, "block"],
    ["an address no rule names", "198.51.100.1", 443, {}, "node"],
    ["a name no rule takes", "other.example", 443, {}, "node"],
    [
      "a name no rule takes while address rules want it resolved",
      "other.example",
      443,
      { domainStrategy: "IPIfNonMatch" },
      undefined,
    ],
    [
      "a name a rule takes before it is resolved",
      "ads.example",
      443,
      { domainStrategy: "IPIfNonMatch" },
      "block",
    ],
    ["anything while the inbound sniffs", "ads.example", 443, { needsSniffing: true }, undefined],
  ])("%s", (_name, host, port, fields, verdict) => {
    expect(routeVerdictOf(routing({ rules, ...fields }), { host, port })).toBe(verdict);
  });

  // Were these rules merely skipped, the verdict would be "node"; undefined proves the walk stops
  // at a rule it cannot decide.
  it.each<[string, Record<string, unknown>]>([
    ["a rule of a kind it does not read", { protocol: ["tls"], outboundTag: "block" }],
    ["a pattern whose flags it cannot keep", { domain: ["regexp:(?i)^ads"], outboundTag: "block" }],
  ])("leaves to the engine %s", (_name, rule) => {
    expect(routeVerdictOf(routing({ rules: [rule] }), { host: "ads.example", port: 443 })).toBe(
      undefined,
    );
  });
});
