/*
 * Describes the data a monitoring agent exchanges with the server: an upload of samples, the
 * acknowledgements that answer it, and the reply to a probe. The upload groups node, outbound and
 * user-traffic samples under one agent and node, and sampleId is carried by the three sample
 * records and by the acknowledgement, so an answer can be matched to its sample. Nested records
 * are named through arrow functions because their constants are declared further down; a direct
 * reference would throw a ReferenceError while the module loads. MonitorAgent is passed directly,
 * so its module has to be evaluated first.
 */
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
} from "./api-record";
import { MonitorAgent } from "./monitor-quality";

/** One agent's upload of samples from one node. */
export const MonitorSamplesUploadRequest = apiRecord("MonitorSamplesUploadRequest", {
  agent: enumOf(MonitorAgent, "agent").required(),
  hostname: text("hostname").required(),
  nodeId: text("node_id").required(),
  nodeSamples: recordList(() => MonitorNodeSample, "node_samples"),
  outboundIdentityVersion: integer("outbound_identity_version"),
  outboundSamples: recordList(() => MonitorOutboundSample, "outbound_samples"),
  userTrafficSamples: recordList(() => MonitorUserTrafficSample, "user_traffic_samples"),
});
/**
 * The type has the same name as the constant, which TypeScript permits because types and values
 * live in separate namespaces, and one import brings in both. It is computed from the definition,
 * so a field added there reaches the type without a second edit. The agent, hostname and nodeId
 * are required; the three sample lists are not, so an upload may carry just one kind of sample.
 */
export type MonitorSamplesUploadRequest = ApiRecordOf<typeof MonitorSamplesUploadRequest>;

/** One health sample of a node. */
export const MonitorNodeSample = apiRecord("MonitorNodeSample", {
  cpuAvailable: bool("cpu_available").required(),
  cpuUsagePercent: real("cpu_usage_percent").required(),
  load1: real("load1").required(),
  load5: real("load5").required(),
  load15: real("load15").required(),
  memoryAvailableBytes: integer("memory_available_bytes").required(),
  memoryTotalBytes: integer("memory_total_bytes").required(),
  memoryUsagePercent: real("memory_usage_percent").required(),
  sampleId: text("sample_id").required(),
  sampleTime: dateTime("sample_time").required(),
  swapTotalBytes: integer("swap_total_bytes").required(),
  swapUsedBytes: integer("swap_used_bytes").required(),
  uptimeSeconds: real("uptime_seconds").required(),
});
/**
 * All thirteen fields are required, so cpuUsagePercent has to be filled in even when cpuAvailable
 * is false; read the flag before using the percentage. Byte counts are integers, while loads,
 * percentages and the uptime are reals. The sample does not name its node: that comes from nodeId
 * in the enclosing upload.
 */
export type MonitorNodeSample = ApiRecordOf<typeof MonitorNodeSample>;

/** One quality sample of an exit, measured by the agent. */
export const MonitorOutboundSample = apiRecord("MonitorOutboundSample", {
  alias: text("alias"),
  configAddress: text("config_address"),
  connectionAttempts: integer("connection_attempts").required(),
  connectionFailures: integer("connection_failures").required(),
  connectionSuccesses: integer("connection_successes").required(),
  dnsFailures: integer("dns_failures").required(),
  egressIp: text("egress_ip"),
  handshakeLatencyHistogram: record(
    () => MonitorLatencyHistogram,
    "handshake_latency_histogram",
  ).required(),
  handshakeLatencyMaxMs: real("handshake_latency_max_ms").required(),
  handshakeLatencyMinMs: real("handshake_latency_min_ms").required(),
  handshakeLatencySumMs: real("handshake_latency_sum_ms").required(),
  name: text("name"),
  otherFailures: integer("other_failures").required(),
  outboundUuid: text("outbound_uuid").required(),
  probeAttempts: integer("probe_attempts").required(),
  probeFailures: integer("probe_failures").required(),
  probeHttpStatus: integer("probe_http_status").required(),
  probeLatencyMaxMs: real("probe_latency_max_ms").required(),
  probeLatencyMinMs: real("probe_latency_min_ms").required(),
  probeLatencySumMs: real("probe_latency_sum_ms").required(),
  probeSuccesses: integer("probe_successes").required(),
  sampleId: text("sample_id").required(),
  sampleTime: dateTime("sample_time").required(),
  snapshotVersion: integer("snapshot_version"),
  socksHandshakeFailures: integer("socks_handshake_failures").required(),
  tcpAttempts: integer("tcp_attempts").required(),
  tcpConnectFailures: integer("tcp_connect_failures").required(),
  timeoutFailures: integer("timeout_failures").required(),
  udpAttempts: integer("udp_attempts").required(),
});
/**
 * The exit is identified by outboundUuid, which is required, whereas name, alias, configAddress
 * and egressIp may be absent. No mean latency is carried, so a reader derives it from a sum and
 * the matching count: a sum of 600 ms over 4 measurements gives 150 ms. When samples are combined,
 * sums and counts add up, but minima and maxima have to be compared, and a count of zero must not
 * be used as a divisor.
 */
export type MonitorOutboundSample = ApiRecordOf<typeof MonitorOutboundSample>;

/** Counts of latencies by bucket. */
export const MonitorLatencyHistogram = apiRecord("MonitorLatencyHistogram", {
  gt5000Ms: integer("gt_5000_ms").required(),
  le10Ms: integer("le_10_ms").required(),
  le25Ms: integer("le_25_ms").required(),
  le50Ms: integer("le_50_ms").required(),
  le100Ms: integer("le_100_ms").required(),
  le250Ms: integer("le_250_ms").required(),
  le500Ms: integer("le_500_ms").required(),
  le1000Ms: integer("le_1000_ms").required(),
  le2500Ms: integer("le_2500_ms").required(),
  le5000Ms: integer("le_5000_ms").required(),
});
/**
 * The members are not declared in order of their bounds: the open-ended bucket above 5000 ms comes
 * first, followed by the bounds from 10 to 5000 ms. Code that needs ascending buckets should name
 * them explicitly instead of relying on member order. A latency of exactly 5000 ms belongs under
 * le5000Ms and one of 5001 ms under gt5000Ms. All ten counts are required, so an empty bucket is
 * sent as 0, not left out.
 */
export type MonitorLatencyHistogram = ApiRecordOf<typeof MonitorLatencyHistogram>;

/** One sample of a user's traffic through the node. */
export const MonitorUserTrafficSample = apiRecord("MonitorUserTrafficSample", {
  collectionRuns: integer("collection_runs").required(),
  downlinkBytes: integer("downlink_bytes").required(),
  incompleteRuns: integer("incomplete_runs").required(),
  sampleId: text("sample_id").required(),
  sampleTime: dateTime("sample_time").required(),
  uplinkBytes: integer("uplink_bytes").required(),
});
/**
 * No field here names a user, so the record by itself tells how much traffic there was and when,
 * but not whose it was. Uplink and downlink are kept apart, and a total is their sum: 300 up and
 * 700 down make 1000 bytes.
 */
export type MonitorUserTrafficSample = ApiRecordOf<typeof MonitorUserTrafficSample>;

/** The acknowledgements of an upload. */
export const MonitorSamplesUploadResponse = apiRecord("MonitorSamplesUploadResponse", {
  acks: recordList(() => MonitorSampleAck, "acks"),
});
/**
 * The answer is given per sample and not for the upload as a whole, so some samples can succeed
 * while others fail. The list is not marked required, so a caller has to handle an answer without
 * it.
 */
export type MonitorSamplesUploadResponse = ApiRecordOf<typeof MonitorSamplesUploadResponse>;

/** The acknowledgement of one uploaded sample. */
export const MonitorSampleAck = apiRecord("MonitorSampleAck", {
  code: integer("code").required(),
  msg: text("msg"),
  retryable: bool("retryable").required(),
  sampleId: text("sample_id").required(),
});
/**
 * The retryable flag is required while msg is not, so a decision to send a sample again belongs on
 * the flag and never on the text. The sampleId is the link back to the sample in the upload.
 */
export type MonitorSampleAck = ApiRecordOf<typeof MonitorSampleAck>;

/** The server's answer to an agent's probe. */
export const MonitorProbeResponse = apiRecord("MonitorProbeResponse", {
  serverTime: dateTime("server_time").required(),
  sourceIp: text("source_ip").required(),
});
/**
 * Unlike the upload records, both fields are required and no sampleId is involved, so a probe's
 * answer is not tied to any sample.
 */
export type MonitorProbeResponse = ApiRecordOf<typeof MonitorProbeResponse>;
