/*
 * Groups core options into typed records for multiplexing, TLS tricks, a WARP account and a
 * routing rule. Each record pairs an interface of readonly fields with a class that `defineRecord`
 * builds from a name and a list of field names, so a new field has to be entered in both. The WARP
 * record alone replaces its printed form, because it carries credentials.
 */
import { defineRecord } from "../base/record";
import type { MuxProtocol, RuleNetwork, RuleOutbound, WarpDetourMode } from "./core-option-enums";
import type { OptionalRange } from "./optional-range";

export interface SingboxMuxOptionFields {
  readonly enable: boolean;
  readonly padding: boolean;
  readonly maxStreams: number;
  readonly protocol: MuxProtocol;
}

export class SingboxMuxOption extends defineRecord<SingboxMuxOptionFields>("SingboxMuxOption", [
  "enable",
  "padding",
  "maxStreams",
  "protocol",
]) {}

/**
 * The ranges are never null themselves, but either of their bounds may be, so a reader must cope
 * with a missing maximum.
 */
export interface SingboxTlsTricksFields {
  readonly enableFragment: boolean;
  readonly fragmentSize: OptionalRange;
  readonly fragmentSleep: OptionalRange;
  readonly mixedSniCase: boolean;
  readonly enablePadding: boolean;
  readonly paddingSize: OptionalRange;
}

export class SingboxTlsTricks extends defineRecord<SingboxTlsTricksFields>("SingboxTlsTricks", [
  "enableFragment",
  "fragmentSize",
  "fragmentSleep",
  "mixedSniCase",
  "enablePadding",
  "paddingSize",
]) {}

export interface SingboxWarpOptionFields {
  readonly enable: boolean;
  readonly mode: WarpDetourMode;
  /** a WireGuard configuration, private key included */
  readonly wireguardConfig: string;
  readonly licenseKey: string;
  readonly accountId: string;
  readonly accessToken: string;
  readonly cleanIp: string;
  readonly cleanPort: number;
  readonly noise: OptionalRange;
  readonly noiseSize: OptionalRange;
  readonly noiseDelay: OptionalRange;
  readonly noiseMode: string;
}

/**
 * Feeds both the record definition and `toString`. The `satisfies` clause rejects a name that is
 * not a field but does not report one left out.
 */
const warpFieldNames = [
  "enable",
  "mode",
  "wireguardConfig",
  "licenseKey",
  "accountId",
  "accessToken",
  "cleanIp",
  "cleanPort",
  "noise",
  "noiseSize",
  "noiseDelay",
  "noiseMode",
] as const satisfies readonly (keyof SingboxWarpOptionFields)[];

/**
 * Any new credential field must be added here, spelled exactly as the field: the set holds plain
 * strings, which the compiler does not compare with the interface.
 */
const warpSecretFields: ReadonlySet<string> = new Set([
  "wireguardConfig",
  "licenseKey",
  "accessToken",
]);

/** One WARP account; its printed form hides the credentials. */
export class SingboxWarpOption extends defineRecord<SingboxWarpOptionFields>("SingboxWarpOption", [
  ...warpFieldNames,
]) {
  override toString(): string {
    // An account id "a1" prints as "accountId: a1", while a secret prints as "[redacted]" even
    // when empty, so the output does not tell whether one is set.
    const fields = warpFieldNames.map(
      (name) => `${name}: ${warpSecretFields.has(name) ? "[redacted]" : String(this[name])}`,
    );
    return `SingboxWarpOption(${fields.join(", ")})`;
  }
}

/**
 * Among the texts to match on, `port` is the one that cannot be null, so a rule always has to
 * supply a string for it.
 */
export interface SingboxRuleFields {
  readonly ruleSetUrl: string | null;
  readonly domains: string | null;
  readonly ip: string | null;
  readonly port: string;
  readonly protocol: string | null;
  /** the rule keeps one of the service's protected endpoints off every proxy node */
  readonly protectedDirect: boolean;
  readonly network: RuleNetwork;
  readonly outbound: RuleOutbound;
}

/** A routing rule the client adds to the core's own. */
export class SingboxRule extends defineRecord<SingboxRuleFields>("SingboxRule", [
  "ruleSetUrl",
  "domains",
  "ip",
  "port",
  "protocol",
  "protectedDirect",
  "network",
  "outbound",
]) {}
