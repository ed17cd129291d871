import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { CancelSource, type CancelToken } from "../base/cancel";
import { activeProxyPortProvider, mixedPortOption } from "../net/route/local-proxy-port";
import { watchPreferenceStore } from "../persistence/shared-preferences";
import { provider } from "../state/provider";

/** The local proxy route a download took: valid while the core runs on that port. */
export interface SubscriptionRoute {
  readonly port: number;
  /** The route is still running and its generation is the one it was taken at. */
  isCurrent(): boolean;
  /** Settles when the route's generation ends. */
  readonly generationChanged: Promise<void>;
}

const logger = loggerFor("SubscriptionProxyRoute");

/**
 * Follows the core's running state and its local proxy port; every change of either starts a new
 * generation, which ends the routes downloads took before.
 */
export class SubscriptionProxyRoute {
  running = false;
  port = 0;
  generation = 0;
  private signal!: Promise<void>;
  private fireSignal!: () => void;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.renewSignal();
  }

  private renewSignal(): void {
    this.signal = new Promise<void>((resolve) => {
      this.fireSignal = resolve;
    });
  }

  /** A new port ends the old port's route; without a running flag, a changed port means not running. */
  updateProxyRouteState(update: { readonly port?: number; readonly running?: boolean }): void {
    const isPortChanged = update.port !== undefined && update.port !== this.port;
    const running = update.running ?? (isPortChanged ? false : this.running);
    const port = update.port ?? this.port;
    if (running === this.running && port === this.port) return;
    this.running = running;
    this.port = port;
    this.generation += 1;
    const fire = this.fireSignal;
    this.renewSignal();
    fire();
    for (const listener of [...this.listeners]) listener();
  }

  /** A route only while the core runs on a port of 1..65535. */
  currentRoute(): SubscriptionRoute | undefined {
    if (!this.running || this.port < 1 || this.port > 65535) return undefined;
    const generation = this.generation;
    return {
      port: this.port,
      isCurrent: () => this.running && this.generation === generation,
      generationChanged: this.signal,
    };
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * A token for one proxied download: cancelled when the caller's token fires, when the route's
 * generation ends, or at once when either already happened.
 */
export function proxyRouteCancelToken(token: CancelToken, route: SubscriptionRoute): CancelToken {
  const routed = new CancelSource();
  if (token.isCancelled || !route.isCurrent()) {
    routed.cancel("subscription route unavailable");
    return routed.token;
  }
  token.onCancel(() => routed.cancel("subscription canceled"));
  void route.generationChanged.then(() => routed.cancel("subscription proxy generation changed"));
  return routed.token;
}

/** The route state of the process, following the core's status and the local proxy port. */
export const subscriptionProxyRouteProvider = provider(
  "subscriptionProxyRouteProvider",
  (ref) => {
    // Its port falls back to "mixed-port": asked for before the preferences load, it is built again
    // once they have, where a read would keep the early error.
    watchPreferenceStore(ref);
    const route = new SubscriptionProxyRoute();
    route.updateProxyRouteState({
      port: ref.read(activeProxyPortProvider) ?? ref.read(mixedPortOption),
    });
    // A published port moves the route with the core's running state kept; its clearing falls back to
    // "mixed-port", which counts only while no port is published.
    ref.listen(activeProxyPortProvider, (_previous, port) => {
      if (port === null) route.updateProxyRouteState({ port: ref.read(mixedPortOption) });
      else route.updateProxyRouteState({ port, running: route.running });
    });
    ref.listen(mixedPortOption, (_previous, port) => {
      if (ref.read(activeProxyPortProvider) === null) route.updateProxyRouteState({ port });
    });
    const bridge = ref.read(singboxServiceProvider);
    let disposeStatus: (() => void) | undefined;
    let isDisposed = false;
    void bridge.whenServiceStatusStreamOpen().then(() => {
      if (isDisposed) return;
      disposeStatus = bridge.serviceStatusStream.listen(
        (status) => route.updateProxyRouteState({ running: status.type === "started" }),
        {
          onError: (error) => {
            logger.debug("core status stream failed", error, stackOf(error));
            route.updateProxyRouteState({ running: false });
          },
        },
      );
    });
    ref.onDispose(() => {
      isDisposed = true;
      disposeStatus?.();
    });
    return route;
  },
  { keepAlive: true },
);
