/**
 * The platform HTTP client of the route clients: an undici agent whose connections come from our own
 * factory, so that a per-request proxy rule ("DIRECT", "PROXY h:p", alternatives joined by "; ") decides
 * whether a connection goes straight to the server or through an HTTP CONNECT tunnel of the local port.
 */
import { isIP, type Socket } from "node:net";
import type { Agent, Dispatcher } from "undici";
import type { Clock } from "../../base/clock";
import type { HttpClient, HttpRequest, StreamedResponse } from "./http-client";
import {
  connectTcp,
  openConnectTunnel,
  upgradeToTls,
  type ConnectLimits,
  type TlsTrust,
} from "./socket-connect";
import { HttpClientException, toTransportError } from "./transport-errors";

/** One alternative of a proxy directive, in order of trial. */
export type ProxyAlternative =
  | { readonly kind: "direct" }
  | { readonly kind: "proxy"; readonly host: string; readonly port: number };

/** Gives the directive text for a request URL; read for every new connection. */
export type ProxyRule = (url: URL) => string;

/** "PROXY 127.0.0.1:2334; DIRECT" → the proxy, then direct. Unknown parts are skipped. */
export function parseProxyDirective(text: string): readonly ProxyAlternative[] {
  const alternatives: ProxyAlternative[] = [];
  for (const part of text.split(";")) {
    const item = part.trim();
    if (item.toUpperCase() === "DIRECT") {
      alternatives.push({ kind: "direct" });
      continue;
    }
    const match = /^PROXY\s+(\[[^\]]+\]|[^\s:]+):(\d{1,5})$/i.exec(item);
    if (match !== null) {
      alternatives.push({ kind: "proxy", host: match[1], port: Number(match[2]) });
    }
  }
  return alternatives.length === 0 ? [{ kind: "direct" }] : alternatives;
}

/** What a connection factory is asked to open. */
export interface ConnectionRequest {
  /** The origin of the request the connection is for. */
  readonly url: URL;
  readonly host: string;
  readonly port: number;
  readonly isTls: boolean;
  /** The proxy the rule chose, or null for a direct connection. */
  readonly proxy: { readonly host: string; readonly port: number } | null;
  readonly limits: ConnectLimits;
  readonly trust: TlsTrust;
}

/** Opens one ready connection (TLS done for https); fails with a transport error. */
export type ConnectionFactory = (request: ConnectionRequest) => Promise<Socket>;

/** Failures of a connection the rule's proxy took: its refusal stands, no later alternative is tried. */
const failuresPastProxy = new WeakSet<object>();

/** Marks `error` as one that came after the proxy took the connection, and gives it back. */
function failedPastProxy(error: unknown): unknown {
  if (typeof error === "object" && error !== null) failuresPastProxy.add(error);
  return error;
}

/** Direct, or through a CONNECT tunnel of the proxy; then TLS to the host for https. */
export const openDefaultConnection: ConnectionFactory = async (request) => {
  const { host, port, limits } = request;
  if (request.proxy === null) {
    const socket = await connectTcp(host, port, limits);
    return request.isTls ? upgradeToTls(socket, host, request.trust, limits) : socket;
  }
  const socket = await connectTcp(request.proxy.host, request.proxy.port, limits);
  try {
    await openConnectTunnel(socket, host, port, limits);
    return request.isTls ? await upgradeToTls(socket, host, request.trust, limits) : socket;
  } catch (error) {
    throw failedPastProxy(error);
  }
};

export interface PlatformHttpClientOptions {
  readonly clock: Clock;
  readonly proxyRule: ProxyRule;
  readonly connectionFactory?: ConnectionFactory;
  readonly trust?: TlsTrust;
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  /** Limits of the response head and of each pause in the body. */
  readonly responseTimeoutMs?: number;
}

function defaultPortOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

function headerValuesOf(
  headers: Record<string, string | string[] | undefined>,
): Record<string, readonly string[]> {
  const values: Record<string, readonly string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    values[name.toLowerCase()] = Array.isArray(value) ? value : [value];
  }
  return values;
}

function flattenHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return flat;
}

async function* mappedBody(
  body: AsyncIterable<Uint8Array>,
  uri: string,
): AsyncIterable<Uint8Array> {
  try {
    for await (const chunk of body) yield chunk;
  } catch (error) {
    throw toTransportError(error, uri);
  }
}

export class PlatformHttpClient implements HttpClient {
  // Made at the first request: loading undici took a tenth of the app's start, and no request is
  // sent before the page's first frame.
  private agent: Promise<Agent> | undefined;
  /**
   * The connects in flight, each with a signal of its own, aborted by a forced close: one signal shared
   * by all took a listener per connect, and more than ten at once printed Node's warning of a leak.
   */
  private readonly connects = new Set<AbortController>();
  private isAborted = false;
  private isClosed = false;

  constructor(private readonly options: PlatformHttpClientOptions) {}

  private agentForRequests(): Promise<Agent> {
    this.agent ??= import("undici").then(({ Agent }) => this.createAgent(Agent));
    return this.agent;
  }

  private createAgent(AgentClass: typeof Agent): Agent {
    const options = this.options;
    const factory = options.connectionFactory ?? openDefaultConnection;
    const connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    const responseTimeoutMs = options.responseTimeoutMs ?? 300_000;
    return new AgentClass({
      keepAliveTimeout: options.idleTimeoutMs ?? 30_000,
      headersTimeout: responseTimeoutMs,
      bodyTimeout: responseTimeoutMs,
      connect: (connectOptions, callback) => {
        // The agent names an IPv6 host without its brackets, which a URL needs.
        const host = connectOptions.hostname;
        const url = new URL(`${connectOptions.protocol}//${isIP(host) === 6 ? `[${host}]` : host}`);
        if (connectOptions.port !== "") url.port = connectOptions.port;
        const abort = new AbortController();
        if (this.isAborted) abort.abort();
        else this.connects.add(abort);
        const limits: ConnectLimits = {
          clock: options.clock,
          timeoutMs: connectTimeoutMs,
          signal: abort.signal,
        };
        this.openWithRule(factory, url, limits)
          .finally(() => this.connects.delete(abort))
          .then(
            (socket) => callback(null, socket),
            (error: unknown) => callback(toTransportError(error) as Error, null),
          );
      },
    });
  }

  /**
   * Tries the rule's alternatives in order; a later one runs only when the earlier one failed before a
   * proxy took the connection. The local port's proxy is the connected core: when it refuses a tunnel,
   * or the server cannot be reached through it, its rules have decided, and going direct would go
   * around them.
   */
  private async openWithRule(factory: ConnectionFactory, url: URL, limits: ConnectLimits) {
    const alternatives = parseProxyDirective(this.options.proxyRule(url));
    let lastError: unknown;
    for (const alternative of alternatives) {
      try {
        return await factory({
          url,
          host: bareHost(url.hostname),
          port: defaultPortOf(url),
          isTls: url.protocol === "https:",
          proxy:
            alternative.kind === "proxy"
              ? { host: bareHost(alternative.host), port: alternative.port }
              : null,
          limits,
          trust: this.options.trust ?? {},
        });
      } catch (error) {
        lastError = error;
        if (limits.signal?.aborted === true || failuresPastProxy.has(error as object)) break;
      }
    }
    throw lastError;
  }

  async send(request: HttpRequest): Promise<StreamedResponse> {
    const uri = request.url.href;
    if (this.isClosed) throw new HttpClientException("HTTP client closed", uri);
    const agent = await this.agentForRequests();
    // Closed while undici was loading: the agent was closed with the client.
    if (this.isClosed) throw new HttpClientException("HTTP client closed", uri);
    let response: Dispatcher.ResponseData;
    try {
      response = await agent.request({
        origin: request.url.origin,
        path: `${request.url.pathname}${request.url.search}`,
        method: request.method as Dispatcher.HttpMethod,
        headers: { ...request.headers },
        body: request.body === undefined ? null : request.body,
        signal: request.signal,
        ...(request.closesConnection === true ? { reset: true } : {}),
      });
    } catch (error) {
      throw toTransportError(error, uri);
    }
    return {
      statusCode: response.statusCode,
      headers: flattenHeaders(response.headers),
      headerValues: headerValuesOf(response.headers),
      request,
      body: mappedBody(response.body, uri),
    };
  }

  close(force = false): void {
    if (force) {
      this.isAborted = true;
      for (const abort of this.connects) abort.abort();
      this.connects.clear();
      void this.agent?.then(destroyAgent);
    } else if (!this.isClosed) {
      void this.agent?.then(closeAgent);
    }
    this.isClosed = true;
  }
}

function destroyAgent(agent: Agent): void {
  if (!agent.destroyed) void agent.destroy().catch(() => undefined);
}

function closeAgent(agent: Agent): void {
  if (!agent.closed) void agent.close().catch(() => undefined);
}
