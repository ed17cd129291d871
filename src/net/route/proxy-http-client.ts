/**
 * The HTTP clients through which the client reaches the service's API: "direct", "proxy" (through the
 * core's local mixed port) and "both" (proxy first, direct only when nothing listens on the port). The
 * clients of the provider follow the local port; a port change replaces the platform clients of "proxy"
 * and "both" behind the ones their holders keep.
 */
import type { CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { loggerFor } from "../../base/log";
import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import {
  bootstrapDnsNetworkProvider,
  bootstrapDnsResolverProvider,
} from "../dns/bootstrap-dns-resolver-provider";
import { BootstrapApiConnections } from "./api-connection-factory";
import type { ApiConnectionResolver, PreparedDns } from "./api-connection-resolver";
import type { ApiRouteMode, RouteClientKey } from "./api-route-mode";
import { TotalDeadlineClient, closeHttpClientForcefully, totalDeadlineMs } from "./client-wrappers";
import type { HttpClient } from "./http-client";
import { effectiveProxyPortProvider, isLocalPortOpen } from "./local-proxy-port";
import { PlatformHttpClient, type ProxyRule } from "./platform-http-client";
import { ReplaceableClient } from "./replaceable-client";
import type { TlsTrust } from "./socket-connect";
import { tlsTrustProvider } from "./tls-trust";

const logger = loggerFor("ProxyHttpClient");

/** The bootstrap resolver's connection paths, or null while "enable-bootstrap-dns" is off. */
export const apiConnectionResolverProvider = provider<ApiConnectionResolver | null>(
  "apiConnectionResolverProvider",
  (ref) => {
    const resolver = ref.watch(bootstrapDnsResolverProvider);
    if (resolver === null) return null;
    return new BootstrapApiConnections(
      resolver,
      ref.watch(bootstrapDnsNetworkProvider).sockets,
      ref.watch(clockProvider),
    );
  },
);

export interface ProxyHttpClientOptions {
  readonly clock: Clock;
  readonly trust?: TlsTrust;
  readonly resolver?: ApiConnectionResolver | null;
}

const routeClientKeys: readonly RouteClientKey[] = ["proxy", "direct", "both"];

export class ProxyHttpClient {
  /** The cached route clients; a port change replaces the inner client of "proxy" and "both". */
  private readonly clients = new Map<RouteClientKey, ReplaceableClient>();
  private proxyPort = 0;

  constructor(private readonly options: ProxyHttpClientOptions) {
    for (const key of routeClientKeys) {
      const client = new ReplaceableClient(
        this.createRouteClient(key),
        options.clock,
        totalDeadlineMs,
      );
      this.clients.set(key, client);
    }
  }

  get resolver(): ApiConnectionResolver | null {
    return this.options.resolver ?? null;
  }

  /** The local proxy port in use; 0 until the first one is known. */
  get port(): number {
    return this.proxyPort;
  }

  /**
   * A new port: "proxy" and "both" get new platform clients first; the old ones close once the
   * requests they carry have ended, so a call made at that moment is answered, not refused.
   */
  setApiProxyPort(port: number): void {
    if (port === this.proxyPort) return;
    this.proxyPort = port;
    logger.debug(`ProxyHttpClient: Setting API client proxy port to: [${port}]`);
    for (const key of ["proxy", "both"] as const) {
      this.clients.get(key)?.replace(this.createRouteClient(key));
    }
  }

  /** The directive of the key's clients; reads the port for every connection. */
  proxyRuleForKey(key: RouteClientKey): ProxyRule {
    return (url) => {
      const port = this.proxyPort;
      if (key === "direct") return "DIRECT";
      if (key === "proxy") {
        if (port > 0) return `PROXY 127.0.0.1:${port}`;
        logger.info(
          `ProxyHttpClient: findProxy (mode=proxy) called, but _proxyPort is ${port}. Falling back to DIRECT.`,
        );
        return "DIRECT";
      }
      if (port > 0) return `PROXY 127.0.0.1:${port}; DIRECT`;
      logger.info(
        `ProxyHttpClient: findProxy (mode=both) called, but _proxyPort is ${port}. Using DIRECT only for url: ${url.hostname}`,
      );
      return "DIRECT";
    };
  }

  /** A new route client of `key` (not cached): the platform client within the 15 s total deadline. */
  createRouteClient(key: RouteClientKey, prepared?: PreparedDns): HttpClient {
    const installed = this.resolver?.install(key, () => this.proxyPort, prepared);
    const platform = new PlatformHttpClient({
      clock: this.options.clock,
      proxyRule: installed?.proxyRule ?? this.proxyRuleForKey(key),
      ...(installed === undefined ? {} : { connectionFactory: installed.connectionFactory }),
      trust: this.options.trust ?? {},
      connectTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
    });
    return new TotalDeadlineClient(platform, this.options.clock);
  }

  async clientKeyForRouteMode(mode: ApiRouteMode): Promise<RouteClientKey> {
    const port = this.proxyPort;
    logger.debug(
      `ProxyHttpClient.getClient called. Current _proxyPort: ${port}, routingMode: ${mode}`,
    );
    if (mode === "direct") {
      logger.info("ProxyHttpClient: Using direct client without probing local proxy.");
      return "direct";
    }
    if (port > 0 && (await this.probeLocalProxyPort(port))) {
      if (mode === "proxyOnly") {
        logger.info(
          `ProxyHttpClient: Using proxy-only client (_clients['proxy']) for port ${port}.`,
        );
        return "proxy";
      }
      logger.info(
        `ProxyHttpClient: Using 'both' client (_clients['both']) for port ${port}. Will attempt proxy then direct.`,
      );
      return "both";
    }
    logger.info(
      `ProxyHttpClient: Using direct client because local proxy port ${port} is unavailable.`,
    );
    return "direct";
  }

  /** The cached route client for the mode's key. */
  async clientForRouteMode(mode: ApiRouteMode = "automatic"): Promise<HttpClient> {
    const key = await this.clientKeyForRouteMode(mode);
    return this.clients.get(key)!;
  }

  /** A route client for one request, closed with force when `token` is cancelled. */
  async createApiHttpClient(
    baseUrl: string,
    token: CancelToken,
    mode: ApiRouteMode,
  ): Promise<HttpClient> {
    token.throwIfCancelled();
    const prepared =
      this.resolver === null ? undefined : await this.resolver.prepare(baseUrl, 15_000, token);
    token.throwIfCancelled();
    const key = await this.clientKeyForRouteMode(mode);
    token.throwIfCancelled();
    const client = this.createRouteClient(key, prepared);
    token.onCancel(() => closeHttpClientForcefully(client));
    return client;
  }

  probeLocalProxyPort(port: number): Promise<boolean> {
    return isLocalPortOpen(this.options.clock, port);
  }

  /** Closes every cached client. */
  close(): void {
    for (const client of this.clients.values()) client.close();
    this.clients.clear();
  }

  /**
   * Gives way to `successor`, a rebuild's client: a holder of one of this one's cached clients (the bound
   * API transport until it binds anew) sends through the successor's client of the same key, and the
   * requests under way end on the client they started on before it closes.
   */
  handOverTo(successor: ProxyHttpClient): void {
    for (const [key, client] of this.clients) client.handOver(successor.clients.get(key)!);
    this.clients.clear();
  }
}

/** A rebuilt provider's client, between its dispose and the next build, which it hands over to. */
const replacedClients = new WeakMap<object, ProxyHttpClient>();

export const proxyHttpClientProvider = provider<ProxyHttpClient>(
  "proxyHttpClientProvider",
  (ref) => {
    const client = new ProxyHttpClient({
      clock: ref.read(clockProvider),
      trust: ref.read(tlsTrustProvider),
      resolver: ref.watch(apiConnectionResolverProvider),
    });
    const container = ref.container;
    // A switch of the region or of bootstrap DNS rebuilds this; the API transport binds the new client
    // a moment later, and closing the old one at once would fail every API call made in between.
    replacedClients.get(container)?.handOverTo(client);
    replacedClients.delete(container);
    ref.onDispose(() => {
      if (container.isDisposed) {
        client.close();
        return;
      }
      replacedClients.set(container, client);
      // A rebuild follows the dispose at once; without one (the provider went away) nothing takes over.
      queueMicrotask(() => {
        if (replacedClients.get(container) !== client) return;
        replacedClients.delete(container);
        client.close();
      });
    });
    ref.listen(effectiveProxyPortProvider, (_previous, port) => client.setApiProxyPort(port), {
      fireImmediately: true,
    });
    return client;
  },
  { keepAlive: true },
);
