/**
 * Binds the API client to one endpoint and route: acquires the route client (and, for a protected endpoint,
 * the gate's go-ahead) within 4 s, then installs the chain bound endpoint → observer → gate → route client.
 * Traffic of the installed chain keeps the API status current between rounds.
 */
import type { CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { StateError, runtimeTypeName } from "../../base/errors";
import type { Logger } from "../../base/log";
import type { ApiRouteMode } from "../route/api-route-mode";
import type { HttpClient } from "../route/http-client";
import type { ProxyHttpClient } from "../route/proxy-http-client";
import {
  BoundEndpointClient,
  ProtectedRouteGateClient,
  ProtectedRouteProofLost,
  ProtectedRouteUnavailableError,
  RequestObserverClient,
} from "./api-client-chain";
import { runWithRequestBudget, throwIfCanceled, whenCancel } from "./request-budget";
import {
  BoundTransportSlot,
  SerialTransportBinder,
  TransportBindingRegistry,
  type TransportBinding,
} from "./transport-binding";

/** What the binding changes on the API client. */
export interface BindableApiClient {
  basePath: string;
  httpClient: HttpClient;
  readonly defaultHeaderMap: Map<string, string>;
}

/** The gate as the chain asks it (see the protected direct route gate). */
export interface ProtectedRouteCheck {
  awaitProtectedRouteForUri(url: string, cancel?: Promise<void>): Promise<boolean>;
}

/** What the binding reports to the owner of the API status. */
export interface TransportStatusHooks {
  isDisposed(): boolean;
  markApiOnline(trigger: string): void;
  markApiOffline(
    error: unknown,
    trigger: string,
    options?: { readonly scheduleRetry?: boolean },
  ): void;
  requestApiConnectivityRound(trigger: string, options: { readonly resetBackoff: boolean }): void;
}

export interface ApiTransportOptions {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly client: BindableApiClient;
  readonly proxyHttpClient: () => ProxyHttpClient;
  readonly gate: () => ProtectedRouteCheck;
  readonly hooks: TransportStatusHooks;
  readonly isProtectedDirectEndpoint: (url: string) => boolean;
  readonly routeModeForUri: (url: string) => ApiRouteMode;
}

export interface TransportLease {
  readonly baseUrl: string;
  readonly client: HttpClient;
}

/** The host of a URL for log lines; "invalid-host" when it does not parse. */
export function hostForLog(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === "" ? "invalid-host" : host;
  } catch {
    return "invalid-host";
  }
}

const acquireBudgetMs = 4_000;

export class ApiTransport {
  readonly registry: TransportBindingRegistry;
  readonly binder = new SerialTransportBinder();
  readonly slot = new BoundTransportSlot();

  constructor(private readonly options: ApiTransportOptions) {
    this.registry = new TransportBindingRegistry({
      baseUrl: options.client.basePath,
      routeMode: null,
    });
  }

  selectTransportBinding(baseUrl?: string, routeMode?: ApiRouteMode | null): TransportBinding {
    return this.registry.select(baseUrl, routeMode);
  }

  /** Binds the given endpoint and route, or the current binding again when none is given. */
  async bindApiTransport(
    args: { token?: CancelToken; baseUrl?: string; routeMode?: ApiRouteMode } = {},
  ): Promise<void> {
    const { token } = args;
    throwIfCanceled(token);
    const binding = this.selectTransportBinding(args.baseUrl, args.routeMode);
    const mode: ApiRouteMode = this.options.isProtectedDirectEndpoint(binding.baseUrl)
      ? "direct"
      : (binding.routeMode ?? this.options.routeModeForUri(binding.baseUrl));
    await this.binder.run(
      () => this.acquireTransportClient(token, binding.baseUrl, mode),
      (lease) => this.applyTransportBinding(lease),
      () =>
        this.options.hooks.isDisposed() ||
        this.registry.current !== binding ||
        token?.isCancelled === true,
    );
    throwIfCanceled(token);
    if (this.registry.current === binding && this.options.client.basePath === binding.baseUrl) {
      this.options.logger.debug(`==>> Updated API client transport mode=${mode}`);
      return;
    }
    throw new StateError("API transport binding was superseded by another endpoint");
  }

  async acquireTransportClient(
    token: CancelToken | undefined,
    baseUrl: string,
    mode: ApiRouteMode,
  ): Promise<TransportLease> {
    const { clock, logger } = this.options;
    const startedMs = clock.monotonicMs();
    let stage = "acquire";
    let failure: unknown;
    try {
      const client = await runWithRequestBudget(clock, acquireBudgetMs, token, async (child) => {
        const routeClient = await this.options.proxyHttpClient().clientForRouteMode(mode);
        throwIfCanceled(child);
        stage = "proof";
        const isAllowed = await this.options
          .gate()
          .awaitProtectedRouteForUri(baseUrl, whenCancel(child));
        throwIfCanceled(child);
        if (!isAllowed) throw new ProtectedRouteProofLost();
        stage = "verified";
        return routeClient;
      });
      return { baseUrl, client };
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      const durationMs = Math.round(clock.monotonicMs() - startedMs);
      const errorName = failure === undefined ? "none" : runtimeTypeName(failure);
      logger.info(
        `API transport binding host=${hostForLog(baseUrl)} stage=${stage} duration=${durationMs}ms error=${errorName}`,
      );
    }
  }

  applyTransportBinding(lease: TransportLease): void {
    const client = this.options.client;
    let id = 0;
    const gateClient = new ProtectedRouteGateClient(lease.client, (url) =>
      this.checkBoundEndpointGate(url, id),
    );
    const observer = new RequestObserverClient(gateClient, {
      onResponse: () => this.onBusinessResponse(id, "business-response"),
      onTransportError: (error) => this.onBusinessRequestError(error, id),
    });
    const bound = new BoundEndpointClient(observer, lease.baseUrl);
    id = this.slot.register(lease.baseUrl, new BoundEndpointClient(gateClient, lease.baseUrl));
    client.defaultHeaderMap.delete("Host");
    client.basePath = lease.baseUrl;
    client.httpClient = bound;
  }

  /** A response on the current chain, of any status, means the API answers. */
  onBusinessResponse(bindingId: number, trigger: string): void {
    if (this.slot.isCurrent(bindingId)) this.options.hooks.markApiOnline(trigger);
  }

  onBusinessRequestError(error: unknown, bindingId: number): void {
    if (!this.slot.isCurrent(bindingId)) return;
    const hooks = this.options.hooks;
    if (error instanceof ProtectedRouteUnavailableError) {
      hooks.markApiOffline(error, "business-proof-lost", { scheduleRetry: false });
      hooks.requestApiConnectivityRound("business-proof-lost", { resetBackoff: true });
      return;
    }
    hooks.markApiOffline(error, "business-transport-error");
  }

  async checkBoundEndpointGate(url: string, bindingId: number): Promise<boolean> {
    const isAllowed = await this.options.gate().awaitProtectedRouteForUri(url);
    if (
      !isAllowed &&
      this.options.isProtectedDirectEndpoint(url) &&
      this.slot.isCurrent(bindingId)
    ) {
      this.options.hooks.markApiOffline(new ProtectedRouteProofLost(), "business-proof-check", {
        scheduleRetry: false,
      });
    }
    return isAllowed;
  }
}
