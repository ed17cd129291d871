/**
 * The service's exits, routes and exit-quality monitor for tests: GET "/v1/outbound", GET "/v1/route" and
 * POST "/v1/monitor/outbounds/quality" as the client pages through them, with switches for the monitor's
 * faults (an expired snapshot, a rate limit with "Retry-After", service error codes, broken pages).
 *
 *     const service = new FakeExitQualityService({ windowEnd: () => hourStart });
 *     service.outbounds.push(FakeExitQualityService.outbound({ uuid: "e1", uid: "u1", origin_uuid: "o1" }));
 *     service.install(server);
 *     service.expireSnapshotOnce();
 *
 * A snapshot holds one row for every (origin, node source) pair asked, origins first; pages hold 200 rows.
 * The answers are also offered without a server (`qualityReply`, `outboundList`, `routeList`), for tests
 * that run the client on a fake clock.
 */
import type { DateTime } from "../../base/date-time";
import { Real, isJsonObject, type JsonValue } from "../../base/json";
import type { JsonObject } from "../models/api-record";
import { sampleJson } from "./api-samples";
import { errorReply, type ApiTestServer, type ScriptedReply } from "./api-test-server";

/**
 * How the next monitor page is broken:
 * - "window": its window starts a second late, so it is not one hour long;
 * - "future": its window ends 6 minutes after the service's now;
 * - "duplicate": it repeats the first row of the snapshot;
 * - "short": it says there is no more while rows are missing;
 * - "more": it says there is more after the last row.
 */
export type BrokenPage = "window" | "future" | "duplicate" | "short" | "more";

/** A fault of the monitor, answered by the first request at or past the row offset. */
interface MonitorFault {
  readonly kind: ScriptedReply | "expire" | BrokenPage;
  readonly atOffset: number;
}

export interface FakeExitQualityOptions {
  /** The end of the measurement window of the snapshot served now. */
  readonly windowEnd: () => DateTime;
}

const hourMs = 3_600_000;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function iso(time: DateTime): string {
  return time.toUtc().toIsoString();
}

export class FakeExitQualityService {
  /** The exits "/v1/outbound" lists, as JSON objects. */
  readonly outbounds: JsonObject[] = [];
  /** The routes "/v1/route" lists, as JSON objects. */
  readonly routes: JsonObject[] = [];
  /** Every monitor request body, in order. */
  readonly qualityRequests: JsonObject[] = [];
  private snapshotNumber = 1;
  private readonly monitorFaults: MonitorFault[] = [];
  private readonly listFaults: ScriptedReply[] = [];

  constructor(private readonly options: FakeExitQualityOptions) {}

  /** An exit with every key the service sends; `fields` are snake_case keys. */
  static outbound(fields: Record<string, JsonValue>): JsonObject {
    return sampleJson("Outbound", {
      status: "active",
      ip_type: "datacenter",
      is_origin: false,
      time_end: null,
      allowed_inbound: [],
      node_hostname_prefix: "",
      connection_address: "192.0.2.10",
      country_code: "JP",
      country_name: "Japan",
      city_name: "Tokyo",
      ...fields,
    });
  }

  /** A route with every key the service sends; `fields` are snake_case keys. */
  static route(fields: Record<string, JsonValue>): JsonObject {
    return sampleJson("Route", { type: "outbound", is_enabled: true, ...fields });
  }

  /** The snapshot id of the snapshot served now. */
  get snapshotId(): string {
    return `snapshot-${this.snapshotNumber}`;
  }

  /** The next monitor request for a further page answers 410, and a new snapshot begins. */
  expireSnapshotOnce(): this {
    this.monitorFaults.push({ kind: "expire", atOffset: 1 });
    return this;
  }

  /** The next monitor request answers 429 with "Retry-After" and the service's error body. */
  rateLimitOnce(retryAfter: string, code = 42900001): this {
    const reply = errorReply(429, code, "too many requests");
    this.monitorFaults.push({
      kind: { ...reply, headers: { "retry-after": retryAfter } },
      atOffset: 0,
    });
    return this;
  }

  /** The next monitor request answers `status` with the error body {"code", "msg"}. */
  failQualityOnce(status: number, code: number, msg = "refused"): this {
    this.monitorFaults.push({ kind: errorReply(status, code, msg), atOffset: 0 });
    return this;
  }

  /** The next monitor page from row `atOffset` on is broken as `kind` says. */
  breakPage(kind: BrokenPage, atOffset = 0): this {
    this.monitorFaults.push({ kind, atOffset });
    return this;
  }

  /** The next exit list answers `status` with the error body. */
  failExitListOnce(status: number, code: number, msg = "refused"): this {
    this.listFaults.push(errorReply(status, code, msg));
    return this;
  }

  /** Every route list answers `status` with the error body, until `undefined` is set. */
  routeListFault: ScriptedReply | undefined;

  /** Serves the three routes on `server`. */
  install(server: ApiTestServer): this {
    server.on("GET", "/v1/outbound", () => this.outboundList());
    server.on("GET", "/v1/route", (request) =>
      this.routeList(request.query.get("device_uuid") ?? undefined),
    );
    server.on("POST", "/v1/monitor/outbounds/quality", (request) =>
      this.qualityReply(request.json()),
    );
    return this;
  }

  /**
   * The most items one page of "/v1/outbound" and "/v1/route" holds, however many were asked for, as a
   * service that pages its listings answers; undefined gives what was asked.
   */
  maxPageItems: number | undefined;

  outboundList(query?: URLSearchParams): ScriptedReply {
    const fault = this.listFaults.shift();
    if (fault !== undefined) return fault;
    return { body: this.listPage(this.outbounds, query) };
  }

  /** The page of `items` that the request's offset and limit (and `maxPageItems`) ask for. */
  protected listPage(items: readonly JsonObject[], query?: URLSearchParams): JsonObject {
    const offset = Number(query?.get("offset") ?? 0);
    const asked = Number(query?.get("limit") ?? items.length);
    const limit = Math.min(asked, this.maxPageItems ?? asked);
    return { items: items.slice(offset, offset + limit), total: items.length };
  }

  routeList(deviceUuid?: string): ScriptedReply {
    if (this.routeListFault !== undefined) return this.routeListFault;
    const items = this.routes.filter(
      (route) => deviceUuid === undefined || route["device_uuid"] === deviceUuid,
    );
    return { body: { items, total: items.length } };
  }

  /** The answer to one monitor request body. */
  qualityReply(body: unknown): ScriptedReply {
    const request = isJsonObject(body) ? (body as JsonObject) : {};
    this.qualityRequests.push(request);
    const snapshotId = request["snapshot_id"];
    const offset = typeof request["offset"] === "number" ? request["offset"] : 0;
    const due = this.monitorFaults[0];
    const fault = due !== undefined && offset >= due.atOffset ? due.kind : undefined;
    if (fault !== undefined) this.monitorFaults.shift();
    if (fault === "expire") {
      this.snapshotNumber += 1;
      return errorReply(410, 41000001, "snapshot expired");
    }
    if (typeof fault === "object") return fault;
    if (typeof snapshotId === "string" && snapshotId !== this.snapshotId) {
      return errorReply(410, 41000001, "snapshot expired");
    }
    return { body: this.page(request, fault) };
  }

  private page(request: JsonObject, broken: BrokenPage | undefined): JsonObject {
    const origins = Array.isArray(request["origin_uuids"]) ? request["origin_uuids"].map(text) : [];
    const sources = Array.isArray(request["sources"]) ? request["sources"] : [];
    const rows: JsonObject[] = [];
    for (const origin of origins) {
      for (const source of sources) {
        const fields = isJsonObject(source) ? source : {};
        rows.push(this.row(origin, text(fields["node_id"]), text(fields["agent"]), rows.length));
      }
    }
    const offset = typeof request["offset"] === "number" ? request["offset"] : 0;
    const limit = typeof request["limit"] === "number" ? request["limit"] : 200;
    let items = rows.slice(offset, offset + limit);
    let hasMore = offset + items.length < rows.length;
    if (broken === "duplicate") items = [rows[0], ...items.slice(1)];
    if (broken === "short") hasMore = false;
    if (broken === "more") hasMore = true;
    const windowEnd =
      broken === "future" ? this.options.windowEnd().add(6 * 60_000) : this.options.windowEnd();
    const windowStart = windowEnd.add(-hourMs + (broken === "window" ? 1000 : 0));
    return {
      has_more: hasMore,
      items,
      limit,
      offset,
      snapshot_expires_at: iso(windowEnd.add(hourMs)),
      snapshot_generated_at: iso(windowEnd),
      snapshot_id: this.snapshotId,
      total: rows.length,
      valid_until: iso(windowEnd.add(90 * 60_000)),
      window_end: iso(windowEnd),
      window_start: iso(windowStart),
    };
  }

  private row(origin: string, nodeId: string, agent: string, index: number): JsonObject {
    return sampleJson("MonitorUserOutboundQualityItem", {
      agent,
      config_address: this.addressOfOrigin(origin),
      config_fingerprint: `fingerprint-${nodeId}`,
      covered_buckets: 12,
      metrics: sampleJson("MonitorUserOutboundMetrics", {
        availability_available: true,
        availability_percent: new Real(99 - (index % 10)),
        probe_latency_available: true,
        probe_latency_reference_ms: new Real(40 + index),
      }),
      node_id: nodeId,
      observed_at: iso(this.options.windowEnd()),
      origin_uuid: origin,
      state: "ready",
    });
  }

  /** The address of the exit with this origin, as the monitor saw it. */
  private addressOfOrigin(origin: string): string {
    const exit = this.outbounds.find((outbound) => outbound["origin_uuid"] === origin);
    return typeof exit?.["connection_address"] === "string" ? exit["connection_address"] : "";
  }
}
