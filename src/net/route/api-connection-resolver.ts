import type { CancelToken } from "../../base/cancel";
import type { RouteClientKey } from "./api-route-mode";
import type { ConnectionFactory, ProxyRule } from "./platform-http-client";

/** A host's addresses looked up ahead of a request, valid for the resolver generation they came from. */
export interface PreparedDns {
  readonly host: string;
  readonly addresses: readonly string[];
  readonly generation: number;
}

/**
 * What the bootstrap DNS resolver adds to the route clients: its own proxy rule and connection factory
 * for the service's hosts, and address look-ups ahead of a request.
 */
export interface ApiConnectionResolver {
  install(
    key: RouteClientKey,
    portOf: () => number,
    prepared: PreparedDns | undefined,
  ): { readonly proxyRule: ProxyRule; readonly connectionFactory: ConnectionFactory };
  /**
   * Looks the URL's host up within `totalMs` less `reserveMs` (2 s unless given); undefined when the URL is
   * no target of the resolver.
   */
  prepare(
    url: string,
    totalMs: number,
    cancel?: CancelToken,
    reserveMs?: number,
  ): Promise<PreparedDns | undefined>;
}
