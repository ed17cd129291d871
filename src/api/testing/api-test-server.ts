/**
 * A local HTTPS server that speaks the service's API for tests, with a certificate from the test authority
 * (the loopback addresses and the test host names in its alternative names).
 *
 * It serves every route under "/v1/…" and under "/api/v1/…" (the direct endpoints' base path), answers HEAD
 * on the base URLs ("/" and "/api") with 204, records every request, and answers each route with replies
 * a test scripts:
 *
 *     const server = await ApiTestServer.start();
 *     server.on("POST", "/v1/users/signin", { body: user });            // every call
 *     server.on("GET", "/v1/users/:id", ({ params }) => ({ body: users[params.id] }));
 *     server.queue("GET", "/v1/plan", errorReply(503, 1, "busy"), { body: plans }); // one each, the last repeats
 *     ...
 *     expect(server.requests[0].headers["x-access-token"]).toBe(token);
 *     await server.close();
 *
 * A reply can wait (`delayMs`, or `hold` until a promise settles, for tests on a fake clock), carry headers
 * and any status, or drop the connection without answering. Requests without a route get 404 with an
 * error body. A reply script that throws gets its request 500 with the error's text, and `close` then
 * fails with that error.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { writeJson, type JsonValue } from "../../base/json";
import { isApiRecord } from "../models/api-record";
import { encodeBody } from "../models/request-parameters";
import {
  issueServerCertificate,
  testCaPem,
  testHostNames,
  testIpAddresses,
} from "../../net/testing/test-certificates";

/** One answer of the server. */
export interface ScriptedReply {
  /** 200 unless given. */
  readonly status?: number;
  /** A text as it stands; bytes as they are; an API record through its encoder; any other JSON value as JSON. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Real milliseconds to wait before answering. */
  readonly delayMs?: number;
  /** Waits for this to settle before answering. */
  readonly hold?: Promise<unknown>;
  /** Closes the connection without an answer. */
  readonly drop?: boolean;
}

/** A request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The path without the "/api" base prefix and without the query, e.g. "/v1/users/7". */
  readonly path: string;
  /** The path as sent, with its query. */
  readonly url: string;
  /** The base path the request came under: "" or "/api". */
  readonly basePath: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The address the request arrived on (which loopback address the client picked). */
  readonly localAddress: string;
  /** The host name the client asked for in the TLS handshake, if any. */
  readonly serverName: string | undefined;
  readonly body: string;
  /** The body read as JSON. */
  json(): unknown;
}

export interface RouteRequest extends RecordedRequest {
  /** The ":name" parts of the route's pattern. */
  readonly params: Readonly<Record<string, string>>;
}

export type ReplyScript =
  ScriptedReply | ((request: RouteRequest) => ScriptedReply | Promise<ScriptedReply>);

interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly names: readonly string[];
  readonly replies: ReplyScript[];
}

export interface ApiTestServerOptions {
  /** The loopback addresses to listen on, all on one port; 127.0.0.1 unless given. */
  readonly hosts?: readonly string[];
  /** 0 (unless given) picks a free port on the first address. */
  readonly port?: number;
  readonly ipAddresses?: readonly string[];
  readonly hostNames?: readonly string[];
}

/** An error reply with the service's error body {"code", "msg"}. */
export function errorReply(status: number, code: number, msg: string): ScriptedReply {
  return { status, body: { code, msg } };
}

function compilePattern(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split("/")
    .map((part) => {
      if (!part.startsWith(":")) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      names.push(part.slice(1));
      return "([^/]+)";
    })
    .join("/");
  return { pattern: new RegExp(`^${source}$`), names };
}

function bodyText(body: unknown): string | Uint8Array {
  if (body === undefined) return "";
  if (typeof body === "string" || body instanceof Uint8Array) return body;
  if (isApiRecord(body) || Array.isArray(body)) return encodeBody(body);
  return writeJson(body as JsonValue);
}

export class ApiTestServer {
  /** Every request in the order received. */
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly sockets = new Set<Socket>();
  private healthStatus = 204;
  /** What the reply scripts threw, for `close` to fail with. */
  private readonly scriptErrors: unknown[] = [];

  private readonly servers: Server[] = [];

  private constructor(
    private readonly tls: { readonly cert: string; readonly key: string },
    /** The test authority's certificate, for the client's trust store. */
    readonly caPem: string,
  ) {}

  static async start(options: ApiTestServerOptions = {}): Promise<ApiTestServer> {
    const tls = await issueServerCertificate(
      options.ipAddresses ?? testIpAddresses,
      options.hostNames ?? testHostNames,
    );
    const instance = new ApiTestServer(tls, await testCaPem());
    let port = options.port ?? 0;
    try {
      for (const host of options.hosts ?? ["127.0.0.1"]) {
        port = await instance.listen(host, port);
      }
    } catch (e) {
      await instance.close();
      throw e;
    }
    return instance;
  }

  private listen(host: string, port: number): Promise<number> {
    const server = createServer(this.tls);
    server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      void this.answer(request, response);
    });
    this.servers.push(server);
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  get port(): number {
    return (this.servers[0].address() as AddressInfo).port;
  }

  /** The first address the server listens on. */
  get host(): string {
    return (this.servers[0].address() as AddressInfo).address;
  }

  /** The direct endpoint's base URL, "https://<address>:<port>/api". */
  get directBaseUrl(): string {
    return `https://${this.host}:${this.port}/api`;
  }

  /** A domain endpoint's base URL, "https://<host name>:<port>" (the client must resolve it to loopback). */
  domainBaseUrl(hostName: string = "api.tarnel.test"): string {
    return `https://${hostName}:${this.port}`;
  }

  /** Answers every request of the route with `reply` (replacing what the route had). */
  on(method: string, path: string, reply: ReplyScript): this {
    return this.queue(method, path, reply);
  }

  /** Answers the route's requests with these replies one by one; the last one answers every later request. */
  queue(method: string, path: string, ...replies: ReplyScript[]): this {
    const { pattern, names } = compilePattern(path);
    const index = this.routes.findIndex(
      (r) => r.method === method && r.pattern.source === pattern.source,
    );
    const route = { method, pattern, names, replies };
    if (index >= 0) this.routes[index] = route;
    else this.routes.push(route);
    return this;
  }

  /** The status HEAD on a base URL answers (204 wins the health probe; anything else loses it). */
  setHealthStatus(status: number): this {
    this.healthStatus = status;
    return this;
  }

  /** The requests to one path (without the "/api" prefix), in order. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** Stops listening and cuts every open connection; fails with the first error a reply script threw. */
  async close(): Promise<void> {
    const closed = this.servers
      .filter((server) => server.listening)
      .map((server) => new Promise<void>((resolve) => server.close(() => resolve())));
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(closed);
    if (this.scriptErrors.length > 0) throw this.scriptErrors[0];
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const recorded = await record(request);
    this.requests.push(recorded);
    let reply: ScriptedReply;
    try {
      reply = await this.replyTo(recorded);
    } catch (error) {
      // The client gets an answer at once rather than at its time-out, and the test hears of it.
      this.scriptErrors.push(error);
      reply = errorReply(500, 500, `reply script failed: ${String(error)}`);
    }
    if (reply.hold !== undefined) await reply.hold.catch(() => undefined);
    if (reply.delayMs !== undefined)
      await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.drop === true) {
      request.socket.destroy();
      return;
    }
    const text = bodyText(reply.body);
    const headers: Record<string, string> = { ...reply.headers };
    if (text.length > 0 && !Object.keys(headers).some((k) => k.toLowerCase() === "content-type")) {
      headers["content-type"] = "application/json; charset=utf-8";
    }
    response.writeHead(reply.status ?? 200, headers);
    response.end(request.method === "HEAD" ? undefined : text);
  }

  private async replyTo(request: RecordedRequest): Promise<ScriptedReply> {
    if (request.method === "HEAD" && request.path === "/") return { status: this.healthStatus };
    for (const route of this.routes) {
      if (route.method !== request.method) continue;
      const m = route.pattern.exec(request.path);
      if (m === null) continue;
      const params = Object.fromEntries(
        route.names.map((name, i) => [name, decodeURIComponent(m[i + 1])]),
      );
      const script = route.replies.length > 1 ? route.replies.shift()! : route.replies[0];
      if (script === undefined) break;
      return typeof script === "function" ? script({ ...request, params }) : script;
    }
    return errorReply(404, 404, `no route for ${request.method} ${request.path}`);
  }
}

async function record(request: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks).toString("utf8");
  const url = request.url ?? "/";
  const parsed = new URL(url, "https://server.invalid");
  const basePath = parsed.pathname === "/api" || parsed.pathname.startsWith("/api/") ? "/api" : "";
  const path = parsed.pathname.slice(basePath.length) || "/";
  const socket = request.socket as Socket & { servername?: string | false };
  return {
    method: request.method ?? "GET",
    path,
    url,
    basePath,
    query: parsed.searchParams,
    headers: request.headers,
    localAddress: socket.localAddress ?? "",
    serverName: typeof socket.servername === "string" ? socket.servername : undefined,
    body,
    json: () => JSON.parse(body) as unknown,
  };
}
