import { describe, expect, it } from "vitest";
import { parseJsonPlain } from "../base/json";
import { encodeUtf8 } from "../base/utf8";
import { coreConnectionFingerprint, CoreConnectionIdentity } from "./core-connection-fingerprint";
import {
  DomainStrategy,
  IPv6Mode,
  LogLevel,
  MuxProtocol,
  RuleNetwork,
  RuleOutbound,
  TunImplementation,
} from "./core-option-enums";
import { coreOptionsFieldNames, unappliedOptionFields, type CoreOptions } from "./core-options";
import type { CoreOptionsFields } from "./core-options-fields";
import { sampleCoreOptions, sampleWarpOption } from "./core-options-fixture";
import { SingboxRule } from "./option-records";
import { OptionalRange, optionalRangeToText } from "./optional-range";
import { coreOptionsToJson, redactedCoreOptionsJson } from "./options-document";

const documentKeys = [
  "region", "builtin-rule-set-directory", "block-ads", "use-xray-core-when-possible", "execute-config-as-is",
  "log-level", "resolve-destination", "ipv6-mode", "remote-dns-address", "remote-dns-domain-strategy",
  "direct-dns-address", "direct-dns-domain-strategy", "mixed-port", "tproxy-port", "local-dns-port",
  "tun-implementation", "mtu", "strict-route", "allow-stun-direct", "connection-test-url", "url-test-interval",
  "url-test-tolerance", "keep-healthy-connections-on-auto-switch", "desktop-auto-recovery",
  "track-node-latency-performance", "url-test-history-scope", "enable-clash-api", "clash-api-port", "enable-tun",
  "enable-tun-service", "set-system-proxy", "bypass-lan", "allow-connection-from-lan", "enable-fake-dns",
  "enable-dns-routing", "independent-dns-cache", "enable-bootstrap-dns", "bootstrap-dns", "enable-device-binding",
  "device-uuid", "app-uuid", "protected-route-fingerprint", "rules", "mux", "tls-tricks", "warp", "warp2",
  "auto-mode-filter-countries", "auto-mode-filter-protocols", "auto-mode-filter-lines", "auto-mode-filter-outbounds",
  "auto-mode-outbound-tags", "outbound-quality-scope", "balancer-enabled", "balancer-strategy", "balancer-preference",
  "balancer-preferred-count", "balancer-filter-countries", "balancer-filter-protocols", "balancer-filter-lines",
  "balancer-filter-outbounds", "balancer-outbound-tags", "balancer-required-origins", "balancer-quality-scope",
  "balancer-authorization", "selected-outbound",
]; // prettier-ignore

const appTrafficDocument = {
  "schema-version": 1,
  revision: "rev-1",
  "listen-port": 0,
  users: [{ username: "user-secret", password: "password-secret", outbound: "default" }],
};

const secretOptions = sampleCoreOptions({
  appTrafficCoreDocument: appTrafficDocument,
  balancerAuthorization: { base_url: "https://api.example", token: "jwt-secret" },
  warp: sampleWarpOption({
    wireguardConfig: "wg-secret-1",
    licenseKey: "licence-secret-1",
    accessToken: "token-1",
  }),
  warp2: sampleWarpOption({
    wireguardConfig: "wg-secret-2",
    licenseKey: "licence-secret-2",
    accessToken: "token-2",
  }),
});

describe("coreOptionsToJson", () => {
  it("writes the 66 keys of options without an app-traffic document in order", () => {
    expect(Object.keys(coreOptionsToJson(sampleCoreOptions()))).toEqual(documentKeys);
  });

  it("puts app-traffic between set-system-proxy and bypass-lan when present", () => {
    const keys = Object.keys(
      coreOptionsToJson(sampleCoreOptions({ appTrafficCoreDocument: appTrafficDocument })),
    );
    expect(keys).toHaveLength(67);
    expect(keys.slice(30, 33)).toEqual(["set-system-proxy", "app-traffic", "bypass-lan"]);
  });

  it("writes wire values, whole seconds, range texts and nested objects", () => {
    const document = coreOptionsToJson(
      sampleCoreOptions({
        logLevel: LogLevel.debug,
        ipv6Mode: IPv6Mode.prefer,
        remoteDnsDomainStrategy: DomainStrategy.auto,
        tunImplementation: TunImplementation.system,
        urlTestInterval: 299_900_000,
        rules: [
          new SingboxRule({
            ruleSetUrl: null,
            domains: null,
            ip: "192.0.2.1/32",
            port: "443",
            protocol: null,
            protectedDirect: true,
            network: RuleNetwork.tcpAndUdp,
            outbound: RuleOutbound.bypass,
          }),
        ],
      }),
    );
    expect(document).toMatchObject({
      "log-level": "debug",
      "ipv6-mode": "prefer_ipv6",
      "remote-dns-domain-strategy": "",
      "tun-implementation": "system",
      "url-test-interval": 299,
      "balancer-authorization": null,
      mux: { enable: false, padding: false, "max-streams": 8, protocol: MuxProtocol.h2mux.wire },
      "tls-tricks": { "fragment-size": "10-30", "fragment-sleep": "2-8", "padding-size": "1-1500" },
      rules: [
        {
          "rule-set-url": null,
          domains: null,
          ip: "192.0.2.1/32",
          port: "443",
          protocol: null,
          "protected-direct": true,
          network: "",
          outbound: "bypass",
        },
      ],
    });
    expect(Object.keys(document["bootstrap-dns"] as object)).toEqual([
      "enabled",
      "owned-domain-suffixes",
      "regional-upstreams",
      "platform-fallback",
      "ip-doh-urls",
    ]);
  });

  it.each([
    [OptionalRange.of(10, 30), "10-30"],
    [OptionalRange.of(5), "5"],
    [OptionalRange.of(null, 200), "200"],
    [OptionalRange.empty, ""],
  ])("writes the range %s as %j", (range, text) => {
    expect(optionalRangeToText(range)).toBe(text);
  });
});

describe("redactedCoreOptionsJson", () => {
  const logged = redactedCoreOptionsJson(secretOptions);

  it("hides every credential", () => {
    for (const secret of [
      "user-secret",
      "password-secret",
      "jwt-secret",
      "wg-secret",
      "licence-secret",
      "token-",
    ]) {
      expect(logged).not.toContain(secret);
    }
  });

  it("keeps only the schema, revision and a marker of the app-traffic document", () => {
    const document = parseJsonPlain(logged) as Record<string, Record<string, unknown>>;
    expect(document["app-traffic"]).toEqual({
      "schema-version": 1,
      revision: "rev-1",
      credentials: "[redacted]",
    });
    expect(document["balancer-authorization"]).toBe("[redacted]");
    expect(document["warp2"]).toMatchObject({
      "wireguard-config": "[redacted]",
      "license-key": "[redacted]",
      "access-token": "[redacted]",
      "clean-ip": "auto",
    });
  });

  it("keeps null for an absent balancer authorization and indents by two spaces", () => {
    const text = redactedCoreOptionsJson(sampleCoreOptions());
    expect(text).toContain('\n  "balancer-authorization": null,');
  });
});

function identity(options: CoreOptions, config = '{"outbounds": [], "log": {"level": "info"}}') {
  return new CoreConnectionIdentity({
    profileId: "profile-1",
    configBytes: encodeUtf8(config),
    options,
    memoryLimitDisabled: false,
    testUrlOverride: null,
  });
}

/** A value of the same field that changes the document. */
function alteredValue(options: CoreOptions, name: keyof CoreOptionsFields): unknown {
  const value: unknown = options[name];
  if (typeof value === "boolean") return !value;
  if (typeof value === "number") return value + (name === "urlTestInterval" ? 1_000_000 : 1);
  if (typeof value === "string") return `${value}x`;
  if (name === "rules") return [sampleRule()];
  if (Array.isArray(value)) return [...(value as string[]), "extra"];
  if (value === null) return { extra: 1 };
  const enumeration = [LogLevel, IPv6Mode, DomainStrategy, TunImplementation].find((e) =>
    e.values.includes(value as never),
  );
  if (enumeration !== undefined) return enumeration.values.find((member) => member !== value);
  if (name === "bootstrapDns")
    return options.bootstrapDns.copyWith({ regionalUpstreams: ["1.1.1.1"] });
  if (name === "mux") return options.mux.copyWith({ maxStreams: 9 });
  if (name === "tlsTricks") return options.tlsTricks.copyWith({ mixedSniCase: false });
  return (value as { copyWith(c: object): unknown }).copyWith({ cleanPort: 1 });
}

describe("coreConnectionFingerprint", () => {
  const base = sampleCoreOptions();
  const fingerprint = coreConnectionFingerprint(identity(base));

  it("is 64 lower-case hex digits and ignores the key order and whitespace of a JSON configuration", () => {
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(
      coreConnectionFingerprint(identity(base, '{"log":{"level":"info"},\n "outbounds":[]}')),
    ).toBe(fingerprint);
  });

  const liveFields = [
    "desktopAutoRecovery",
    "trackNodeLatencyPerformance",
    "urlTestHistoryScope",
    "balancerPreference",
    "balancerPreferredCount",
  ];
  const unwritten = ["appTrafficMode", "appTrafficServiceDocument"];
  const unchanging: readonly string[] = [...liveFields, ...unwritten, ...unappliedOptionFields];

  it.each(coreOptionsFieldNames.filter((name) => !unchanging.includes(name)))(
    "changes with %s",
    (name) => {
      const changed = base.copyWith({
        [name]: alteredValue(base, name),
      } as Partial<CoreOptionsFields>);
      expect(coreConnectionFingerprint(identity(changed))).not.toBe(fingerprint);
    },
  );

  // A reconnect for an option the engine lacks would only cut every connection it carries.
  it.each(unchanging as (keyof CoreOptionsFields)[])("does not change with %s", (name) => {
    const changed = base.copyWith({
      [name]: alteredValue(base, name),
    } as Partial<CoreOptionsFields>);
    expect(coreConnectionFingerprint(identity(changed))).toBe(fingerprint);
  });

  it("does not change with Strict Route in Proxy Service Only, and does with the mode", () => {
    const proxyOnly = base.copyWith({ enableTun: false });
    const proxyFingerprint = coreConnectionFingerprint(identity(proxyOnly));
    expect(coreConnectionFingerprint(identity(proxyOnly.copyWith({ strictRoute: false })))).toBe(
      proxyFingerprint,
    );
    expect(proxyFingerprint).not.toBe(fingerprint);
  });

  it("does not change with the multiplexing's padding or protocol, which the engine lacks", () => {
    const changed = base.copyWith({
      mux: base.mux.copyWith({ padding: !base.mux.padding, protocol: MuxProtocol.yamux }),
    });
    expect(coreConnectionFingerprint(identity(changed))).toBe(fingerprint);
  });

  it.each<
    [string, Partial<{ profileId: string; memoryLimitDisabled: boolean; testUrlOverride: string }>]
  >([
    ["the profile", { profileId: "profile-2" }],
    ["the memory limit", { memoryLimitDisabled: true }],
    ["a test URL override", { testUrlOverride: "http://192.0.2.9" }],
  ])("changes with %s", (_, changes) => {
    expect(coreConnectionFingerprint(identity(base).copyWith(changes))).not.toBe(fingerprint);
  });

  it("digests a configuration that is not JSON as its raw bytes", () => {
    const raw = coreConnectionFingerprint(identity(base, "not json"));
    expect(raw).toMatch(/^[0-9a-f]{64}$/);
    expect(coreConnectionFingerprint(identity(base, "not json "))).not.toBe(raw);
    expect(
      coreConnectionFingerprint(
        identity(base).copyWith({ configBytes: Uint8Array.of(0xff, 0xfe) }),
      ),
    ).toMatch(/^[0-9a-f]{64}$/);
  });
});

function sampleRule(): SingboxRule {
  return new SingboxRule({
    ruleSetUrl: null,
    domains: "full:geo.example",
    ip: null,
    port: "443",
    protocol: null,
    protectedDirect: true,
    network: RuleNetwork.tcpAndUdp,
    outbound: RuleOutbound.bypass,
  });
}
