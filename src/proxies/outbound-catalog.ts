import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { BlockList, isIP } from "node:net";
import { canonicalJson } from "./canonical-json";
import { FormatException } from "../base/errors";
import { isJsonObject, parseJson, writeJson } from "../base/json";
import { defineRecord } from "../base/record";
import { activeProfileProvider } from "../profiles/active-profile";
import { profilePathResolverProvider } from "../profiles/profile-path-resolver";
import {
  hiddenNodeMarker,
  isCdnTag,
  nodePoolMatcher,
} from "../platform/native/contract/node-pool-filter";
import { placeOfNodeTag } from "../platform/native/contract/node-tag-place";
import {
  isPlumbingOutboundType,
  reservedOutboundTags,
} from "../platform/native/contract/catalogue-outbounds";
import { provider } from "../state/provider";
import type { Ref } from "../state/ref";
import type { DateTime } from "../base/date-time";
import type { AutoModeSettings } from "./auto-mode-filter";
import { exitFilterStatus } from "./exit-filter-status";
import type { ExitQualityState } from "./exit-quality/exit-quality-state";
import { resolveSelectedExits } from "./exit-quality/exit-quality-state";
import { PoolActionError } from "./pool-action-error";
import { type NodeDescriptor, buildNodeDescriptor } from "./node-descriptor";
import { transportLabelOfOutbound } from "../platform/native/contract/transport-label";

export { NodeDescriptor, buildNodeDescriptor } from "./node-descriptor";

type JsonMap = Readonly<Record<string, unknown>>;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The transport label of an outbound: "GRPC", "WS", "HTTP/UPG", "H2", "TCP", "XTLS", ... or empty. */
export class OutboundTransport extends defineRecord<{ readonly label: string }>(
  "OutboundTransport",
  ["label"],
) {}

interface CatalogOutboundFields {
  /** exactly as in the document, not trimmed */
  readonly tag: string;
  readonly type: string;
  readonly transport: OutboundTransport;
  readonly monitorNodeId: string;
  readonly monitorAgent: string;
}

/** One selectable node of a profile's configuration. */
export class CatalogOutbound extends defineRecord<CatalogOutboundFields>("CatalogOutbound", [
  "tag",
  "type",
  "transport",
  "monitorNodeId",
  "monitorAgent",
]) {}

interface OutboundCatalogFields {
  readonly profileId: string;
  /** SHA-256 of the whole configuration text */
  readonly fingerprint: string;
  readonly outbounds: readonly CatalogOutbound[];
  /** the document was read and every outbound entry was well formed */
  readonly valid: boolean;
}

/**
 * The nodes of the active profile as the pool logic sees them. An action that waits compares the catalogue
 * it started on with a fresh one (`isSameCatalogSnapshot`) to tell that the profile changed under it.
 */
export class OutboundCatalog extends defineRecord<OutboundCatalogFields>("OutboundCatalog", [
  "profileId",
  "fingerprint",
  "outbounds",
  "valid",
]) {
  /** No usable catalogue: no active profile, an unreadable file or a malformed document. */
  static readonly empty = new OutboundCatalog({
    profileId: "",
    fingerprint: "",
    outbounds: [],
    valid: false,
  });
}

interface ProfileOutboundNodeFields {
  readonly profileId: string;
  /** SHA-256 of the node's settings without its tag: a renamed node keeps it */
  readonly fingerprint: string;
  readonly tag: string;
  readonly descriptor: NodeDescriptor;
}

/** One node of a profile, as per-app routing names it. */
export class ProfileOutboundNode extends defineRecord<ProfileOutboundNodeFields>(
  "ProfileOutboundNode",
  ["profileId", "fingerprint", "tag", "descriptor"],
) {}

export function profileOutboundNodeToJson(node: ProfileOutboundNode): Record<string, string> {
  return { profile_id: node.profileId, fingerprint: node.fingerprint, tag: node.tag };
}

interface AvailableFiltersFields {
  readonly valid: boolean;
  readonly regions: ReadonlySet<string>;
  /** transport labels, and "CDN" when some node is a CDN node */
  readonly protocols: ReadonlySet<string>;
  /** region -> "<CITY>-<LINE>" texts */
  readonly linesByRegion: ReadonlyMap<string, ReadonlySet<string>>;
}

/** The values the filter screens offer for a catalogue. */
export class AvailableFilters extends defineRecord<AvailableFiltersFields>("AvailableFilters", [
  "valid",
  "regions",
  "protocols",
  "linesByRegion",
]) {}

// ---- types and transports

/** Groups and plumbing, which the catalogue leaves out. */
export function isGroupOutboundType(type: string): boolean {
  return isPlumbingOutboundType(type);
}

export function isSelectableOutbound(outbound: CatalogOutbound): boolean {
  return (
    outbound.tag !== "" &&
    !outbound.tag.includes(hiddenNodeMarker) &&
    !reservedOutboundTags.has(outbound.tag) &&
    !isGroupOutboundType(outbound.type)
  );
}

/** The transport of one outbound entry of a configuration. */
export function outboundTransportOf(entry: JsonMap): OutboundTransport {
  return new OutboundTransport({ label: transportLabelOfOutbound(entry) });
}

const monitorNodeIdPattern = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** A node that can carry exit-quality rows: a well-formed monitor node id and a known agent. */
export function isMonitorableOutbound(outbound: CatalogOutbound): boolean {
  return (
    monitorNodeIdPattern.test(outbound.monitorNodeId) &&
    (outbound.monitorAgent === "xray" || outbound.monitorAgent === "singbox")
  );
}

// ---- the catalogue

function sha256HexOfText(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The catalogue of a configuration text; anything malformed gives the empty catalogue. */
export function parseOutboundCatalog(profileId: string, configText: string): OutboundCatalog {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    return OutboundCatalog.empty;
  }
  if (!isJsonObject(config) || !Array.isArray(config["outbounds"])) return OutboundCatalog.empty;
  const outbounds: CatalogOutbound[] = [];
  const tags = new Set<string>();
  for (const entry of config["outbounds"] as unknown[]) {
    if (!isJsonObject(entry) || typeof entry["type"] !== "string" || entry["type"] === "")
      return OutboundCatalog.empty;
    // Before the tag test, so that a group without a tag is harmless.
    if (isGroupOutboundType(entry["type"])) continue;
    const tag = entry["tag"];
    if (typeof tag !== "string" || tag.trim() === "") return OutboundCatalog.empty;
    if (tag.includes(hiddenNodeMarker)) continue;
    // The core carries no node under the name of one of its own groups or specials.
    if (reservedOutboundTags.has(tag)) continue;
    // The core runs the first outbound of a tag: a later one filtered by its own transport would be
    // counted by the pool sheets and left out of the running pool.
    if (tags.has(tag)) continue;
    tags.add(tag);
    outbounds.push(
      new CatalogOutbound({
        tag,
        type: entry["type"],
        transport: outboundTransportOf(entry),
        monitorNodeId: textOf(entry["monitor_node_id"]),
        monitorAgent: textOf(entry["monitor_agent"]),
      }),
    );
  }
  return new OutboundCatalog({
    profileId,
    fingerprint: sha256HexOfText(configText),
    outbounds: Object.freeze(outbounds),
    valid: true,
  });
}

/** The active profile's catalogue as its file is now; the empty catalogue when anything is missing. */
export function loadActiveOutboundCatalog(ref: Pick<Ref, "read">): OutboundCatalog {
  try {
    const profile = ref.read(activeProfileProvider).value ?? null;
    if (profile === null) return OutboundCatalog.empty;
    const file = ref.read(profilePathResolverProvider).profileConfigFile(profile.id);
    return parseOutboundCatalog(profile.id, readFileSync(file, "utf8"));
  } catch {
    return OutboundCatalog.empty;
  }
}

/** A function that reads the active profile's catalogue afresh at each call. */
export const outboundCatalogLoaderProvider = provider<() => OutboundCatalog>(
  "outboundCatalogLoaderProvider",
  (ref) => {
    const container = ref.container;
    return () => loadActiveOutboundCatalog(container);
  },
);

/** The active profile's catalogue, read again whenever the active profile changes. */
export const outboundCatalogProvider = provider<OutboundCatalog>(
  "outboundCatalogProvider",
  (ref) => {
    ref.watch(activeProfileProvider);
    return ref.read(outboundCatalogLoaderProvider)();
  },
);

/** Both valid, of the same profile and the same configuration text. */
export function isSameCatalogSnapshot(a: OutboundCatalog, b: OutboundCatalog): boolean {
  return a.valid && b.valid && a.profileId === b.profileId && a.fingerprint === b.fingerprint;
}

// ---- what tags say

function securityOfTls(tls: JsonMap): string {
  const alpn = tls["alpn"];
  return Array.isArray(alpn) && alpn.includes("h2") ? "TLS/H2" : "TLS";
}

/** A configuration entry's descriptor: its transport, protocol and security come from the entry. */
export function nodeDescriptorOfOutbound(entry: JsonMap): NodeDescriptor {
  const transport = outboundTransportOf(entry).label;
  const type = textOf(entry["type"]);
  let protocol = type;
  let security = "";
  const tls = entry["tls"];
  if (type !== "xray" && isJsonObject(tls) && tls["enabled"] === true) {
    const reality = tls["reality"];
    security =
      isJsonObject(reality) && reality["enabled"] === true ? "REALITY" : securityOfTls(tls);
  }
  const raw = entry["xray_outbound_raw"];
  if (type === "xray" && isJsonObject(raw)) {
    if (typeof raw["protocol"] === "string") protocol = `x${raw["protocol"]}`;
    const stream = raw["streamSettings"];
    if (isJsonObject(stream)) {
      if (stream["security"] === "reality") security = "REALITY";
      else if (stream["security"] === "tls") {
        const settings = stream["tlsSettings"];
        security = isJsonObject(settings) ? securityOfTls(settings) : "TLS";
      }
    }
  }
  return buildNodeDescriptor(textOf(entry["tag"]), { transport, protocol, security });
}

/** Types the profile-node list skips (case-sensitive; balancers stay, unlike in the catalogue). */
const skippedNodeTypes = new Set(["selector", "urltest", "dns", "block", "direct", "custom"]);

/** The nodes of a profile with fingerprints of their settings; fails with a format error. */
export function parseProfileOutboundNodes(
  profileId: string,
  configText: string,
): readonly ProfileOutboundNode[] {
  const config = parseJson(configText);
  if (!isJsonObject(config) || !Array.isArray(config["outbounds"]))
    throw new FormatException("无法读取当前订阅节点");
  const nodes: ProfileOutboundNode[] = [];
  for (const entry of config["outbounds"] as unknown[]) {
    if (!isJsonObject(entry) || typeof entry["type"] !== "string")
      throw new FormatException("无效的节点配置");
    if (skippedNodeTypes.has(entry["type"])) continue;
    const tag = entry["tag"];
    if (typeof tag !== "string" || tag === "") throw new FormatException("节点名称缺失");
    if (tag.includes(hiddenNodeMarker)) continue;
    // The core carries no node under the name of one of its own groups or specials.
    if (reservedOutboundTags.has(tag)) continue;
    const settings: Record<string, unknown> = { ...entry };
    delete settings["tag"];
    nodes.push(
      new ProfileOutboundNode({
        profileId,
        fingerprint: sha256HexOfText(writeJson(canonicalJson(settings))),
        tag,
        descriptor: nodeDescriptorOfOutbound(entry),
      }),
    );
  }
  return Object.freeze(nodes);
}

// ---- filters and matching

export function collectAvailableFilters(
  outbounds: readonly CatalogOutbound[],
  valid: boolean,
): AvailableFilters {
  const regions = new Set<string>();
  const protocols = new Set<string>();
  const linesByRegion = new Map<string, Set<string>>();
  for (const outbound of outbounds) {
    const place = placeOfNodeTag(outbound.tag);
    if (outbound.transport.label !== "") protocols.add(outbound.transport.label);
    if (isCdnTag(outbound.tag)) protocols.add("CDN");
    if (place !== undefined) {
      regions.add(place.region);
      const lines = linesByRegion.get(place.region) ?? new Set<string>();
      lines.add(`${place.city}-${place.line}`);
      linesByRegion.set(place.region, lines);
    }
  }
  return new AvailableFilters({ valid, regions, protocols, linesByRegion });
}

export const availableFiltersProvider = provider<AvailableFilters>(
  "availableFiltersProvider",
  (ref) => {
    const catalog = ref.watch(outboundCatalogProvider);
    return collectAvailableFilters(catalog.outbounds, catalog.valid);
  },
);

/** Whether a node passes a pool filter by region, protocol label and line. */
export function nodeMatchesAutoFilter(
  tag: string,
  settings: AutoModeSettings,
  label: string,
): boolean {
  return poolMatcherOf(settings)(tag, label);
}

/** The pool test of a filter's settings, to ask once per node of a catalogue. */
export function poolMatcherOf(settings: AutoModeSettings): (tag: string, label: string) => boolean {
  return nodePoolMatcher({
    countries: settings.selectedCountries,
    protocols: settings.selectedProtocols,
    lines: settings.selectedLines,
  });
}

/** The selectable catalogue tags that pass the filter, distinct and sorted. */
export function matchingAutoTags(catalog: OutboundCatalog, settings: AutoModeSettings): string[] {
  const matches = poolMatcherOf(settings);
  const tags = catalog.outbounds
    .filter(
      (outbound) =>
        isSelectableOutbound(outbound) && matches(outbound.tag, outbound.transport.label),
    )
    .map((outbound) => outbound.tag);
  return [...new Set(tags)].sort();
}

/** `matchingAutoTags`, refusing an unusable catalogue and an empty result. */
export function requireAutoFilterMatches(
  catalog: OutboundCatalog,
  settings: AutoModeSettings,
): string[] {
  if (!catalog.valid) throw new PoolActionError("auto_filter_snapshot_unavailable");
  const tags = matchingAutoTags(catalog, settings);
  if (tags.length === 0) throw new PoolActionError("auto_filter_empty");
  return tags;
}

/** What of an exit the node matching reads. */
export interface ExitMatchFields {
  readonly countries: readonly string[];
  readonly prefix: string;
}

/** Whether the exit serves the node: its region, and the monitor node-id prefix when the exit has one. */
export function outboundMatchesExit(exit: ExitMatchFields, outbound: CatalogOutbound): boolean {
  const region = placeOfNodeTag(outbound.tag)?.region;
  if (region === undefined || !exit.countries.includes(region)) return false;
  if (exit.prefix === "") return true;
  return isMonitorableOutbound(outbound) && outbound.monitorNodeId.startsWith(exit.prefix);
}

/** Both texts are IP addresses and the same address. */
export function sameIpAddress(a: string, b: string): boolean {
  const version = isIP(a);
  if (version === 0 || version !== isIP(b)) return false;
  const family = version === 4 ? "ipv4" : "ipv6";
  const list = new BlockList();
  list.addAddress(a, family);
  return list.check(b, family);
}

/**
 * The catalogue tags a pool may use by its exit selection: every tag while the exit filter is off; with it
 * on, the nodes that each selected exit can serve, none when the selection cannot be used.
 */
export function filterTagsByExitSelection(
  state: ExitQualityState,
  settings: AutoModeSettings,
  catalog: OutboundCatalog,
  now?: DateTime,
): string[] {
  if (!settings.outboundFilterEnabled) return catalog.outbounds.map((outbound) => outbound.tag);
  const exits = resolveSelectedExits(state, settings);
  if (exitFilterStatus(state, settings, now) !== undefined) return [];
  return catalog.outbounds
    .filter((outbound) => exits.every((exit) => outboundMatchesExit(exit, outbound)))
    .map((outbound) => outbound.tag);
}
