/**
 * The service's dedicated exits and routes for tests, on top of the exit-quality monitor: the exit list
 * with create, read, edit and delete of one exit, the route list with create, read and edit of one route,
 * and the route features. Every route can fail or wait once:
 *
 *     const service = new FakeDedicatedExitsService({ windowEnd: () => hourStart, ownerUid: "u1" });
 *     service.install(server);
 *     service.faultOnce("PATCH", "/v1/route/:id", errorReply(500, 1, "busy"));
 *     service.holdOnce("GET", "/v1/outbound", released);
 *     service.answerEmptyOnce("PATCH", "/v1/outbound/:id");
 */
import type { JsonValue } from "../../base/json";
import { isJsonObject } from "../../base/json";
import type { JsonObject } from "../models/api-record";
import {
  errorReply,
  type ApiTestServer,
  type RouteRequest,
  type ScriptedReply,
} from "./api-test-server";
import { FakeExitQualityService, type FakeExitQualityOptions } from "./fake-exit-quality-service";

export interface FakeDedicatedExitsOptions extends FakeExitQualityOptions {
  /** The user who owns what the service creates. */
  readonly ownerUid: string;
}

type Handler = (request: RouteRequest) => ScriptedReply;

export class FakeDedicatedExitsService extends FakeExitQualityService {
  /** The route features; undefined answers 404 (a service that does not know the endpoint). */
  capabilities: JsonObject | undefined = { dest_invert: true, outbound_family_policy_version: 1 };
  private nextId = 1000;
  private readonly faults = new Map<string, ScriptedReply[]>();
  private readonly emptyAnswers = new Map<string, number>();

  constructor(private readonly exitsOptions: FakeDedicatedExitsOptions) {
    super(exitsOptions);
  }

  /** The next request to `method` `pattern` gets `reply` instead of its answer. */
  faultOnce(method: string, pattern: string, reply: ScriptedReply): this {
    const key = `${method} ${pattern}`;
    this.faults.set(key, [...(this.faults.get(key) ?? []), reply]);
    return this;
  }

  /** The next request to `method` `pattern` is carried out as usual and answered 204, without a body. */
  answerEmptyOnce(method: string, pattern: string): this {
    const key = `${method} ${pattern}`;
    this.emptyAnswers.set(key, (this.emptyAnswers.get(key) ?? 0) + 1);
    return this;
  }

  /** The next request to `method` `pattern` is answered as usual once `until` settles. */
  holdOnce(method: string, pattern: string, until: Promise<unknown>): this {
    return this.faultOnce(method, pattern, { hold: until });
  }

  exitById(id: number): JsonObject | undefined {
    return this.outbounds.find((exit) => exit["id"] === id);
  }

  routeById(id: number): JsonObject | undefined {
    return this.routes.find((route) => route["id"] === id);
  }

  override install(server: ApiTestServer): this {
    super.install(server);
    const serve = (method: string, pattern: string, handler: Handler) =>
      server.on(method, pattern, async (request) => {
        const emptyAnswers = this.emptyAnswers.get(`${method} ${pattern}`) ?? 0;
        if (emptyAnswers > 0) {
          this.emptyAnswers.set(`${method} ${pattern}`, emptyAnswers - 1);
          handler(request);
          return { status: 204 };
        }
        const fault = this.faults.get(`${method} ${pattern}`)?.shift();
        if (fault?.hold !== undefined && fault.status === undefined && fault.body === undefined) {
          await fault.hold;
          return handler(request);
        }
        return fault ?? handler(request);
      });
    serve("GET", "/v1/outbound", (request) => this.outboundList(request.query));
    serve("POST", "/v1/outbound", (request) => this.createExit(request.json()));
    serve("GET", "/v1/outbound/:id", (request) =>
      this.found(this.exitById(Number(request.params.id))),
    );
    serve("PATCH", "/v1/outbound/:id", (request) =>
      this.patch(this.exitById(Number(request.params.id)), request.json()),
    );
    serve("DELETE", "/v1/outbound/:id", (request) => {
      const exit = this.exitById(Number(request.params.id));
      if (exit === undefined) return errorReply(404, 40400001, "not found");
      this.outbounds.splice(this.outbounds.indexOf(exit), 1);
      return { status: 204 };
    });
    serve("GET", "/v1/route", (request) => this.scopedRouteList(request.query));
    serve("POST", "/v1/route", (request) => this.createRoute(request.json()));
    serve("GET", "/v1/route/:id", (request) =>
      this.found(this.routeById(Number(request.params.id))),
    );
    serve("PATCH", "/v1/route/:id", (request) =>
      this.patch(this.routeById(Number(request.params.id)), request.json()),
    );
    serve("GET", "/v1/route-capabilities", () =>
      this.capabilities === undefined
        ? errorReply(404, 40400001, "not found")
        : { body: this.capabilities },
    );
    return this;
  }

  private scopedRouteList(query: URLSearchParams): ScriptedReply {
    if (this.routeListFault !== undefined) return this.routeListFault;
    const scope = query.get("scope");
    const deviceUuid = query.get("device_uuid");
    const items = this.routes.filter(
      (route) =>
        (scope === null || route["scope"] === scope) &&
        (deviceUuid === null || route["device_uuid"] === deviceUuid),
    );
    return { body: this.listPage(items, query) };
  }

  private found(record: JsonObject | undefined): ScriptedReply {
    return record === undefined ? errorReply(404, 40400001, "not found") : { body: record };
  }

  private createExit(body: unknown): ScriptedReply {
    const fields = isJsonObject(body) ? (body as JsonObject) : {};
    const id = this.nextId++;
    const exit = FakeExitQualityService.outbound({
      ...withoutNulls(fields),
      id,
      uuid: `exit-${id}`,
      uid: this.exitsOptions.ownerUid,
      origin_uuid: `origin-${id}`,
      status: "pending",
    });
    this.outbounds.push(exit);
    return { body: exit };
  }

  private createRoute(body: unknown): ScriptedReply {
    const fields = isJsonObject(body) ? (body as JsonObject) : {};
    const id = this.nextId++;
    const route = FakeExitQualityService.route({
      ...withoutNulls(fields),
      id,
      uuid: `route-${id}`,
      uid: this.exitsOptions.ownerUid,
    });
    this.routes.push(route);
    return { body: route };
  }

  /** Takes the sent record whole (as the service does for these records), keeping its id. */
  private patch(record: JsonObject | undefined, body: unknown): ScriptedReply {
    if (record === undefined) return errorReply(404, 40400001, "not found");
    const fields = isJsonObject(body) ? (body as JsonObject) : {};
    const id = record["id"];
    for (const key of Object.keys(record)) delete record[key];
    Object.assign(record, fields, { id });
    return { body: record };
  }
}

function withoutNulls(fields: JsonObject): Record<string, JsonValue> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== null));
}
