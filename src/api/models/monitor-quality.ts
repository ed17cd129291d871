/*
 * Describes exit quality from the user's side: a request that names sources and origins, the
 * snapshot pages that answer it, and listings and series of the user's exits. One metrics record
 * is nested in quality items, exit summaries and series points, so changing it alters all three.
 * Nested records are reached through arrow functions and may be declared in any order, but the
 * enums must stay above the tables that read them directly.
 */
import { apiEnum, type ApiEnumMember } from "./api-enum";
import {
  type ApiRecordOf,
  apiRecord,
  bool,
  dateTime,
  enumOf,
  integer,
  real,
  record,
  recordList,
  text,
  textList,
} from "./api-record";

/** The proxy core whose agent made a measurement. */
export const MonitorAgent = apiEnum("MonitorAgent", ["xray", "singbox"]);
export type MonitorAgent = ApiEnumMember<typeof MonitorAgent>;

/** Time resolution of a series (automatic, one minute, five minutes, one hour). */
export const MonitorResolution = apiEnum("MonitorResolution", ["auto", "1m", "5m", "1h"]);
/**
 * Series replies use this same enum, so code that turns a resolution into a duration needs a case
 * for "auto": "1m" is 60 seconds, "5m" is 300 and "1h" is 3600, but "auto" has no fixed length.
 */
export type MonitorResolution = ApiEnumMember<typeof MonitorResolution>;

/** One node and agent whose measurements a quality request asks for. */
export const MonitorQualitySource = apiRecord("MonitorQualitySource", {
  agent: enumOf(MonitorAgent, "agent").required(),
  nodeId: text("node_id").required(),
});
/**
 * Both parts are required because a node can have more than one agent, so the node id alone would
 * not single out a set of measurements.
 */
export type MonitorQualitySource = ApiRecordOf<typeof MonitorQualitySource>;

/** A request for the quality of the user's exits, or for a further page of an earlier reply. */
export const MonitorUserOutboundQualityRequest = apiRecord("MonitorUserOutboundQualityRequest", {
  limit: integer("limit").orElse(200),
  offset: integer("offset"),
  originUuids: textList("origin_uuids"),
  snapshotId: text("snapshot_id"),
  sources: recordList(() => MonitorQualitySource, "sources"),
});
/**
 * No field is marked required, and only `limit` has a fallback, 200. To continue an earlier reply,
 * send its `snapshot_id` with a moved offset: after a first page of 200 entries, offset 200 asks
 * for the next ones.
 */
export type MonitorUserOutboundQualityRequest = ApiRecordOf<
  typeof MonitorUserOutboundQualityRequest
>;

/** One page of a quality snapshot with the measurement window and the snapshot's validity. */
export const MonitorUserOutboundQualityResponse = apiRecord("MonitorUserOutboundQualityResponse", {
  hasMore: bool("has_more").required(),
  items: recordList(() => MonitorUserOutboundQualityItem, "items"),
  limit: integer("limit").required(),
  offset: integer("offset").required(),
  snapshotExpiresAt: dateTime("snapshot_expires_at").required(),
  snapshotGeneratedAt: dateTime("snapshot_generated_at").required(),
  snapshotId: text("snapshot_id").required(),
  total: integer("total").required(),
  validUntil: dateTime("valid_until").required(),
  windowEnd: dateTime("window_end").required(),
  windowStart: dateTime("window_start").required(),
});
/**
 * The paging keys are written out here, so changes to `snapshotPage` do not reach this reply. It
 * has no `snapshot_stale` flag but adds the window bounds and `valid_until`, which is a separate
 * time from `snapshot_expires_at`.
 */
export type MonitorUserOutboundQualityResponse = ApiRecordOf<
  typeof MonitorUserOutboundQualityResponse
>;

/** The quality of one origin exit as measured by one agent on one node. */
export const MonitorUserOutboundQualityItem = apiRecord("MonitorUserOutboundQualityItem", {
  agent: enumOf(MonitorAgent, "agent").required(),
  configAddress: text("config_address").required(),
  configFingerprint: text("config_fingerprint").required(),
  coveredBuckets: integer("covered_buckets").required(),
  metrics: record(() => MonitorUserOutboundMetrics, "metrics").required(),
  nodeId: text("node_id").required(),
  observedAt: dateTime("observed_at").required(),
  originUuid: text("origin_uuid").required(),
  state: text("state").required(),
});
/**
 * `state` is plain text and not an enum, so the compiler knows no closed set of cases and a branch
 * on it needs a default.
 */
export type MonitorUserOutboundQualityItem = ApiRecordOf<typeof MonitorUserOutboundQualityItem>;

/** Quality figures of an exit over a window. */
export const MonitorUserOutboundMetrics = apiRecord("MonitorUserOutboundMetrics", {
  availabilityAvailable: bool("availability_available").required(),
  availabilityPercent: real("availability_percent").required(),
  connectionAttempts: integer("connection_attempts").required(),
  connectionFailures: integer("connection_failures").required(),
  connectionSuccesses: integer("connection_successes").required(),
  failureRatePercent: real("failure_rate_percent").required(),
  handshakeLatencyAvailable: bool("handshake_latency_available").required(),
  handshakeLatencyAvgMs: real("handshake_latency_avg_ms").required(),
  handshakeLatencyP95Ms: real("handshake_latency_p95_ms").required(),
  probeAttempts: integer("probe_attempts").required(),
  probeLatencyAvailable: bool("probe_latency_available").required(),
  probeLatencyReferenceMs: real("probe_latency_reference_ms").required(),
  probeSuccesses: integer("probe_successes").required(),
});
/**
 * All figures are required, so a number is present even when its `_available` flag is false; check
 * the flag first. `failure_rate_percent` has no flag, so look at `connection_attempts`: at 0, no
 * connection stands behind the rate.
 */
export type MonitorUserOutboundMetrics = ApiRecordOf<typeof MonitorUserOutboundMetrics>;

/** One snapshot page of summaries of the user's exits. */
export const MonitorUserOutboundsPageResponse = apiRecord("MonitorUserOutboundsPageResponse", {
  availableNodeIds: textList("available_node_ids"),
  hasMore: bool("has_more").required(),
  items: recordList(() => MonitorUserOutboundSummary, "items"),
  limit: integer("limit").required(),
  offset: integer("offset").required(),
  selectedItems: recordList(() => MonitorUserOutboundSummary, "selected_items"),
  snapshotExpiresAt: dateTime("snapshot_expires_at").required(),
  snapshotGeneratedAt: dateTime("snapshot_generated_at").required(),
  snapshotId: text("snapshot_id").required(),
  total: integer("total").required(),
});
/**
 * `items` and `selected_items` hold the same record type, and the layout does not keep an exit out
 * of both. Code that merges the two lists should compare `origin_uuid` to avoid duplicates.
 */
export type MonitorUserOutboundsPageResponse = ApiRecordOf<typeof MonitorUserOutboundsPageResponse>;

/** The quality summary of one of the user's exits. */
export const MonitorUserOutboundSummary = apiRecord("MonitorUserOutboundSummary", {
  agent: enumOf(MonitorAgent, "agent"),
  configAddress: text("config_address").required(),
  egressIps: recordList(() => MonitorUserEgressIp, "egress_ips"),
  hasObservations: bool("has_observations").required(),
  metrics: record(() => MonitorUserOutboundMetrics, "metrics").required(),
  name: text("name").required(),
  nodeId: text("node_id"),
  originUuid: text("origin_uuid").required(),
  stale: bool("stale").required(),
});
/**
 * `metrics` is required even for an exit that was never measured, so `has_observations` decides
 * whether its numbers mean anything. `agent` and `node_id` may be missing.
 */
export type MonitorUserOutboundSummary = ApiRecordOf<typeof MonitorUserOutboundSummary>;

/** An egress IP seen for an exit. */
export const MonitorUserEgressIp = apiRecord("MonitorUserEgressIp", {
  ip: text("ip").required(),
  observedAt: dateTime("observed_at").required(),
});
/**
 * Each address has its own observation time, so when a summary lists several, `observed_at` tells
 * which was seen last.
 */
export type MonitorUserEgressIp = ApiRecordOf<typeof MonitorUserEgressIp>;

/** A quality series of one of the user's exits. */
export const MonitorUserOutboundSeriesResponse = apiRecord("MonitorUserOutboundSeriesResponse", {
  agent: enumOf(MonitorAgent, "agent"),
  endTime: dateTime("end_time").required(),
  items: recordList(() => MonitorUserOutboundPoint, "items"),
  nodeId: text("node_id"),
  originUuid: text("origin_uuid").required(),
  resolution: enumOf(MonitorResolution, "resolution").required(),
  startTime: dateTime("start_time").required(),
});
/**
 * `agent` and `node_id` may be absent here, although a `MonitorUserOutboundQualityItem` requires
 * both, so do not build a key from them without a check.
 */
export type MonitorUserOutboundSeriesResponse = ApiRecordOf<
  typeof MonitorUserOutboundSeriesResponse
>;

/** One point of such a series. */
export const MonitorUserOutboundPoint = apiRecord("MonitorUserOutboundPoint", {
  metrics: record(() => MonitorUserOutboundMetrics, "metrics").required(),
  sampleTime: dateTime("sample_time").required(),
});
/**
 * The availability flags sit inside `metrics`, so each point must be checked on its own: one
 * interval may have a latency figure while the next has none.
 */
export type MonitorUserOutboundPoint = ApiRecordOf<typeof MonitorUserOutboundPoint>;

/** One snapshot page of the user's exit addresses. */
export const MonitorUserOutboundAddressesPageResponse = apiRecord(
  "MonitorUserOutboundAddressesPageResponse",
  {
    hasMore: bool("has_more").required(),
    items: textList("items"),
    limit: integer("limit").required(),
    offset: integer("offset").required(),
    snapshotExpiresAt: dateTime("snapshot_expires_at").required(),
    snapshotGeneratedAt: dateTime("snapshot_generated_at").required(),
    snapshotId: text("snapshot_id").required(),
    total: integer("total").required(),
  },
);
/**
 * The items are bare strings without observation times or node ids. Code that needs those has to
 * take them from the exit summaries.
 */
export type MonitorUserOutboundAddressesPageResponse = ApiRecordOf<
  typeof MonitorUserOutboundAddressesPageResponse
>;
