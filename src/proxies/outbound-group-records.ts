import { defineRecord } from "../base/record";
import { isUnsupportedNodeKind } from "../platform/native/contract/unsupported-node-kind";
import type { UnsupportedNodeKind } from "../platform/native/contract/unsupported-node-kind";
import { type ProxyType, proxyTypeFromWire } from "./proxy-type";

interface SingboxOutboundGroupItemFields {
  readonly tag: string;
  readonly type: ProxyType;
  /** seconds since the epoch of the member's last url test; 0 when never tested */
  readonly urlTestTime: number;
  /** milliseconds; 0 means no measurement */
  readonly urlTestDelay: number;
  /** the value comes from an earlier test, say one before a restart */
  readonly urlTestHistorical: boolean;
  /** why the core cannot run this member, in its words ("unsupported-reason"); absent when it can */
  readonly unsupportedReason?: string;
  /** that reason's kind ("unsupported-kind"), for the screens' own words; absent for a kind not known */
  readonly unsupportedKind?: UnsupportedNodeKind;
  /** what the kind names ("unsupported-subject"), such as "grpc" */
  readonly unsupportedSubject?: string;
}

/** One member of a group as the core's group channels send it. */
export class SingboxOutboundGroupItem extends defineRecord<SingboxOutboundGroupItemFields>(
  "SingboxOutboundGroupItem",
  [
    "tag",
    "type",
    "urlTestTime",
    "urlTestDelay",
    "urlTestHistorical",
    "unsupportedReason",
    "unsupportedKind",
    "unsupportedSubject",
  ],
) {}

interface SingboxOutboundGroupFields {
  readonly tag: string;
  readonly type: ProxyType;
  /** the tag of the member currently chosen */
  readonly selected: string;
  readonly items: readonly SingboxOutboundGroupItem[];
}

/** One group as the core's group channels send it. */
export class SingboxOutboundGroup extends defineRecord<SingboxOutboundGroupFields>(
  "SingboxOutboundGroup",
  ["tag", "type", "selected", "items"],
) {}

type JsonMap = Readonly<Record<string, unknown>>;

function requiredText(json: JsonMap, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`${what}: "${key}" is not a text`);
  return value;
}

function optionalTypeText(json: JsonMap, what: string): string | undefined {
  const value = json["type"];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`${what}: "type" is not a text`);
  return value;
}

function optionalText(json: JsonMap, key: string, what: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`${what}: "${key}" is not a text`);
  return value;
}

function optionalNumber(json: JsonMap, key: string, what: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw new TypeError(`${what}: "${key}" is not a number`);
  return Math.trunc(value);
}

/**
 * Whether the member's JSON says just what `previous` holds. Most members of an update are ones read
 * before (the groups repeat their nodes), and this tells them without reading them anew; any other
 * form, a valid one included, is read in full.
 */
function saysSameAs(json: JsonMap, previous: SingboxOutboundGroupItem): boolean {
  return (
    json["tag"] === previous.tag &&
    json["url-test-delay"] === previous.urlTestDelay &&
    (json["url-test-time"] ?? 0) === previous.urlTestTime &&
    (json["url-test-historical"] ?? false) === previous.urlTestHistorical &&
    json["type"] === previous.type.wire &&
    (json["unsupported-reason"] ?? undefined) === previous.unsupportedReason &&
    (json["unsupported-kind"] ?? undefined) === previous.unsupportedKind &&
    (json["unsupported-subject"] ?? undefined) === previous.unsupportedSubject
  );
}

/** One member; `previous`, the member of the same tag in the group's last event, when it is equal. */
export function parseOutboundGroupItemJson(
  json: JsonMap,
  previous?: SingboxOutboundGroupItem,
): SingboxOutboundGroupItem {
  if (previous !== undefined && saysSameAs(json, previous)) return previous;
  const what = "group member";
  const delay = json["url-test-delay"];
  if (typeof delay !== "number") throw new TypeError(`${what}: "url-test-delay" is not a number`);
  const historical = json["url-test-historical"];
  if (historical !== undefined && historical !== null && typeof historical !== "boolean")
    throw new TypeError(`${what}: "url-test-historical" is not a bool`);
  const unsupportedReason = optionalText(json, "unsupported-reason", what);
  const kind = optionalText(json, "unsupported-kind", what);
  const unsupportedKind = isUnsupportedNodeKind(kind) ? kind : undefined;
  const unsupportedSubject = optionalText(json, "unsupported-subject", what);
  const tag = requiredText(json, "tag", what);
  const type = proxyTypeFromWire(optionalTypeText(json, what));
  const urlTestTime = optionalNumber(json, "url-test-time", what);
  const urlTestDelay = Math.trunc(delay);
  const urlTestHistorical = historical === true;
  if (
    previous !== undefined &&
    previous.tag === tag &&
    previous.type === type &&
    previous.urlTestTime === urlTestTime &&
    previous.urlTestDelay === urlTestDelay &&
    previous.urlTestHistorical === urlTestHistorical &&
    previous.unsupportedReason === unsupportedReason &&
    previous.unsupportedKind === unsupportedKind &&
    previous.unsupportedSubject === unsupportedSubject
  )
    return previous;
  return new SingboxOutboundGroupItem({
    tag,
    type,
    urlTestTime,
    urlTestDelay,
    urlTestHistorical,
    unsupportedReason,
    unsupportedKind,
    unsupportedSubject,
  });
}

/**
 * One group object of a groups event; a malformed group or member fails the whole event. Members equal
 * to those of `previousItems` (by tag, from the group's last event) are those same members, so what did
 * not change is not built anew.
 */
export function parseOutboundGroupJson(
  json: JsonMap,
  previousItems?: ReadonlyMap<string, SingboxOutboundGroupItem>,
): SingboxOutboundGroup {
  const what = "group";
  const items = json["items"];
  if (items !== undefined && items !== null && !Array.isArray(items))
    throw new TypeError(`${what}: "items" is not a list`);
  return new SingboxOutboundGroup({
    tag: requiredText(json, "tag", what),
    type: proxyTypeFromWire(optionalTypeText(json, what)),
    selected: requiredText(json, "selected", what),
    items: ((items ?? []) as unknown[]).map((item) => {
      if (typeof item !== "object" || item === null || Array.isArray(item))
        throw new TypeError("group member: not an object");
      const itemJson = item as JsonMap;
      const tag = itemJson["tag"];
      return parseOutboundGroupItemJson(
        itemJson,
        typeof tag === "string" ? previousItems?.get(tag) : undefined,
      );
    }),
  });
}

export function outboundGroupItemToJson(item: SingboxOutboundGroupItem): Record<string, unknown> {
  return {
    tag: item.tag,
    type: item.type.wire,
    "url-test-time": item.urlTestTime,
    "url-test-delay": item.urlTestDelay,
    "url-test-historical": item.urlTestHistorical,
    ...(item.unsupportedReason === undefined
      ? {}
      : { "unsupported-reason": item.unsupportedReason }),
    ...(item.unsupportedKind === undefined ? {} : { "unsupported-kind": item.unsupportedKind }),
    ...(item.unsupportedSubject === undefined
      ? {}
      : { "unsupported-subject": item.unsupportedSubject }),
  };
}
