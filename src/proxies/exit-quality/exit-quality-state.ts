/**
 * The exit-quality data: the user's exits, the quality rows the service's monitor reported for them, and
 * the window within which those rows may be trusted.
 */
import type { Outbound } from "../../api/models/outbound";
import { shownServiceText } from "../../base/control-characters";
import { DateTime } from "../../base/date-time";
import { FormatException } from "../../base/errors";
import { Real, isJsonObject, type JsonValue } from "../../base/json";
import { defineRecord } from "../../base/record";
import type { AutoModeSettings } from "../auto-mode-filter";
import type { QualityWindow } from "./quality-window";
import type { ExitQualityNotice } from "./exit-quality-messages";

export interface ExitIpRecordFields {
  /** the exit's id (the service outbound's "uuid") */
  readonly id: string;
  /** the exit's monitor origin; empty when it has no monitoring source */
  readonly origin: string;
  readonly country: string;
  readonly city: string;
  /** the connection IP address as text */
  readonly address: string;
  /** upper-case region codes of the nodes this exit serves */
  readonly countries: readonly string[];
  /** the monitor node-id prefix a node needs to reach this exit; empty for any node of a served region */
  readonly prefix: string;
  /** the service calls it active and, for an origin exit, its end time is still ahead */
  readonly active: boolean;
  /** a residential or mobile exit, whose address changes */
  readonly dynamic: boolean;
  readonly isOrigin: boolean;
  /** the end time of an origin exit, or when an exit the service says expired ended */
  readonly expiresAt: DateTime | undefined;
}

/** One of the user's dedicated exits. */
export class ExitIpRecord extends defineRecord<ExitIpRecordFields>("ExitIpRecord", [
  "id",
  "origin",
  "country",
  "city",
  "address",
  "countries",
  "prefix",
  "active",
  "dynamic",
  "isOrigin",
  "expiresAt",
]) {}

function filled(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/** A place name of the service as the screens show it: an override left open would turn the line around. */
function shownPlace(value: string | undefined): string | undefined {
  return filled(shownServiceText(value));
}

/** The exit of one of the service's outbounds, as it stands at `now`. */
export function exitIpFromOutbound(outbound: Outbound, now: DateTime): ExitIpRecord {
  const isOrigin = outbound.isOrigin === true;
  const timeEnd = outbound.timeEnd;
  const regions = outbound.allowedInbound
    .map((code) => code.trim().toUpperCase())
    .filter((code) => code !== "");
  const hasEnded = isOrigin && timeEnd !== undefined && !now.isBefore(timeEnd);
  // The service marks a user's exit "expired" at the end of its term: it has ended, not been disabled.
  const endedAt =
    outbound.status === "expired"
      ? timeEnd !== undefined && !now.isBefore(timeEnd)
        ? timeEnd
        : now
      : undefined;
  return new ExitIpRecord({
    id: outbound.uuid ?? "",
    origin: outbound.originUuid ?? "",
    country: shownPlace(outbound.countryName) ?? outbound.countryCode,
    city: shownPlace(outbound.cityName) ?? shownPlace(outbound.cityCode) ?? "—",
    address: outbound.connectionAddress ?? "",
    countries: regions.length > 0 ? regions : [outbound.countryCode.trim().toUpperCase()],
    prefix: outbound.nodeHostnamePrefix ?? "",
    active: outbound.status === "active" && !hasEnded,
    dynamic: outbound.ipType === "residential" || outbound.ipType === "mobile",
    isOrigin,
    expiresAt: endedAt ?? (isOrigin ? timeEnd : undefined),
  });
}

/** The exit's stored form, keys in this order. */
export function exitIpToJson(exit: ExitIpRecord): { [key: string]: JsonValue } {
  return {
    id: exit.id,
    origin: exit.origin,
    country: exit.country,
    city: exit.city,
    address: exit.address,
    countries: [...exit.countries],
    prefix: exit.prefix,
    active: exit.active,
    dynamic: exit.dynamic,
    is_origin: exit.isOrigin,
    expires_at: exit.expiresAt?.toIsoString() ?? null,
  };
}

function requireObject(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (!isJsonObject(value)) throw new FormatException(`${what} is not an object`);
  return value;
}

function requireText(object: Readonly<Record<string, unknown>>, key: string): string {
  const value = object[key];
  if (typeof value !== "string") throw new FormatException(`"${key}" is not a text`);
  return value;
}

function optionalNumber(
  object: Readonly<Record<string, unknown>>,
  key: string,
): number | undefined {
  const value = object[key];
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value instanceof Real) return value.value;
  return undefined;
}

/** Reads the stored form; a missing or mistyped text fails with `FormatException`. */
export function exitIpFromJson(value: unknown): ExitIpRecord {
  const object = requireObject(value, "an exit");
  const countries = object["countries"];
  if (!Array.isArray(countries) || !countries.every((code) => typeof code === "string")) {
    throw new FormatException('"countries" is not a list of texts');
  }
  const expiresAt = object["expires_at"];
  return new ExitIpRecord({
    id: requireText(object, "id"),
    origin: requireText(object, "origin"),
    country: requireText(object, "country"),
    city: requireText(object, "city"),
    address: requireText(object, "address"),
    countries: Object.freeze([...(countries as string[])]),
    prefix: requireText(object, "prefix"),
    active: object["active"] === true,
    dynamic: object["dynamic"] === true,
    isOrigin: object["is_origin"] === true,
    expiresAt:
      expiresAt !== undefined && expiresAt !== null
        ? DateTime.parse(requireText(object, "expires_at"))
        : undefined,
  });
}

export interface ExitQualityRowFields {
  readonly origin: string;
  readonly nodeId: string;
  /** the agent's wire value: "xray" or "singbox" */
  readonly agent: string;
  readonly configFingerprint: string;
  readonly address: string;
  readonly state: string;
  /** availability in percent, when measured */
  readonly availability: number | undefined;
  /** the reference probe latency in milliseconds, when measured */
  readonly latency: number | undefined;
  readonly coveredBuckets: number;
}

/** The quality of one exit origin as one agent on one node measured it. */
export class ExitQualityRow extends defineRecord<ExitQualityRowFields>(
  "ExitQualityRow",
  [
    "origin",
    "nodeId",
    "agent",
    "configFingerprint",
    "address",
    "state",
    "availability",
    "latency",
    "coveredBuckets",
  ],
  { realFields: ["availability", "latency"] },
) {}

/** The key of a row: "<origin>|<node id>|<agent>". */
export function exitRowKey(origin: string, nodeId: string, agent: string): string {
  return `${origin}|${nodeId}|${agent}`;
}

export function keyOfRow(row: ExitQualityRow): string {
  return exitRowKey(row.origin, row.nodeId, row.agent);
}

/** The row as the snapshot cache and the core take it, keys in this order. */
export function exitQualityRowToJson(row: ExitQualityRow): { [key: string]: JsonValue } {
  const real = (value: number | undefined) => (value === undefined ? null : new Real(value));
  return {
    origin_uuid: row.origin,
    node_id: row.nodeId,
    agent: row.agent,
    config_fingerprint: row.configFingerprint,
    address: row.address,
    state: row.state,
    availability: real(row.availability),
    latency: real(row.latency),
    covered_buckets: row.coveredBuckets,
  };
}

/** Reads the stored form; a missing or mistyped text fails with `FormatException`. */
export function exitQualityRowFromJson(value: unknown): ExitQualityRow {
  const object = requireObject(value, "a quality row");
  return new ExitQualityRow({
    origin: requireText(object, "origin_uuid"),
    nodeId: requireText(object, "node_id"),
    agent: requireText(object, "agent"),
    configFingerprint: requireText(object, "config_fingerprint"),
    address: requireText(object, "address"),
    state: requireText(object, "state"),
    availability: optionalNumber(object, "availability"),
    latency: optionalNumber(object, "latency"),
    coveredBuckets: Math.trunc(optionalNumber(object, "covered_buckets") ?? 0),
  });
}

export interface ExitQualityStateFields {
  /** the user's exits, in the service's order */
  readonly exits: readonly ExitIpRecord[];
  /** quality rows by "<origin>|<node id>|<agent>" */
  readonly rows: ReadonlyMap<string, ExitQualityRow>;
  /** with device binding on: the bound exit's id, or "invalid-binding"; empty with binding off */
  readonly binding: string;
  /** digest of the device, the binding and the device's routes; empty before the first exit list */
  readonly bindingDigest: string;
  /** the notice shown with the exit list, which the screens put into words; empty when none */
  readonly message: ExitQualityNotice | "";
  /** quality scope of the pools; empty when no pool filters by exit */
  readonly autoScope: string;
  /** quality scope of the BALANCE pool; empty while its exit filter is off */
  readonly balancerScope: string;
  /** validity window of the rows */
  readonly window: QualityWindow | undefined;
  /** a refresh is running */
  readonly loading: boolean;
}

/** What the exit-quality controller publishes. */
export class ExitQualityState extends defineRecord<ExitQualityStateFields>("ExitQualityState", [
  "exits",
  "rows",
  "binding",
  "bindingDigest",
  "message",
  "autoScope",
  "balancerScope",
  "window",
  "loading",
]) {
  static readonly empty = new ExitQualityState({
    exits: [],
    rows: new Map(),
    binding: "",
    bindingDigest: "",
    message: "",
    autoScope: "",
    balancerScope: "",
    window: undefined,
    loading: false,
  });
}

/**
 * A copy with `changes`; `clearQuality` empties the rows and drops the window whatever else is given.
 * A change to undefined is a change (of the window); leave a field out to keep it.
 */
export function copyExitQualityState(
  state: ExitQualityState,
  changes: Partial<ExitQualityStateFields> & { readonly clearQuality?: boolean },
): ExitQualityState {
  const { clearQuality = false, ...fields } = changes;
  if (clearQuality) return state.copyWith({ ...fields, rows: new Map(), window: undefined });
  return state.copyWith(fields);
}

/** For each selected id in order, the exit of the state with that id (none for a missing id). */
export function resolveSelectedExits(
  state: ExitQualityState,
  settings: AutoModeSettings,
): ExitIpRecord[] {
  return settings.selectedOutboundIds.flatMap((id) => state.exits.filter((exit) => exit.id === id));
}
