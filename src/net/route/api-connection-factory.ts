/**
 * How the route clients reach the service's own https hosts when bootstrap DNS is on: the host is looked up
 * by the bootstrap resolver (ahead of the request when possible), its addresses are raced 200 ms apart,
 * directly or through an HTTP CONNECT tunnel of the local port, and when every address failed at the
 * network level the host is looked up once more. Other URLs take the ordinary connection path.
 */
import type { Socket } from "node:net";
import type { CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { StateError, TimeoutException } from "../../base/errors";
import { isOwnedDomainHost } from "../bootstrap-dns-option";
import type { BootstrapDnsResolver } from "../dns/bootstrap-dns-resolver";
import { hostOf, isValidPort, openHttpsTransport } from "../dns/https-transport";
import type { SocketSettings } from "../dns/https-transport";
import { LookupJob } from "../dns/lookup-job";
import { normalizeHost } from "../dns/normalize-host";
import {
  raceAddresses,
  shouldRefreshAfterConnectFailure,
  startResolverConnection,
  type AddressConnector,
} from "../dns/resolver-connections";
import type { RouteClientKey } from "./api-route-mode";
import {
  openDefaultConnection,
  type ConnectionFactory,
  type ConnectionRequest,
  type ProxyRule,
} from "./platform-http-client";
import type { ApiConnectionResolver, PreparedDns } from "./api-connection-resolver";
import { SocketException, TlsException, toTransportError } from "./transport-errors";

/** An attempt to one address (TCP, the tunnel and TLS) ends after this. */
const attemptLimitMs = 2000;
/** A look-up ahead of a request takes at most this, whatever its budget. */
const maxPreparationMs = 4000;
const defaultPreparationReserveMs = 2000;

/** What a connection needs of the resolver. */
export type ConnectionResolver = Pick<
  BootstrapDnsResolver,
  | "option"
  | "generation"
  | "disposed"
  | "activeJobs"
  | "resolveBootstrapHost"
  | "refreshBootstrapHost"
>;

/** A URL whose connections the resolver makes: https to one of the service's own domains. */
export function isBootstrapDnsTarget(resolver: ConnectionResolver, url: URL): boolean {
  return (
    resolver.option.enabled &&
    url.protocol === "https:" &&
    isOwnedDomainHost(resolver.option, hostOf(url))
  );
}

/**
 * The proxy rule that goes with the connection factory: a target of the resolver gets "DIRECT", as the
 * factory reaches the local port itself; the others get the key's rule. No log lines.
 */
export function bootstrapProxyRule(
  resolver: ConnectionResolver,
  key: RouteClientKey,
  portOf: () => number,
): ProxyRule {
  return (url) => {
    const port = portOf();
    if (isBootstrapDnsTarget(resolver, url) || key === "direct" || port <= 0) return "DIRECT";
    return key === "proxy" ? `PROXY 127.0.0.1:${port}` : `PROXY 127.0.0.1:${port}; DIRECT`;
  };
}

/** Cancels `job` when the client's connections are aborted (a forced close); gives the remover. */
function cancelOnAbort(request: ConnectionRequest, cancel: () => void): () => void {
  const signal = request.limits.signal;
  if (signal === undefined) return () => {};
  if (signal.aborted) {
    cancel();
    return () => {};
  }
  signal.addEventListener("abort", cancel, { once: true });
  return () => signal.removeEventListener("abort", cancel);
}

/**
 * One connection to a target from prepared or looked-up addresses: "direct" races them directly, "proxy"
 * through the local port, "both" through the local port and then directly. A new resolver generation or
 * a cancellation makes it fail instead of handing out a connection from stale answers.
 */
export async function openPreparedConnection(
  resolver: ConnectionResolver,
  request: ConnectionRequest,
  key: RouteClientKey,
  port: number,
  prepared: PreparedDns | undefined,
  settings: SocketSettings,
  clock: Clock,
): Promise<Socket> {
  const job = new LookupJob(clock, { timeLimitMs: request.limits.timeoutMs });
  resolver.activeJobs.add(job);
  const removeAbort = cancelOnAbort(request, () => job.cancel());
  const generation = resolver.generation;
  const host = request.host;
  let isRefreshed = false;
  let isProxyReached = false;
  // Every TCP connection of a race through the local port goes to that port.
  const throughProxy: SocketSettings = {
    ...settings,
    connectTcp: async (address, port, attemptJob) => {
      const socket = await settings.connectTcp(address, port, attemptJob);
      isProxyReached = true;
      return socket;
    },
  };

  /** Races the addresses once, and once more after a refresh when every one failed at the network level. */
  const connectToAddresses = async (
    addresses: readonly string[],
    proxyPort: number | undefined,
  ): Promise<Socket> => {
    const attempted: string[] = [];
    const errors: unknown[] = [];
    const recorder = (address: string, error: unknown, isTunnelEstablished: boolean) => {
      attempted.push(address);
      // The local proxy failed, not the address: no reason to look the host up again.
      errors.push(isTunnelEstablished ? error : new StateError("proxy unavailable"));
    };
    try {
      return await raceHttpsAddresses(addresses, proxyPort, recorder);
    } catch (error) {
      job.throwIfCancelled();
      if (isRefreshed || !shouldRefreshAfterConnectFailure(attempted, errors)) throw error;
    }
    isRefreshed = true;
    const fresh = await resolver.refreshBootstrapHost(host, attempted, job);
    job.throwIfCancelled();
    return raceHttpsAddresses(fresh, proxyPort, undefined);
  };

  const raceHttpsAddresses = (
    addresses: readonly string[],
    proxyPort: number | undefined,
    recorder: ((address: string, error: unknown, isTunnelEstablished: boolean) => void) | undefined,
  ): Promise<Socket> => {
    const isTunnelEstablished = new Map<string, boolean>();
    const connect: AddressConnector = async (address, attemptJob) => {
      isTunnelEstablished.set(address, proxyPort === undefined);
      let isTransportReady = false;
      try {
        return await openHttpsTransport(
          request.url,
          address,
          proxyPort,
          attemptJob,
          proxyPort === undefined ? settings : throughProxy,
          () => {
            isTransportReady = true;
            isTunnelEstablished.set(address, true);
          },
        );
      } catch (error) {
        if (attemptJob.isCancelled) throw attemptJob.reason;
        if (!isTransportReady) throw toTransportError(error);
        throw error instanceof TlsException
          ? error
          : new TlsException(error instanceof Error ? error.message : String(error), {
              cause: error,
            });
      }
    };
    return raceAddresses(addresses, job, connect, {
      noAddressesMessage: "no prepared DNS addresses",
      attemptLimitMs,
      ...(recorder === undefined
        ? {}
        : {
            onFailure: (address: string, error: unknown) =>
              recorder(address, error, isTunnelEstablished.get(address) === true),
          }),
    }).result;
  };

  let socket: Socket | undefined;
  try {
    let addresses: readonly string[];
    if (prepared !== undefined && normalizeHost(prepared.host) === normalizeHost(host)) {
      if (prepared.generation !== generation) throw new SocketException("stale prepared DNS");
      addresses = prepared.addresses;
    } else {
      addresses = await resolver.resolveBootstrapHost(host, job);
    }
    job.throwIfCancelled();
    if (key === "direct") {
      socket = await connectToAddresses(addresses, undefined);
    } else {
      try {
        if (!isValidPort(port)) throw new SocketException("local proxy unavailable");
        socket = await connectToAddresses(addresses, port);
      } catch (error) {
        job.throwIfCancelled();
        // Directly only while no proxy listens there: the connected core's refusal stands.
        if (key !== "both" || isProxyReached) throw error;
        socket = await connectToAddresses(addresses, undefined);
      }
    }
    job.throwIfCancelled();
    if (resolver.generation !== generation || resolver.disposed) {
      throw new SocketException("connection generation changed");
    }
    return socket;
  } catch (error) {
    socket?.destroy();
    throw error;
  } finally {
    removeAbort();
    resolver.activeJobs.delete(job);
    job.cancel();
  }
}

/**
 * The connection factory of a route client: targets of the resolver through `openPreparedConnection`;
 * plain http to one of the service's hosts through the resolver's own connection with one refresh; the
 * rest as every route client connects.
 */
export function openApiConnectionWith(
  resolver: ConnectionResolver,
  key: RouteClientKey,
  portOf: () => number,
  prepared: PreparedDns | undefined,
  settings: Pick<SocketSettings, "connectTcp">,
  clock: Clock,
): ConnectionFactory {
  return async (request) => {
    const sockets: SocketSettings = { connectTcp: settings.connectTcp, trust: request.trust };
    if (isBootstrapDnsTarget(resolver, request.url)) {
      return openPreparedConnection(resolver, request, key, portOf(), prepared, sockets, clock);
    }
    if (
      request.proxy === null &&
      resolver.option.enabled &&
      isOwnedDomainHost(resolver.option, request.host)
    ) {
      const task = startResolverConnection(
        resolver,
        request.host,
        request.port,
        request.isTls ? request.host : undefined,
        sockets,
        clock,
      );
      const removeAbort = cancelOnAbort(request, () => task.cancel());
      try {
        return await task.result;
      } finally {
        removeAbort();
      }
    }
    return openDefaultConnection(request);
  };
}

/**
 * Looks a target's host up ahead of a request, within `totalMs` less `reserveMs` (at most 4 s); undefined
 * for a URL that is no target. The addresses hold for the resolver generation they came from.
 */
export async function prepareApiConnection(
  resolver: ConnectionResolver,
  clock: Clock,
  url: string,
  totalMs: number,
  cancel?: CancelToken,
  reserveMs = defaultPreparationReserveMs,
): Promise<PreparedDns | undefined> {
  const parsed = new URL(url);
  if (!isBootstrapDnsTarget(resolver, parsed)) return undefined;
  const budgetMs = totalMs - reserveMs;
  if (budgetMs < 0.001) throw new TimeoutException("no DNS preparation budget");
  const job = new LookupJob(clock, { timeLimitMs: Math.min(budgetMs, maxPreparationMs) });
  const detach = cancel?.onCancel(() => job.cancel()) ?? (() => {});
  const generation = resolver.generation;
  try {
    const host = hostOf(parsed);
    const addresses = await resolver.resolveBootstrapHost(host, job);
    job.throwIfCancelled();
    if (resolver.generation !== generation || resolver.disposed) {
      throw new SocketException("DNS preparation generation changed");
    }
    return Object.freeze({
      host: normalizeHost(host),
      addresses: Object.freeze([...addresses]),
      generation,
    });
  } finally {
    detach();
    job.cancel();
  }
}

/** The resolver's paths as the route clients and the download clients install them. */
export class BootstrapApiConnections implements ApiConnectionResolver {
  constructor(
    private readonly resolver: ConnectionResolver,
    private readonly settings: Pick<SocketSettings, "connectTcp">,
    private readonly clock: Clock,
  ) {}

  install(
    key: RouteClientKey,
    portOf: () => number,
    prepared: PreparedDns | undefined,
  ): { readonly proxyRule: ProxyRule; readonly connectionFactory: ConnectionFactory } {
    return {
      proxyRule: bootstrapProxyRule(this.resolver, key, portOf),
      connectionFactory: openApiConnectionWith(
        this.resolver,
        key,
        portOf,
        prepared,
        this.settings,
        this.clock,
      ),
    };
  }

  prepare(
    url: string,
    totalMs: number,
    cancel?: CancelToken,
    reserveMs?: number,
  ): Promise<PreparedDns | undefined> {
    return prepareApiConnection(this.resolver, this.clock, url, totalMs, cancel, reserveMs);
  }
}
