/*
 * Describes the replies of the fleet monitor: listings of exits and nodes, and time series of exit
 * quality, node health and user traffic. Listings come either as snapshot pages or as plain lists
 * with a total, and both forms are built by shared layout helpers around the same summary records.
 * A series wraps its points with a time range and a resolution. Records are nested through arrow
 * functions because the constants they name are initialised lower in the module and would throw if
 * read while it loads.
 */
import { apiEnum, type ApiEnumMember } from "./api-enum";
import {
  type ApiRecordOf,
  apiRecord,
  bool,
  dateTime,
  enumList,
  enumOf,
  integer,
  real,
  recordList,
  text,
  textList,
} from "./api-record";
import { monitorList, snapshotPage } from "./monitor-layouts";
import { MonitorAgent, MonitorResolution } from "./monitor-quality";

/** Sort key of outbound lists. */
export const MonitorOutboundSortField = apiEnum("MonitorOutboundSortField", [
  "none",
  "availability",
  "probe_latency",
  "health_priority",
]);
/**
 * "none" is a member of its own, so the absence of a sort key can be stated as a value. The
 * availability and latency figures in `MonitorOutboundSummary` are not marked required, so an
 * entry in a sorted list may have no number for the chosen key.
 */
export type MonitorOutboundSortField = ApiEnumMember<typeof MonitorOutboundSortField>;

/** Sort direction. */
export const MonitorSortDirection = apiEnum("MonitorSortDirection", ["none", "asc", "desc"]);
/**
 * The direction is independent of the sort key and has its own "none", so the types also admit
 * pairs such as the key "availability" with the direction "none".
 */
export type MonitorSortDirection = ApiEnumMember<typeof MonitorSortDirection>;

/** One snapshot page of exit summaries. */
export const MonitorOutboundsPageResponse = apiRecord(
  "MonitorOutboundsPageResponse",
  snapshotPage(recordList(() => MonitorOutboundSummary, "items")),
);
/**
 * The helper takes a finished `items` field and adds the paging and snapshot keys around it. The
 * three paged replies of this module share those keys, so a change in the helper reaches all of
 * them.
 */
export type MonitorOutboundsPageResponse = ApiRecordOf<typeof MonitorOutboundsPageResponse>;

/** One snapshot page of exit addresses. */
export const MonitorOutboundAddressesPageResponse = apiRecord(
  "MonitorOutboundAddressesPageResponse",
  snapshotPage(textList("items")),
);
/**
 * The items are bare strings, not records. That works because `snapshotPage` accepts a whole
 * field, whereas `monitorList` accepts only a reference to a record.
 */
export type MonitorOutboundAddressesPageResponse = ApiRecordOf<
  typeof MonitorOutboundAddressesPageResponse
>;

/** One snapshot page of node summaries. */
export const MonitorNodesPageResponse = apiRecord(
  "MonitorNodesPageResponse",
  snapshotPage(recordList(() => MonitorNodeSummary, "items")),
);
/**
 * Each page repeats `snapshot_id` and `snapshot_expires_at`, so code that joins several pages can
 * check that they belong to the same snapshot.
 */
export type MonitorNodesPageResponse = ApiRecordOf<typeof MonitorNodesPageResponse>;

/** Exit summaries without a snapshot. */
export const MonitorOutboundsListResponse = apiRecord(
  "MonitorOutboundsListResponse",
  monitorList(() => MonitorOutboundSummary),
);
/**
 * `monitorList` builds the `items` field itself from the record reference and adds only `total`.
 * There is no offset, limit or expiry here, so paging code written for the snapshot form does not
 * apply.
 */
export type MonitorOutboundsListResponse = ApiRecordOf<typeof MonitorOutboundsListResponse>;

/** Node summaries without a snapshot. */
export const MonitorNodesListResponse = apiRecord(
  "MonitorNodesListResponse",
  monitorList(() => MonitorNodeSummary),
);
/**
 * The entries have the same type as those of `MonitorNodesPageResponse`, so code that handles one
 * node summary serves both replies.
 */
export type MonitorNodesListResponse = ApiRecordOf<typeof MonitorNodesListResponse>;

/** The latest quality of one exit as one agent on one node sees it. */
export const MonitorOutboundSummary = apiRecord("MonitorOutboundSummary", {
  agent: enumOf(MonitorAgent, "agent").required(),
  alias: text("alias"),
  availabilityAvailable: bool("availability_available").required(),
  availabilityPercent: real("availability_percent"),
  availabilitySampleTime: dateTime("availability_sample_time"),
  configAddress: text("config_address"),
  egressIp: text("egress_ip"),
  hostname: text("hostname").required(),
  lastSeen: dateTime("last_seen").required(),
  name: text("name"),
  nodeId: text("node_id").required(),
  outboundUuid: text("outbound_uuid").required(),
  probeLatencyAvailable: bool("probe_latency_available").required(),
  probeLatencyAvgMs: real("probe_latency_avg_ms"),
  probeObservedAt: dateTime("probe_observed_at"),
  stale: bool("stale").required(),
});
/**
 * Availability and probe latency each pair a required flag with a figure that may be absent, so
 * test the flag before using the number: when `availability_available` is false,
 * `availability_percent` need not be there. An entry stands for an exit, a node and an agent
 * together, so `outbound_uuid` alone does not identify it.
 */
export type MonitorOutboundSummary = ApiRecordOf<typeof MonitorOutboundSummary>;

/** One monitored node. */
export const MonitorNodeSummary = apiRecord("MonitorNodeSummary", {
  agents: enumList(MonitorAgent, "agents"),
  hostname: text("hostname").required(),
  lastSeen: dateTime("last_seen").required(),
  nodeId: text("node_id").required(),
  sourceIp: text("source_ip"),
  stale: bool("stale").required(),
});
/**
 * `agents` is a list, unlike the single `agent` of an exit summary, so a node with both cores can
 * be one entry. `stale` arrives as a ready verdict beside `last_seen`; no age limit is defined
 * here.
 */
export type MonitorNodeSummary = ApiRecordOf<typeof MonitorNodeSummary>;

/** A quality series of one exit on one node. */
export const MonitorOutboundSeriesResponse = apiRecord("MonitorOutboundSeriesResponse", {
  endTime: dateTime("end_time").required(),
  hostname: text("hostname").required(),
  items: recordList(() => MonitorOutboundPoint, "items"),
  outboundUuid: text("outbound_uuid").required(),
  resolution: enumOf(MonitorResolution, "resolution").required(),
  startTime: dateTime("start_time").required(),
});
/**
 * Neither the series nor its points name an agent, so the figures cannot be attributed to one
 * proxy core. The node is given by `hostname` without a `node_id`.
 */
export type MonitorOutboundSeriesResponse = ApiRecordOf<typeof MonitorOutboundSeriesResponse>;

/** The quality of one exit over one interval of a series. */
export const MonitorOutboundPoint = apiRecord("MonitorOutboundPoint", {
  availabilityPercent: real("availability_percent").required(),
  connectionAttempts: integer("connection_attempts").required(),
  connectionFailures: integer("connection_failures").required(),
  connectionSuccesses: integer("connection_successes").required(),
  dnsFailures: integer("dns_failures").required(),
  egressIp: text("egress_ip"),
  failureRatePercent: real("failure_rate_percent").required(),
  handshakeLatencyAvgMs: real("handshake_latency_avg_ms").required(),
  handshakeLatencyMaxMs: real("handshake_latency_max_ms").required(),
  handshakeLatencyMinMs: real("handshake_latency_min_ms").required(),
  handshakeLatencyP95Ms: real("handshake_latency_p95_ms").required(),
  otherFailures: integer("other_failures").required(),
  probeAttempts: integer("probe_attempts").required(),
  probeFailures: integer("probe_failures").required(),
  probeHttpStatus: integer("probe_http_status").required(),
  probeLatencyAvgMs: real("probe_latency_avg_ms").required(),
  probeLatencyMaxMs: real("probe_latency_max_ms").required(),
  probeLatencyMinMs: real("probe_latency_min_ms").required(),
  probeSuccesses: integer("probe_successes").required(),
  sampleTime: dateTime("sample_time").required(),
  socksHandshakeFailures: integer("socks_handshake_failures").required(),
  tcpAttempts: integer("tcp_attempts").required(),
  tcpConnectFailures: integer("tcp_connect_failures").required(),
  timeoutFailures: integer("timeout_failures").required(),
  udpAttempts: integer("udp_attempts").required(),
});
/**
 * Every field except `egress_ip` is marked required, and there are no availability flags as in the
 * summary. Read the figures together with their counts: when `probe_attempts` is 0, no probe
 * stands behind `probe_latency_avg_ms`, whatever number it holds. Connection counts and probe
 * counts are separate groups and should not be mixed in one rate.
 */
export type MonitorOutboundPoint = ApiRecordOf<typeof MonitorOutboundPoint>;

/** A health series of one node. */
export const MonitorNodeSeriesResponse = apiRecord("MonitorNodeSeriesResponse", {
  endTime: dateTime("end_time").required(),
  hostname: text("hostname").required(),
  items: recordList(() => MonitorNodePoint, "items"),
  resolution: enumOf(MonitorResolution, "resolution").required(),
  startTime: dateTime("start_time").required(),
});
/**
 * The node is named by `hostname` only, so that is the field to use when matching a series to a
 * `MonitorNodeSummary`.
 */
export type MonitorNodeSeriesResponse = ApiRecordOf<typeof MonitorNodeSeriesResponse>;

/** The health of one node over one interval. */
export const MonitorNodePoint = apiRecord("MonitorNodePoint", {
  cpuAvailable: bool("cpu_available").required(),
  cpuUsagePercent: real("cpu_usage_percent").required(),
  load1: real("load1").required(),
  load5: real("load5").required(),
  load15: real("load15").required(),
  memoryAvailableBytes: integer("memory_available_bytes").required(),
  memoryTotalBytes: integer("memory_total_bytes").required(),
  memoryUsagePercent: real("memory_usage_percent").required(),
  sampleTime: dateTime("sample_time").required(),
  swapTotalBytes: integer("swap_total_bytes").required(),
  swapUsedBytes: integer("swap_used_bytes").required(),
  uptimeSeconds: real("uptime_seconds").required(),
});
/**
 * `cpu_usage_percent` is required even when `cpu_available` is false, so check the flag before
 * showing it. Memory and swap count in opposite directions: with a memory total of 8000 bytes and
 * 2000 available, 6000 are in use, whereas `swap_used_bytes` already is the used amount.
 */
export type MonitorNodePoint = ApiRecordOf<typeof MonitorNodePoint>;

/** A health series of the whole fleet of nodes. */
export const MonitorNodeFleetSeriesResponse = apiRecord("MonitorNodeFleetSeriesResponse", {
  activeNodeCount: integer("active_node_count").required(),
  directoryNodeCount: integer("directory_node_count").required(),
  endTime: dateTime("end_time").required(),
  items: recordList(() => MonitorNodeFleetPoint, "items"),
  resolution: enumOf(MonitorResolution, "resolution").required(),
  startTime: dateTime("start_time").required(),
});
/**
 * The two node counts here describe the series as a whole. Each point carries its own expected and
 * reporting counts, which are the ones to use when judging a single interval.
 */
export type MonitorNodeFleetSeriesResponse = ApiRecordOf<typeof MonitorNodeFleetSeriesResponse>;

/** The fleet's health over one interval. */
export const MonitorNodeFleetPoint = apiRecord("MonitorNodeFleetPoint", {
  complete: bool("complete").required(),
  cpuAvailable: bool("cpu_available").required(),
  cpuReportingNodeCount: integer("cpu_reporting_node_count").required(),
  cpuUsagePercent: real("cpu_usage_percent").required(),
  expectedNodeCount: integer("expected_node_count").required(),
  load1: real("load1").required(),
  load5: real("load5").required(),
  load15: real("load15").required(),
  memoryAvailableBytes: integer("memory_available_bytes").required(),
  memoryTotalBytes: integer("memory_total_bytes").required(),
  memoryUsagePercent: real("memory_usage_percent").required(),
  reportingNodeCount: integer("reporting_node_count").required(),
  sampleTime: dateTime("sample_time").required(),
  swapTotalBytes: integer("swap_total_bytes").required(),
  swapUsedBytes: integer("swap_used_bytes").required(),
  uptimeSeconds: real("uptime_seconds").required(),
});
/**
 * The node counts show how much of the fleet stands behind the figures: with 10 nodes expected and
 * 8 reporting, two are not represented. CPU has its own reporting count, so its percentage can
 * rest on fewer nodes than the memory figures of the same point.
 */
export type MonitorNodeFleetPoint = ApiRecordOf<typeof MonitorNodeFleetPoint>;

/** A user's traffic series on one node. */
export const MonitorUserTrafficSeriesResponse = apiRecord("MonitorUserTrafficSeriesResponse", {
  agents: enumList(MonitorAgent, "agents"),
  endTime: dateTime("end_time").required(),
  hostname: text("hostname").required(),
  items: recordList(() => MonitorUserTrafficPoint, "items"),
  resolution: enumOf(MonitorResolution, "resolution").required(),
  startTime: dateTime("start_time").required(),
});
/**
 * `agents` holds plain enum values here, while the field of the same name in each point holds
 * records with byte counts, so the two cannot be used interchangeably.
 */
export type MonitorUserTrafficSeriesResponse = ApiRecordOf<typeof MonitorUserTrafficSeriesResponse>;

/** A user's traffic over one interval on one node. */
export const MonitorUserTrafficPoint = apiRecord("MonitorUserTrafficPoint", {
  agents: recordList(() => MonitorUserTrafficAgentPoint, "agents"),
  complete: bool("complete").required(),
  downlinkBytes: integer("downlink_bytes").required(),
  sampleTime: dateTime("sample_time").required(),
  uplinkBytes: integer("uplink_bytes").required(),
});
/**
 * The byte counts of the point stand beside the breakdown in `agents`. Use one or the other:
 * adding the agents' shares to the point's own totals would count the same traffic twice.
 */
export type MonitorUserTrafficPoint = ApiRecordOf<typeof MonitorUserTrafficPoint>;

/** One agent's share of a traffic point. */
export const MonitorUserTrafficAgentPoint = apiRecord("MonitorUserTrafficAgentPoint", {
  agent: enumOf(MonitorAgent, "agent").required(),
  collectionRuns: integer("collection_runs").required(),
  complete: bool("complete").required(),
  downlinkBytes: integer("downlink_bytes").required(),
  incompleteRuns: integer("incomplete_runs").required(),
  uplinkBytes: integer("uplink_bytes").required(),
});
/**
 * Node points and fleet points both nest this record, so a change affects both series.
 * `incomplete_runs` is to be read against `collection_runs`: 5 runs with 1 incomplete leave 4 full
 * ones.
 */
export type MonitorUserTrafficAgentPoint = ApiRecordOf<typeof MonitorUserTrafficAgentPoint>;

/** A user's traffic series over the whole fleet. */
export const MonitorUserTrafficFleetSeriesResponse = apiRecord(
  "MonitorUserTrafficFleetSeriesResponse",
  {
    activeNodeCount: integer("active_node_count").required(),
    agents: enumList(MonitorAgent, "agents"),
    directoryNodeCount: integer("directory_node_count").required(),
    endTime: dateTime("end_time").required(),
    items: recordList(() => MonitorUserTrafficFleetPoint, "items"),
    resolution: enumOf(MonitorResolution, "resolution").required(),
    startTime: dateTime("start_time").required(),
  },
);
/**
 * Compared with the series of one node, this has no `hostname` and carries two node counts
 * instead. Code that labels a chart by host therefore needs a separate case for the fleet.
 */
export type MonitorUserTrafficFleetSeriesResponse = ApiRecordOf<
  typeof MonitorUserTrafficFleetSeriesResponse
>;

/** A user's traffic over one interval across the fleet. */
export const MonitorUserTrafficFleetPoint = apiRecord("MonitorUserTrafficFleetPoint", {
  agents: recordList(() => MonitorUserTrafficAgentPoint, "agents"),
  complete: bool("complete").required(),
  downlinkBytes: integer("downlink_bytes").required(),
  expectedNodeCount: integer("expected_node_count").required(),
  reportingNodeCount: integer("reporting_node_count").required(),
  sampleTime: dateTime("sample_time").required(),
  uplinkBytes: integer("uplink_bytes").required(),
});
/**
 * Adds expected and reporting node counts to the fields of the one-node point. With 10 nodes
 * expected and 9 reporting, a dip in the byte totals may come from the silent node and not from
 * lower use.
 */
export type MonitorUserTrafficFleetPoint = ApiRecordOf<typeof MonitorUserTrafficFleetPoint>;
